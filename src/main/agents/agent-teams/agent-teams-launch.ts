import path from 'node:path';

/**
 * Which way a Claude launch runs its teammates: not at all, inside the lead's own process (Claude's
 * in-process mode), or in Ulvo panes that the lead opens through the tmux shim. A command that says
 * `--teammate-mode` decides; a resumed launch gets none; otherwise the profile's setting does.
 */

export type AgentTeamsMode = 'off' | 'in-process' | 'native-panes-shim';

export interface AgentTeamsLaunchPlan {
  readonly mode: 'in-process' | 'native-panes-shim';
  readonly command: string;
  readonly env: Readonly<Record<string, string>>;
  /** Variables the lead must not inherit: a terminal program's name would tell it it is not in tmux. */
  readonly envToDelete?: readonly string[];
}

const joinedWords = (text: string, first: string, second: string) => new RegExp(`(?:^|\\s)${first}(?:=|\\s+)${second}(?=\\s|$)`).test(text);

/** The profile setting's mode. */
export function agentTeamsSettingMode(setting: unknown): AgentTeamsMode {
  if (setting === 'in-process') return 'in-process';
  if (setting === 'native-panes-shim' || setting === 'panes' || setting === 'tmux') return 'native-panes-shim';
  return 'off';
}

/** The mode of one launch: its command's own `--teammate-mode`, no teams for a resume, else the setting. */
export function agentTeamsModeOf(command: string, options: { readonly launchConfigArgs?: string | null; readonly hasLaunchConfig: boolean; readonly setting: unknown }): AgentTeamsMode {
  const words = `${command} ${options.launchConfigArgs ?? ''}`;
  if (joinedWords(words, '--teammate-mode', 'auto')) return 'native-panes-shim';
  if (joinedWords(words, '--teammate-mode', 'in-process')) return 'in-process';
  if (options.hasLaunchConfig && /(?:^|\s)--resume(?:=|\s|$)/.test(command)) return 'off';
  return agentTeamsSettingMode(options.setting);
}

/** Whether a command starts Claude itself (its first word names the `claude` program). */
export function isClaudeTeamLaunch(command: string): boolean {
  const first = command.trim().split(/\s+/)[0] ?? '';
  return path.basename(first.replace(/^['"]|['"]$/g, '')) === 'claude';
}

/** The command in Claude's teammate form of a mode: its `--teammate-mode` set to that mode. */
export function withTeammateMode(command: string, mode: 'in-process' | 'tmux'): string {
  const pattern = /(\s)--teammate-mode(?:=|\s+)\S+/;
  if (pattern.test(` ${command}`)) return ` ${command}`.replace(pattern, `$1--teammate-mode ${mode}`).slice(1);
  const [program, ...rest] = command.trim().split(/(\s+)/);
  return [program, ' --teammate-mode ', mode, ...rest].join('');
}

export interface PlanInputs {
  readonly command: string | undefined;
  readonly mode: AgentTeamsMode;
  readonly platform?: NodeJS.Platform;
  /** The program the shims run, when one was found. */
  readonly shimBin: string | undefined;
  /** Writes the shims and makes the team; answers the lead's team environment. */
  createTeamEnv(shimBin: string): Promise<Readonly<Record<string, string>>>;
}

/** The plan of a Claude launch, or null when its teammates need nothing of Ulvo. */
export async function planClaudeAgentTeamsLaunch(inputs: PlanInputs): Promise<AgentTeamsLaunchPlan | null> {
  const command = inputs.command?.trim();
  if (!command || inputs.mode === 'off' || !isClaudeTeamLaunch(command)) return null;
  // Without a program for the shims to run (and on Windows) the teammates stay in the lead's process.
  if (inputs.mode === 'in-process' || (inputs.platform ?? process.platform) === 'win32' || !inputs.shimBin) {
    return { mode: 'in-process', command: withTeammateMode(command, 'in-process'), env: { CLAUDE_CODE_EXPERIMENTAL_AGENT_TEAMS: '1' } };
  }
  return { mode: 'native-panes-shim', command: withTeammateMode(command, 'tmux'), env: await inputs.createTeamEnv(inputs.shimBin), envToDelete: ['TERM_PROGRAM'] };
}
