import type { TerminalIdentityGraph } from '../core/terminal-identity-graph.js';

/**
 * The PTYs whose connection or exit may read otherwise than when a merge of the live leaves last
 * read them, from the identity graph's log of those writes: every other PTY reads as it did then.
 * Kept up to date while the next merge goes on (a listener told of what it did may write too).
 */
export class ConnectionReads {
  /** The count to hand the next merge: what the log stood at before this one read anything. */
  readonly start: number;
  #touched: Set<string> | null;
  #seen: number;

  /** `since` is the count a merge began at, or null when no merge is known to have read anything. */
  constructor(
    private readonly identity: TerminalIdentityGraph,
    since: number | null,
  ) {
    this.start = identity.ptyConnectionWrites;
    this.#seen = this.start;
    const written = since === null ? null : identity.ptyConnectionWritesSince(since);
    this.#touched = written === null ? null : new Set(written);
  }

  /** Whether the PTY's connection and exit read now as when the last merge read them (false when that is not known). */
  unchanged(ptyId: string): boolean {
    const identity = this.identity;
    if (this.#touched !== null && identity.ptyConnectionWrites !== this.#seen) {
      const more = identity.ptyConnectionWritesSince(this.#seen);
      this.#seen = identity.ptyConnectionWrites;
      if (more === null) this.#touched = null;
      else for (const each of more) this.#touched.add(each);
    }
    return this.#touched !== null && (this.#touched.size === 0 || !this.#touched.has(ptyId));
  }
}
