/** Sessions one exit-record list remembers; the oldest is forgotten first. */
export const MAX_SESSION_EXIT_RECORDS = 4096;

/**
 * The sessions whose process ended while this daemon hosted them, for the daemon's lifetime: a
 * runtime that was away when such a session ended learns that it ended under a living daemon (a
 * shell that exited, a process that was killed) and not with its host, so it leaves the session's
 * pane asleep instead of starting it again. A session spawned again is no longer an ended one.
 */
export class SessionExitRecords {
  readonly #ended = new Set<string>();

  constructor(private readonly limit = MAX_SESSION_EXIT_RECORDS) {}

  ended(sessionId: string): void {
    this.#ended.delete(sessionId);
    this.#ended.add(sessionId);
    if (this.#ended.size > this.limit) this.#ended.delete(this.#ended.values().next().value!);
  }

  spawned(sessionId: string): void {
    this.#ended.delete(sessionId);
  }

  /** The ended sessions, oldest first. */
  list(): string[] {
    return [...this.#ended];
  }
}
