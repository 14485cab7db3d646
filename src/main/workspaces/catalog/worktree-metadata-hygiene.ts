import path from 'node:path';
import { executionHostIdOfRepo, isFolderRepo, LOCAL_HOST_ID, sshTargetIdOfRepo } from '../execution-host.js';
import { FOLDER_PROJECT_WORKSPACE_MARKER, parseWorktreeId, WORKTREE_ID_SEPARATOR } from '../worktree-ids.js';
import { wslMoveScopeGuard } from '../wsl-move-scope-guard.js';
import type { CatalogRepo, MetadataScanExpectation, WorktreeCatalogStore } from './catalog-store.js';
import type { GitWorktreeEntry } from './git-worktree-listing.js';
import { pathsExistOrAreUnverifiable } from './worktree-path-probes.js';
import { localWorktreeScanGenerations } from '../local-worktree-scan-generation.js';
import { createLogger } from '../../../shared/logger.js';

const log = createLogger('worktrees');

/**
 * Metadata hygiene: the metadata of local worktrees deleted outside Ulvo is removed, but only on
 * proof. The proof is a current, authoritative scan that no longer lists the worktree, taken
 * against the metadata as it stood when the scan started (the expectation), and a stat that finds
 * the folder really missing. Currency is checked again after every wait, so an overtaken scan
 * removes nothing.
 */

export interface MetadataPruneAnswer {
  readonly removedWorktreeIds: readonly string[];
  readonly preservedMetadataCandidateIds: readonly string[];
  readonly scanGenerationCurrent: boolean;
  /** The worktrees whose saved session state the prune removed. */
  readonly prunedSessionWorktreeIds?: readonly string[];
}

export interface MetadataPruneRequest {
  readonly store: WorktreeCatalogStore;
  readonly repo: CatalogRepo;
  readonly listed: readonly GitWorktreeEntry[];
  readonly expectation: MetadataScanExpectation;
  /** Whether the scan (and its caller) is still the current one. */
  readonly isCallerCurrent: () => boolean;
  readonly signal?: AbortSignal;
}

/** The path to probe for a candidate, or undefined when it is not this repo's or is still listed. */
function probePathOf(repo: CatalogRepo, worktreeId: string, listedPaths: ReadonlySet<string>): string | undefined {
  const parsed = parseWorktreeId(worktreeId);
  if (!parsed || parsed.repoId !== repo.id || worktreeId.includes(FOLDER_PROJECT_WORKSPACE_MARKER)) return undefined;
  if (!parsed.worktreePath.startsWith('/')) return undefined;
  const normal = path.resolve(parsed.worktreePath);
  return listedPaths.has(parsed.worktreePath) || listedPaths.has(normal) ? undefined : parsed.worktreePath;
}

/** Whether a store can prune missing worktrees' metadata: it lists repos, prunes by expectation and knows its profile folder. */
export function supportsMissingWorktreePrune(store: unknown): store is WorktreeCatalogStore & Required<Pick<WorktreeCatalogStore, 'pruneSessionlessMissingLocalWorktreeMetadataForRepo'>> {
  const members = store as Partial<Record<'getRepos' | 'pruneSessionlessMissingLocalWorktreeMetadataForRepo' | 'getProfileStorageDirectory', unknown>> | null;
  return typeof members?.getRepos === 'function' && typeof members.pruneSessionlessMissingLocalWorktreeMetadataForRepo === 'function' && typeof members.getProfileStorageDirectory === 'function';
}

/** Whether a worktree id (or nothing) belongs to the repo whose ids begin with the prefix. */
const namesRepo = (prefix: string, worktreeId: unknown) => typeof worktreeId === 'string' && worktreeId.startsWith(prefix);

/**
 * Whether any stored lineage names a worktree of the repo ("<repoId>::" prefix): a cross-store
 * key, a worktree lineage key or its parent, a workspace lineage key, its child or its parent.
 * The lineage prune has nothing to do for a repo no lineage mentions.
 */
export function lineageMentionsRepo(
  prefix: string,
  worktreeLineage: Readonly<Record<string, { readonly parentWorktreeId?: unknown }>>,
  workspaceLineage: Readonly<Record<string, { readonly childWorkspaceKey?: unknown; readonly parentWorkspaceKey?: unknown }>>,
  crossStoreKeys: Iterable<string>,
): boolean {
  for (const key of crossStoreKeys) if (namesRepo(prefix, key)) return true;
  for (const [key, record] of Object.entries(worktreeLineage)) if (namesRepo(prefix, key) || namesRepo(prefix, record.parentWorktreeId)) return true;
  for (const [key, record] of Object.entries(workspaceLineage)) if (namesRepo(prefix, key) || namesRepo(prefix, record.childWorkspaceKey) || namesRepo(prefix, record.parentWorkspaceKey)) return true;
  return false;
}

export async function pruneMissingLocalWorktreeMetadata(request: MetadataPruneRequest): Promise<MetadataPruneAnswer> {
  const { store, repo, listed, expectation } = request;
  const candidateIds = expectation.metadata.map((candidate) => candidate.worktreeId);
  const untouched = (current: boolean): MetadataPruneAnswer => ({ removedWorktreeIds: [], preservedMetadataCandidateIds: candidateIds, scanGenerationCurrent: current });
  if (wslMoveScopeGuard.coversRepoId(repo.id) || !request.isCallerCurrent()) return untouched(request.isCallerCurrent());
  if (listed.length === 0) return untouched(true);
  if (store.getRepos().filter((row) => row.id === repo.id).length !== 1) return untouched(true);
  if (expectation.repo.id !== repo.id || expectation.repo.path !== repo.path) return untouched(true);
  if (sshTargetIdOfRepo(repo) !== undefined || isFolderRepo(repo) || executionHostIdOfRepo(repo) !== LOCAL_HOST_ID) return untouched(true);
  if (!supportsMissingWorktreePrune(store)) return untouched(true);
  const candidates = store.selectProbeableLocalWorktreeMetadataCandidates?.(expectation) ?? expectation.metadata;
  const sessionOwners = store.selectRemovableLocalWorktreeSessionOwnersForRepo?.(repo.id) ?? [];
  if (candidates.length === 0 && sessionOwners.length === 0) return untouched(true);
  const listedPaths = new Set<string>([repo.path, path.resolve(repo.path)]);
  for (const entry of listed) {
    listedPaths.add(entry.path);
    listedPaths.add(path.resolve(entry.path));
  }
  const probes = new Map<string, string>();
  for (const worktreeId of [...candidates.map((candidate) => candidate.worktreeId), ...sessionOwners]) {
    const target = probePathOf(repo, worktreeId, listedPaths);
    if (target !== undefined) probes.set(worktreeId, target);
  }
  if (probes.size === 0) return untouched(true);
  const present = await pathsExistOrAreUnverifiable([...new Set(probes.values())], request.signal ? { signal: request.signal } : {});
  if (!request.isCallerCurrent()) return untouched(false);
  const isMissing = (worktreeId: string) => probes.has(worktreeId) && present.get(probes.get(worktreeId)!) === false;
  const missingOwners = sessionOwners.filter(isMissing);
  const missing = candidates.filter((candidate) => isMissing(candidate.worktreeId)).map(({ worktreeId }) => ({ worktreeId }));
  if ((missing.length === 0 && missingOwners.length === 0) || wslMoveScopeGuard.coversRepoId(repo.id)) return untouched(true);
  let pruned: readonly string[] = [];
  if (missingOwners.length > 0 && store.pruneMissingLocalWorktreeSessionsForRepo) {
    pruned = store.pruneMissingLocalWorktreeSessionsForRepo(expectation, missingOwners);
    if (pruned.length > 0) log.info(`pruned the session state of ${pruned.length} worktree(s) of repo ${repo.id} whose folder is gone`);
    // A worktree whose tabs kept its metadata from the probe can go with them now.
    const expected = new Set(candidateIds);
    for (const worktreeId of pruned) if (expected.has(worktreeId) && !missing.some((candidate) => candidate.worktreeId === worktreeId)) missing.push({ worktreeId });
  }
  const sessions = pruned.length > 0 ? { prunedSessionWorktreeIds: pruned } : {};
  if (missing.length === 0) return { ...untouched(true), ...sessions };
  const removed = store.pruneSessionlessMissingLocalWorktreeMetadataForRepo(expectation, missing);
  const removedSet = new Set(removed);
  return { removedWorktreeIds: removed, preservedMetadataCandidateIds: candidateIds.filter((id) => !removedSet.has(id)), scanGenerationCurrent: true, ...sessions };
}

/**
 * Removes the worktree lineage of this repo's worktrees that the scan no longer lists: neither
 * listed, nor a metadata candidate hygiene kept, nor an archived checkout. Only for a local repo
 * registered once, and never on an empty listing. A vanished parent whose stale metadata still
 * carries the instance id its children's lineage recorded gets a new one, so that a later
 * worktree at the same path is not taken for it.
 */
export function pruneStaleWorktreeLineage(store: WorktreeCatalogStore, repo: CatalogRepo, listed: readonly GitWorktreeEntry[], preservedMetadataCandidateIds: readonly string[]): string[] {
  if (wslMoveScopeGuard.coversRepoId(repo.id) || listed.length === 0 || !store.getAllWorktreeLineage || !store.removeWorktreeLineage) return [];
  if (store.getRepos().filter((row) => row.id === repo.id).length !== 1 || executionHostIdOfRepo(repo) !== LOCAL_HOST_ID || sshTargetIdOfRepo(repo) !== undefined || isFolderRepo(repo)) return [];
  const workspaceLineage = store.getAllWorkspaceLineage?.() ?? {};
  const crossStoreKeys = Object.keys(store.getAllCrossStoreWorkspaceLineage?.() ?? {});
  if (!lineageMentionsRepo(`${repo.id}${WORKTREE_ID_SEPARATOR}`, store.getAllWorktreeLineage(), workspaceLineage, crossStoreKeys)) return [];
  const presentPaths = new Set([repo.path, path.resolve(repo.path), ...listed.flatMap((entry) => [entry.path, path.resolve(entry.path)])]);
  const preserved = new Set(preservedMetadataCandidateIds);
  const meta = store.getAllWorktreeMeta?.() ?? {};
  const removed: string[] = [];
  /** A worktree of this repo that this host owns and that the scan shows gone. */
  const gone = (worktreeId: string) => {
    const parsed = parseWorktreeId(worktreeId);
    if (!parsed || parsed.repoId !== repo.id || worktreeId.includes(FOLDER_PROJECT_WORKSPACE_MARKER)) return false;
    const hostId = meta[worktreeId]?.hostId;
    const owned = typeof hostId !== 'string' || hostId === '' || hostId === LOCAL_HOST_ID;
    return owned && !(presentPaths.has(parsed.worktreePath) || presentPaths.has(path.resolve(parsed.worktreePath)) || preserved.has(worktreeId) || meta[worktreeId]?.archivedCheckout);
  };
  // A worktree that went takes every lineage it had as a child: a folder parent and a parent in
  // another store are filed by its workspace key only (a worktree's key is its id), beside the
  // worktree lineage; a folder workspace's key names no worktree of this repo.
  const childKeys = new Set([...Object.keys(workspaceLineage), ...crossStoreKeys, ...Object.keys(store.getAllWorktreeLineage())]);
  for (const worktreeId of childKeys) {
    if (!gone(worktreeId)) continue;
    store.removeWorktreeLineage({ id: worktreeId, hostId: LOCAL_HOST_ID });
    removed.push(worktreeId);
  }
  for (const record of Object.values(store.getAllWorktreeLineage())) {
    const recorded = record.parentWorktreeInstanceId;
    if (typeof recorded === 'string' && recorded !== '' && meta[record.parentWorktreeId]?.instanceId === recorded && gone(record.parentWorktreeId)) {
      store.reissueLocalWorktreeInstanceId?.(record.parentWorktreeId, recorded);
    }
  }
  return removed;
}

/** What a scan's side effects may prune: the metadata as the scan's start found it. */
export interface MetadataPrune {
  readonly expectation: MetadataScanExpectation;
}

/** What a scan hands its side effects: the generation it observed and whether its observation is still the authoritative one. */
export interface SideEffectToken {
  readonly generation: number;
  readonly authorityCurrent?: () => boolean;
}

export interface ScanSideEffectOptions {
  /** Whether the caller still wants the side effects (asked again after every wait). */
  readonly isCurrent: () => boolean;
  /** The scan the side effects act on; a metadata prune needs one. */
  readonly sideEffectToken?: SideEffectToken;
  /** The repo's scan generation now; the process's by default. */
  readonly generationOf?: (repoId: string) => number;
  readonly signal?: AbortSignal;
  /** Whether lineage hygiene is due with this scan; it is unless told otherwise. */
  readonly hygieneDue?: boolean;
}

export interface ScanSideEffects {
  /** Whether the side effects ran to their end (false when the scan was overtaken on the way). */
  readonly ran: boolean;
  readonly pruned?: MetadataPruneAnswer;
}

/**
 * The side effects of an authoritative scan of a local repo: the metadata (and saved sessions) of
 * worktrees the scan no longer lists and whose folder is gone, then the lineage that named them.
 * An entry git reports prunable is a worktree whose folder git itself found gone, so it counts as
 * not listed. Each step stops when the scan stopped being current.
 */
export async function applyWorktreeScanSideEffects(store: WorktreeCatalogStore, repo: CatalogRepo, entries: readonly GitWorktreeEntry[], metadataPrune: MetadataPrune | undefined, options: ScanSideEffectOptions): Promise<ScanSideEffects> {
  const { sideEffectToken: token } = options;
  const generationOf = options.generationOf ?? ((repoId: string) => localWorktreeScanGenerations.current(repoId));
  // A scan overtaken by a newer generation, or no longer its repo's authoritative observation, describes nothing any more.
  const tokenCurrent = () => token === undefined || (token.generation === generationOf(repo.id) && (token.authorityCurrent?.() ?? true));
  const isCurrent = () => tokenCurrent() && options.isCurrent();
  if (!isCurrent()) return { ran: false };
  const listed = entries.filter((entry) => !entry.prunable);
  let preserved: readonly string[] = [];
  let pruned: MetadataPruneAnswer | undefined;
  if (metadataPrune) {
    // Deleting on the word of a scan needs that scan named: without a token nothing is pruned.
    if (!token) return { ran: false };
    pruned = await pruneMissingLocalWorktreeMetadata({ store, repo, listed, expectation: metadataPrune.expectation, isCallerCurrent: isCurrent, ...(options.signal ? { signal: options.signal } : {}) });
    if (!pruned.scanGenerationCurrent || !isCurrent()) return { ran: false, pruned };
    preserved = pruned.preservedMetadataCandidateIds;
  }
  if (!isCurrent()) return { ran: false, ...(pruned ? { pruned } : {}) };
  if (options.hygieneDue !== false) pruneStaleWorktreeLineage(store, repo, listed, preserved);
  return { ran: true, ...(pruned ? { pruned } : {}) };
}
