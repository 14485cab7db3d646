/**
 * The variables that Ulvo gives the terminals it starts. An app launched from inside one of its own
 * terminals (a user typing the app's command in a pane, an agent starting it) inherits them and
 * must not believe it is that pane, agent or paired device, so they are dropped first thing.
 */

/** Pane, agent and pairing identity variables, removed unconditionally, in this order. */
export const INHERITED_IDENTITY_VARIABLES: readonly string[] = [
  'ULVO_TERMINAL_HANDLE',
  'ULVO_PANE_KEY',
  'ULVO_TAB_ID',
  'ULVO_WORKTREE_ID',
  'ULVO_AGENT_LAUNCH_TOKEN',
  'ULVO_AGENT_PANE',
  'ULVO_AGENT_LAUNCH',
  'ULVO_AGENT_HOOK_PORT',
  'ULVO_AGENT_HOOK_SOCKET',
  'ULVO_AGENT_HOOK_TOKEN',
  'ULVO_AGENT_HOOK_ENV',
  'ULVO_AGENT_HOOK_VERSION',
  'ULVO_AGENT_HOOK_TRANSPORT',
  'ULVO_AGENT_HOOK_ENDPOINT',
  'ULVO_CLAUDE_HOOK_PLUGIN_DIR',
  'ULVO_CLAUDE_AGENT_STATUS_SETTINGS',
  'ULVO_AGENT_SESSION_ID',
  'ULVO_STRUCTURED_SESSION',
  'ULVO_AGENT_SESSION_SPAWN_TOKEN',
  'ULVO_AGENT_SESSION_TOOL_TOKEN',
  'ULVO_WORKSPACE_ID',
  'ULVO_PROJECT_GROUP_ID',
  'ULVO_WORKSPACE_ROOT',
  'ULVO_BOT_TOOLS_TOKEN',
  'ULVO_MCP_TOKEN',
  'ULVO_ENVIRONMENT',
  'ULVO_PAIRING_CODE',
  'ULVO_REMOTE_PAIRING',
  'ULVO_AGENT_TEAMS_TEAM_ID',
  'ULVO_AGENT_TEAMS_TOKEN',
  'ULVO_AGENT_TEAMS_LEADER_PANE',
  'ULVO_AGENT_TEAMS_SHIM_DIR',
  'ULVO_ORCHESTRATION_COMPATIBILITY_HOST_KIND',
  'ULVO_ORCHESTRATION_COMPATIBILITY_HOST_ID',
  'ULVO_ORCHESTRATION_COMPATIBILITY_HOST_INCARNATION',
  'ULVO_ORCHESTRATION_COMPATIBILITY_ATTACHMENT',
];

/** The team's shim binary: a user may point at it on purpose, so it goes only with a team id. */
export const AGENT_TEAMS_SHIM_BIN_VARIABLE = 'ULVO_AGENT_TEAMS_SHIM_BIN';
const AGENT_TEAMS_TEAM_ID_VARIABLE = 'ULVO_AGENT_TEAMS_TEAM_ID';

/** Deletes the inherited identity from `env` (the process environment by default). Never throws. */
export function dropInheritedIdentity(env: NodeJS.ProcessEnv = process.env): void {
  try {
    const teamId = env[AGENT_TEAMS_TEAM_ID_VARIABLE];
    const dropShimBin = typeof teamId === 'string' && teamId.length > 0;
    for (const name of INHERITED_IDENTITY_VARIABLES) delete env[name];
    if (dropShimBin) delete env[AGENT_TEAMS_SHIM_BIN_VARIABLE];
  } catch {
    // A guard may never stop the launch.
  }
}
