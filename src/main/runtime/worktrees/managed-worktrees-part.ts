import { DEFAULT_MANAGED_WORKTREE_LIMIT, ManagedWorktreeQueries, type DetectedWorktreeListing, type HostScopedPage, type ManagedWorktreeRow } from '../../workspaces/catalog/index.js';
import type { RuntimeIdentityPart } from '../core/runtime-identity-part.js';
import { partId } from '../parts/index.js';
import type { RepositoriesPart } from './repositories-part.js';
import type { WorktreeCatalogPart } from './worktree-catalog-part.js';

export const ManagedWorktreesPartId = partId<ManagedWorktreesPart>('managedWorktrees');

/** The worktree listings of RPC callers and the command-line tool. */
export class ManagedWorktreesPart {
  readonly #repositories: RepositoriesPart;
  readonly #queries: ManagedWorktreeQueries;

  constructor(identity: RuntimeIdentityPart, repositories: RepositoriesPart, catalog: WorktreeCatalogPart) {
    this.#repositories = repositories;
    this.#queries = new ManagedWorktreeQueries({
      getStore: () => identity.store,
      listResolved: () => catalog.listResolvedWorktrees(),
      catalog: catalog.catalog,
      removals: () => catalog.removalTable,
    });
  }

  /** The visible worktrees across hosts, `limit` (200 by default) to a page, cut fairly between hosts. */
  listManagedWorktrees(options: { readonly repo?: string; readonly limit?: number } = {}): Promise<HostScopedPage<ManagedWorktreeRow>> {
    return this.#queries.list(options.repo, options.limit ?? DEFAULT_MANAGED_WORKTREE_LIMIT);
  }

  /** The detected worktrees of one repo, with whether the answer comes from a current git listing. */
  listDetectedManagedWorktrees(selector: string): Promise<DetectedWorktreeListing> {
    return this.#queries.listDetected(this.#repositories.resolveRepo(selector));
  }
}
