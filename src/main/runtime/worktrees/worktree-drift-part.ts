/*
 * Turns a selector into a git worktree of this machine, joins it with its repo and its stored base
 * refs, and passes them to the drift probe; folder projects and worktrees of other hosts are
 * refused before the probe starts.
 */
import { UlvoError } from '../../../shared/errors.js';
import { RuntimeCodeError } from '../../../shared/runtime-errors.js';
import { asCatalogStore } from '../../workspaces/catalog/index.js';
import { executionHostIdOfRepo, LOCAL_HOST_ID } from '../../workspaces/execution-host.js';
import { probeWorktreeDrift, type WorktreeDrift } from '../../workspaces/worktree-drift.js';
import type { RuntimeIdentityPart } from '../core/runtime-identity-part.js';
import { partId } from '../parts/index.js';
import type { RuntimeWorktreeSelectorLayer } from './workspace-selectors-part.js';
import type { RuntimeRemoteFetchLayer } from './worktree-creation-part.js';

export const WorktreeDriftPartId = partId<WorktreeDriftPart>('worktree-drift');

/** The drift probe: how a worktree's branch stands against its base, fetched through the runtime's shared remote fetches. */
export class WorktreeDriftPart {
  constructor(
    private readonly identity: RuntimeIdentityPart,
    private readonly selectors: RuntimeWorktreeSelectorLayer,
    private readonly creation: RuntimeRemoteFetchLayer,
  ) {}

  async probeRuntimeWorktreeDrift(selector: string): Promise<WorktreeDrift> {
    const store = asCatalogStore(this.identity.store);
    if (!store) throw new RuntimeCodeError('runtime_unavailable');
    const worktree = await this.selectors.resolveGitWorktreeSelector(selector);
    // One repo id can be registered on several hosts, so the host is compared too; by id alone a
    // worktree could be paired with the repo path of another host.
    const repo = store.getRepos().find((entry) => entry.id === worktree.repoId && executionHostIdOfRepo(entry) === worktree.hostId);
    if (!repo || repo.kind === 'folder') throw new UlvoError('worktree_drift_refused', `${worktree.path} is not a worktree of a git project.`);
    if (worktree.hostId !== LOCAL_HOST_ID) throw new UlvoError('worktree_drift_refused', `The project runs on ${worktree.hostId}; probe its worktree there.`);
    const meta = store.getWorktreeMetaForHost?.(worktree.id, worktree.hostId);
    // A worktree without stored metadata is still probed, with both base refs undefined, so
    // choosing a base is then left to the probe.
    return probeWorktreeDrift({ worktreeId: worktree.id, worktreePath: worktree.path, repoPath: repo.path, baseRef: meta?.baseRef, compareBaseRef: meta?.compareBaseRef }, this.creation.remoteFetches);
  }
}
