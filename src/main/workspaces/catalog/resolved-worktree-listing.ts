import { executionHostIdOfRepo, isFolderRepo, LOCAL_HOST_ID } from '../execution-host.js';
import { localWorktreeScanGenerations, type LocalWorktreeScanGenerations } from '../local-worktree-scan-generation.js';
import { asCatalogStore, type CatalogRepo, type WorktreeCatalogStore } from './catalog-store.js';
import type { RepoWorktreeCatalog } from './repo-worktree-catalog.js';
import { withRowLineage } from './row-lineage.js';
import { buildWorktreeCatalogRows, countRepoRows, listCatalogRowsForRepo, repoHostKey, WorktreeRowMemo, type CatalogRowContext, type WorktreeCatalogRow } from './worktree-catalog-rows.js';
import { EMPTY_REMOVAL_TABLE, scanWithLifecycleOverlays, worktreeCreationsInFlight, type OverlaidScan, type RemovalTable, type WorktreeCreationsInFlight } from './worktree-lifecycle-overlays.js';

/**
 * The runtime's list of resolved worktrees over every repo of the profile: each repo's catalog
 * rows, built from its scan with the row memo. A listing is cached for a second at one inventory
 * revision; concurrent callers share the one load in flight, and a load overtaken by an
 * invalidation answers its caller but is not cached.
 */

/** How long a listing stays fresh at one inventory revision. */
export const RESOLVED_SNAPSHOT_TTL_MS = 1_000;

export interface ResolvedWorktreeSnapshot {
  readonly worktrees: readonly WorktreeCatalogRow[];
}

/** Where a loaded listing is published for readers that only peek (terminal creation among them). */
export interface ResolvedWorktreePublication {
  peek(): { readonly revision: number } | null;
  store(worktrees: readonly WorktreeCatalogRow[]): void;
  invalidate(): void;
}

export interface ResolvedWorktreeListingOptions {
  readonly getStore: () => unknown;
  readonly catalog: RepoWorktreeCatalog;
  readonly publication: ResolvedWorktreePublication;
  readonly generations?: LocalWorktreeScanGenerations;
  readonly now?: () => number;
  /** The runtime's removals; none until the removal part gives its table. */
  readonly removals?: () => RemovalTable;
  readonly creations?: WorktreeCreationsInFlight;
}

const EMPTY: ResolvedWorktreeSnapshot = { worktrees: [] };

export class ResolvedWorktreeListing {
  readonly worktreeRowMemo = new WorktreeRowMemo();
  readonly #options: ResolvedWorktreeListingOptions;
  readonly #generations: LocalWorktreeScanGenerations;
  readonly #now: () => number;
  #invalidation = 0;
  #cached: { readonly snapshot: ResolvedWorktreeSnapshot; readonly revision: number; readonly expiresAt: number; readonly published: unknown } | undefined;
  #loading: { readonly promise: Promise<ResolvedWorktreeSnapshot>; readonly invalidation: number; readonly revision: number } | undefined;

  constructor(options: ResolvedWorktreeListingOptions) {
    this.#options = options;
    this.#generations = options.generations ?? localWorktreeScanGenerations;
    this.#now = options.now ?? Date.now;
  }

  /** Whether a cached listing is fresh now (and still the one published). */
  hasFresh(): boolean {
    const cached = this.#cached;
    return cached !== undefined && cached.revision === this.#generations.revision && cached.expiresAt > this.#now() && this.#options.publication.peek() === cached.published;
  }

  snapshot(): Promise<ResolvedWorktreeSnapshot> {
    if (!asCatalogStore(this.#options.getStore())) return Promise.resolve(EMPTY);
    if (this.hasFresh()) return Promise.resolve(this.#cached!.snapshot);
    const revision = this.#generations.revision;
    const loading = this.#loading;
    if (loading && loading.invalidation === this.#invalidation && loading.revision === revision) return loading.promise;
    const invalidation = this.#invalidation;
    const promise = this.computeResolvedWorktrees().then((snapshot) => {
      if (invalidation === this.#invalidation && revision === this.#generations.revision) {
        this.#options.publication.store(snapshot.worktrees);
        this.#cached = { snapshot, revision, expiresAt: this.#now() + RESOLVED_SNAPSHOT_TTL_MS, published: this.#options.publication.peek() };
      }
      return snapshot;
    });
    const slot = { promise, invalidation, revision };
    this.#loading = slot;
    void promise.then(
      () => this.#clearLoading(slot),
      () => this.#clearLoading(slot),
    );
    return promise;
  }

  #clearLoading(slot: unknown): void {
    if (this.#loading === slot) this.#loading = undefined;
  }

  /** Drops the cached listing; a load running now is not cached when it completes. */
  invalidate(): void {
    this.#invalidation += 1;
    this.#cached = undefined;
    this.#options.publication.invalidate();
  }

  /** Builds a listing now: every repo scanned at once (folder projects need none). */
  async computeResolvedWorktrees(): Promise<ResolvedWorktreeSnapshot> {
    const store = asCatalogStore(this.#options.getStore());
    if (!store) return EMPTY;
    const repos = store.getRepos();
    const perRepo = await Promise.all(repos.map((repo) => this.rowsOfRepo(repo)));
    this.worktreeRowMemo.retainRepos(new Set(repos.map(repoHostKey)));
    this.#options.catalog.retainRepos(new Set(repos.map((repo) => repo.id)));
    return { worktrees: withRowLineage(perRepo.flat(), store.getAllWorktreeLineage?.() ?? {}) };
  }

  /** What the row builders of one repo read: the store, the row memo (unless `null`) and the repo's scan. */
  repoWorktreeRowDeps(store: WorktreeCatalogStore, count: number, memo: WorktreeRowMemo | null): CatalogRowContext {
    return {
      store,
      ...(memo ? { rowMemo: memo } : {}),
      scanRepo: async (scanned) => (await this.#options.catalog.scanRepoWorktrees(scanned, count)).worktrees,
    };
  }

  /** A local repo's scan with its creations and removals in flight laid over what git said. */
  listRepoWorktreesForListing(repo: CatalogRepo, count: number): Promise<OverlaidScan> {
    const removals = this.#options.removals?.() ?? EMPTY_REMOVAL_TABLE;
    return scanWithLifecycleOverlays(repo.id, () => this.#options.catalog.scanRepoWorktrees(repo, count), removals, this.#options.creations ?? worktreeCreationsInFlight);
  }

  /** One repo's rows; `null` builds them without the row memo (a direct resolution keeps the memo as it is). */
  async rowsOfRepo(repo: CatalogRepo, memo: WorktreeRowMemo | null = this.worktreeRowMemo): Promise<WorktreeCatalogRow[]> {
    const store = asCatalogStore(this.#options.getStore());
    if (!store) return [];
    const count = countRepoRows(store.getRepos(), repo.id);
    const allMeta = store.getAllWorktreeMeta?.() ?? {};
    const deps = this.repoWorktreeRowDeps(store, count, memo);
    if (isFolderRepo(repo) || executionHostIdOfRepo(repo) !== LOCAL_HOST_ID) return listCatalogRowsForRepo(deps, repo, allMeta, undefined, count);
    const overlaid = await this.listRepoWorktreesForListing(repo, count);
    return overlaid.withRemovalState(buildWorktreeCatalogRows(deps, repo, overlaid.entries, allMeta, count));
  }
}
