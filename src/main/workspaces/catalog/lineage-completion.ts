import { executionHostIdOfRepo, isFolderRepo } from '../execution-host.js';
import { FOLDER_PROJECT_WORKSPACE_MARKER, isFurtherFolderProjectWorkspace, mainWorkspaceIdOfRepo, parseWorktreeId } from '../worktree-ids.js';
import type { CatalogRepo, WorkspaceLineageEntry, WorktreeCatalogStore } from './catalog-store.js';
import { withRowLineage } from './row-lineage.js';
import { buildCatalogRow, metaWorktreeRecord, type WorktreeCatalogRow } from './worktree-catalog-rows.js';

/**
 * Lineage of one repo's rows when a parent or child lives in another repo: the relative's row is
 * made from that repo's stored metadata, only where it is certain which repo record owns it on
 * this repo's host, and serves as context for the lineage slots; it is not answered itself.
 */

/** The ids tied to the rows by stored lineage (their parents and their children) that are not among them. */
function relatedIds(rows: readonly WorktreeCatalogRow[], lineage: ReturnType<NonNullable<WorktreeCatalogStore['getAllWorktreeLineage']>>): Set<string> {
  const own = new Set(rows.map((row) => row.id));
  const related = new Set<string>();
  for (const row of rows) {
    const parent = lineage[row.id]?.parentWorktreeId;
    if (parent !== undefined && !own.has(parent)) related.add(parent);
  }
  for (const [childId, record] of Object.entries(lineage)) if (own.has(record.parentWorktreeId) && !own.has(childId)) related.add(childId);
  return related;
}

/** The row of another repo's worktree as its stored metadata on `hostId` shows it; undefined when its owner is not certain. */
function relativeRow(store: WorktreeCatalogStore, hostId: string, worktreeId: string): WorktreeCatalogRow | undefined {
  const parsed = parseWorktreeId(worktreeId);
  if (!parsed) return undefined;
  const records = store.getRepos().filter((repo) => repo.id === parsed.repoId);
  const onHost = records.filter((repo) => executionHostIdOfRepo(repo) === hostId);
  if (onHost.length !== 1) return undefined;
  const owner = onHost[0]!;
  const meta = store.getWorktreeMetaForHost?.(worktreeId, hostId);
  if (!meta) return undefined;
  const folder = isFolderRepo(owner);
  if (meta.instanceId === undefined && !folder) return undefined;
  if ((typeof meta.hostId !== 'string' || meta.hostId === '') && records.length > 1) return undefined;
  if (!folder) return buildCatalogRow(owner, metaWorktreeRecord(owner, parsed.worktreePath, meta), meta, hostId);
  const mainId = mainWorkspaceIdOfRepo(owner);
  if (worktreeId !== mainId && !isFurtherFolderProjectWorkspace(worktreeId, mainId)) return undefined;
  // A further workspace's instance id is the tail of its id when its record has none.
  const instanceId = meta.instanceId ?? (worktreeId === mainId ? undefined : worktreeId.slice(mainId.length + FOLDER_PROJECT_WORKSPACE_MARKER.length));
  const row = buildCatalogRow(owner, metaWorktreeRecord(owner, owner.path, meta), meta, hostId);
  return { ...row, id: worktreeId, ...(instanceId !== undefined ? { instanceId } : {}) };
}

/** A workspace lineage record as one incarnation of the workspace sees it: null when it was made for another. */
export function workspaceLineageOfInstance<E extends { readonly childInstanceId?: string }>(record: E | undefined, instanceId: string | undefined): E | null {
  return record && (record.childInstanceId === undefined || record.childInstanceId === instanceId) ? record : null;
}

function withWorkspaceLineage(store: WorktreeCatalogStore, rows: readonly WorktreeCatalogRow[]): WorktreeCatalogRow[] {
  // A store that keeps no workspace lineage leaves the rows as their worktree lineage resolved them.
  if (!store.getAllWorkspaceLineage) return [...rows];
  const records = store.getAllWorkspaceLineage();
  return rows.map((row) => {
    const workspaceLineage = workspaceLineageOfInstance(Object.hasOwn(records, row.id) ? records[row.id] : undefined, row.instanceId);
    return workspaceLineage === row.workspaceLineage ? row : { ...row, workspaceLineage };
  });
}

/** The repo's rows with their lineage slots (relatives in other repos included) and their workspace lineage. */
export function attachWorkspaceLineage(store: WorktreeCatalogStore, repo: CatalogRepo, rows: readonly WorktreeCatalogRow[]): WorktreeCatalogRow[] {
  return withWorkspaceLineage(store, completeLineageRows(store, repo, rows));
}

function completeLineageRows(store: WorktreeCatalogStore, repo: CatalogRepo, rows: readonly WorktreeCatalogRow[]): WorktreeCatalogRow[] {
  const lineage = store.getAllWorktreeLineage?.() ?? {};
  if (rows.length === 0 || Object.keys(lineage).length === 0) return withRowLineage(rows, lineage);
  const foreign = [...relatedIds(rows, lineage)].filter((id) => {
    const owner = parseWorktreeId(id)?.repoId;
    return owner !== undefined && owner !== repo.id;
  });
  if (foreign.length === 0) return withRowLineage(rows, lineage);
  const hostId = executionHostIdOfRepo(repo);
  const context = foreign.flatMap((id) => relativeRow(store, hostId, id) ?? []);
  return withRowLineage([...rows, ...context], lineage).slice(0, rows.length);
}
