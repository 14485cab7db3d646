import { executionHostIdOfRepo } from '../../workspaces/execution-host.js';
import { asCatalogStore, isRuntimeWorktreeVisible, type WorktreeCatalogRow } from '../../workspaces/catalog/index.js';
import type { RuntimeIdentityPart } from '../core/runtime-identity-part.js';
import { partId } from '../parts/index.js';
import type { FolderWorkspaceRows, RuntimeResolvedWorktreesLayer } from '../contracts/worktree-operations.js';
import { pickKnownWorkspaceFileTarget, type FileTargetCandidate, type KnownWorkspaceFileTarget } from './known-workspace-file-target.js';

const LOCAL_HOST_ID = 'local';

export const KnownWorkspaceFileTargetsPartId = partId<KnownWorkspaceFileTargetsPart>('known-workspace-file-targets');

/**
 * The workspace of a file that a terminal or an agent names by its absolute path: among the
 * resolved worktrees the runtime shows and the profile's folder workspaces, on the asked host.
 */
export class KnownWorkspaceFileTargetsPart {
  constructor(
    private readonly identity: RuntimeIdentityPart,
    private readonly catalog: RuntimeResolvedWorktreesLayer,
    private readonly selectors: FolderWorkspaceRows,
  ) {}

  async resolveKnownWorkspaceFileTarget(filePath: string, executionHostId: string = LOCAL_HOST_ID): Promise<KnownWorkspaceFileTarget<WorktreeCatalogRow> | null> {
    const candidates: FileTargetCandidate<WorktreeCatalogRow>[] = [];
    const store = asCatalogStore(this.identity.store);
    const repos = store?.getRepos() ?? [];
    for (const row of await this.catalog.listResolvedWorktrees()) {
      const host = row.hostId ?? LOCAL_HOST_ID;
      // A repository recorded twice on one host has no one place its worktrees launch from.
      if (repos.filter((repo) => repo.id === row.repoId && executionHostIdOfRepo(repo) === host).length > 1) continue;
      if (!row.visible || (store && !isRuntimeWorktreeVisible(store, row))) continue;
      candidates.push({ worktree: row, executionHostId: host });
    }
    for (const folder of this.selectors.listFolderWorkspaceRows()) candidates.push({ worktree: folder, executionHostId: folder.hostId ?? LOCAL_HOST_ID });
    return pickKnownWorkspaceFileTarget(candidates, filePath, executionHostId);
  }
}
