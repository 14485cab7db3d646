/*
 * Resolves one worktree from a selector for display, and separately reports the names that repos
 * retired. A lookup goes through the selector layer first; only a selector_not_found failure leads
 * to a search of the archived worktrees, whose match is resolved again by id. The resolved row
 * then gains the store's verdict, its linked items and the lineage of its own instance. The store
 * is fetched from the identity part at each use and may be absent: the row then goes without a
 * verdict, and the report of names stays empty.
 */
import { asCatalogStore, withStoreVerdict, workspaceLineageOfInstance, type WorktreeCatalogRow } from '../../workspaces/catalog/index.js';
import { executionHostIdOfRepo, normalizeExecutionHostId } from '../../workspaces/execution-host.js';
import { listArchivedWorktrees } from '../../workspaces/removal/index.js';
import { matchWorktreeCandidates, theOne } from '../../workspaces/selectors/index.js';
import { UlvoError } from '../../../shared/errors.js';
import { readRetiredWorktreeNameRegistry } from '../../workspaces/worktree-name-retirement.js';
import type { RuntimeIdentityPart } from '../core/runtime-identity-part.js';
import { partId } from '../parts/index.js';
import type { RepositoriesPart } from './repositories-part.js';
import type { RuntimeWorktreeSelectorLayer } from './workspace-selectors-part.js';

interface LineageEntry {
  readonly childInstanceId?: string;
  readonly [key: string]: unknown;
}

export type ShownWorktree = WorktreeCatalogRow & {
  readonly linkedItems: readonly unknown[];
  readonly workspaceLineage: LineageEntry | null;
  readonly crossStoreLineage?: LineageEntry;
};

/**
 * The methods are optional, so each caller tests for one before use; a store that lacks it yields
 * no lineage or no retired names.
 */
type ListingStore = {
  getWorkspaceLineage?(workspaceKey: string): LineageEntry | undefined;
  getCrossStoreWorkspaceLineage?(workspaceKey: string): LineageEntry | undefined;
  getRetiredWorktreeNameRegistry?(repoId: string): unknown;
};

export const WorktreeListingPartId = partId<WorktreeListingPart>('worktree-listing');

/**
 * What callers are shown of worktrees beside the listing itself: the worktree a selector names
 * with its linked items and the lineage of this very instance of the workspace, and the names
 * that each repo retired.
 */
export class WorktreeListingPart {
  constructor(
    private readonly identity: RuntimeIdentityPart,
    private readonly repositories: RepositoriesPart,
    private readonly selectors: RuntimeWorktreeSelectorLayer,
  ) {}

  #store(): ListingStore | null {
    return asCatalogStore(this.identity.store) as ListingStore | null;
  }

  async showManagedWorktree(selector: string, requiredHostId?: string, options: { readonly matchFolders?: boolean } = {}): Promise<ShownWorktree> {
    const hostId = normalizeExecutionHostId(requiredHostId);
    // The first try and the archived retry share this closure, so a required host or folder
    // matching applies to both. Unset options are left out instead of being passed as undefined.
    const resolve = (given: string) => this.selectors.resolveWorkspaceSelector(given, { ...(hostId ? { requiredHostId: hostId } : {}), ...(options.matchFolders ? { matchFolders: true } : {}) });
    const resolved = await resolve(selector).catch((error: unknown) => {
      // An archived worktree is found by its id among the live ones; by its branch, path or name among the archived.
      const archived = error instanceof UlvoError && error.code === 'selector_not_found' ? this.#archivedMatch(selector, hostId) : null;
      // A miss among the archived worktrees rethrows the first error, so the caller sees why the
      // given selector failed.
      if (archived === null) throw error;
      return resolve(`id:${archived}`);
    });
    const catalog = asCatalogStore(this.identity.store);
    const row = catalog ? withStoreVerdict(catalog, resolved) : resolved;
    const key = row.id;
    const instanceId = typeof row.instanceId === 'string' ? row.instanceId : undefined;
    // A lineage entry made for another instance of the same workspace id is not this one's.
    const workspace = this.#store()?.getWorkspaceLineage?.(key);
    // This entry is shown only if its childInstanceId is defined and equals the row's. Without the
    // test for undefined, an entry and a row that both lack an instance id would count as a match.
    const crossStore = this.#store()?.getCrossStoreWorkspaceLineage?.(key);
    return {
      ...row,
      linkedItems: (row as { linkedItems?: readonly unknown[] }).linkedItems ?? [],
      workspaceLineage: workspaceLineageOfInstance(workspace, instanceId),
      ...(crossStore && crossStore.childInstanceId !== undefined && crossStore.childInstanceId === instanceId ? { crossStoreLineage: crossStore } : {}),
    };
  }

  #archivedMatch(selector: string, hostId: string | undefined): string | null {
    const store = asCatalogStore(this.identity.store);
    if (!store) return null;
    // Without a required host the archived worktrees of all listed repos are candidates; with one,
    // only those of repos on that host.
    const repos = this.repositories.listRepos().map((repo) => ({ id: repo.id, hostId: executionHostIdOfRepo(repo) })).filter((repo) => hostId === undefined || repo.hostId === hostId);
    const matches = matchWorktreeCandidates(selector, listArchivedWorktrees(store, repos) as unknown as WorktreeCatalogRow[]);
    return matches.length === 0 ? null : theOne(matches, (row) => row.id, 'ulvo worktree list --archived').id;
  }

  /** The names each repo (or the one the selector names) retired, and how many tiers of generated names are used up. */
  listRetiredWorktreeNames(repoSelector?: string): { retiredNamesByRepo: Record<string, string[]>; retiredNameTiersByRepo: Record<string, number> } {
    const store = this.#store();
    const answer = { retiredNamesByRepo: {} as Record<string, string[]>, retiredNameTiersByRepo: {} as Record<string, number> };
    // Returns before repoSelector is resolved, so a store without the registry method gives two
    // empty records for whatever selector.
    if (typeof store?.getRetiredWorktreeNameRegistry !== 'function') return answer;
    const repos = repoSelector === undefined ? this.repositories.listRepos() : [this.repositories.resolveRepo(repoSelector)];
    for (const repo of repos) {
      const registry = readRetiredWorktreeNameRegistry(store.getRetiredWorktreeNameRegistry(repo.id));
      // A repo with nothing retired has no key in either record. One with two used-up tiers but no
      // names still appears, with an empty list and the count 2.
      if (registry.names.length === 0 && registry.exhaustedTiers.length === 0) continue;
      // Copied, so a caller that changes the answer does not change the registry's own list.
      answer.retiredNamesByRepo[repo.id] = [...registry.names];
      answer.retiredNameTiersByRepo[repo.id] = registry.exhaustedTiers.length;
    }
    return answer;
  }
}
