/**
 * Whether this desktop reaches each paired server, from the outcome of every request it sends:
 * an answer of the server (an error reply too) is contact, a connection that fails, resets or
 * times out is none. Contact counts as lost only after the server has gone unreached for a while,
 * so one dropped request never makes a workspace's VM be restarted.
 */

/** How long a server goes unreached before its contact counts as lost. */
export const LOST_CONTACT_AFTER_MS = 180_000;

export type EnvironmentContactState = 'ready' | 'unreachable' | 'unknown';

interface Contact {
  readonly reached: boolean;
  /** When the server last answered, when it has in this process. */
  readonly lastReachedAt: number | null;
  /** When the current run of failures began (null while it answers). */
  readonly unreachedSince: number | null;
}

export class EnvironmentContact {
  readonly #contacts = new Map<string, Contact>();

  constructor(
    private readonly now: () => number = Date.now,
    private readonly lostAfterMs = LOST_CONTACT_AFTER_MS,
  ) {}

  note(environmentId: string, reached: boolean): void {
    const at = this.now();
    const previous = this.#contacts.get(environmentId);
    this.#contacts.set(
      environmentId,
      reached ? { reached, lastReachedAt: at, unreachedSince: null } : { reached, lastReachedAt: previous?.lastReachedAt ?? null, unreachedSince: previous?.unreachedSince ?? at },
    );
  }

  state(environmentId: string): EnvironmentContactState {
    const contact = this.#contacts.get(environmentId);
    return contact === undefined ? 'unknown' : contact.reached ? 'ready' : 'unreachable';
  }

  /** The server does not answer now and has not for the lost-contact time (counted from its last answer, or its first failure). */
  lost(environmentId: string): boolean {
    const contact = this.#contacts.get(environmentId);
    if (!contact || contact.reached || contact.unreachedSince === null) return false;
    const since = contact.lastReachedAt ?? contact.unreachedSince;
    return this.now() - since >= this.lostAfterMs;
  }

  forget(environmentId: string): void {
    this.#contacts.delete(environmentId);
  }
}
