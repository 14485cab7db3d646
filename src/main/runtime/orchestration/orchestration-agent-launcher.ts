import { RuntimeCodeError } from '../../../shared/runtime-errors.js';
import { splitCommand, type ShellKind } from '../../../shared/shell-words.js';
import { isTuiAgent, type TuiAgentId } from '../../agents/catalog/index.js';
import { OrchestrationError } from '../../orchestration/db/orchestration-error.js';
import { resolveLocalStartupShell } from '../../terminal/spawn/launch-classification.js';

/** What the launcher rules read of the settings. */
export interface LauncherSettings {
  readonly agentCmdOverrides?: Readonly<Record<string, string | undefined>> | undefined;
  readonly disabledTuiAgents?: readonly string[] | undefined;
  readonly terminalWindowsShell?: unknown;
}

/** Where a worker's agent starts: the folder, its remote connection (null on this machine) and its repo. */
export interface LauncherTarget {
  readonly path: string;
  readonly connectionId: string | null;
  readonly repo: { readonly id: string } | null;
}

const ENV_ASSIGNMENT = /^[A-Za-z_][A-Za-z0-9_]*=/;

/** The program a one-word command starts, without its folders and a Windows launcher suffix. */
function entryPointName(word: string): string {
  const base = word.split(/[\\/]/).pop() ?? word;
  return base.replace(/\.(exe|cmd|bat)$/i, '');
}

/** The one program an override starts, when the override is exactly one plain word and sets nothing. */
function overrideProgram(command: string, shell: ShellKind): string | null {
  const split = splitCommand(shell, command.trim());
  if (!split.ok || split.tokens.length !== 1) return null;
  const span = split.spans[0];
  const word = split.tokens[0]!;
  if (!span || span.divergesFromShell || span.operator || ENV_ASSIGNMENT.test(word)) return null;
  return entryPointName(word);
}

/**
 * The catalog agent a name stands for: a catalog id stands for itself; a bare command name stands
 * for the agent whose command override is exactly that program (so `mycodex` finds `codex` when
 * the user set `codex` to start `mycodex.exe`). A name two overrides start is refused: it cannot
 * tell which launcher is meant. Nothing when no agent answers.
 */
export function resolveOrchestrationAgentLauncher(agent: string, settings: LauncherSettings | null, shell: ShellKind): TuiAgentId | null {
  if (isTuiAgent(agent)) return agent;
  const candidates: TuiAgentId[] = [];
  for (const [id, command] of Object.entries(settings?.agentCmdOverrides ?? {})) {
    if (!isTuiAgent(id) || typeof command !== 'string' || command.trim() === '') continue;
    if (overrideProgram(command, shell) === agent) candidates.push(id);
  }
  if (candidates.length > 1) throw new OrchestrationError('agent_unconfigured', `Agent command ${agent} is configured for multiple launchers. Use a canonical agent ID.`);
  return candidates[0] ?? null;
}

/**
 * The catalog agent a name stands for where the worker starts: an override is read as the shell
 * of the target's platform reads it (a remote Windows worktree's as a Windows shell, a local one's
 * as its startup shell), so that `C:\tools\mycodex.exe` names `mycodex` there. Without a target,
 * as this machine's startup shell reads it.
 */
export function resolveOrchestrationAgentLauncherForTarget(agent: string, settings: LauncherSettings | null, target: LauncherTarget | null, platformOf: (target: LauncherTarget) => NodeJS.Platform): TuiAgentId | null {
  if (isTuiAgent(agent)) return agent;
  const platform = target ? platformOf(target) : process.platform;
  return resolveOrchestrationAgentLauncher(agent, settings, resolveLocalStartupShell(platform, { shellOverride: settings?.terminalWindowsShell }));
}

/** Refuses a launcher the user disabled or the catalog does not hold. */
export function validateOrchestrationAgentLauncher(agent: string, settings: LauncherSettings | null): asserts agent is TuiAgentId {
  if (!settings) throw new RuntimeCodeError('runtime_unavailable');
  if (!isTuiAgent(agent) || (settings.disabledTuiAgents ?? []).includes(agent)) {
    throw new OrchestrationError('agent_unconfigured', `Agent launcher ${agent} is disabled or unavailable.`);
  }
}
