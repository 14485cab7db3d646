import { createHash } from 'node:crypto';
import path from 'node:path';
import { executionHostIdOfRepo, isFolderRepo } from '../execution-host.js';
import { wslMoveScopeGuard, type WslMoveScopeGuard } from '../wsl-move-scope-guard.js';
import { BoundedMap } from '../../../shared/bounded-map.js';
import { FOLDER_PROJECT_WORKSPACE_MARKER, isFurtherFolderProjectWorkspace, mainWorkspaceIdOfRepo, parseWorktreeId, WORKTREE_ID_SEPARATOR, worktreeIdFor } from '../worktree-ids.js';
import type { CatalogRepo, WorktreeCatalogStore, WorktreeMetaRecord } from './catalog-store.js';
import type { GitWorktreeEntry } from './git-worktree-listing.js';
import { createLogger } from '../../../shared/logger.js';
import { worktreeIdentityKey } from '../../../shared/worktree-key.js';

/**
 * Catalog rows: git's facts about each worktree merged with the metadata that the profile keeps for
 * it on the repo's execution host, with the row's host, empty lineage slots and a visibility
 * verdict. Metadata ownership across hosts: a repo row owns the host's own record of a worktree;
 * a plain record without a host belongs to the row only when the repo is registered once.
 */

const log = createLogger('worktrees');

export interface WorktreeCatalogRow {
  readonly id: string;
  readonly repoId: string;
  readonly path: string;
  readonly head: string;
  readonly branch: string;
  readonly isBare: boolean;
  readonly isMainWorktree: boolean;
  readonly isSparse: boolean;
  readonly displayName: string;
  readonly comment?: string;
  readonly instanceId?: string;
  readonly linkedIssue: number | null;
  readonly hostId: string;
  readonly git: { readonly path: string; readonly head: string; readonly branch: string; readonly isBare: boolean; readonly isMainWorktree: boolean };
  readonly parentWorktreeId: string | null;
  readonly childWorktreeIds: readonly string[];
  readonly lineage: unknown;
  readonly workspaceLineage: unknown;
  readonly removalError?: string;
  readonly ownership: string;
  readonly selectedCheckout: boolean;
  readonly visible: boolean;
  readonly [key: string]: unknown;
}

/** Metadata fields that never reach a row as facts of the worktree. */
const GIT_FACT_FIELDS = new Set(['id', 'repoId', 'path', 'head', 'branch', 'isBare', 'isMainWorktree', 'git', 'hostId']);

/** The number of repo rows with the id (one per execution host it is registered on). */
export function countRepoRows(repos: readonly { readonly id: string }[], repoId: string): number {
  let count = 0;
  for (const repo of repos) if (repo.id === repoId) count += 1;
  return count;
}

/** The worktree metadata this repo row owns: the host's own record, or the plain one when the repo is registered once. */
export function ownedWorktreeMeta(store: WorktreeCatalogStore, repo: CatalogRepo, worktreeId: string, rowCount: number): WorktreeMetaRecord | undefined {
  const host = executionHostIdOfRepo(repo);
  const found = store.getWorktreeMetaForHost?.(worktreeId, host);
  if (!found) return undefined;
  const hosted = typeof found.hostId === 'string' && found.hostId !== '';
  return hosted || rowCount === 1 ? found : undefined;
}

function isSparseMeta(meta: WorktreeMetaRecord | undefined): boolean {
  return meta !== undefined && (meta.sparseDirectories !== undefined || meta.sparseBaseRef !== undefined || meta.sparsePresetId !== undefined);
}

/** The record stored metadata implies for a worktree: no git facts but its path, and whether it is sparse. */
export function metaWorktreeRecord(repo: CatalogRepo, worktreePath: string, meta: WorktreeMetaRecord | undefined): GitWorktreeEntry {
  return { path: worktreePath, head: '', branch: '', isBare: false, isMainWorktree: path.resolve(worktreePath) === path.resolve(repo.path), isSparse: isSparseMeta(meta) };
}

/** A stored worktree metadata record with the key it is stored under and the path that key names. */
export interface WorktreeMetaEntry {
  readonly id: string;
  readonly path: string;
  readonly meta: WorktreeMetaRecord;
}

/** Malformed keys warned about already; bounded, so a profile full of them cannot grow it forever. */
const MALFORMED_KEYS_WARNED = 1_024;
const warnedMalformedKeys = new BoundedMap<string, true>(MALFORMED_KEYS_WARNED);

/** Stored metadata grouped by the repo its key names; a key that does not parse is skipped, with one warning per key. */
export function groupMetaEntriesByRepo(pairs: Iterable<readonly [string, WorktreeMetaRecord]>): Map<string, WorktreeMetaEntry[]> {
  const byRepo = new Map<string, WorktreeMetaEntry[]>();
  for (const [key, meta] of pairs) {
    const parsed = parseWorktreeId(key);
    if (!parsed) {
      if (!warnedMalformedKeys.has(key)) {
        warnedMalformedKeys.set(key, true);
        log.warn(`ignoring malformed persisted worktree metadata key "${key}"`, { error: 'not a repo id and a worktree path joined by "::"' });
      }
      continue;
    }
    const entries = byRepo.get(parsed.repoId);
    if (entries) entries.push({ id: key, path: parsed.worktreePath, meta });
    else byRepo.set(parsed.repoId, [{ id: key, path: parsed.worktreePath, meta }]);
  }
  return byRepo;
}

/** The entries of one repo among a metadata object's own keys, grouped as above. */
export function metaEntriesForRepo(allMeta: Readonly<Record<string, WorktreeMetaRecord>>, repoId: string): Map<string, WorktreeMetaEntry[]> {
  const prefix = `${repoId}${WORKTREE_ID_SEPARATOR}`;
  return groupMetaEntriesByRepo(Object.entries(allMeta).filter(([key]) => key.startsWith(prefix) || parseWorktreeId(key) === undefined));
}

/**
 * The worktrees that stored metadata implies for the repo on its host: each key of this repo that
 * the row owns and that is no archived checkout, once.
 */
export function storedWorktreeEntriesForFallback(store: WorktreeCatalogStore, repo: CatalogRepo, rowCount = countRepoRows(store.getRepos(), repo.id)): GitWorktreeEntry[] {
  const host = executionHostIdOfRepo(repo);
  const entries: GitWorktreeEntry[] = [];
  for (const { id, path: worktreePath, meta } of metaEntriesForRepo(store.getAllWorktreeMetaForHost?.(host) ?? {}, repo.id).get(repo.id) ?? []) {
    if (id.includes(FOLDER_PROJECT_WORKSPACE_MARKER) || meta.archivedCheckout) continue;
    const hosted = typeof meta.hostId === 'string' && meta.hostId !== '';
    if (hosted ? meta.hostId !== host : rowCount !== 1) continue;
    entries.push(metaWorktreeRecord(repo, worktreePath, meta));
  }
  return entries;
}

/** What the row builders of one catalog read and keep: the store, and the row memo when there is one. */
export interface CatalogRowContext {
  readonly store: WorktreeCatalogStore;
  readonly rowMemo?: WorktreeRowMemo;
  /** Lists a repo's worktrees for `listCatalogRowsForRepo`. */
  readonly scanRepo?: (repo: CatalogRepo, runtimes: ReadonlyMap<string, unknown> | undefined) => Promise<readonly GitWorktreeEntry[]>;
}

/**
 * Gives every scanned worktree of a git repo that has no instance id one, through an empty write
 * of its metadata on the repo's host (the store stamps the id): an owned record is completed, and
 * a worktree without any record gets one when the repo is registered once. Answers the records it
 * wrote; the metadata of every other worktree goes into `found`.
 */
export function ensureWorktreeMetaRecords(
  context: CatalogRowContext,
  repo: CatalogRepo,
  scan: readonly GitWorktreeEntry[],
  allMeta: Readonly<Record<string, WorktreeMetaRecord>>,
  repoRowCount: number,
  found: Map<string, WorktreeMetaRecord | undefined>,
): Map<string, WorktreeMetaRecord> {
  const created = new Map<string, WorktreeMetaRecord>();
  if (isFolderRepo(repo)) return created;
  const { store } = context;
  const host = executionHostIdOfRepo(repo);
  for (const entry of scan) {
    const id = worktreeIdFor(repo.id, entry.path);
    const meta = ownedWorktreeMeta(store, repo, id, repoRowCount);
    const mayStamp = meta !== undefined || (!Object.hasOwn(allMeta, id) && repoRowCount === 1);
    if (!meta?.instanceId && mayStamp && store.setWorktreeMeta) created.set(id, store.setWorktreeMeta({ id, hostId: host }, {}));
    else found.set(id, meta);
  }
  return created;
}

/** The name a row shows: its metadata's, else its branch's short name, else its folder's. */
function displayNameOf(entry: GitWorktreeEntry, meta: WorktreeMetaRecord | undefined): string {
  if (typeof meta?.displayName === 'string' && meta.displayName.trim() !== '') return meta.displayName;
  if (entry.branch.startsWith('refs/heads/')) return entry.branch.slice('refs/heads/'.length);
  return path.basename(entry.path);
}

/** One catalog row. Without visibility settings every row is visible with the legacy ownership verdict. */
export function buildCatalogRow(repo: CatalogRepo, entry: GitWorktreeEntry, meta: WorktreeMetaRecord | undefined, hostId: string): WorktreeCatalogRow {
  const carried = Object.fromEntries(Object.entries(meta ?? {}).filter(([field]) => !GIT_FACT_FIELDS.has(field)));
  const linkedIssue = typeof meta?.linkedIssue === 'number' && Number.isInteger(meta.linkedIssue) ? meta.linkedIssue : null;
  return {
    ...carried,
    id: worktreeIdFor(repo.id, entry.path),
    repoId: repo.id,
    path: entry.path,
    head: entry.head,
    // A row made from stored metadata alone shows the branch the metadata last knew.
    branch: entry.branch !== '' ? entry.branch : typeof meta?.branch === 'string' ? meta.branch : '',
    isBare: entry.isBare,
    isMainWorktree: entry.isMainWorktree,
    isSparse: entry.isSparse === true || isSparseMeta(meta),
    displayName: displayNameOf(entry, meta),
    linkedIssue,
    hostId,
    // Names this copy of the worktree apart from a same-id worktree of another host ("identity:<key>").
    ...(typeof meta?.instanceId === 'string' && meta.instanceId !== '' ? { identity: { key: worktreeIdentityKey(worktreeIdFor(repo.id, entry.path), hostId, meta.instanceId) } } : {}),
    git: { path: entry.path, head: entry.head, branch: entry.branch, isBare: entry.isBare, isMainWorktree: entry.isMainWorktree },
    parentWorktreeId: null,
    childWorktreeIds: [],
    lineage: null,
    workspaceLineage: null,
    ...(entry.removalError !== undefined ? { removalError: entry.removalError } : {}),
    ownership: 'unknown-legacy',
    selectedCheckout: false,
    visible: true,
  };
}

/** The host of a row: its owned metadata's host when it names one, else the repo's. */
export function rowHostId(repo: CatalogRepo, meta: WorktreeMetaRecord | undefined): string {
  return typeof meta?.hostId === 'string' && meta.hostId !== '' ? meta.hostId : executionHostIdOfRepo(repo);
}

/**
 * Reuses the row built for an unchanged input: the same metadata record (by identity) and equal
 * git facts. Keyed by repo host key, then worktree id.
 */
export class WorktreeRowMemo {
  readonly #byRepo = new Map<RepoHostKey, Map<string, { readonly entry: GitWorktreeEntry; readonly meta: WorktreeMetaRecord | undefined; readonly repoName: unknown; readonly row: WorktreeCatalogRow }>>();

  rowFor(repo: CatalogRepo, entry: GitWorktreeEntry, meta: WorktreeMetaRecord | undefined, build: () => WorktreeCatalogRow): WorktreeCatalogRow {
    const key = repoHostKey(repo);
    let rows = this.#byRepo.get(key);
    if (!rows) this.#byRepo.set(key, (rows = new Map()));
    const id = worktreeIdFor(repo.id, entry.path);
    const kept = rows.get(id);
    if (kept && kept.meta === meta && kept.repoName === repo.displayName && sameEntry(kept.entry, entry)) return kept.row;
    const row = build();
    rows.set(id, { entry: { ...entry }, meta, repoName: repo.displayName, row });
    return row;
  }

  keepOnly(repo: CatalogRepo, worktreeIds: ReadonlySet<string>): void {
    const rows = this.#byRepo.get(repoHostKey(repo));
    if (rows) for (const id of [...rows.keys()]) if (!worktreeIds.has(id)) rows.delete(id);
  }

  retainRepos(keys: ReadonlySet<RepoHostKey>): void {
    for (const key of [...this.#byRepo.keys()]) if (!keys.has(key)) this.#byRepo.delete(key);
  }
}

const ENTRY_FACTS = ['path', 'head', 'branch', 'isBare', 'isSparse', 'isMainWorktree', 'removalError'] as const;

function sameEntry(a: GitWorktreeEntry, b: GitWorktreeEntry): boolean {
  return ENTRY_FACTS.every((fact) => a[fact] === b[fact]);
}

/** One repo on one execution host: the host id, NUL, the repo id. Every per-repo cache is keyed by it. */
export type RepoHostKey = string & { readonly __repoHostKey: true };

/** The repo host key: the execution host id, NUL, the repo id. */
export function repoHostKey(repo: CatalogRepo): RepoHostKey {
  return `${executionHostIdOfRepo(repo)}\u0000${repo.id}` as RepoHostKey;
}

/** Merges entries that name the same folder; the one at the repo's own path, then the one with metadata, wins. */
export function mergeDuplicateWorktreePaths(repo: CatalogRepo, entries: readonly GitWorktreeEntry[], hasMetadata: (id: string) => boolean): readonly GitWorktreeEntry[] {
  const byPath = new Map<string, number>();
  const merged: GitWorktreeEntry[] = [];
  const score = (entry: GitWorktreeEntry) => (entry.path === repo.path ? 2 : 0) + (hasMetadata(worktreeIdFor(repo.id, entry.path)) ? 1 : 0);
  for (const entry of entries) {
    const key = path.resolve(entry.path);
    const at = byPath.get(key);
    if (at === undefined) {
      byPath.set(key, merged.length);
      merged.push(entry);
      continue;
    }
    const earlier = merged[at]!;
    const [winner, loser] = score(entry) > score(earlier) ? [entry, earlier] : [earlier, entry];
    const base = winner.prunable && !loser.prunable ? { ...loser, path: winner.path } : { ...winner };
    merged[at] = {
      ...base,
      ...(base.branch === '' ? { head: loser.head, branch: loser.branch } : {}),
      isMainWorktree: winner.isMainWorktree || loser.isMainWorktree,
      ...(winner.isSparse || loser.isSparse ? { isSparse: true } : {}),
    };
  }
  return merged.length === entries.length ? entries : merged;
}

/** Hex digits of the id's SHA-256 that make a main folder workspace's instance id. */
const MAIN_WORKSPACE_INSTANCE_ID_DIGITS = 32;

/** The instance id a folder workspace has without a stored one: derived from its id. */
export function derivedFolderWorkspaceInstanceId(repo: CatalogRepo, id: string): string {
  const mainId = mainWorkspaceIdOfRepo(repo);
  if (id === mainId) return createHash('sha256').update(id).digest('hex').slice(0, MAIN_WORKSPACE_INSTANCE_ID_DIGITS);
  return isFurtherFolderProjectWorkspace(id, mainId) ? id.slice(mainId.length + FOLDER_PROJECT_WORKSPACE_MARKER.length) : id;
}

/**
 * The metadata writer of a folder project's workspaces. While a WSL move holds the repo nothing is
 * persisted (the move rewrites these records itself): the updates are merged into the stored
 * record and answered, with the stored instance id or the one the workspace's id gives.
 */
export function folderWorkspaceMetaWriter(store: WorktreeCatalogStore, repo: CatalogRepo, guard: WslMoveScopeGuard = wslMoveScopeGuard): (id: string, updates: Readonly<Record<string, unknown>>) => WorktreeMetaRecord {
  const hostId = executionHostIdOfRepo(repo);
  return (id, updates) => {
    if (guard.coversRepoId(repo.id)) {
      const stored = store.getWorktreeMetaForHost?.(id, hostId);
      return { ...stored, ...updates, instanceId: stored?.instanceId ?? derivedFolderWorkspaceInstanceId(repo, id) };
    }
    if (!store.setWorktreeMeta) throw new Error('The profile cannot store worktree metadata.');
    return store.setWorktreeMeta({ id, hostId }, updates);
  };
}

/** When a workspace was made, else last used; 0 when the metadata knows neither. */
export function workspaceAge(meta: WorktreeMetaRecord | undefined): number {
  for (const value of [meta?.createdAt, meta?.lastActivityAt]) if (typeof value === 'number' && Number.isFinite(value)) return value;
  return 0;
}

/** A folder project's workspaces: its main one first, then each further one it owns, newest first. */
function listFolderProjectWorkspaces(store: WorktreeCatalogStore, repo: CatalogRepo, rowCount: number): WorktreeCatalogRow[] {
  const mainId = mainWorkspaceIdOfRepo(repo);
  const rowOf = (id: string, meta: WorktreeMetaRecord | undefined): WorktreeCatalogRow => ({
    ...buildCatalogRow(repo, metaWorktreeRecord(repo, repo.path, meta), meta, rowHostId(repo, meta)),
    id,
    displayName: meta?.displayName ?? repo.displayName ?? path.basename(repo.path),
  });
  const further = Object.keys(store.getAllWorktreeMetaForHost?.(executionHostIdOfRepo(repo)) ?? {})
    .filter((id) => isFurtherFolderProjectWorkspace(id, mainId))
    .flatMap((id) => {
      const meta = ownedWorktreeMeta(store, repo, id, rowCount);
      return meta ? [{ id, meta }] : [];
    })
    .sort((a, b) => workspaceAge(b.meta) - workspaceAge(a.meta));
  return [rowOf(mainId, ownedWorktreeMeta(store, repo, mainId, rowCount)), ...further.map(({ id, meta }) => rowOf(id, meta))];
}

/**
 * The rows of one repo: a folder project's workspaces, or each scanned worktree (prunable ones
 * dropped unless their removal failed) with its stamped or owned metadata. The row memo keeps,
 * for a git repo, only the worktrees of this scan.
 */
export function buildWorktreeCatalogRows(context: CatalogRowContext, repo: CatalogRepo, scan: readonly GitWorktreeEntry[], allMeta: Readonly<Record<string, WorktreeMetaRecord>>, repoRowCount: number): WorktreeCatalogRow[] {
  const { store, rowMemo: memo } = context;
  if (isFolderRepo(repo)) return listFolderProjectWorkspaces(store, repo, repoRowCount);
  const kept = mergeDuplicateWorktreePaths(repo, scan.filter((entry) => !entry.prunable || entry.removalError !== undefined), (id) => Object.hasOwn(allMeta, id));
  const found = new Map<string, WorktreeMetaRecord | undefined>();
  const created = ensureWorktreeMetaRecords(context, repo, kept, allMeta, repoRowCount, found);
  const rows = kept.map((entry) => {
    const id = worktreeIdFor(repo.id, entry.path);
    const meta = created.get(id) ?? found.get(id);
    const hostId = repoRowCount === 1 ? rowHostId(repo, meta) : executionHostIdOfRepo(repo);
    return memo ? memo.rowFor(repo, entry, meta, () => buildCatalogRow(repo, entry, meta, hostId)) : buildCatalogRow(repo, entry, meta, hostId);
  });
  memo?.keepOnly(repo, new Set(rows.map((row) => row.id)));
  return rows;
}

/** Scans a repo (a folder project needs none) and builds its rows. */
export async function listCatalogRowsForRepo(deps: CatalogRowContext, repo: CatalogRepo, allMeta: Readonly<Record<string, WorktreeMetaRecord>>, runtimes: ReadonlyMap<string, unknown> | undefined, repoRowCount: number): Promise<WorktreeCatalogRow[]> {
  const scan = isFolderRepo(repo) || !deps.scanRepo ? [] : await deps.scanRepo(repo, runtimes);
  return buildWorktreeCatalogRows(deps, repo, scan, allMeta, repoRowCount);
}
