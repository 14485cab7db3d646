import { asCatalogStore, workspaceLineageOfInstance, type WorktreeCatalogRow } from '../../workspaces/catalog/index.js';
import { normalizeExecutionHostId } from '../../workspaces/execution-host.js';
import { readRetiredWorktreeNameRegistry } from '../../workspaces/worktree-name-retirement.js';
import type { RuntimeIdentityPart } from '../core/runtime-identity-part.js';
import { partId } from '../parts/index.js';
import type { RepositoriesPart } from './repositories-part.js';
import type { WorkspaceSelectorsPart } from './workspace-selectors-part.js';

interface LineageEntry {
  readonly childInstanceId?: string;
  readonly [key: string]: unknown;
}

export type ShownWorktree = WorktreeCatalogRow & {
  readonly linkedItems: readonly unknown[];
  readonly workspaceLineage: LineageEntry | null;
  readonly crossStoreLineage?: LineageEntry;
};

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
    private readonly selectors: WorkspaceSelectorsPart,
  ) {}

  #store(): ListingStore | null {
    return asCatalogStore(this.identity.store) as ListingStore | null;
  }

  async showManagedWorktree(selector: string, requiredHostId?: string, options: { readonly matchFolders?: boolean } = {}): Promise<ShownWorktree> {
    const hostId = normalizeExecutionHostId(requiredHostId);
    const row = await this.selectors.resolveWorkspaceSelector(selector, { ...(hostId ? { requiredHostId: hostId } : {}), ...(options.matchFolders ? { matchFolders: true } : {}) });
    const key = row.id;
    const instanceId = typeof row.instanceId === 'string' ? row.instanceId : undefined;
    // A lineage entry made for another instance of the same workspace id is not this one's.
    const workspace = this.#store()?.getWorkspaceLineage?.(key);
    const crossStore = this.#store()?.getCrossStoreWorkspaceLineage?.(key);
    return {
      ...row,
      linkedItems: (row as { linkedItems?: readonly unknown[] }).linkedItems ?? [],
      workspaceLineage: workspaceLineageOfInstance(workspace, instanceId),
      ...(crossStore && crossStore.childInstanceId !== undefined && crossStore.childInstanceId === instanceId ? { crossStoreLineage: crossStore } : {}),
    };
  }

  /** The names each repo (or the one the selector names) retired, and how many tiers of generated names are used up. */
  listRetiredWorktreeNames(repoSelector?: string): { retiredNamesByRepo: Record<string, string[]>; retiredNameTiersByRepo: Record<string, number> } {
    const store = this.#store();
    const answer = { retiredNamesByRepo: {} as Record<string, string[]>, retiredNameTiersByRepo: {} as Record<string, number> };
    if (typeof store?.getRetiredWorktreeNameRegistry !== 'function') return answer;
    const repos = repoSelector === undefined ? this.repositories.listRepos() : [this.repositories.resolveRepo(repoSelector)];
    for (const repo of repos) {
      const registry = readRetiredWorktreeNameRegistry(store.getRetiredWorktreeNameRegistry(repo.id));
      if (registry.names.length === 0 && registry.exhaustedTiers.length === 0) continue;
      answer.retiredNamesByRepo[repo.id] = [...registry.names];
      answer.retiredNameTiersByRepo[repo.id] = registry.exhaustedTiers.length;
    }
    return answer;
  }
}
