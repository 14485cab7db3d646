import { randomUUID } from 'node:crypto';
import { executionHostIdOfRepo } from '../execution-host.js';
import { FOLDER_PROJECT_WORKSPACE_MARKER, isFurtherFolderProjectWorkspace, mainWorkspaceIdOfRepo, worktreeIdFor } from '../worktree-ids.js';
import { wslMoveScopeGuard, type WslMoveScopeGuard } from '../wsl-move-scope-guard.js';
import type { CatalogRepo, WorktreeCatalogStore, WorktreeMetaRecord } from './catalog-store.js';
import type { GitWorktreeEntry } from './git-worktree-listing.js';
import { attachWorkspaceLineage } from './lineage-completion.js';
import {
  buildCatalogRow,
  countRepoRows,
  derivedFolderWorkspaceInstanceId,
  folderWorkspaceMetaWriter,
  mergeDuplicateWorktreePaths,
  metaEntriesForRepo,
  metaWorktreeRecord,
  ownedWorktreeMeta,
  rowHostId,
  workspaceAge,
  type WorktreeCatalogRow,
} from './worktree-catalog-rows.js';
import { catalogSettings, toDetected, withWorktreeVisibility } from './worktree-visibility.js';

/**
 * The rows a detection answers: each worktree with its visibility verdict, and, for the ones the
 * repo lists, the metadata a listed worktree needs (an instance id, the project it belongs to, when
 * it was first seen). A hidden worktree gets nothing written: the profile keeps no trace of a
 * checkout the user chose not to see.
 */

interface ProjectSetupRecord {
  readonly id: string;
  readonly projectId: string;
  readonly hostId: string;
  readonly repoId: string;
}

/** The project host setup of a repo on its execution host, when the store keeps setups. */
function repoProjectHostSetup(store: WorktreeCatalogStore, repo: CatalogRepo): ProjectSetupRecord | undefined {
  const read = (store as { getProjectHostSetups?: () => readonly ProjectSetupRecord[] }).getProjectHostSetups;
  if (typeof read !== 'function') return undefined;
  const host = executionHostIdOfRepo(repo);
  return read.call(store).find((setup) => setup.repoId === repo.id && setup.hostId === host);
}

/**
 * What a worktree's metadata lacks of the project its repo's host setup names: the project id
 * when it differs, the host when it has none, and the setup itself when it names none. A record
 * made under another setup keeps what it has.
 */
export function projectIdentityPatch(store: WorktreeCatalogStore, repo: CatalogRepo, meta: WorktreeMetaRecord | undefined): Record<string, unknown> {
  const setup = repoProjectHostSetup(store, repo);
  if (!setup) return {};
  const recorded = meta?.projectHostSetupId;
  if (recorded !== undefined && recorded !== setup.id) return {};
  const patch: Record<string, unknown> = {};
  if (meta?.projectId !== setup.projectId) patch.projectId = setup.projectId;
  if (typeof meta?.hostId !== 'string' || meta.hostId === '') patch.hostId = setup.hostId;
  if (recorded === undefined) patch.projectHostSetupId = setup.id;
  return patch;
}

/**
 * Gives a listed worktree the metadata it needs: an existing record an instance id when it has
 * none and the project identity; a worktree seen for the first time a record with `lastActivityAt`.
 * Answers the record written, or undefined when nothing needed writing.
 */
export function ensureVisibleWorktreeMeta(store: WorktreeCatalogStore, repo: CatalogRepo, worktreeId: string, meta: WorktreeMetaRecord | undefined, now: () => number = Date.now): WorktreeMetaRecord | undefined {
  if (!store.setWorktreeMeta) return undefined;
  const reference = { id: worktreeId, hostId: executionHostIdOfRepo(repo) };
  if (!meta) return store.setWorktreeMeta(reference, { lastActivityAt: now(), ...projectIdentityPatch(store, repo, undefined) });
  const patch = { ...(meta.instanceId ? {} : { instanceId: randomUUID() }), ...projectIdentityPatch(store, repo, meta) };
  return Object.keys(patch).length > 0 ? store.setWorktreeMeta(reference, patch) : undefined;
}

/** The host a detected row belongs to: its metadata's when the repo is registered once and the record names one. */
function detectedRowHost(repo: CatalogRepo, meta: WorktreeMetaRecord | undefined, rowCount: number): string {
  return rowCount === 1 && typeof meta?.hostId === 'string' && meta.hostId !== '' ? meta.hostId : executionHostIdOfRepo(repo);
}

/**
 * The rows of a detection of a git repo from its listed entries: prunable entries dropped unless
 * their removal failed, duplicate paths merged, each row with its verdict; a visible row's
 * metadata is ensured and the row built again when that wrote a record. Lineage last.
 */
export function buildDetectedGitRows(store: WorktreeCatalogStore, repo: CatalogRepo, entries: readonly GitWorktreeEntry[], hostMetadata: Readonly<Record<string, WorktreeMetaRecord>>): WorktreeCatalogRow[] {
  const rowCount = countRepoRows(store.getRepos(), repo.id);
  const settings = catalogSettings(store);
  const metaOf = (id: string) => ownedWorktreeMeta(store, repo, id, rowCount);
  const kept = mergeDuplicateWorktreePaths(
    repo,
    entries.filter((entry) => !entry.prunable || entry.removalError !== undefined),
    (id) => Object.hasOwn(hostMetadata, id),
  );
  const rowOf = (entry: GitWorktreeEntry, meta: WorktreeMetaRecord | undefined): WorktreeCatalogRow => {
    return toDetected(repo, buildCatalogRow(repo, entry, meta, detectedRowHost(repo, meta, rowCount)), meta, settings);
  };
  const rows = kept.map((entry) => {
    const id = worktreeIdFor(repo.id, entry.path);
    const meta = metaOf(id);
    const row = rowOf(entry, meta);
    // A plain record of a repo registered on several hosts belongs to none of them: nothing is stamped into it.
    if (!row.visible || (meta === undefined && Object.hasOwn(hostMetadata, id) && rowCount !== 1)) return row;
    const written = ensureVisibleWorktreeMeta(store, repo, id, meta);
    return written ? rowOf(entry, written) : row;
  });
  return attachWorkspaceLineage(store, repo, rows);
}

/**
 * The rows stored metadata gives a repo on its host, for a repo that is not scanned here: each
 * record of the repo that this repo row owns and that is no archived checkout, completed with
 * the project identity of the repo's host setup.
 */
export function worktreesFromStoredMetadata(store: WorktreeCatalogStore, repo: CatalogRepo, hostMetadata: Readonly<Record<string, WorktreeMetaRecord>>): WorktreeCatalogRow[] {
  const host = executionHostIdOfRepo(repo);
  const rowCount = countRepoRows(store.getRepos(), repo.id);
  const byId = new Map<string, WorktreeCatalogRow>();
  for (const { id, path: worktreePath, meta } of metaEntriesForRepo(hostMetadata, repo.id).get(repo.id) ?? []) {
    if (id.includes(FOLDER_PROJECT_WORKSPACE_MARKER) || meta.archivedCheckout) continue;
    const hosted = typeof meta.hostId === 'string' && meta.hostId !== '';
    if (hosted ? meta.hostId !== host : rowCount !== 1) continue;
    const patch = projectIdentityPatch(store, repo, meta);
    const record = Object.keys(patch).length > 0 && store.setWorktreeMeta ? store.setWorktreeMeta({ id, hostId: host }, patch) : meta;
    // A later record of the same id replaces the earlier one and moves to the end.
    byId.delete(id);
    byId.set(id, buildCatalogRow(repo, metaWorktreeRecord(repo, worktreePath, record), record, host));
  }
  return [...byId.values()];
}

/**
 * A folder project's workspaces as a detection answers them: the main workspace and every
 * further one the profile keeps on its host, each record completed with its instance id and the
 * project identity (a new one also with the repo's name and when it was first seen), written
 * unless a WSL move holds the repo. The main workspace first, then newest first.
 */
export function folderRepoWorkspaceRows(store: WorktreeCatalogStore, repo: CatalogRepo, guard: WslMoveScopeGuard = wslMoveScopeGuard, now: () => number = Date.now): WorktreeCatalogRow[] {
  const mainId = mainWorkspaceIdOfRepo(repo);
  const host = executionHostIdOfRepo(repo);
  // Only the records this host sees: a workspace kept for another host gets no record made here.
  const keys = Object.keys(store.getAllWorktreeMetaForHost?.(host) ?? store.getAllWorktreeMeta?.() ?? {});
  const ids = [mainId, ...keys.filter((id) => isFurtherFolderProjectWorkspace(id, mainId))];
  const write = folderWorkspaceMetaWriter(store, repo, guard);
  const records = ids.map((id) => {
    const stored = store.getWorktreeMetaForHost?.(id, host);
    const identity = projectIdentityPatch(store, repo, stored);
    if (stored?.instanceId && Object.keys(identity).length === 0) return { id, meta: stored };
    const fresh = stored ? {} : { displayName: repo.displayName, lastActivityAt: now() };
    return { id, meta: write(id, { instanceId: stored?.instanceId ?? derivedFolderWorkspaceInstanceId(repo, id), ...identity, ...fresh }) };
  });
  const [main, ...further] = records;
  further.sort((a, b) => workspaceAge(b.meta) - workspaceAge(a.meta));
  const rows = [main!, ...further].map(({ id, meta }) => ({
    ...buildCatalogRow(repo, metaWorktreeRecord(repo, repo.path, meta), meta, rowHostId(repo, meta)),
    id,
    displayName: typeof meta.displayName === 'string' && meta.displayName !== '' ? meta.displayName : (repo.displayName ?? repo.path),
  }));
  return attachWorkspaceLineage(store, repo, withWorktreeVisibility(store, repo, rows));
}
