import type { WorktreeCatalogStore } from './catalog-store.js';
import { executionHostIdOfRepo } from '../execution-host.js';
import type { ResolvedWorktreeSnapshot } from './resolved-worktree-listing.js';
import { isRuntimeWorktreeVisible } from './worktree-visibility.js';

/**
 * The resolved worktrees a listing shows: none whose repo is registered more than once on the
 * row's host (which of them owns the row cannot be told), and, when only visible worktrees count,
 * only those the row and the worktree visibility settings admit.
 */
export function visibleResolvedWorktreeSnapshot(store: WorktreeCatalogStore | null, snapshot: ResolvedWorktreeSnapshot, visibleOnly = true): ResolvedWorktreeSnapshot {
  const records = new Map<string, number>();
  for (const repo of store?.getRepos() ?? []) {
    const key = `${executionHostIdOfRepo(repo)}\u0000${repo.id}`;
    records.set(key, (records.get(key) ?? 0) + 1);
  }
  const worktrees = snapshot.worktrees.filter((row) => {
    if ((records.get(`${row.hostId}\u0000${row.repoId}`) ?? 0) > 1) return false;
    return !visibleOnly || (row.visible && (store === null || isRuntimeWorktreeVisible(store, row)));
  });
  return { ...snapshot, worktrees };
}
