import { statSync } from 'node:fs';
import path from 'node:path';
import {
  asCatalogStore,
  buildCatalogRow,
  metaWorktreeRecord,
  ownedWorktreeMeta,
  pathsNest,
  RepoWorktreeCatalog,
  ResolvedWorktreeListing,
  EMPTY_REMOVAL_TABLE,
  type RemovalTable,
  type ResolvedWorktreeSnapshot,
  type WorktreeCatalogRow,
  worktreeRecordFromIdOnHost,
} from '../../workspaces/catalog/index.js';
import { worktreeParentDir } from '../../workspaces/creation/index.js';
import { executionHostIdOfRepo, isFolderRepo, LOCAL_HOST_ID } from '../../workspaces/execution-host.js';
import { parseWorktreeId } from '../../workspaces/worktree-ids.js';
import type { RuntimeCollaboratorsLayer } from '../collaborators/collaborators-part.js';
import type { RuntimeIdentityPart } from '../core/runtime-identity-part.js';
import { partId } from '../parts/index.js';
import { localHostSetting } from '../runtime-settings.js';
import type { ResolvedWorktreeSnapshots, RuntimeResolvedWorktreesLayer } from './worktree-operations.js';

function isDirectory(folder: string): boolean {
  return statSync(folder, { throwIfNoEntry: false })?.isDirectory() === true;
}

export const RuntimeWorktreeCatalogLayerId = partId<RuntimeWorktreeCatalogLayer>('worktreeCatalog');

/**
 * The worktree catalog of the runtime: each repo's git listing read through the catalog owner,
 * and the one cached, single-flight list of resolved worktrees over every repo that the runtime's
 * operations start from. A loaded list is published to the collaborators' resolved worktrees, which
 * terminal creation reads.
 */
export class RuntimeWorktreeCatalogLayer implements RuntimeResolvedWorktreesLayer, ResolvedWorktreeSnapshots {
  readonly #identity: RuntimeIdentityPart;
  readonly catalog: RepoWorktreeCatalog;
  readonly listing: ResolvedWorktreeListing;
  #removals: RemovalTable = EMPTY_REMOVAL_TABLE;
  readonly #sessionsPruned = new Set<(worktreeIds: readonly string[]) => void>();

  constructor(identity: RuntimeIdentityPart, collaborators: RuntimeCollaboratorsLayer) {
    this.#identity = identity;
    this.catalog = new RepoWorktreeCatalog({
      getStore: () => identity.store,
      onSessionsPruned: (worktreeIds) => {
        for (const listener of [...this.#sessionsPruned]) listener(worktreeIds);
      },
    });
    this.listing = new ResolvedWorktreeListing({
      getStore: () => identity.store,
      catalog: this.catalog,
      removals: () => this.#removals,
      publication: {
        peek: () => collaborators.resolvedWorktrees.peek(),
        store: (worktrees) => collaborators.resolvedWorktrees.store(worktrees),
        invalidate: () => collaborators.resolvedWorktrees.invalidate(),
      },
    });
  }

  /** Adds a listener told of the worktrees whose saved tabs a listing pruned because their folder is gone. */
  onWorktreeSessionsPruned(listener: (worktreeIds: readonly string[]) => void): () => void {
    this.#sessionsPruned.add(listener);
    return () => this.#sessionsPruned.delete(listener);
  }

  /** The removal table the listings lay over git's answers; the removal part gives it. */
  useRemovalTable(table: RemovalTable): void {
    this.#removals = table;
  }

  get removalTable(): RemovalTable {
    return this.#removals;
  }

  async listResolvedWorktrees(): Promise<readonly WorktreeCatalogRow[]> {
    return (await this.listing.snapshot()).worktrees;
  }

  listResolvedWorktreeSnapshot(): Promise<ResolvedWorktreeSnapshot> {
    return this.listing.snapshot();
  }

  async getResolvedWorktreeMap(): Promise<ReadonlyMap<string, WorktreeCatalogRow>> {
    return new Map((await this.listing.snapshot()).worktrees.map((row) => [row.id, row]));
  }

  hasFreshResolvedWorktreeCache(): boolean {
    return this.listing.hasFresh();
  }

  /**
   * A resolved worktree made from stored metadata alone, when exactly one repo record owns the id;
   * the repo's own folder (its main worktree) needs no metadata, the repo record names it.
   */
  buildResolvedWorktreeFromId(worktreeId: unknown): WorktreeCatalogRow | null {
    const store = asCatalogStore(this.#identity.store);
    const parsed = parseWorktreeId(worktreeId);
    if (!store || !parsed) return null;
    const records = store.getRepos().filter((repo) => repo.id === parsed.repoId);
    if (records.length !== 1) return null;
    const repo = records[0]!;
    const id = worktreeId as string;
    const meta = ownedWorktreeMeta(store, repo, id, 1);
    if (!meta && (isFolderRepo(repo) || path.resolve(parsed.worktreePath) !== path.resolve(repo.path))) return null;
    return buildCatalogRow(repo, metaWorktreeRecord(repo, parsed.worktreePath, meta), meta, typeof meta?.hostId === 'string' && meta.hostId !== '' ? meta.hostId : executionHostIdOfRepo(repo));
  }

  /**
   * The record of an explicit id on a host (the sole host of its repo when none is given) that no
   * listing holds: only the repo's folder, a worktree its metadata knows, or a folder below the
   * repo's worktree folder give one.
   */
  buildResolvedWorktreeForHost(worktreeId: unknown, hostId?: string): WorktreeCatalogRow | null {
    const store = asCatalogStore(this.#identity.store);
    const parsed = parseWorktreeId(worktreeId);
    if (!store || !parsed) return null;
    const owners = store.getRepos().filter((repo) => repo.id === parsed.repoId && (hostId === undefined || executionHostIdOfRepo(repo) === hostId));
    if (owners.length !== 1) return null;
    const settings = (this.#identity.store as { getSettings?: () => Record<string, unknown> } | null)?.getSettings?.() ?? {};
    const location = localHostSetting(settings, 'defaultWorktreeLocation', localHostSetting(settings, 'workspaceDir', ''));
    const host = executionHostIdOfRepo(owners[0]!);
    // A folder of this computer that is gone is no worktree (a removed one leaves its id behind); another host's is not looked at from here.
    const gone = host === LOCAL_HOST_ID && !isDirectory(parsed.worktreePath);
    return worktreeRecordFromIdOnHost(store, worktreeId, host, (repo) => (isFolderRepo(repo) || gone ? [] : [worktreeParentDir(repo.path, location)]));
  }

  /**
   * The target and the worktrees of its repo that stored metadata places inside it or around it,
   * each made from that metadata; ids that cannot be made are left out.
   */
  listKnownResolvedWorktreesForExplicitTarget(worktreeId: unknown, target?: unknown): readonly WorktreeCatalogRow[] {
    const store = asCatalogStore(this.#identity.store);
    if (!store || !target || typeof target !== 'object') return [];
    const parsed = parseWorktreeId(worktreeId);
    if (!parsed) return [target as WorktreeCatalogRow];
    const nested = Object.keys(store.getAllWorktreeMeta?.() ?? {}).filter((id) => {
      const other = parseWorktreeId(id);
      return id !== worktreeId && other?.repoId === parsed.repoId && pathsNest(other.worktreePath, parsed.worktreePath);
    });
    return [target as WorktreeCatalogRow, ...nested.flatMap((id) => this.buildResolvedWorktreeFromId(id) ?? [])];
  }

  /** The explicit worktree id a selector names ("id:<id>", or an id with "::"), else null. */
  getExplicitSessionWorktreeId(selector: unknown): string | null {
    if (typeof selector !== 'string') return null;
    const text = selector.trim();
    const id = text.startsWith('id:') ? text.slice(3) : text;
    return parseWorktreeId(id) ? id : null;
  }

  /** Drops the cached list; a load running now is not cached. */
  invalidateResolvedWorktreeCache(): void {
    this.listing.invalidate();
  }

  /** An SSH connection changed: the cached list goes when a repo is reached over it. */
  invalidateSshWorktreeScanCacheInternal(connectionId: string): void {
    if (asCatalogStore(this.#identity.store)?.getRepos().some((repo) => repo.connectionId === connectionId)) this.listing.invalidate();
  }

  /** Drops a repo's catalog observation, and the observations of repos no longer registered. */
  invalidateWorktreeScanCacheForRepo(repoId: string): void {
    this.catalog.refreshRegisteredWorktreeRoots(repoId);
    this.pruneUnregisteredWorktreeScans();
  }

  /** Forgets the scans of repos the store no longer has. */
  pruneUnregisteredWorktreeScans(): void {
    const repos = asCatalogStore(this.#identity.store)?.getRepos();
    if (repos) this.catalog.retainRepos(new Set(repos.map((repo) => repo.id)));
  }

  /** Drops a repo's catalog observation and the cached list. */
  invalidateWorktreeCatalog(repoId: string): void {
    this.invalidateWorktreeScanCacheForRepo(repoId);
    this.listing.invalidate();
  }
}
