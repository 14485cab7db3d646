import { findTuiAgentForCommand, isKnownAgentId, type TuiAgentId } from '../../agents/catalog/index.js';
import { parseAgentCommandLine } from '../../agents/launch/index.js';
import { sha256Hex } from '../../../shared/stable-uuid.js';
import { runtimeOfResolution, type ProjectRuntimeResolution } from '../../../shared/project-runtime.js';
import { shellKindOf, type ShellKind } from '../adapter/spawn/shell-kind.js';
import { isWslUncPath } from './native-windows-conpty.js';

/**
 * Small classifications of a launch that terminal creation, agent launches and the layout engine
 * share with the spawn pipeline: which platform a path's style belongs to, which agent a plain
 * command starts, which agent-teams mode a launch asks for, and the copies a commit keeps.
 */

export type AgentTeamsLaunchMode = 'native-panes-shim' | 'in-process' | 'off';

/** A drive letter or a backslash-led path is a Windows path; anything else runs on Linux. */
export function platformForPathStyle(path: string): 'win32' | 'linux' {
  return /^[A-Za-z]:([\\/]|$)/.test(path) || path.startsWith('\\') ? 'win32' : 'linux';
}

/**
 * The platform an agent's command is written for: Linux inside a WSL runtime (for a resolution that
 * needs repair, the runtime it prefers); without a runtime Linux for a path into a WSL distribution;
 * else the default.
 */
export function resolveAgentCommandPlatform(resolution: ProjectRuntimeResolution | null | undefined, path: string | undefined, defaultPlatform: NodeJS.Platform): NodeJS.Platform {
  const runtime = runtimeOfResolution(resolution);
  if (runtime) return runtime.kind === 'wsl' ? 'linux' : defaultPlatform;
  return isWslUncPath(path) ? 'linux' : defaultPlatform;
}

/** The platform a repo's launches are written for: a remote repo's path style, else its local runtime's. */
export function platformForRepoLaunch(repo: { readonly path: string; readonly connectionId?: string | null }, resolution: ProjectRuntimeResolution | null | undefined, localPlatform: NodeJS.Platform = process.platform): NodeJS.Platform {
  if (typeof repo.connectionId === 'string' && repo.connectionId !== '') return platformForPathStyle(repo.path);
  return resolveAgentCommandPlatform(resolution, undefined, localPlatform);
}

/**
 * The kind of shell a local spawn starts in: POSIX off Windows; on Windows the Windows shell the
 * spawn names (else the setting's): cmd, a PowerShell, or a POSIX shell behind the console (wsl.exe);
 * a PowerShell when it names none.
 */
export function resolveLocalStartupShell(platform: NodeJS.Platform, pty: { readonly shellOverride?: unknown }): ShellKind {
  if (platform !== 'win32') return 'posix';
  const shell = typeof pty.shellOverride === 'string' ? pty.shellOverride.trim() : '';
  if (shell === '') return 'powershell';
  // wsl.exe, Git's bash and the like read POSIX commands.
  return shellKindOf(shell);
}

/** The union of two lists of variables to delete, without repeats; absent when it is empty. */
export function mergeEnvDeletions(a: readonly string[] | undefined, b: readonly string[] | undefined): string[] | undefined {
  const merged = [...new Set([...(a ?? []), ...(b ?? [])])];
  return merged.length > 0 ? merged : undefined;
}

/** Whether a failure leaves an agent session operation's outcome unknown (it may have taken effect). */
export function isUnknownAgentSessionOutcome(error: unknown): boolean {
  return typeof error === 'object' && error !== null && (error as { agentSessionOperationOutcome?: unknown }).agentSessionOperationOutcome === 'unknown';
}

/** A version-4 UUID computed from text: the same text always gives the same id. */
export function uuidFromText(text: string): string {
  const hex = sha256Hex(text).slice(0, 32).split('');
  hex[12] = '4';
  hex[16] = ((Number.parseInt(hex[16]!, 16) & 0x3) | 0x8).toString(16);
  const digits = hex.join('');
  return `${digits.slice(0, 8)}-${digits.slice(8, 12)}-${digits.slice(12, 16)}-${digits.slice(16, 20)}-${digits.slice(20, 32)}`;
}

export interface AgentLaunchConfig {
  readonly agentCommand?: string;
  /** One text; callers of an older form give a list of words. */
  readonly agentArgs?: string | readonly string[];
  readonly agentEnv?: Readonly<Record<string, string>>;
  readonly ompResumeFilePath?: string;
}

/** The copy of a launch configuration a record keeps: its own environment object, optional fields only when set. */
export function copyAgentLaunchConfig(config: AgentLaunchConfig): AgentLaunchConfig {
  return {
    ...(config.agentCommand ? { agentCommand: config.agentCommand } : {}),
    agentArgs: argsText(config.agentArgs),
    agentEnv: { ...(config.agentEnv ?? {}) },
    ...(config.ompResumeFilePath ? { ompResumeFilePath: config.ompResumeFilePath } : {}),
  };
}

export interface AgentDetectionSettings {
  readonly disabledTuiAgents?: readonly string[];
  readonly agentCmdOverrides?: Readonly<Record<string, string | undefined>>;
}

/** The enabled agent whose launch command for the platform, or the user's override of it, the command is. */
export function detectTuiAgentCommand(command: string, settings: AgentDetectionSettings | null, platform: string, isRemote: boolean): TuiAgentId | null {
  if (command.trim() === '') return null;
  return findTuiAgentForCommand(command, {
    platform,
    isRemote,
    disabledAgents: settings?.disabledTuiAgents ?? [],
    ...(settings?.agentCmdOverrides ? { commandOverrides: settings.agentCmdOverrides } : {}),
  });
}

/** The agent a command line runs (its program), or null. */
export function detectTuiAgentInCommand(command: string): TuiAgentId | null {
  const { agent } = parseAgentCommandLine(command);
  return agent !== null && isKnownAgentId(agent) ? agent : null;
}

/**
 * The agent a launch runs: the one its command names; none when the command runs an agent only as
 * a headless one-shot; else the launch agent when the catalog knows it. Nothing without a command.
 */
export function resolveLaunchedAgent(command: string | null | undefined, launchAgent: string | null | undefined): TuiAgentId | null {
  if (!command || command.trim() === '') return null;
  const parsed = parseAgentCommandLine(command);
  if (parsed.headlessOneShot) return null;
  if (parsed.agent !== null && isKnownAgentId(parsed.agent)) return parsed.agent;
  return launchAgent && isKnownAgentId(launchAgent) ? launchAgent : null;
}

/** `--teammate-mode VALUE` or `--teammate-mode=VALUE` as separate words. */
const teammateMode = (value: string) => new RegExp(`(^|\\s)--teammate-mode(?:=|\\s+)${value}(?=$|\\s)`);
const RESUME_WORD = /(^|\s)--resume(?=$|\s|=)/;

function argsText(args: AgentLaunchConfig['agentArgs']): string {
  return (typeof args === 'string' ? args : (args ?? []).join(' ')).trim();
}

/** The text of a launch: the configured agent command (else the command) and the configured arguments. */
function launchTextOf(launchConfig: AgentLaunchConfig | null | undefined, command: string | null | undefined): string {
  const base = launchConfig?.agentCommand?.trim() || command?.trim() || '';
  return `${base} ${argsText(launchConfig?.agentArgs)}`.trim();
}

/** Whether a launch asks for automatic teammate mode (its leader is prepared for agent teams). */
export function requestsAutoTeammateMode(launch: { readonly command?: string | null; readonly launchConfig?: AgentLaunchConfig | null }): boolean {
  return teammateMode('auto').test(launchTextOf(launch.launchConfig, launch.command));
}

/**
 * The agent-teams mode a launch asks for: the panes shim for `--teammate-mode auto`, in-process
 * teammates for `--teammate-mode in-process`, none for a configured resume (a resumed leader keeps
 * the team it had), else the caller's default.
 */
export function resolveAgentTeamsMode<D>(launchConfig: AgentLaunchConfig | null | undefined, command: string | null | undefined, defaultMode: D): AgentTeamsLaunchMode | D {
  const text = launchTextOf(launchConfig, command);
  if (teammateMode('auto').test(text)) return 'native-panes-shim';
  if (teammateMode('in-process').test(text)) return 'in-process';
  if (launchConfig && RESUME_WORD.test(text)) return 'off';
  return defaultMode;
}
