import type { CrewChangeNotifier } from '../db/change-notifier.js';
import type { MessageType } from './message-record.js';

/**
 * At most one delivery pass per mailbox at a time. A pass asked for while one runs is not lost:
 * every such request folds into exactly one further pass, which leaves for others the union of the
 * message types the requests reserved. Passes of different mailboxes run independently.
 */

export type MailboxPass = (reservedTypes: readonly MessageType[] | undefined) => Promise<void>;

export class MailboxPassRunner {
  readonly #inFlight = new Set<string>();
  readonly #rerun = new Map<string, Set<MessageType>>();

  /** The notifier that hears the end of each pass; none while the store is closed. */
  constructor(private readonly changes: () => CrewChangeNotifier | null = () => null) {}

  has(mailboxHandle: string): boolean {
    return this.#inFlight.has(mailboxHandle);
  }

  /**
   * Runs the pass now, or, while the mailbox's pass runs, asks for one more pass and answers at
   * once. A failed pass runs `onFailure` and fails the call; the mailbox is free again either way.
   */
  async run(mailboxHandle: string, reservedTypes: readonly MessageType[] | undefined, pass: MailboxPass, onFailure?: (error: unknown) => void): Promise<void> {
    if (this.#inFlight.has(mailboxHandle)) {
      const wanted = this.#rerun.get(mailboxHandle) ?? new Set<MessageType>();
      for (const type of reservedTypes ?? []) wanted.add(type);
      this.#rerun.set(mailboxHandle, wanted);
      return;
    }
    this.#inFlight.add(mailboxHandle);
    try {
      await pass(reservedTypes);
    } catch (error) {
      onFailure?.(error);
      throw error;
    } finally {
      this.#inFlight.delete(mailboxHandle);
      this.changes()?.notify({ kinds: new Set(['traffic']), trafficAddresses: [mailboxHandle] });
      const rerun = this.#rerun.get(mailboxHandle);
      if (rerun) {
        this.#rerun.delete(mailboxHandle);
        this.run(mailboxHandle, rerun.size > 0 ? [...rerun] : undefined, pass, onFailure).catch(() => undefined);
      }
    }
  }
}
