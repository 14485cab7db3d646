import { randomUUID } from 'node:crypto';
import type { OrchestrationDb } from '../../orchestration/db/orchestration-db.js';
import type { MailWakeAttempt, MailWakeLaunch } from '../../orchestration/mail/mail-wake-attempts.js';

/**
 * The mail wakes of slept agents, by pane, as the open orchestration store keeps them. Loading
 * from a store not loaded before (the first after a restart) settles every wake that never
 * launched a process, which a restart cut short before it resumed anything; a wake that launched
 * one is kept, so that the next run follows that process instead of resuming the agent again.
 * Its user loads it before each use.
 */
export class MailWakeIndex {
  readonly #byPane = new Map<string, MailWakeAttempt>();
  #loadedFrom: OrchestrationDb | null = null;

  constructor(
    private readonly store: () => OrchestrationDb | null,
    private readonly now: () => number = Date.now,
    /** Hears each wake settled, as it was last stamped. */
    private readonly onSettled: (attempt: MailWakeAttempt) => void = () => undefined,
  ) {}

  /** Loads the store's wakes when the store is new to the index: answers the launched wakes it kept then; null when nothing new was loaded. */
  load(): MailWakeAttempt[] | null {
    const db = this.store();
    if (!db || db === this.#loadedFrom) return null;
    this.#byPane.clear();
    this.#loadedFrom = db;
    const kept: MailWakeAttempt[] = [];
    for (const attempt of db.listMailWakeAttempts()) {
      if (attempt.mailWake.attempt) {
        this.#byPane.set(attempt.paneKey, attempt);
        kept.push(attempt);
      } else {
        db.settleMailWake(attempt.paneKey, attempt.mailWake.id);
      }
    }
    return kept;
  }

  /** Claims a wake for the record's pane; null when the pane has one already or no store is open. */
  claim(record: Readonly<Record<string, unknown>> & { readonly paneKey: string }): MailWakeAttempt | null {
    const db = this.#loadedFrom;
    if (!db || db !== this.store()) return null;
    const mailWake = { id: randomUUID(), startedAt: this.now() };
    if (!db.claimMailWake(record, mailWake.id, mailWake.startedAt)) return null;
    const attempt: MailWakeAttempt = { ...record, paneKey: record.paneKey, mailWake };
    this.#byPane.set(record.paneKey, attempt);
    return attempt;
  }

  /** Stamps the terminal the wake launched, once; answers whether it is stamped now. */
  stamp(attempt: MailWakeAttempt, launch: Omit<MailWakeLaunch, 'startedAt'>): boolean {
    const kept = this.#byPane.get(attempt.paneKey);
    if (kept?.mailWake.id !== attempt.mailWake.id) return false;
    if (kept.mailWake.attempt) return true;
    if (!this.#loadedFrom?.recordMailWakeLaunch(attempt.paneKey, attempt.mailWake.id, launch)) return false;
    this.#byPane.set(attempt.paneKey, { ...kept, mailWake: { ...kept.mailWake, attempt: { ...launch, startedAt: kept.mailWake.startedAt } } });
    return true;
  }

  /** Settles the wake, when it is still the pane's; answers whether it was. */
  settle(attempt: MailWakeAttempt): boolean {
    const kept = this.#byPane.get(attempt.paneKey);
    if (kept?.mailWake.id !== attempt.mailWake.id) return false;
    this.#byPane.delete(attempt.paneKey);
    this.onSettled(kept);
    try {
      this.#loadedFrom?.settleMailWake(attempt.paneKey, attempt.mailWake.id);
    } catch {
      // A closed store forgets its wakes with it.
    }
    return true;
  }

  /** The pane's wake under way, as last stamped. */
  get(paneKey: string): MailWakeAttempt | undefined {
    return this.#byPane.get(paneKey);
  }

  /** Every wake under way. */
  records(): MailWakeAttempt[] {
    return [...this.#byPane.values()];
  }
}
