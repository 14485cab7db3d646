import type { MessageType } from './message-record.js';

/**
 * Mailboxes whose chat session cannot take their mail now: each waits on one session until that
 * session's journal shows activity. The journal of a session is watched once, for as long as a
 * mailbox waits on it.
 */
export class StructuredMailParking {
  readonly #parked = new Map<string, Map<string, readonly MessageType[] | undefined>>();
  readonly #sessionOf = new Map<string, string>();
  readonly #watches = new Map<string, () => void>();

  constructor(private readonly watch: (sessionId: string) => () => void) {}

  park(mailbox: string, sessionId: string, reservedTypes: readonly MessageType[] | undefined): void {
    const before = this.#sessionOf.get(mailbox);
    if (before !== undefined && before !== sessionId) this.unpark(mailbox);
    let mailboxes = this.#parked.get(sessionId);
    if (!mailboxes) {
      mailboxes = new Map();
      this.#parked.set(sessionId, mailboxes);
    }
    mailboxes.set(mailbox, reservedTypes);
    this.#sessionOf.set(mailbox, sessionId);
    if (!this.#watches.has(sessionId)) this.#watches.set(sessionId, this.watch(sessionId));
  }

  unpark(mailbox: string): void {
    const sessionId = this.#sessionOf.get(mailbox);
    if (sessionId === undefined) return;
    this.#sessionOf.delete(mailbox);
    const mailboxes = this.#parked.get(sessionId);
    mailboxes?.delete(mailbox);
    if (mailboxes && mailboxes.size === 0) this.#drop(sessionId);
  }

  /** The mailboxes parked on a session, with the types each reserved. */
  parkedOn(sessionId: string): [mailbox: string, reservedTypes: readonly MessageType[] | undefined][] {
    return [...(this.#parked.get(sessionId) ?? [])];
  }

  sessionOf(mailbox: string): string | undefined {
    return this.#sessionOf.get(mailbox);
  }

  forget(sessionId: string): void {
    for (const mailbox of this.#parked.get(sessionId)?.keys() ?? []) this.#sessionOf.delete(mailbox);
    this.#drop(sessionId);
  }

  dispose(): void {
    for (const sessionId of [...this.#watches.keys()]) this.forget(sessionId);
  }

  #drop(sessionId: string): void {
    this.#parked.delete(sessionId);
    const stop = this.#watches.get(sessionId);
    this.#watches.delete(sessionId);
    stop?.();
  }
}
