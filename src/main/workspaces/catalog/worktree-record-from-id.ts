import path from 'node:path';
import { parseWorktreeId } from '../worktree-ids.js';
import type { CatalogRepo, WorktreeCatalogStore, WorktreeMetaRecord } from './catalog-store.js';
import { executionHostIdOfRepo } from '../execution-host.js';
import { buildCatalogRow, metaWorktreeRecord } from './worktree-catalog-rows.js';
import type { WorktreeCatalogRow } from './worktree-catalog-rows.js';

/** Whether the path lies strictly below the folder (both resolved). */
function isBelow(candidate: string, folder: string): boolean {
  const [inner, outer] = [path.resolve(candidate), path.resolve(folder)];
  return inner !== outer && inner.startsWith(outer.endsWith(path.sep) ? outer : `${outer}${path.sep}`);
}

/**
 * The worktree record of an id that no listing holds, for selectors that name it: the git facts are
 * the id's path alone. Null when the id does not parse, the repo is unknown, or the path is neither
 * the repo's own folder, nor a worktree the metadata knows, nor below one of the repo's workspace
 * folders, so that a typed id never makes a workspace of an arbitrary folder.
 */
export function worktreeRecordFromId(worktreeId: unknown, hostId: string, repo: CatalogRepo | null | undefined, meta: WorktreeMetaRecord | undefined, workspaceFolders: readonly string[] = []): WorktreeCatalogRow | null {
  const parsed = parseWorktreeId(worktreeId);
  if (!parsed || !repo || repo.id !== parsed.repoId) return null;
  const isRepoFolder = path.resolve(parsed.worktreePath) === path.resolve(repo.path);
  if (!isRepoFolder && !meta && !workspaceFolders.some((folder) => folder !== '' && isBelow(parsed.worktreePath, folder))) return null;
  return buildCatalogRow(repo, metaWorktreeRecord(repo, parsed.worktreePath, meta), meta, hostId);
}

/** The record of an id on one host: its repo and metadata as that host knows them; null when the repo is unknown there. */
export function worktreeRecordFromIdOnHost(store: WorktreeCatalogStore, worktreeId: unknown, hostId: string, workspaceFolders: (repo: CatalogRepo) => readonly string[] = () => []): WorktreeCatalogRow | null {
  const parsed = parseWorktreeId(worktreeId);
  if (!parsed) return null;
  const repo = store.getRepos().find((entry) => entry.id === parsed.repoId && executionHostIdOfRepo(entry) === hostId);
  if (!repo) return null;
  return worktreeRecordFromId(worktreeId, hostId, repo, store.getWorktreeMetaForHost?.(worktreeId as string, hostId), workspaceFolders(repo));
}
