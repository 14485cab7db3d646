/**
 * Which incarnation owns each daemon session, as the adapter's own spawns and exits and the
 * daemon's listings report it. A listing that was under way while a spawn or an exit happened can
 * never overwrite that newer fact, and a listing begun before a reconnect is thrown away.
 */

/** A listing under way: what it began with and what happened while it ran. */
export interface InventoryListingToken {
  readonly sequence: number;
  readonly transportEpoch: number;
  readonly owners: ReadonlyMap<string, string | undefined>;
  readonly replacements: Map<string, string>;
  /** Incarnations retired while the listing ran; null marks a retirement without incarnation. */
  readonly retirements: Map<string, Set<string | null>>;
}

/** A listing as the daemon answered it: session id to incarnation id (absent when it gave none). */
export type InventoryListing = ReadonlyMap<string, string | undefined>;

export class PtyInventory {
  private sessions: Map<string, string | undefined> | null = null;
  private sequence = 0;
  private committedSequence = 0;
  private transportEpoch = 0;
  private readonly pending = new Set<InventoryListingToken>();

  constructor(
    private readonly activeSessionIds: Set<string>,
    private readonly sessionIncarnations: Map<string, string>,
  ) {}

  /** Whether the last committed listing holds the session. */
  has(sessionId: string): boolean {
    return this.sessions?.has(sessionId) ?? false;
  }

  currentIncarnation(sessionId: string): string | undefined {
    if (this.activeSessionIds.has(sessionId)) return this.sessionIncarnations.get(sessionId);
    return this.sessions?.get(sessionId) ?? this.sessionIncarnations.get(sessionId);
  }

  begin(): InventoryListingToken {
    this.sequence += 1;
    const owners = new Map<string, string | undefined>();
    for (const sessionId of this.activeSessionIds) owners.set(sessionId, this.sessionIncarnations.get(sessionId));
    const token: InventoryListingToken = { sequence: this.sequence, transportEpoch: this.transportEpoch, owners, replacements: new Map(), retirements: new Map() };
    this.pending.add(token);
    return token;
  }

  end(token: InventoryListingToken): void {
    this.pending.delete(token);
  }

  /** On every disconnect: the committed listing is forgotten and every listing under way is void. */
  reset(): void {
    this.sessions = null;
    this.transportEpoch += 1;
  }

  spawned(sessionId: string, incarnationId: string): void {
    this.sessions?.delete(sessionId);
    for (const token of this.pending) token.replacements.set(sessionId, incarnationId);
  }

  /** Answers false (and changes nothing) when another incarnation is known to own the session. */
  retire(sessionId: string, incarnationId?: string): boolean {
    const current = this.currentIncarnation(sessionId);
    if (current !== undefined && incarnationId !== undefined && current !== incarnationId) return false;
    if (this.sessions) {
      const listed = this.sessions.get(sessionId);
      if (incarnationId === undefined || listed === undefined || listed === incarnationId) this.sessions.delete(sessionId);
    }
    for (const token of this.pending) {
      let retired = token.retirements.get(sessionId);
      if (!retired) {
        retired = new Set();
        token.retirements.set(sessionId, retired);
      }
      retired.add(incarnationId ?? null);
      const replacement = token.replacements.get(sessionId);
      if (replacement !== undefined && (incarnationId === undefined || replacement === incarnationId)) token.replacements.delete(sessionId);
    }
    return true;
  }

  commit(token: InventoryListingToken, listing: InventoryListing): void {
    if (token.transportEpoch !== this.transportEpoch || token.sequence <= this.committedSequence) return;
    const filtered = new Map(listing);
    for (const [sessionId, retired] of token.retirements) {
      if (!filtered.has(sessionId)) continue;
      const listed = filtered.get(sessionId);
      if (retired.has(null) || listed === undefined || retired.has(listed)) filtered.delete(sessionId);
    }
    for (const [sessionId, replacing] of token.replacements) {
      if (filtered.has(sessionId) && filtered.get(sessionId) !== replacing) filtered.delete(sessionId);
    }
    for (const [sessionId, incarnationId] of token.owners) {
      if (listing.has(sessionId) || token.retirements.has(sessionId) || token.replacements.has(sessionId)) continue;
      if (this.sessionIncarnations.get(sessionId) === incarnationId) this.activeSessionIds.delete(sessionId);
    }
    this.sessions = filtered;
    this.committedSequence = token.sequence;
  }
}
