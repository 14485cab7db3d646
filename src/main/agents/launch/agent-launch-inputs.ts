import { UlvoError } from '../../../shared/errors.js';
import type { ProjectRuntimeResolution } from '../../../shared/project-runtime.js';
import { quoteForShell } from '../../../shared/shell-words.js';
import { effectiveAgentArgs, effectiveAgentEnv } from './effective-launch.js';
import { findTuiAgentForCommand, isTuiAgent, TUI_AGENT_CONFIG, tuiAgentLaunchCommand, type TuiAgentId } from '../catalog/index.js';

/**
 * The launch of a terminal that starts a catalog agent: which agent a create names (explicitly,
 * or by a plain command equal to an agent's launch command), the refusals, and the launch command
 * with its start-up prompt. A prompt the command cannot carry, and a draft, are left for the
 * caller to type or paste once the agent is up.
 */

export interface AgentLaunchSettings {
  readonly disabledTuiAgents?: readonly string[];
  readonly agentCmdOverrides?: Readonly<Record<string, string | undefined>>;
  readonly [launchKey: string]: unknown;
}

export interface AgentLaunchRequest {
  readonly startupAgent?: string;
  readonly startupPrompt?: string;
  readonly command?: string;
  readonly env?: unknown;
  readonly launchConfig?: unknown;
  readonly launchAgent?: string;
  readonly startupCommandDelivery?: unknown;
  readonly shellOverride?: string;
  /** Where the launch was asked for, as its telemetry names it. */
  readonly launchSource?: string;
}

export interface AgentLaunchScope {
  readonly connectionId: string | null;
  /** Whether the workspace belongs to a registered repository (a plain folder does not). */
  readonly hasRepository: boolean;
  /** On Windows, the terminal's folder or else the workspace's when it lies inside a WSL distribution. */
  readonly wslFolder?: string | null;
  /** Where the workspace's project runs its terminals on Windows (null elsewhere). */
  readonly projectRuntime?: ProjectRuntimeResolution | null;
}

export interface AgentLaunch {
  readonly agent: TuiAgentId;
  readonly command: string;
  readonly launchConfig: Readonly<Record<string, unknown>>;
  /** The prompt to type and submit once the agent is up, when the command could not carry it. */
  readonly followupPrompt: string | null;
  /** The draft to paste unsent once the agent is up, when the command could not carry it. */
  readonly draftPaste: string | null;
  /** The agent's own environment with its permission part, for the launch's process environment. */
  readonly env: Readonly<Record<string, string>>;
  /** The launch as counted: the agent, where it was asked for, and that it is a new launch (a create that names its agent only). */
  readonly telemetry?: { readonly agent_kind: TuiAgentId; readonly launch_source: string; readonly request_kind: 'new' };
}

export class AgentLaunchRefusedError extends UlvoError {
  constructor(code: 'terminal_create_refused' | 'agent_unconfigured', message: string) {
    super(code, message);
  }
}

/** Shells that exist only on Windows hosts: PowerShell, cmd, WSL's launcher and any `.exe`. */
const WINDOWS_SHELLS = new Set(['pwsh', 'powershell', 'cmd', 'wsl']);

const shellName = (shell: string) => shell.trim().split(/[\\/]/).pop()!.toLowerCase();

function isWindowsShell(shell: string): boolean {
  const name = shellName(shell);
  return name.endsWith('.exe') || WINDOWS_SHELLS.has(name);
}

const isWslShell = (shell: string) => ['wsl', 'wsl.exe'].includes(shellName(shell));

/**
 * A shell that disagrees with where the workspace's project runs its terminals on Windows: a
 * Windows shell for a project in WSL, or WSL's launcher for one on the host.
 */
export function projectRuntimeShellRefusal(shell: string, resolution: ProjectRuntimeResolution | null | undefined): string | null {
  if (resolution?.kind !== 'resolved' || isWslShell(shell) === (resolution.runtime.kind === 'wsl')) return null;
  const fromDefault = resolution.source === 'default';
  const where = resolution.runtime.kind === 'wsl' ? 'in WSL' : 'on the Windows host';
  const lead = `${fromDefault ? 'This workspace runs its terminals' : "This workspace's project runs its terminals"} ${where}${fromDefault ? ', the default in Settings > Project Runtime' : ''}`;
  const target = fromDefault ? 'that default' : "the project's execution runtime";
  const remedy = resolution.runtime.kind === 'wsl' ? `Use --shell wsl.exe, or change ${target}.` : `Change ${target} to WSL, or pass a Windows shell.`;
  return `${lead}, so --shell ${shell} cannot be applied. No terminal was created. ${remedy}`;
}

/** The refusal of a `--shell` choice that cannot apply where the terminal runs, or null. */
export function shellOverrideRefusal(shell: string | undefined, scope: AgentLaunchScope, platform: NodeJS.Platform): string | null {
  if (!shell) return null;
  if (scope.connectionId !== null) {
    return `This workspace runs its terminals over SSH, and Ulvo cannot apply --shell ${shell} there. No terminal was created. Omit --shell, or create the terminal on the execution host itself.`;
  }
  if (platform !== 'win32' && isWindowsShell(shell)) {
    return `--shell ${shell} names a Windows shell, and this execution host is ${platform}, which spawns the user's login shell. No terminal was created; omit --shell.`;
  }
  if (platform !== 'win32') return null;
  if (scope.wslFolder && !isWslShell(shell)) {
    return `This terminal would run inside WSL because ${scope.wslFolder} lives in a WSL distro, so --shell ${shell} cannot be applied. No terminal was created. Use --shell wsl.exe, or omit --shell.`;
  }
  return projectRuntimeShellRefusal(shell, scope.projectRuntime);
}

/** Whether the request carries a launch its caller built. */
function hasCallerLaunch(request: AgentLaunchRequest): boolean {
  return request.env !== undefined || request.launchConfig !== undefined || request.launchAgent !== undefined || request.startupCommandDelivery !== undefined;
}

/** The agent a create starts: its `startupAgent`, else the agent whose launch command its plain `command` is. */
export function startupAgentOf(request: AgentLaunchRequest, scope: AgentLaunchScope, settings: AgentLaunchSettings, platform: NodeJS.Platform): string | null {
  if (request.startupAgent) return request.startupAgent;
  if (hasCallerLaunch(request) || !request.command || !scope.hasRepository) return null;
  return findTuiAgentForCommand(request.command, {
    platform,
    isRemote: scope.connectionId !== null,
    disabledAgents: settings.disabledTuiAgents ?? [],
    ...(settings.agentCmdOverrides ? { commandOverrides: settings.agentCmdOverrides } : {}),
  });
}

/** What a create starts: the agent it names, after the refusals that leave nothing spawned; null when it starts none. */
export function resolveAgentTerminalCreateInputs(request: AgentLaunchRequest, scope: AgentLaunchScope, settings: AgentLaunchSettings, platform: NodeJS.Platform): TuiAgentId | null {
  const refusal = shellOverrideRefusal(request.shellOverride, scope, platform);
  if (refusal) throw new AgentLaunchRefusedError('terminal_create_refused', refusal);
  const agent = startupAgentOf(request, scope, settings, platform);
  if (!agent) return null;
  if (request.startupAgent && (hasCallerLaunch(request) || request.command !== undefined)) {
    throw new AgentLaunchRefusedError('terminal_create_refused', `startupAgent ${agent} cannot combine with a caller-supplied launch.`);
  }
  if (!isTuiAgent(agent)) throw new AgentLaunchRefusedError('terminal_create_refused', `Could not build launch command for ${agent}.`);
  if ((settings.disabledTuiAgents ?? []).includes(agent)) throw new AgentLaunchRefusedError('agent_unconfigured', `Agent ${agent} is disabled. Choose an enabled agent.`);
  return agent;
}

/** The launch configuration a terminal of the agent records (its command overrides, environment and platform). */
export function buildAgentTerminalLaunchConfig(agent: TuiAgentId, settings: AgentLaunchSettings, agentEnv: Readonly<Record<string, string>>, platform: NodeJS.Platform, isRemote: boolean): Readonly<Record<string, unknown>> {
  return {
    agent,
    cmdOverrides: settings.agentCmdOverrides ?? {},
    agentArgs: null,
    agentEnv,
    platform,
    shell: null,
    isRemote,
    sessionOptionsOverrideAgentArgs: false,
  };
}

/** A launch source as the launch's telemetry names it: the given identifier, else "unknown". */
export function launchSourceOf(source: string | undefined): string {
  return source !== undefined && /^[a-z][a-z0-9_-]{0,63}$/.test(source) ? source : 'unknown';
}

/** The agent's launch command with its start-up prompt or draft, its environment and configuration. */
export function buildAgentStartupCommand(agent: TuiAgentId, request: AgentLaunchRequest & { readonly startupDraft?: string }, scope: AgentLaunchScope, settings: AgentLaunchSettings, platform: NodeJS.Platform): AgentLaunch {
  const config = TUI_AGENT_CONFIG[agent];
  const override = settings.agentCmdOverrides?.[agent]?.trim();
  // A plain command that names the agent is its launch as typed.
  const base = request.startupAgent ? override || tuiAgentLaunchCommand(config, platform, { isRemote: scope.connectionId !== null }) : request.command!;
  const agentArgs = request.startupAgent ? effectiveAgentArgs(agent, settings) : '';
  const agentEnv = request.startupAgent ? effectiveAgentEnv(agent, settings) : {};
  const words = agentArgs ? [base, agentArgs] : [base];
  const prompt = request.startupPrompt?.trim() ? request.startupPrompt : null;
  let followupPrompt: string | null = null;
  if (prompt !== null) {
    if (config.promptInjectionMode === 'argv') words.push(...(config.argvPromptSeparator ? [config.argvPromptSeparator] : []), quoteForShell('posix', prompt));
    else followupPrompt = prompt;
  }
  const draft = request.startupDraft?.trim() ? request.startupDraft.trim() : null;
  let draftPaste: string | null = null;
  if (draft !== null && prompt === null) {
    if (config.draftPromptFlag) words.push(config.draftPromptFlag, quoteForShell('posix', draft));
    else draftPaste = draft;
  }
  const launchConfig = buildAgentTerminalLaunchConfig(agent, settings, agentEnv, platform, scope.connectionId !== null);
  // Only a launch the create asked for by its agent is counted as one.
  const telemetry = request.startupAgent ? { telemetry: { agent_kind: agent, launch_source: launchSourceOf(request.launchSource), request_kind: 'new' as const } } : {};
  return { agent, command: words.join(' '), launchConfig, followupPrompt, draftPaste, env: agentEnv, ...telemetry };
}

/**
 * The launch of the start-up agent, or null when the create starts none. An explicit agent with a
 * launch of the caller's, a disabled agent and an unknown one are refused.
 */
export function buildAgentLaunch(
  request: AgentLaunchRequest & { readonly startupDraft?: string },
  scope: AgentLaunchScope,
  settings: AgentLaunchSettings,
  platform: NodeJS.Platform,
): AgentLaunch | null {
  const agent = resolveAgentTerminalCreateInputs(request, scope, settings, platform);
  return agent ? buildAgentStartupCommand(agent, request, scope, settings, platform) : null;
}
