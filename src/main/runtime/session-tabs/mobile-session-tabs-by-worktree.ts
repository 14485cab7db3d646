/** A worktree's session-tab snapshot as paired clients see it; terminal tabs name the PTYs they show. */
export interface MobileSessionTabsSnapshot {
  readonly worktreeId: string;
  readonly tabs: readonly { readonly id: string; readonly ptyId?: string | null; readonly [key: string]: unknown }[];
  readonly [key: string]: unknown;
}

interface Versions {
  owed: number;
  paid: number;
}

/**
 * The session-tab snapshot of each worktree, indexed by the PTYs that its terminal tabs show, with
 * the snapshot versions owed to and paid to paired clients.
 */
export class MobileSessionTabsByWorktree {
  private readonly snapshots = new Map<string, MobileSessionTabsSnapshot>();
  private readonly worktreesByPty = new Map<string, Set<string>>();
  private readonly versions = new Map<string, Versions>();

  get(worktreeId: string): MobileSessionTabsSnapshot | undefined {
    return this.snapshots.get(worktreeId);
  }

  has(worktreeId: string): boolean {
    return this.snapshots.has(worktreeId);
  }

  set(worktreeId: string, snapshot: MobileSessionTabsSnapshot): void {
    this.unindex(worktreeId);
    this.snapshots.set(worktreeId, snapshot);
    for (const tab of snapshot.tabs) {
      if (typeof tab.ptyId !== 'string' || tab.ptyId === '') continue;
      let set = this.worktreesByPty.get(tab.ptyId);
      if (!set) {
        set = new Set();
        this.worktreesByPty.set(tab.ptyId, set);
      }
      set.add(worktreeId);
    }
  }

  delete(worktreeId: string): boolean {
    this.unindex(worktreeId);
    this.versions.delete(worktreeId);
    return this.snapshots.delete(worktreeId);
  }

  worktreeIds(): string[] {
    return [...this.snapshots.keys()];
  }

  worktreeIdsForPty(ptyId: string): string[] {
    return [...(this.worktreesByPty.get(ptyId) ?? [])];
  }

  /** Notes that clients are owed a newer snapshot of the worktree; answers the owed version. */
  oweVersion(worktreeId: string): number {
    const versions = this.versionsOf(worktreeId);
    versions.owed += 1;
    return versions.owed;
  }

  /** Marks the owed version as delivered. */
  payOwedVersion(worktreeId: string): void {
    const versions = this.versionsOf(worktreeId);
    versions.paid = versions.owed;
  }

  owesVersion(worktreeId: string): boolean {
    const versions = this.versions.get(worktreeId);
    return versions !== undefined && versions.owed > versions.paid;
  }

  private versionsOf(worktreeId: string): Versions {
    let versions = this.versions.get(worktreeId);
    if (!versions) {
      versions = { owed: 0, paid: 0 };
      this.versions.set(worktreeId, versions);
    }
    return versions;
  }

  private unindex(worktreeId: string): void {
    const previous = this.snapshots.get(worktreeId);
    if (!previous) return;
    for (const tab of previous.tabs) {
      if (typeof tab.ptyId !== 'string') continue;
      const set = this.worktreesByPty.get(tab.ptyId);
      set?.delete(worktreeId);
      if (set?.size === 0) this.worktreesByPty.delete(tab.ptyId);
    }
  }
}
