/**
 * How each workspace session field relates to worktrees, for moves between hosts: `global` and
 * `hostPrivate` fields stay with the session; `keyed` fields are maps keyed by worktree id;
 * `worktreeArray` fields are lists whose entries name their `worktreeId`.
 */

export type SessionFieldScope = 'global' | 'hostPrivate' | 'keyed' | 'worktreeArray';

export const WORKSPACE_SESSION_FIELD_SCOPES: Readonly<Record<string, SessionFieldScope>> = {
  activeRepoId: 'global',
  activeWorktreeId: 'global',
  activeWorkspaceKey: 'global',
  activeWorkspaceExecutionHostId: 'global',
  activeTabId: 'global',
  browserUrlHistory: 'global',
  terminalLayoutsByTabId: 'hostPrivate',
  sleepingAgentSessionsByPaneKey: 'hostPrivate',
  tabsByWorktree: 'keyed',
  unifiedTabs: 'keyed',
  tabGroups: 'keyed',
  tabGroupLayouts: 'keyed',
};
