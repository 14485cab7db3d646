import { AGENT_HOOK_ENV_VARIABLES } from '../../agents/hooks/agent-hook-server.js';

/**
 * The environment of a terminal in a workspace: the base environment without the agent hook
 * variables it inherited (the hook service supplies its own), the caller's extra variables, then
 * the variables that name the workspace to the terminal's process.
 */

export const WORKSPACE_ID_ENV = 'ULVO_WORKSPACE_ID';
export const PROJECT_GROUP_ID_ENV = 'ULVO_PROJECT_GROUP_ID';
export const WORKSPACE_ROOT_ENV = 'ULVO_WORKSPACE_ROOT';

/** Variables of the agent hook service that never pass from a base environment into a terminal. */
export const AGENT_HOOK_ENV_NAMES = AGENT_HOOK_ENV_VARIABLES;

export interface WorkspaceEnvScope {
  readonly id: string;
  readonly folderWorkspace: { readonly projectGroupId: string; readonly folderPath: string } | null;
}

export function buildTerminalWorkspaceEnv(
  scope: WorkspaceEnvScope,
  base: Readonly<Record<string, string | undefined>>,
  extra: Readonly<Record<string, string>> = {},
  hookEnv: Readonly<Record<string, string>> = {},
): Record<string, string> {
  const env: Record<string, string> = {};
  for (const [name, value] of Object.entries(base)) if (value !== undefined && !AGENT_HOOK_ENV_NAMES.includes(name)) env[name] = value;
  Object.assign(env, extra, hookEnv, { [WORKSPACE_ID_ENV]: scope.id });
  if (scope.folderWorkspace) {
    env[PROJECT_GROUP_ID_ENV] = scope.folderWorkspace.projectGroupId;
    env[WORKSPACE_ROOT_ENV] = scope.folderWorkspace.folderPath;
  }
  return env;
}
