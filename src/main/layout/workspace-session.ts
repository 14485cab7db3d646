/**
 * The `WorkspaceSession`: what a window shows of its workspaces for one session host, in the shape
 * the renderer reads and writes.
 */
export interface WorkspaceSession {
  activeRepoId: string | null;
  activeWorktreeId: string | null;
  activeWorkspaceKey: string | null;
  activeWorkspaceExecutionHostId: string;
  activeTabId: string | null;
  tabsByWorktree: Record<string, unknown>;
  terminalLayoutsByTabId: Record<string, unknown>;
  unifiedTabs: Record<string, unknown>;
  [field: string]: unknown;
}

/** The session of a host that has none saved yet. */
export function createEmptyWorkspaceSession(): WorkspaceSession {
  return {
    activeRepoId: null,
    activeWorktreeId: null,
    activeWorkspaceKey: null,
    activeWorkspaceExecutionHostId: 'local',
    activeTabId: null,
    tabsByWorktree: {},
    terminalLayoutsByTabId: {},
    unifiedTabs: {},
  };
}

/**
 * The sessions by host in their stored form, given the local session (which is stored under its own
 * domain). Entries are stored as they stand; the same object comes back when nothing is projected,
 * so the save path can compare entries by identity.
 */
export function projectHostSessionsForSave<T>(sessionsByHostId: T, _localSession: unknown): T {
  return sessionsByHostId;
}
