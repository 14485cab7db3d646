import { TUI_AGENT_CONFIG, TUI_AGENT_IDS, tuiAgentLaunchCommand, type TuiAgentId } from '../../../shared/agent-catalog/tui-agent-config.js';

/** Facts that consumers derive from the catalog tables. */

/** The distinct expected process names of the catalog, sorted as plain text. */
export function tuiAgentExpectedProcessNames(): string[] {
  const names = new Set(TUI_AGENT_IDS.map((id) => TUI_AGENT_CONFIG[id].expectedProcess));
  return [...names].sort();
}

/** The expected process names joined by a comma and a blank, as an injection refusal names them. */
export function formatTuiAgentExpectedProcesses(): string {
  return tuiAgentExpectedProcessNames().join(', ');
}

/** Folds every run of white space to one blank and trims the ends. */
export function foldCommandWhitespace(command: string): string {
  return command.replace(/\s+/g, ' ').trim();
}

export interface FindTuiAgentForCommandOptions {
  readonly platform: string;
  readonly isRemote?: boolean;
  /** Agents the user has disabled; they are never recognised. */
  readonly disabledAgents?: readonly string[];
  /** The user's command override per agent id (`agentCmdOverrides`). */
  readonly commandOverrides?: Readonly<Record<string, string | undefined>>;
}

/**
 * The agent that a plain shell command starts: the first enabled agent, in catalog order, whose
 * platform launch command or command override equals the command (white space folded); else null.
 */
export function findTuiAgentForCommand(command: string, options: FindTuiAgentForCommandOptions): TuiAgentId | null {
  const folded = foldCommandWhitespace(command);
  if (folded === '') return null;
  const disabled = new Set(options.disabledAgents ?? []);
  for (const id of TUI_AGENT_IDS) {
    if (disabled.has(id)) continue;
    const launch = tuiAgentLaunchCommand(TUI_AGENT_CONFIG[id], options.platform, { isRemote: options.isRemote ?? false });
    if (foldCommandWhitespace(launch) === folded) return id;
    const override = options.commandOverrides && Object.hasOwn(options.commandOverrides, id) ? options.commandOverrides[id] : undefined;
    if (typeof override === 'string' && foldCommandWhitespace(override) === folded) return id;
  }
  return null;
}

/**
 * The catalog agent a foreground process name identifies: its last path part, without ".exe",
 * compared with each agent's expected process (an agent named like the process first); else null.
 */
export function tuiAgentOfProcessName(name: string | null | undefined): TuiAgentId | null {
  if (!name) return null;
  const program = name.replace(/^-/, '').split(/[\\/]/).pop()!.replace(/\.exe$/i, '');
  if (program === '') return null;
  if ((TUI_AGENT_IDS as readonly string[]).includes(program) && TUI_AGENT_CONFIG[program as TuiAgentId].expectedProcess === program) return program as TuiAgentId;
  return TUI_AGENT_IDS.find((id) => TUI_AGENT_CONFIG[id].expectedProcess === program) ?? null;
}
