import type { PluginService } from './plugin-service.js';

/**
 * The runtime's worktree lifecycle as plugin events: each worktree or folder workspace it creates
 * becomes `workspace.created`, each it removes `workspace.removed`. A notice the runtime sends in
 * another form (or one without an id) tells plugins nothing.
 */

export const WORKSPACE_CREATED_EVENT = 'workspace.created';
export const WORKSPACE_REMOVED_EVENT = 'workspace.removed';

export function createWorktreeLifecycleEventSource(service: Pick<PluginService, 'wantsEvent' | 'emitEvent'>): (event: unknown) => void {
  return (event) => {
    if (typeof event !== 'object' || event === null) return;
    const { type, worktreeId, path, branch } = event as Record<string, unknown>;
    if (typeof worktreeId !== 'string' || worktreeId === '') return;
    const where = typeof path === 'string' ? path : '';
    if (type === 'created' && service.wantsEvent(WORKSPACE_CREATED_EVENT)) {
      service.emitEvent(WORKSPACE_CREATED_EVENT, { workspaceId: worktreeId, path: where, branch: typeof branch === 'string' ? branch : '' });
    } else if (type === 'removed' && service.wantsEvent(WORKSPACE_REMOVED_EVENT)) {
      service.emitEvent(WORKSPACE_REMOVED_EVENT, { workspaceId: worktreeId, path: where });
    }
  };
}
