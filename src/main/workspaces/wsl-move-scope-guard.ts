/**
 * The WSL move scope guard: while a project moves between Windows and a WSL distribution, its repo
 * id and the folder workspaces that move with it are covered, and removals leave the local session
 * alone (the move carries the tabs over itself).
 */

export type WslMoveScopeEntry = { readonly kind: 'repo'; readonly id: string } | { readonly kind: 'folder-workspace'; readonly id: string };

export class WslMoveScopeGuard {
  private readonly repoIds = new Map<string, number>();
  private readonly folderWorkspaceIds = new Map<string, number>();

  /** Covers the entries until the returned release runs. */
  cover(entries: readonly WslMoveScopeEntry[]): () => void {
    for (const entry of entries) bump(this.mapOf(entry.kind), entry.id, 1);
    let released = false;
    return () => {
      if (released) return;
      released = true;
      for (const entry of entries) bump(this.mapOf(entry.kind), entry.id, -1);
    };
  }

  coversRepoId(repoId: string): boolean {
    return this.repoIds.has(repoId);
  }

  covers(entry: WslMoveScopeEntry): boolean {
    return this.mapOf(entry.kind).has(entry.id);
  }

  private mapOf(kind: WslMoveScopeEntry['kind']): Map<string, number> {
    return kind === 'repo' ? this.repoIds : this.folderWorkspaceIds;
  }
}

function bump(map: Map<string, number>, id: string, delta: number): void {
  const next = (map.get(id) ?? 0) + delta;
  if (next > 0) map.set(id, next);
  else map.delete(id);
}

export const wslMoveScopeGuard = new WslMoveScopeGuard();
