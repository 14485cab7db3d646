/** Which process incarnations of each session no longer accept input. */

export interface SpawnReplyInputFacts {
  readonly incarnationId?: string | undefined;
  readonly inputClosed?: boolean | undefined;
  readonly isNew?: boolean | undefined;
}

export class InputClosedIncarnations {
  private readonly closedBySession = new Map<string, Set<string>>();

  /** The daemon closed that incarnation's input (the `inputClosed` event). */
  record(sessionId: string, incarnationId: string): void {
    let closed = this.closedBySession.get(sessionId);
    if (!closed) {
      closed = new Set();
      this.closedBySession.set(sessionId, closed);
    }
    closed.add(incarnationId);
  }

  /** After a spawn or attach reply: only the reply's own incarnation may stay recorded. */
  sync(sessionId: string, reply: SpawnReplyInputFacts): void {
    const incarnationId = reply.incarnationId;
    if (incarnationId === undefined) {
      if (reply.isNew) this.closedBySession.delete(sessionId);
      return;
    }
    if (reply.inputClosed) this.record(sessionId, incarnationId);
    if (this.closedBySession.get(sessionId)?.has(incarnationId)) this.closedBySession.set(sessionId, new Set([incarnationId]));
    else this.closedBySession.delete(sessionId);
  }

  /** Without an incarnation, any recorded one counts. */
  isClosed(sessionId: string, incarnationId?: string): boolean {
    const closed = this.closedBySession.get(sessionId);
    if (!closed) return false;
    return incarnationId === undefined ? closed.size > 0 : closed.has(incarnationId);
  }

  delete(sessionId: string): void {
    this.closedBySession.delete(sessionId);
  }
}
