import { describeError } from '../shared/errors.js';
import { callLocalRuntime } from '../shared/rpc/runtime-connection.js';
import type { CliIo } from './cli-io.js';
import { resolveProfileUserData } from './profile-location.js';

/**
 * `ulvo agent-teams-tmux ARGS…`: what the `tmux` shim of a Claude agent team runs. The words are
 * tmux's own, passed on as they came (tmux's `-h` splits a pane; it asks for no help here), with
 * the team's id, token and the caller's pane from its environment. It prints what tmux would and
 * exits as tmux would: 0, or 1 with "tmux: " and the reason on standard error.
 */

/** Longest the runtime may take for one tmux command (a split starts a terminal). */
const TMUX_COMMAND_TIMEOUT_MS = 60_000;

export async function runAgentTeamsTmux(words: readonly string[], io: CliIo, env: NodeJS.ProcessEnv): Promise<number> {
  const request = {
    teamId: env.ULVO_AGENT_TEAMS_TEAM_ID ?? '',
    token: env.ULVO_AGENT_TEAMS_TOKEN ?? '',
    envPane: env.TMUX_PANE ?? '',
    argv: [...words],
  };
  try {
    const reply = await callLocalRuntime(resolveProfileUserData({ env }), 'agentTeams.tmux', request, { timeoutMs: TMUX_COMMAND_TIMEOUT_MS });
    if (!reply.ok) {
      io.stderr(`tmux: ${reply.error.message}\n`);
      return 1;
    }
    const answer = reply.result as { stdout?: unknown; stderr?: unknown; exitCode?: unknown };
    if (typeof answer.stdout === 'string') io.stdout(answer.stdout);
    if (typeof answer.stderr === 'string') io.stderr(answer.stderr);
    return typeof answer.exitCode === 'number' ? answer.exitCode : 1;
  } catch (error) {
    io.stderr(`tmux: ${describeError(error)}\n`);
    return 1;
  }
}
