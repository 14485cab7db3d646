import type { PluginService } from './plugin-service.js';

/**
 * The runtime's worktree lifecycle as plugin events: each worktree it creates becomes
 * `workspace.created` (with its branch), each it removes `workspace.removed`. Folder workspaces of
 * project groups tell plugins through the creation hooks only; a notice the runtime sends in
 * another form (or one without an id) tells plugins nothing.
 */

export const WORKSPACE_CREATED_EVENT = 'workspace.created';
export const WORKSPACE_REMOVED_EVENT = 'workspace.removed';

/** The ids of a project group's folder workspaces. */
const FOLDER_WORKSPACE_PREFIX = 'folder:';

export function createWorktreeLifecycleEventSource(service: Pick<PluginService, 'wantsEvent' | 'emitEvent'>): (event: unknown) => void {
  return (event) => {
    if (typeof event !== 'object' || event === null) return;
    const { type, worktreeId, path, branch } = event as Record<string, unknown>;
    if (typeof worktreeId !== 'string' || worktreeId === '' || worktreeId.startsWith(FOLDER_WORKSPACE_PREFIX)) return;
    const told = { workspaceId: worktreeId, kind: 'worktree', path: typeof path === 'string' ? path : '' };
    if (type === 'created' && service.wantsEvent(WORKSPACE_CREATED_EVENT)) {
      service.emitEvent(WORKSPACE_CREATED_EVENT, { ...told, branch: typeof branch === 'string' ? branch : '' });
    } else if (type === 'removed' && service.wantsEvent(WORKSPACE_REMOVED_EVENT)) {
      service.emitEvent(WORKSPACE_REMOVED_EVENT, told);
    }
  };
}
