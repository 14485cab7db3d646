import { UlvoError } from '../../../shared/errors.js';
import { createLogger } from '../../../shared/logger.js';
import { normalizeTypedName } from '../../workspaces/catalog/index.js';
import { folderWorkspaceIdOfSelector, folderWorkspaceKey, matchFolderCandidates, theOne } from '../../workspaces/selectors/index.js';
import type { RuntimeCollaboratorsLayer } from '../collaborators/collaborators-part.js';
import type { RuntimeIdentityPart } from '../core/runtime-identity-part.js';
import type { RuntimeHostServicesLayer } from '../host-services/host-services-part.js';
import { partId } from '../parts/index.js';
import type { RuntimeWorktreeRemovalLayer } from './worktree-removal-part.js';

const log = createLogger('worktrees');

export const FolderWorkspaceRemovalPartId = partId<FolderWorkspaceRemovalPart>('folder-workspace-removal');

/**
 * Removing a folder workspace: its terminals are stopped with a proof that their processes ended
 * (nothing is removed while one may still run), then the workspace, its metadata and terminal
 * history go, and one `removed` event follows. The folder itself is the user's and stays.
 */
export class FolderWorkspaceRemovalPart {
  constructor(
    private readonly identity: RuntimeIdentityPart,
    private readonly hostServices: RuntimeHostServicesLayer,
    private readonly removal: RuntimeWorktreeRemovalLayer,
    private readonly collaborators: RuntimeCollaboratorsLayer,
  ) {}

  /**
   * The folder workspace a worktree selector names: "folder:<id>", or "path:<its folder>" where
   * exactly one folder workspace has that folder; else null. A bare word or a name stays the
   * worktrees' (a worktree may carry the same name).
   */
  folderWorkspaceOfSelector(selector: string): string | null {
    const all = this.hostServices.projectGroups.listFolderWorkspaces();
    const id = folderWorkspaceIdOfSelector(selector);
    if (id !== undefined) return all.some((workspace) => workspace.id === id) ? id : null;
    if (!selector.trim().startsWith('path:')) return null;
    const matches = matchFolderCandidates(selector, all);
    return matches.length === 1 ? matches[0]!.id : null;
  }

  /** Stops the terminals of a folder workspace that is being deleted, with a proof that each process ended. */
  teardownFolderWorkspacePtys(worktreeId: string, allowUnverifiedStop = false): Promise<void> {
    return this.removal.stopPtysForDestructiveWorktreeRemoval(worktreeId, allowUnverifiedStop);
  }

  /**
   * What the runtime and the profile keep of a deleted folder workspace: its metadata, terminal
   * history and the agent status of its panes on every host, written before the removal is
   * answered. Answers a warning when some of it could not be cleaned; the deletion stands.
   */
  async cleanupRemovedFolderWorkspaceState(workspaceKey: string): Promise<string | undefined> {
    const warnings = [
      await this.removal.removeWorktreeMetadataAndHistory(this.identity.store, workspaceKey, undefined, { dropAgentTrust: false, keepArchivedMeta: false }),
      await this.removal.persistRemovedWorktreeRecords(this.identity.store),
    ];
    return warnings.filter(Boolean).join(' ') || undefined;
  }

  /** The folder workspace a caller names by id (or "folder:<id>") or by name, removed; answers its id. */
  async removeFolderWorkspace(selector: string, options: { readonly allowUnverifiedPtyStop?: boolean } = {}): Promise<{ readonly removed: string; readonly warning?: string }> {
    const groups = this.hostServices.projectGroups;
    const text = selector.trim().replace(/^folder:/, '');
    const all = groups.listFolderWorkspaces();
    const byId = all.filter((workspace) => workspace.id === text);
    const workspace = theOne(byId.length > 0 ? byId : all.filter((candidate) => normalizeTypedName(candidate.name) === normalizeTypedName(text)));
    const key = folderWorkspaceKey(workspace.id);
    let warning: string | undefined;
    try {
      await this.teardownFolderWorkspacePtys(key, options.allowUnverifiedPtyStop === true);
      if (!groups.deleteFolderWorkspace(workspace.id)) throw new UlvoError('selector_not_found', `The folder workspace ${workspace.id} is gone already.`);
      warning = await this.cleanupRemovedFolderWorkspaceState(key);
    } finally {
      this.removal.forgetAgentPanesOfRemoval(key);
    }
    log.info(`removed ${key}`);
    this.collaborators.worktreeLifecycleEvents.emit({ type: 'removed', worktreeId: key, path: workspace.folderPath });
    return { removed: key, ...(warning ? { warning } : {}) };
  }
}
