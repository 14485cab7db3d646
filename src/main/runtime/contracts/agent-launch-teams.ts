import type { ClaudeAgentTeams } from '../../agents/agent-teams/index.js';

/** The runtime's Claude agent teams, as a part that closes a lead's terminal drops its team. */
export interface AgentTeamsHolder {
  readonly claudeAgentTeams: ClaudeAgentTeams;
  /** Forgets every team the terminal `handle` leads. */
  releaseClaudeAgentTeamsLeaderForHandle(handle: string): void;
}
