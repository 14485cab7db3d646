import { randomUUID } from 'node:crypto';
import { isKnownAgentId } from '../../agents/catalog/index.js';
import { asCatalogStore } from '../../workspaces/catalog/index.js';
import { checkProvisionedRoot, provisionedRootMetadata, type ProvisionedRootRequest } from '../../workspaces/creation/index.js';
import { executionHostIdOfRepo } from '../../workspaces/execution-host.js';
import type { RuntimeIdentityPart } from '../core/runtime-identity-part.js';
import { partId } from '../parts/index.js';
import type { RepositoriesPart } from './repositories-part.js';
import type { WorktreeListingPart } from './worktree-listing-part.js';
import type { RuntimeChangeNoticesLayer } from './worktree-notices-part.js';

export const ProvisionedRootPartId = partId<ProvisionedRootPart>('provisioned-root');

/**
 * A VM recipe's provisioned primary checkout accepted as a workspace: it must pass every check of
 * the adoption before the worktree metadata a created worktree would have is written for it.
 */
export class ProvisionedRootPart {
  constructor(
    private readonly identity: RuntimeIdentityPart,
    private readonly repositories: RepositoriesPart,
    private readonly notices: RuntimeChangeNoticesLayer,
    private readonly listing: WorktreeListingPart,
  ) {}

  async adoptManagedProvisionedRoot(repoSelector: string, request: ProvisionedRootRequest): Promise<{ worktree: unknown }> {
    const repo = this.repositories.resolveRepo(repoSelector);
    const checkout = await checkProvisionedRoot(repo, request);
    const worktreeId = `${repo.id}::${checkout.path}`;
    const store = asCatalogStore(this.identity.store);
    store?.setWorktreeMeta?.({ id: worktreeId, hostId: executionHostIdOfRepo(repo) }, provisionedRootMetadata(request, checkout, { instanceId: randomUUID(), now: Date.now(), isKnownAgent: isKnownAgentId }));
    this.notices.notifyWorktreesChanged(repo.id);
    return { worktree: await this.listing.showManagedWorktree(`id:${worktreeId}`) };
  }
}
