import { DEFAULT_MANAGED_WORKTREE_LIMIT, ManagedWorktreeQueries, type DetectedWorktreeListing, type HostScopedPage, type ManagedWorktreeRow } from '../../workspaces/catalog/index.js';
import { RuntimeCodeError } from '../../../shared/runtime-errors.js';
import { asCatalogStore, resolveRepoForConnection } from '../../workspaces/catalog/index.js';
import { executionHostIdOfRepo } from '../../workspaces/execution-host.js';
import { assertRepoFolderPresent } from '../../workspaces/repo-folder.js';
import { listArchivedWorktrees, type ArchivedWorktreeRow } from '../../workspaces/removal/index.js';
import { pairedServerWorktreeRow } from '../core/paired-server-worktree-row.js';
import type { RuntimeIdentityPart } from '../core/runtime-identity-part.js';
import { partId } from '../parts/index.js';
import { readRetiredWorktreeNameRegistry } from '../../workspaces/worktree-name-retirement.js';
import type { CatalogRepo } from '../../workspaces/catalog/index.js';
import type { RepositoriesPart } from './repositories-part.js';
import type { RuntimeWorktreeCatalogLayer } from './worktree-catalog-part.js';

export const RuntimeManagedWorktreeListingLayerId = partId<RuntimeManagedWorktreeListingLayer>('managedWorktrees');

/** What the listings reach of the runtime above them, when they run. */
export interface ManagedWorktreeListingSources {
  /** A refreshed listing lets the terminals of worktrees that vanished be stopped. */
  teardownTerminalsOfVanishedWorktrees?(): Promise<void>;
  /** Every execution host the runtime knows of, so that a listing can name the hosts it shows nothing of. */
  listKnownExecutionHostIds?(): readonly string[];
}

/** The paired servers' worktree rows, as the serve's pairing administration fetches them. */
export interface PairedServerWorktrees {
  listWorktrees?(): Promise<readonly { readonly hostId: string; readonly worktrees: readonly Readonly<Record<string, unknown>>[] }[]>;
}

/** A paired server's rows as rows of this listing: translated, with the id and host the listing shows. */
export async function pairedServerRows(servers: PairedServerWorktrees | undefined): Promise<Readonly<Record<string, unknown>>[]> {
  const fetched = (await servers?.listWorktrees?.().catch(() => [])) ?? [];
  return fetched.flatMap(({ hostId, worktrees }) =>
    worktrees.flatMap((row) => {
      const translated = pairedServerWorktreeRow(hostId, { worktreeId: row.id, ...row });
      return translated ? [{ ...translated, id: translated.worktreeId, hostId }] : [];
    }),
  );
}

/** The worktree listings of RPC callers and the command-line tool. */
export class RuntimeManagedWorktreeListingLayer {
  readonly #repositories: RepositoriesPart;
  readonly #identity: RuntimeIdentityPart;
  readonly managedWorktreeQueries: ManagedWorktreeQueries;

  readonly #runtime: ManagedWorktreeListingSources;

  constructor(identity: RuntimeIdentityPart, repositories: RepositoriesPart, catalog: RuntimeWorktreeCatalogLayer, runtime: ManagedWorktreeListingSources = {}) {
    this.#runtime = runtime;
    this.#repositories = repositories;
    this.#identity = identity;
    this.managedWorktreeQueries = new ManagedWorktreeQueries({
      getStore: () => identity.store,
      listResolved: () => catalog.listResolvedWorktrees(),
      catalog: catalog.catalog,
      removals: () => catalog.removalTable,
      listKnownHostIds: () => runtime.listKnownExecutionHostIds?.(),
    });
  }

  /** The one repo a selector names among those reached over the SSH connection given (none: this machine's). */
  resolveRepoSelectorForConnection(selector: string, connectionId?: string | null): CatalogRepo {
    return resolveRepoForConnection(this.#repositories.listRepos(), selector, connectionId);
  }

  /** The visible worktrees across hosts, `limit` (200 by default) to a page, cut fairly between hosts. */
  listManagedWorktrees(
    options: { readonly repo?: string; readonly limit?: number; readonly archived?: boolean } = {},
    pairedServers?: PairedServerWorktrees,
  ): Promise<HostScopedPage<ManagedWorktreeRow | Readonly<Record<string, unknown>>>> | { readonly worktrees: readonly ArchivedWorktreeRow[]; readonly totalCount: number; readonly truncated: false; readonly archived: true } {
    if (options.archived) return this.#archived(options.repo);
    // The worktrees of one repo come from its folder: a folder that is gone is the cause to name.
    if (options.repo !== undefined) assertRepoFolderPresent(this.#repositories.resolveRepo(options.repo));
    const paired = options.repo === undefined ? pairedServerRows(pairedServers) : Promise.resolve([]);
    return this.managedWorktreeQueries.list(options.repo, options.limit ?? DEFAULT_MANAGED_WORKTREE_LIMIT).then(async (page) => {
      void this.#runtime.teardownTerminalsOfVanishedWorktrees?.();
      // The worktrees of paired servers follow, each under its server's host.
      const remote = await paired;
      return remote.length === 0 ? page : { ...page, worktrees: [...page.worktrees, ...remote], totalCount: page.totalCount + remote.length };
    });
  }

  /** The archived worktrees (of one repo): their checkouts are gone, their branches kept for a restore. */
  #archived(selector: string | undefined) {
    const store = asCatalogStore(this.#identity.store);
    if (!store) throw new RuntimeCodeError('runtime_unavailable');
    const repos = (selector === undefined ? this.#repositories.listRepos() : [this.#repositories.resolveRepo(selector)]).map((repo) => ({ id: repo.id, hostId: executionHostIdOfRepo(repo) }));
    const worktrees = listArchivedWorktrees(store, repos);
    return { worktrees, totalCount: worktrees.length, truncated: false as const, archived: true as const };
  }

  /** The detected worktrees of one repo, with whether the answer comes from a current git listing. */
  listDetectedManagedWorktrees(selector: string): Promise<DetectedWorktreeListing> {
    return this.managedWorktreeQueries.listDetected(this.#repositories.resolveRepo(selector));
  }

  /** The window's detected worktrees of a repo record it found itself (the desktop refresh), until its signal gives up. */
  listDetectedWorktreesForResolvedRepo(repo: CatalogRepo, signal?: AbortSignal): Promise<DetectedWorktreeListing> {
    return this.managedWorktreeQueries.listDetected(repo, { desktop: true, ...(signal ? { signal } : {}) });
  }

  /**
   * What `worktree detect` shows of one repo: its detected worktrees with the listing's trust, and
   * the tiers of generated worktree names the repo has used up.
   */
  async detectRepoWorktrees(selector: string): Promise<DetectedWorktreeListing & { readonly exhaustedTiers: readonly unknown[] }> {
    const repo = this.#repositories.resolveRepo(selector);
    assertRepoFolderPresent(repo);
    const listing = await this.managedWorktreeQueries.listDetected(repo);
    const store = this.#identity.store as { getRetiredWorktreeNameRegistry?: (repoId: string) => unknown } | null;
    const registry = readRetiredWorktreeNameRegistry(store?.getRetiredWorktreeNameRegistry?.(repo.id));
    return { ...listing, exhaustedTiers: [...registry.exhaustedTiers] };
  }
}
