import { existsSync } from 'node:fs';
import path from 'node:path';
import { UlvoError } from '../../../shared/errors.js';
import type { GitWorktreeEntry, WorktreeCatalogStore } from '../catalog/index.js';
import { parseWorktreeId } from '../worktree-ids.js';
import { runGit } from './removal-git.js';

/**
 * An archived worktree: its checkout and git registration removed, its branch kept, and its
 * metadata left with an `archivedCheckout` record (the branch and commit) and `isArchived`, so
 * that it can be checked out again on the same branch at the same path.
 */

export interface ArchivedCheckout {
  readonly branch: string;
  readonly head: string;
  readonly archivedAt: number;
}

export function readArchivedCheckout(store: WorktreeCatalogStore, worktreeId: string, hostId: string): ArchivedCheckout | null {
  const record = store.getWorktreeMetaForHost?.(worktreeId, hostId)?.archivedCheckout as Partial<ArchivedCheckout> | null | undefined;
  return record && typeof record.branch === 'string' && record.branch !== '' ? { branch: record.branch, head: typeof record.head === 'string' ? record.head : '', archivedAt: typeof record.archivedAt === 'number' ? record.archivedAt : 0 } : null;
}

/** Refuses a checkout that cannot be archived: one without a branch to keep. */
export function assertArchivable(entry: GitWorktreeEntry | undefined, worktreePath: string): GitWorktreeEntry {
  if (!entry) throw new UlvoError('worktree_not_archivable', `${worktreePath} is not a git worktree of its project; it cannot be archived.`);
  if (entry.isMainWorktree) throw new UlvoError('worktree_not_archivable', "The project's main worktree cannot be archived.");
  if (!entry.branch) throw new UlvoError('worktree_not_archivable', `${worktreePath} has no branch to keep (a detached HEAD); it cannot be archived.`);
  return entry;
}

export function markWorktreeCheckoutArchived(store: WorktreeCatalogStore, worktreeId: string, hostId: string, checkout: Pick<GitWorktreeEntry, 'branch' | 'head'>): void {
  store.setWorktreeMeta?.({ id: worktreeId, hostId }, { archivedCheckout: { branch: checkout.branch, head: checkout.head, archivedAt: Date.now() }, isArchived: true });
}

export function clearArchivedCheckout(store: WorktreeCatalogStore, worktreeId: string, hostId: string, patch: Readonly<Record<string, unknown>> = {}): void {
  store.setWorktreeMeta?.({ id: worktreeId, hostId }, { archivedCheckout: null, isArchived: false, ...patch });
}

/** Undoes the mark of an archive whose removal failed while the checkout is still there. */
export function unmarkArchiveIfCheckoutRemains(store: WorktreeCatalogStore, worktreeId: string, worktreePath: string, hostId: string): void {
  if (existsSync(worktreePath) && readArchivedCheckout(store, worktreeId, hostId)) clearArchivedCheckout(store, worktreeId, hostId);
}

/** Checks the kept branch out again at the path. */
export async function recreateArchivedCheckout(repoPath: string, worktreePath: string, branchRef: string): Promise<void> {
  if (existsSync(worktreePath)) throw new UlvoError('worktree_path_exists', `${worktreePath} exists already; the archived workspace cannot be checked out there.`);
  const branch = branchRef.replace(/^refs\/heads\//, '');
  await runGit(repoPath, ['rev-parse', '--verify', '--quiet', `refs/heads/${branch}`]).catch(() => {
    throw new UlvoError('archived_branch_missing', `The archived branch "${branch}" is gone; the workspace cannot be restored.`);
  });
  await runGit(repoPath, ['worktree', 'add', '--end-of-options', worktreePath, branch]);
}

/** An archived worktree as listings show it and selectors match it. */
export interface ArchivedWorktreeRow {
  readonly id: string;
  readonly repoId: string;
  readonly path: string;
  readonly branch: string;
  readonly head: string;
  readonly displayName: string;
  readonly hostId: string;
  readonly archivedAt: number;
  readonly linkedIssue: null;
  readonly instanceId?: string;
}

/** The archived worktrees of the repos (each on its own execution host), oldest archive first. */
export function listArchivedWorktrees(store: WorktreeCatalogStore, repos: readonly { readonly id: string; readonly hostId: string }[]): ArchivedWorktreeRow[] {
  const rows: ArchivedWorktreeRow[] = [];
  for (const hostId of new Set(repos.map((repo) => repo.hostId))) {
    const repoIds = new Set(repos.filter((repo) => repo.hostId === hostId).map((repo) => repo.id));
    for (const [id, meta] of Object.entries(store.getAllWorktreeMetaForHost?.(hostId) ?? {})) {
      const parsed = parseWorktreeId(id);
      const archived = readArchivedCheckout(store, id, hostId);
      if (!parsed || !archived || !repoIds.has(parsed.repoId)) continue;
      const record = meta as { displayName?: unknown; instanceId?: unknown };
      rows.push({
        id,
        repoId: parsed.repoId,
        path: parsed.worktreePath,
        branch: archived.branch,
        head: archived.head,
        displayName: typeof record.displayName === 'string' && record.displayName !== '' ? record.displayName : path.basename(parsed.worktreePath),
        hostId,
        archivedAt: archived.archivedAt,
        linkedIssue: null,
        ...(typeof record.instanceId === 'string' ? { instanceId: record.instanceId } : {}),
      });
    }
  }
  return rows.sort((a, b) => a.archivedAt - b.archivedAt);
}
