/** Whether a fact came from a live view or from a refresh of a client's saved one. */
export type ActiveGroupTier = 'live' | 'refresh';

export interface ActiveGroupFact {
  readonly groupId: string;
  readonly tier: ActiveGroupTier;
  readonly order: number;
}

function beats(fact: ActiveGroupFact, other: ActiveGroupFact): boolean {
  return (fact.tier === other.tier && fact.order > other.order) || (fact.tier === 'live' && other.tier === 'refresh');
}

/**
 * The active tab group of each workspace as the window and each paired client report it. The
 * newest live report wins; a client's refresh never demotes a live fact of that client.
 */
export class ActiveGroupViewFacts {
  readonly fromWindow = new Map<string, ActiveGroupFact>();
  readonly fromClients = new Map<string, Map<string, ActiveGroupFact>>();
  order = 0;

  reportWindow(worktreeId: string, groupId: string): void {
    this.fromWindow.set(worktreeId, { groupId, tier: 'live', order: this.order++ });
  }

  reportClient(clientId: string, worktreeId: string, groupId: string, refresh: boolean): void {
    let facts = this.fromClients.get(clientId);
    if (!facts) this.fromClients.set(clientId, (facts = new Map()));
    const existing = facts.get(worktreeId);
    if (refresh && existing?.tier === 'live') facts.set(worktreeId, { ...existing, groupId });
    else facts.set(worktreeId, { groupId, tier: refresh ? 'refresh' : 'live', order: this.order++ });
  }

  forgetClient(clientId: string): void {
    this.fromClients.delete(clientId);
  }

  /** The winning fact's group: the window's, replaced by each client fact that beats the current winner. */
  groupFor(worktreeId: string): string | undefined {
    let winner = this.fromWindow.get(worktreeId);
    for (const facts of this.fromClients.values()) {
      const fact = facts.get(worktreeId);
      if (fact && (!winner || beats(fact, winner))) winner = fact;
    }
    return winner?.groupId;
  }
}
