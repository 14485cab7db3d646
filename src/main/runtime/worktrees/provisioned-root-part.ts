import { randomUUID } from 'node:crypto';
import { RuntimeCodeError } from '../../../shared/runtime-errors.js';
import { isKnownAgentId } from '../../agents/catalog/index.js';
import { asCatalogStore } from '../../workspaces/catalog/index.js';
import { checkProvisionedRoot, provisionedRootMetadata, type ProvisionedRootRequest } from '../../workspaces/creation/index.js';
import { executionHostIdOfRepo } from '../../workspaces/execution-host.js';
import type { RuntimeIdentityPart } from '../core/runtime-identity-part.js';
import { partId } from '../parts/index.js';
import type { RepositoriesPart } from './repositories-part.js';
import type { WorktreeListingPart } from './worktree-listing-part.js';
import type { RuntimeChangeNoticesLayer } from './worktree-notices-part.js';
import type { CallerLineageRequest, RuntimeWorktreeLineageLayer } from './worktree-lineage-part.js';

export const RuntimeProvisionedRootLayerId = partId<RuntimeProvisionedRootLayer>('provisioned-root');

/** The lineage an adoption asks for: the parent workspace (picked by hand), a parent in another profile, a comment. */
function lineageRequestOf(request: ProvisionedRootRequest): CallerLineageRequest | undefined {
  const parentWorkspace = typeof request.parentWorkspace === 'string' && request.parentWorkspace.trim() !== '' ? request.parentWorkspace : undefined;
  const comment = typeof request.comment === 'string' ? request.comment : undefined;
  const crossStoreParent = request.crossStoreParent ?? undefined;
  if (parentWorkspace === undefined && crossStoreParent === undefined && comment === undefined) return undefined;
  return {
    ...(parentWorkspace !== undefined ? { parentWorkspace } : {}),
    ...(parentWorkspace !== undefined || request.parentWorkspaceOrigin !== undefined ? { parentWorkspaceOrigin: 'manual' as const } : {}),
    ...(crossStoreParent !== undefined ? { crossStoreParent } : {}),
    ...(comment !== undefined ? { comment } : {}),
  };
}

/**
 * A VM recipe's provisioned primary checkout accepted as a workspace: it must pass every check of
 * the adoption before the worktree metadata a created worktree would have is written for it, and
 * it gets the lineage a created worktree would get when the adoption names a parent or a comment.
 */
export class RuntimeProvisionedRootLayer {
  constructor(
    private readonly identity: RuntimeIdentityPart,
    private readonly repositories: RepositoriesPart,
    private readonly notices: RuntimeChangeNoticesLayer,
    private readonly listing: WorktreeListingPart,
    private readonly lineage: RuntimeWorktreeLineageLayer,
  ) {}

  async adoptManagedProvisionedRoot(repoSelector: string, request: ProvisionedRootRequest): Promise<{ readonly worktree: unknown; readonly lineage?: unknown; readonly warnings?: readonly string[] }> {
    const store = asCatalogStore(this.identity.store);
    if (!store) throw new RuntimeCodeError('runtime_unavailable');
    const repo = this.repositories.resolveRepo(repoSelector);
    // The lineage is settled before anything is written: its refusal leaves the checkout unadopted.
    const lineageRequest = lineageRequestOf(request);
    const resolved = lineageRequest ? await this.lineage.resolveLineageForWorktreeCreate(lineageRequest, repo) : null;
    const checkout = await checkProvisionedRoot(repo, request);
    const worktreeId = `${repo.id}::${checkout.path}`;
    const hostId = executionHostIdOfRepo(repo);
    const meta = store.setWorktreeMeta?.({ id: worktreeId, hostId }, provisionedRootMetadata(request, checkout, { instanceId: randomUUID(), now: Date.now(), isKnownAgent: isKnownAgentId }));
    const child = { id: worktreeId, repoId: repo.id, hostId, ...(meta?.instanceId ? { instanceId: meta.instanceId } : {}) };
    const warnings = resolved ? this.lineage.recordCreatedWorktreeLineage(child, resolved).map((warning) => warning.message) : [];
    this.notices.notifyWorktreesChanged(repo.id);
    const worktree = (await this.listing.showManagedWorktree(`id:${worktreeId}`)) as { readonly lineage?: unknown };
    if (!resolved) return { worktree };
    return { worktree, lineage: worktree.lineage ?? null, ...(warnings.length > 0 ? { warnings } : {}) };
  }
}
