/**
 * The terminals a close ended, by PTY id and the process (incarnation) it ended. A closed terminal
 * is no longer listed and its handle names nothing to close; a later process of the same PTY is a
 * terminal again.
 */
export class ClosedTerminals {
  private readonly incarnations = new Map<string, string | null>();

  note(ptyId: string, incarnationId: string | null | undefined): void {
    this.incarnations.set(ptyId, incarnationId ?? null);
  }

  has(ptyId: string, incarnationId: string | null | undefined): boolean {
    return this.incarnations.has(ptyId) && this.incarnations.get(ptyId) === (incarnationId ?? null);
  }
}
