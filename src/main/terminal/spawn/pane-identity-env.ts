/**
 * The pane variables of a terminal's environment: which pane, tab and worktree its process runs
 * in. A spawn without a pane removes them, so that nothing inherits another pane's identity.
 */

export const PANE_KEY_ENV = 'ULVO_PANE_KEY';
export const TAB_ID_ENV = 'ULVO_TAB_ID';
export const WORKTREE_ID_ENV = 'ULVO_WORKTREE_ID';
export const AGENT_LAUNCH_TOKEN_ENV = 'ULVO_AGENT_LAUNCH_TOKEN';
export const TERMINAL_HANDLE_ENV = 'ULVO_TERMINAL_HANDLE';

export function setPaneIdentityEnv(env: Record<string, string>, pane: { paneKey: string | null; tabId?: string | null; worktreeId?: string | null }): void {
  if (!pane.paneKey) {
    for (const name of [PANE_KEY_ENV, TAB_ID_ENV, WORKTREE_ID_ENV, AGENT_LAUNCH_TOKEN_ENV]) delete env[name];
    return;
  }
  env[PANE_KEY_ENV] = pane.paneKey;
  if (pane.tabId) env[TAB_ID_ENV] = pane.tabId;
  else delete env[TAB_ID_ENV];
  if (pane.worktreeId) env[WORKTREE_ID_ENV] = pane.worktreeId;
  else delete env[WORKTREE_ID_ENV];
}
