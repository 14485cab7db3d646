import { wslDistroOfPath } from '../../workspaces/wsl-paths.js';
import { sessionIdOfAddress } from '../runs/caller-identity.js';
import { DEFAULT_CLI_COMMAND } from './mail-notice-texts.js';

/**
 * The name of the command-line tool that mail texts tell an agent to run: it depends on where the
 * agent's terminal runs. This system installs one tool, `ulvo`, in every build, so a development
 * build names it too (a name of its own would send agents to a command that is not there).
 */

/** The tool inside a WSL distribution. */
export const WSL_CLI_COMMAND = 'ulvo-ide';

export interface TerminalCliTarget {
  readonly connectionId: string | null;
  readonly isWsl: boolean | null;
  readonly worktreeId: string;
  /** A name the runtime sets for every terminal, where it sets one. */
  readonly runtimeCliCommand?: string | null;
  /** The project runtime of the worktree, where one is known. */
  readonly projectRuntime?: () => { readonly kind: string } | null;
}

export function defaultCliCommand(): string {
  return DEFAULT_CLI_COMMAND;
}

/** The worktree path a worktree id carries after its repository part. */
const worktreePathOf = (worktreeId: string): string => {
  const separator = worktreeId.indexOf('::');
  return separator >= 0 ? worktreeId.slice(separator + 2) : worktreeId;
};

export function resolveCliCommandName(target: TerminalCliTarget): string {
  if (target.connectionId) return DEFAULT_CLI_COMMAND;
  if (target.runtimeCliCommand) return target.runtimeCliCommand;
  if (target.isWsl !== null) return target.isWsl ? WSL_CLI_COMMAND : DEFAULT_CLI_COMMAND;
  try {
    if (target.projectRuntime?.()?.kind === 'wsl') return WSL_CLI_COMMAND;
  } catch {
    // An unreadable project runtime says nothing.
  }
  return wslDistroOfPath(worktreePathOf(target.worktreeId)) ? WSL_CLI_COMMAND : DEFAULT_CLI_COMMAND;
}

export interface CliCommandReaders {
  /** The PTY of the live terminal a handle names, or null. */
  ptyIdOf(handle: string): string | null;
  ptyRecord(ptyId: string): TerminalCliTarget | null;
  readonly platform?: NodeJS.Platform;
}

/** The tool's name for the agent behind a mailbox handle, and whether that agent runs on Windows itself. */
export function resolveTerminalCliCommand(handle: string, readers: CliCommandReaders): { readonly cliCommand: string; readonly runsOnNativeWindows: boolean } {
  const windows = (readers.platform ?? process.platform) === 'win32';
  if (sessionIdOfAddress(handle)) return { cliCommand: defaultCliCommand(), runsOnNativeWindows: windows };
  let record: TerminalCliTarget | null = null;
  try {
    const ptyId = readers.ptyIdOf(handle);
    record = ptyId ? readers.ptyRecord(ptyId) : null;
  } catch {
    record = null;
  }
  if (!record) return { cliCommand: DEFAULT_CLI_COMMAND, runsOnNativeWindows: false };
  const cliCommand = resolveCliCommandName(record);
  return { cliCommand, runsOnNativeWindows: windows && record.connectionId === null && cliCommand === DEFAULT_CLI_COMMAND };
}
