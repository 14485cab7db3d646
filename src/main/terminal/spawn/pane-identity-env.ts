import { scrubAgentHookEnv } from '../../agents/hooks/agent-hook-server.js';

/**
 * The pane variables of a terminal's environment: which pane, tab and worktree its process runs
 * in. A spawn without a pane removes them, so that nothing inherits another pane's identity.
 */

export const PANE_KEY_ENV = 'ULVO_PANE_KEY';
export const TAB_ID_ENV = 'ULVO_TAB_ID';
export const WORKTREE_ID_ENV = 'ULVO_WORKTREE_ID';
export const AGENT_LAUNCH_TOKEN_ENV = 'ULVO_AGENT_LAUNCH_TOKEN';
export const TERMINAL_HANDLE_ENV = 'ULVO_TERMINAL_HANDLE';
/** The title the terminal was created with: the terminal layer keeps it with the session and its history. */
export const TERMINAL_TITLE_ENV = 'ULVO_TERMINAL_TITLE';
/** Where jcode keeps the runtime state of the session that a pane runs. */
export const JCODE_RUNTIME_DIR_ENV = 'JCODE_RUNTIME_DIR';
/** Longest environment pane key that is read at all. */
export const MAX_ENV_PANE_KEY_CHARS = 256;

export interface PaneIdentity {
  readonly paneKey: string;
  readonly tabId?: string | null;
  readonly worktreeId?: string | null;
}

/** Writes (or, without a pane, removes) the pane variables, then scrubs the hook endpoint. */
export function setPaneIdentityEnv(env: Record<string, string> | undefined, identity: { pane: PaneIdentity | null; jcodeRuntimeDir?: string | null }): void {
  if (!env) return;
  const pane = identity.pane;
  if (!pane?.paneKey) {
    for (const name of [PANE_KEY_ENV, TAB_ID_ENV, WORKTREE_ID_ENV, AGENT_LAUNCH_TOKEN_ENV]) delete env[name];
  } else {
    env[PANE_KEY_ENV] = pane.paneKey;
    if (pane.tabId) env[TAB_ID_ENV] = pane.tabId;
    else delete env[TAB_ID_ENV];
    if (pane.worktreeId) env[WORKTREE_ID_ENV] = pane.worktreeId;
    else delete env[WORKTREE_ID_ENV];
    if (identity.jcodeRuntimeDir) env[JCODE_RUNTIME_DIR_ENV] = identity.jcodeRuntimeDir;
  }
  scrubAgentHookEnv(env);
}
