import { createLogger } from '../../shared/logger.js';
import type { ConversationFields, WorkersEvent } from './connector-local-events.js';

/**
 * Whether a linked chat still has worker agents running after its turn, so that a thread can show
 * that the work goes on. Reads are batched: every pane waiting for a check is read in one call. A
 * chat whose workers cannot be read keeps what was known, but a pane stays "running" for at most
 * a quarter of an hour of unreadable workers and at most six hours after its last turn end.
 */

const log = createLogger('connector');

/** How often the open panes are read again. */
export const WORKERS_POLL_MS = 10_000;
/** How long after its last turn end a pane can count as open. */
export const WORKERS_OPEN_MS = 21_600_000;
/** How long a pane whose workers cannot be verified stays open. */
export const WORKERS_UNVERIFIABLE_MS = 900_000;

/** What a chat's workers do: some work, some cannot be verified, some exist idle, or none. */
export type WorkersActivity = 'working' | 'unverifiable' | 'idle' | 'none';
export type WorkersCheckReason = 'watch' | 'poll' | 'turn-ended';

export interface WorkersDeps {
  /** The activity of each session's workers, read in one call. */
  read(sessionIds: readonly string[]): Promise<ReadonlyMap<string, WorkersActivity>>;
  /** The conversation fields of a linked pane with its chat's session, or null when it is not linked. */
  linked(paneKey: string): (ConversationFields & { readonly sessionId: string }) | null;
  emit(event: WorkersEvent): void;
  readonly now?: () => number;
  readonly setTimer?: (run: () => void, ms: number) => { cancel(): void };
}

interface PaneWorkers {
  fields: ConversationFields;
  running: boolean;
  open: boolean;
  since: number;
  unverifiableSince: number | null;
}

export class ConnectorWorkers {
  readonly #panes = new Map<string, PaneWorkers>();
  readonly #checked = new Set<string>();
  #waiting = new Map<string, { reasons: Set<WorkersCheckReason>; done: (() => void)[] }>();
  #reading: Promise<void> | null = null;
  #poll: { cancel(): void } | null = null;
  #generation = 0;
  readonly #deps: WorkersDeps;
  readonly #now: () => number;
  readonly #setTimer: NonNullable<WorkersDeps['setTimer']>;

  constructor(deps: WorkersDeps) {
    this.#deps = deps;
    this.#now = deps.now ?? Date.now;
    this.#setTimer =
      deps.setTimer ??
      ((run, ms) => {
        const timer = setTimeout(run, ms);
        timer.unref?.();
        return { cancel: () => clearTimeout(timer) };
      });
  }

  /** Whether the pane's chat has workers running, when known. */
  running(paneKey: string): boolean | undefined {
    return this.#panes.get(paneKey)?.running;
  }

  /** Reads the pane's workers in the next batch; completes once the read was applied. */
  check(paneKey: string, reason: WorkersCheckReason): Promise<void> {
    if (!this.#deps.linked(paneKey)) {
      this.forget(paneKey);
      return Promise.resolve();
    }
    return new Promise((resolve) => {
      const entry = this.#waiting.get(paneKey) ?? { reasons: new Set(), done: [] };
      entry.reasons.add(reason);
      entry.done.push(resolve);
      this.#waiting.set(paneKey, entry);
      this.#reading ??= Promise.resolve().then(() => this.#read());
    });
  }

  async #read(): Promise<void> {
    const generation = this.#generation;
    const waiting = this.#waiting;
    this.#waiting = new Map();
    const linked = new Map([...waiting.keys()].flatMap((paneKey) => {
      const fields = this.#deps.linked(paneKey);
      return fields ? [[paneKey, fields] as const] : [];
    }));
    let read: ReadonlyMap<string, WorkersActivity> | null = null;
    try {
      read = await this.#deps.read([...new Set([...linked.values()].map((fields) => fields.sessionId))]);
    } catch (error) {
      log.warn('could not read conversations’ workers', error);
    }
    try {
      if (generation === this.#generation) {
        for (const [paneKey, fields] of linked) {
          if (!this.#deps.linked(paneKey)) continue;
          const { sessionId: _sessionId, ...conversation } = fields;
          this.#apply(paneKey, conversation, read ? (read.get(fields.sessionId) ?? 'none') : null, waiting.get(paneKey)!.reasons);
        }
      }
    } catch (error) {
      log.warn('could not apply conversations’ workers', error);
    } finally {
      for (const entry of waiting.values()) for (const resolve of entry.done) resolve();
      this.#reading = null;
      if (this.#waiting.size > 0) this.#reading = Promise.resolve().then(() => this.#read());
      this.#schedulePoll();
    }
  }

  /** A read (null when it failed) of one pane, with the reasons it was checked for. */
  #apply(paneKey: string, fields: ConversationFields, read: WorkersActivity | null, reasons: ReadonlySet<WorkersCheckReason>): void {
    const now = this.#now();
    const before = this.#panes.get(paneKey);
    // An unread pane keeps what was known: running becomes unverifiable, open stays idle.
    const activity: WorkersActivity = read ?? (before?.running ? 'unverifiable' : before?.open ? 'idle' : 'none');
    const since = reasons.has('turn-ended') || !before ? now : before.since;
    const unverifiableSince = activity === 'unverifiable' ? (before?.unverifiableSince ?? now) : null;
    const open = activity !== 'none' && now - since < WORKERS_OPEN_MS && (unverifiableSince === null || now - unverifiableSince < WORKERS_UNVERIFIABLE_MS);
    const running = open && activity !== 'idle';
    this.#panes.set(paneKey, { fields, running, open, since, unverifiableSince });
    const firstByWatch = reasons.has('watch') && !this.#checked.has(paneKey);
    this.#checked.add(paneKey);
    if (before ? before.running !== running : running || firstByWatch) this.#deps.emit({ kind: 'workers', ...fields, running });
  }

  #schedulePoll(): void {
    this.#poll?.cancel();
    this.#poll = null;
    if (![...this.#panes.values()].some((pane) => pane.open)) return;
    const generation = this.#generation;
    this.#poll = this.#setTimer(() => {
      this.#poll = null;
      if (generation !== this.#generation) return;
      for (const [paneKey, pane] of this.#panes) if (pane.open) void this.check(paneKey, 'poll');
    }, WORKERS_POLL_MS);
  }

  /** A pane no longer linked: a running one is told as stopped. */
  forget(paneKey: string): void {
    const pane = this.#panes.get(paneKey);
    this.#panes.delete(paneKey);
    this.#checked.delete(paneKey);
    if (pane?.running) this.#deps.emit({ kind: 'workers', ...pane.fields, running: false });
  }

  clear(): void {
    this.#generation += 1;
    this.#poll?.cancel();
    this.#poll = null;
    this.#panes.clear();
    this.#checked.clear();
    for (const entry of this.#waiting.values()) for (const resolve of entry.done) resolve();
    this.#waiting.clear();
  }
}
