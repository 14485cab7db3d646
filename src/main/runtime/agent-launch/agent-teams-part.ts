import os from 'node:os';
import { getShell } from '../../../platform/shell/index.js';
import { cliLauncherPath } from '../../terminal/spawn/cli-launcher.js';
import { mintTerminalHandle } from '../../../shared/rpc/terminal-handle.js';
import {
  agentTeamsModeOf,
  ClaudeAgentTeams,
  findAgentTeamsShimBin,
  planClaudeAgentTeamsLaunch,
  writeAgentTeamsShims,
  type AgentTeamsLaunchPlan,
  type AgentTeamTerminalOperations,
  type TmuxCompatReply,
  type TmuxCompatRequest,
} from '../../agents/agent-teams/index.js';
import type { RuntimeIdentityPart } from '../core/runtime-identity-part.js';
import type { PtyOutputPart } from '../output/pty-output-part.js';
import { partId } from '../parts/index.js';
import type { AgentTeamsHolder } from '../contracts/agent-launch-teams.js';
import type { TerminalSendPart } from '../terminals/terminal-send-part.js';

/** A lead prepared for its launch: what its terminal starts with, and the team to drop if the launch fails. */
export interface PreparedAgentTeamsLead {
  readonly plan: AgentTeamsLaunchPlan;
  release(): void;
}

export const RuntimeAgentTeamsLeaderLayerId = partId<RuntimeAgentTeamsLeaderLayer>('agent-teams');

/**
 * The runtime's Claude agent teams: a Claude launch whose teammates run in panes gets the tmux shim
 * first on its search path and a team led by its terminal; the shim's commands arrive here and are
 * answered with the runtime's own terminals, in the lead's worktree.
 */
export class RuntimeAgentTeamsLeaderLayer implements AgentTeamsHolder {
  readonly claudeAgentTeams = new ClaudeAgentTeams();

  constructor(
    private readonly identity: RuntimeIdentityPart,
    private readonly output: PtyOutputPart,
    private readonly send: TerminalSendPart,
    private readonly runtime: {
      closeTerminal(handle: string): Promise<unknown>;
      splitTerminal(sourceHandle: string, options: { preAllocatedHandle?: string; env?: Readonly<Record<string, string>>; command?: string; cwd?: string; activate?: boolean; direction?: 'horizontal' | 'vertical' }): Promise<unknown>;
    },
  ) {}

  /** The team plan of a launch command for the terminal `leaderHandle`, or null when it needs none. */
  async prepareAgentTeamsLead(command: string, leaderHandle: string, env: Readonly<Record<string, string>> = {}): Promise<PreparedAgentTeamsLead | null> {
    const settings = (this.identity.store as { getSettings?: () => { claudeAgentTeamsMode?: unknown } } | null)?.getSettings?.() ?? {};
    const mode = agentTeamsModeOf(command, { hasLaunchConfig: false, setting: settings.claudeAgentTeamsMode });
    const baseEnv = { ...process.env, ...env };
    let teamId: string | null = null;
    const plan = await planClaudeAgentTeamsLaunch({
      command,
      mode,
      // The running tool's own launcher, so a lead gets the shim without `ulvo` on its PATH.
      shimBin: findAgentTeamsShimBin(baseEnv, { appLauncher: cliLauncherPath(getShell().app.getPath('userData')) }),
      createTeamEnv: async (shimBin) => {
        const shimDir = await writeAgentTeamsShims(os.homedir());
        const team = this.claudeAgentTeams.createLaunchEnv({ leaderHandle, baseEnv, shimDir, shimBin });
        teamId = team.teamId;
        return team.env;
      },
    });
    if (!plan) return null;
    return { plan, release: () => teamId !== null && this.claudeAgentTeams.releaseTeam(teamId) };
  }

  /** A spawn that reached a team lead with the MCP relay's variables shares them with its teammates. */
  shareClaudeAgentTeamsLeadMcpEnv(env: Readonly<Record<string, string | undefined>>): void {
    this.claudeAgentTeams.shareLeadMcpRelayEnv(env);
  }

  /** Forgets every team the terminal `handle` leads: its lead closed, ended or never launched. */
  releaseClaudeAgentTeamsLeaderForHandle(handle: string): void {
    this.claudeAgentTeams.removeTeamForLeaderHandle(handle);
  }

  /** The lead's terminal runs: its team lives until the lead's process ends. */
  keepAgentTeamsLead(leaderHandle: string, ptyId: string): void {
    this.output.subscribeToPtyExit(ptyId, () => this.releaseClaudeAgentTeamsLeaderForHandle(leaderHandle));
  }

  /** A tmux command of a team member's shim. */
  handleAgentTeamsTmuxCompat(request: TmuxCompatRequest): Promise<TmuxCompatReply> {
    return this.claudeAgentTeams.handleTmuxCompat(request, this.#operations());
  }

  #operations(): AgentTeamTerminalOperations {
    return {
      allocateTerminalHandle: () => mintTerminalHandle(),
      // A teammate opens in a pane beside its lead, in the lead's tab, under the handle the team gave it.
      splitTerminal: (sourceHandle, options) =>
        this.runtime.splitTerminal(sourceHandle, {
          preAllocatedHandle: options.handle,
          env: options.env,
          ...(options.command ? { command: options.command } : {}),
          ...(options.cwd ? { cwd: options.cwd } : {}),
          ...(options.direction ? { direction: options.direction } : {}),
          activate: false,
        }),
      readTerminal: async (handle, options) => (await this.output.readTerminal(handle, options.lines ? { lines: options.lines } : {})).text,
      sendTerminal: (handle, text) => this.send.sendTerminal(handle, { text }),
      closeTerminal: (handle) => this.runtime.closeTerminal(handle),
    };
  }
}
