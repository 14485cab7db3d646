import { createHash, randomBytes, randomUUID, timingSafeEqual } from 'node:crypto';
import { AGENT_TEAMS_SHIM_BIN_ENV } from './agent-teams-shim.js';
import type { AgentTeam } from './agent-team.js';
import type { AgentTeamTerminalOperations, ClaudeAgentTeamsTmuxDispatcher } from './tmux-dispatcher.js';

/**
 * The Claude agent teams of this runtime: one record per team lead terminal, the lead's launch
 * environment (a tmux session that exists only in name, with Ulvo's `tmux` first on the search
 * path), and the check of every shimmed tmux command against its team's id and token before the
 * command works the team's terminals. Teams live in memory only: a lead started before a restart
 * is told its team is stale.
 */

export const LEADER_PANE = '%1';
/** The socket part of `TMUX`: nothing listens there; tmux clients only read the value. */
const TMUX_SOCKET_PREFIX = '/tmp/ulvo-agent-teams/';

export interface TmuxCompatRequest {
  readonly teamId: string;
  readonly token: string;
  readonly envPane: string;
  readonly argv: readonly string[];
}

export interface TmuxCompatReply {
  readonly ok: boolean;
  readonly stdout: string;
  readonly stderr: string;
  readonly exitCode: number;
}

export class AgentTeamRefusedError extends Error {}

const digest = (text: string) => createHash('sha256').update(text, 'utf8').digest();
const sameToken = (a: unknown, b: string) => typeof a === 'string' && timingSafeEqual(digest(a), digest(b));

/** The app's MCP relay as a team sees it: whether it runs, and the proxy variable it sets for a terminal. */
export interface McpRelayProbe {
  isAvailable(): boolean;
  readonly proxyVariable: string;
}

/**
 * The variables of the host's own that a lead's environment carries on to its teammates. The
 * pairing code is not among them: it is a secret, and a teammate needs none to work its terminal.
 */
const CARRIED_VARIABLES = ['ULVO_ENVIRONMENT'] as const;

/**
 * The MCP relay's proxy variables of an environment: only while the relay runs and the environment
 * carries a terminal's relay token, the relay's proxy variable and the no-proxy lists as far as set.
 */
export function mcpRelayProxyVariables(env: Readonly<Record<string, string | undefined>>, relay: McpRelayProbe | null): Record<string, string> {
  if (!relay?.isAvailable() || !env.ULVO_MCP_TOKEN) return {};
  const variables: Record<string, string> = {};
  for (const name of [relay.proxyVariable, 'NO_PROXY', 'no_proxy']) {
    const value = env[name];
    if (value !== undefined) variables[name] = value;
  }
  return variables;
}

export class ClaudeAgentTeams {
  private readonly teams = new Map<string, AgentTeam>();
  #dispatcher: ClaudeAgentTeamsTmuxDispatcher | null = null;

  /** `relay`: the app's MCP relay, when this runtime has one. */
  constructor(private readonly relay: McpRelayProbe | null = null) {}

  /** Makes a team led by the terminal `leaderHandle` and answers the lead's launch environment. */
  createLaunchEnv(options: { readonly leaderHandle: string; readonly baseEnv: NodeJS.ProcessEnv; readonly shimDir: string; readonly shimBin?: string }): {
    teamId: string;
    token: string;
    leaderPane: string;
    env: Record<string, string>;
  } {
    const teamId = `team-${randomUUID()}`;
    const token = randomBytes(32).toString('base64url');
    const tmuxValue = `${TMUX_SOCKET_PREFIX}${teamId},0,1`;
    const pathName = Object.keys(options.baseEnv).find((name) => name.toUpperCase() === 'PATH') ?? 'PATH';
    const separator = process.platform === 'win32' ? ';' : ':';
    const basePath = options.baseEnv[pathName];
    const env: Record<string, string> = {
      CLAUDE_CODE_EXPERIMENTAL_AGENT_TEAMS: '1',
      [pathName]: basePath ? `${options.shimDir}${separator}${basePath}` : options.shimDir,
      TMUX: tmuxValue,
      TMUX_PANE: LEADER_PANE,
      TERM: 'screen-256color',
      COLORTERM: options.baseEnv.COLORTERM || 'truecolor',
      ULVO_AGENT_TEAMS_TEAM_ID: teamId,
      ULVO_AGENT_TEAMS_TOKEN: token,
      ULVO_AGENT_TEAMS_LEADER_PANE: LEADER_PANE,
      ULVO_AGENT_TEAMS_SHIM_DIR: options.shimDir,
      ...(options.shimBin ? { [AGENT_TEAMS_SHIM_BIN_ENV]: options.shimBin } : {}),
    };
    for (const name of CARRIED_VARIABLES) {
      const value = options.baseEnv[name];
      if (value !== undefined) env[name] = value;
    }
    Object.assign(env, mcpRelayProxyVariables(options.baseEnv, this.relay));
    this.teams.set(teamId, {
      teamId,
      token,
      leaderPane: LEADER_PANE,
      leaderHandle: options.leaderHandle,
      sessionName: 'ulvo',
      windowIndex: 0,
      tmuxValue,
      baseEnv: env,
      panes: new Map([[LEADER_PANE, { fakePaneId: LEADER_PANE, handle: options.leaderHandle, index: 0 }]]),
      startingHandles: new Set(),
      paneOrder: [LEADER_PANE],
      nextPaneNumber: 2,
      mainVertical: null,
      previouslyFocusedPane: null,
      focusedPane: LEADER_PANE,
    });
    return { teamId, token, leaderPane: LEADER_PANE, env };
  }

  /**
   * A spawn's environment that reached a lead with the relay's variables: when it names a team and
   * holds that team's token, its relay variables join what the teammates start with.
   */
  shareLeadMcpRelayEnv(env: Readonly<Record<string, string | undefined>>): void {
    const team = this.teams.get(env.ULVO_AGENT_TEAMS_TEAM_ID ?? '');
    if (!team || !sameToken(env.ULVO_AGENT_TEAMS_TOKEN, team.token)) return;
    const variables = mcpRelayProxyVariables(env, this.relay);
    if (Object.keys(variables).length > 0) team.baseEnv = { ...team.baseEnv, ...variables };
  }

  releaseTeam(teamId: string): void {
    this.teams.delete(teamId);
  }

  removeTeamForLeaderHandle(handle: string): void {
    for (const [teamId, team] of this.teams) if (team.leaderHandle === handle) this.teams.delete(teamId);
  }

  holdsHandle(handle: string): boolean {
    for (const team of this.teams.values()) {
      if (team.leaderHandle === handle || team.startingHandles.has(handle)) return true;
      for (const pane of team.panes.values()) if (pane.handle === handle) return true;
    }
    return false;
  }

  getActiveTeamCount(): number {
    return this.teams.size;
  }

  /** The team a request names, when its token is the team's (compared in constant time) and its pane is one of the team's. */
  resolveTeam(request: TmuxCompatRequest): AgentTeam {
    const team = this.teams.get(request.teamId);
    if (!team || !sameToken(request.token, team.token)) throw new AgentTeamRefusedError('stale or unauthorized agent team');
    if (!team.panes.has(request.envPane)) throw new AgentTeamRefusedError(`unknown pane: ${request.envPane}`);
    return team;
  }

  /** Made on the first command; a failed load is not kept, so the next command tries again. */
  async #loadDispatcher(): Promise<ClaudeAgentTeamsTmuxDispatcher> {
    this.#dispatcher ??= new (await import('./tmux-dispatcher.js')).ClaudeAgentTeamsTmuxDispatcher();
    return this.#dispatcher;
  }

  async handleTmuxCompat(request: TmuxCompatRequest, operations: AgentTeamTerminalOperations): Promise<TmuxCompatReply> {
    try {
      const team = this.resolveTeam(request);
      const [command = '', ...args] = request.argv;
      const stdout = await (await this.#loadDispatcher()).dispatch(team, command, args, request.envPane, operations);
      return { ok: true, stdout, stderr: '', exitCode: 0 };
    } catch (error) {
      const message = error instanceof Error ? error.message : String(error);
      return { ok: false, stdout: '', stderr: `tmux: ${message}\n`, exitCode: 1 };
    }
  }
}
