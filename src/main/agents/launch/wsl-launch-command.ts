import { splitCommand } from '../../../shared/shell-words.js';
import { AgentCommandMissingError, resolveTuiAgentProgramInWsl, TUI_AGENT_CONFIG, tuiAgentDetectCommands, type CommandLookup, type TuiAgentId } from '../catalog/index.js';

/**
 * An agent started inside a WSL distribution from a Windows host: its launch command names the
 * program by its path inside the distribution, since the login shell that `wsl.exe` starts may not
 * put the user's own install folders on its search path.
 */

/** Time one lookup inside a distribution may take. */
export const WSL_COMMAND_LOOKUP_TIMEOUT_MS = 15_000;

/** Windows drives mounted into a distribution: a program found there is a Windows one. */
const WINDOWS_DRIVE_MOUNT = /^\/mnt\/[a-z]\//i;

/** How a command runs through `wsl.exe`. */
export type WslCommandRun = (file: string, args: readonly string[], options: { readonly timeoutMs: number; readonly env: NodeJS.ProcessEnv }) => Promise<{ readonly code: number | null; readonly stdout: Buffer | string }>;

/** A program's path on the search path of the distribution's login shell, leaving out the Windows drives. */
export function wslCommandLookup(distro: string, run: WslCommandRun): CommandLookup {
  return async (command) => {
    const answer = await run('wsl.exe', ['-d', distro, '--', 'sh', '-lc', 'command -v -- "$0"', command], { timeoutMs: WSL_COMMAND_LOOKUP_TIMEOUT_MS, env: process.env }).catch(() => null);
    const found = answer?.code === 0 ? String(answer.stdout).split(/\r?\n/)[0]!.trim() : '';
    return found.startsWith('/') && !WINDOWS_DRIVE_MOUNT.test(found) ? found : null;
  };
}

/**
 * The launch command with its first word made the agent's program inside the distribution; refused
 * when a program the agent needs is missing there. A first word that is not one of the agent's own
 * command names (a command of the user's) is left as it is.
 */
export async function resolveAgentLaunchCommandPath(agent: TuiAgentId, command: string, lookup: CommandLookup): Promise<string> {
  let program: string;
  try {
    program = await resolveTuiAgentProgramInWsl(agent, lookup);
  } catch (error) {
    if (!(error instanceof AgentCommandMissingError)) throw error;
    const missing = (error.data as { command: string }).command;
    throw new AgentCommandMissingError(agent, missing, undefined, ` Or set the ${agent} Command setting to a program inside the distro.`);
  }
  const split = splitCommand('posix', command);
  if (!split.ok || split.tokens.length === 0) return command;
  const first = split.tokens[0]!;
  if (first === program || !tuiAgentDetectCommands(TUI_AGENT_CONFIG[agent]).includes(first)) return command;
  return `${program}${command.slice(split.spans[0]!.end)}`;
}
