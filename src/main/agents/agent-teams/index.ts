/** Claude agent teams: the lead's launch plan, the tmux shim and the teams that answer it. */
export { AGENT_TEAMS_SHIM_BIN_ENV, AGENT_TEAMS_SHIM_FOLDER, agentTeamsShimDir, ensurePrivateFolder, findAgentTeamsShimBin, TMUX_SHIM_SCRIPT, writeAgentTeamsShims, writeFileIfChanged } from './agent-teams-shim.js';
export { agentTeamsModeOf, agentTeamsSettingMode, isClaudeTeamLaunch, planClaudeAgentTeamsLaunch, withTeammateMode, type AgentTeamsLaunchPlan, type AgentTeamsMode } from './agent-teams-launch.js';
export { ClaudeAgentTeams, LEADER_PANE, mcpRelayProxyVariables, type McpRelayProbe, type TmuxCompatReply, type TmuxCompatRequest } from './claude-agent-teams.js';
export type { AgentTeam, TeamPane } from './agent-team.js';
export type { AgentTeamTerminalOperations } from './tmux-dispatcher.js';
