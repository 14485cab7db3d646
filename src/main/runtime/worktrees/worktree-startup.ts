import { UlvoError } from '../../../shared/errors.js';
import { isTuiAgent } from '../../agents/catalog/index.js';
import { buildAgentLaunch, launchSourceOf, normaliseArgsMap, type AgentLaunch, type AgentLaunchSettings } from '../../agents/launch/index.js';

/**
 * The start-up of a new workspace: which agent starts in its first terminal, with which arguments,
 * environment and prompt, and what is pasted unsent as a draft once the agent is up.
 */

/** The start-up inputs of a create request beside its agent, prompt and draft. */
export interface StartupOptionSet {
  /** The agent's own arguments for this launch, in place of the settings' defaults. */
  readonly startupAgentArgs?: string;
  /** Arguments added after the agent's arguments. */
  readonly startupExtraAgentArgs?: string;
  /** Account environment of the launch, over the agent's own environment. */
  readonly startupAccountEnv?: Readonly<Record<string, string>>;
  /** Who asked for the launch, for the launch's telemetry. */
  readonly startupLaunchSource?: string;
  readonly startupSuppressUpdatePrompt?: boolean;
  /** The agent's session options (a model choice and the like); launch preferences are their older form. */
  readonly startupSessionOptions?: Readonly<Record<string, unknown>>;
  readonly startupLaunchPreferences?: Readonly<Record<string, unknown>>;
  /** Told the prompt the launch command carried, when it carried one. */
  readonly onStartupPromptCarry?: (prompt: string) => void;
}

/** What a create request asks of its start-up agent. */
export interface StartupRequest extends StartupOptionSet {
  readonly startup?: { readonly command: string; readonly env?: Readonly<Record<string, string>> };
  readonly startupAgent?: string;
  readonly startupPrompt?: string;
  readonly startupDraft?: string;
  readonly createdWithAgent?: string;
}

/** Launch sources the launch telemetry names; any other is counted as "unknown". */

export interface StartupTelemetry {
  readonly agent_kind: AgentLaunch['agent'];
  readonly launch_source: string;
  readonly request_kind: 'new';
}

/** A start-up agent's launch, with its telemetry and the environment its terminal gets. */
export interface WorktreeStartup extends AgentLaunch {
  readonly telemetry: StartupTelemetry;
  /** The request's account environment: it reaches the agent's process environment only, never a stored record. */
  readonly accountEnv?: Readonly<Record<string, string>>;
}

/** What the builders read of the runtime: the settings, the platform the command is written for, and the workspace's host. */
export interface StartupBuildContext {
  readonly settings: Readonly<Record<string, unknown>>;
  readonly platform: NodeJS.Platform;
  readonly hasRepository: boolean;
  /** The SSH connection of the workspace's host; null or absent on this machine. */
  readonly connectionId?: string | null;
  /** The agents installed on the workspace's host, in catalog order; none when absent. */
  readonly detectInstalledAgents?: () => Promise<readonly string[]>;
}

/** Options of one build, from a create request's start-up option set. */
export interface StartupBuildOptions {
  readonly agentArgs?: string;
  readonly extraAgentArgs?: string;
  readonly launchSource?: string;
  readonly suppressStartupUpdatePrompt?: boolean;
  readonly sessionOptions?: Readonly<Record<string, unknown>>;
  readonly onPromptCarry?: (prompt: string) => void;
}

const DISABLED_AGENT = 'Selected agent is disabled. Choose an enabled agent before creating.';

export function disabledAgents(settings: Readonly<Record<string, unknown>>): readonly string[] {
  return Array.isArray(settings.disabledTuiAgents) ? (settings.disabledTuiAgents as unknown[]).filter((each): each is string => typeof each === 'string') : [];
}

/** The settings of one launch: the agent's default arguments replaced by the launch's own, the extra ones after them. */
function launchSettings(agent: string, settings: Readonly<Record<string, unknown>>, options: StartupBuildOptions): AgentLaunchSettings {
  if (options.agentArgs === undefined && !options.extraAgentArgs?.trim()) return settings as AgentLaunchSettings;
  const defaults = normaliseArgsMap(settings.agentDefaultArgs);
  const own = options.agentArgs ?? defaults[agent] ?? '';
  const args = [own.trim(), options.extraAgentArgs?.trim() ?? ''].filter((part) => part !== '').join(' ');
  return { ...settings, agentDefaultArgs: { ...defaults, [agent]: args } } as AgentLaunchSettings;
}

/** A session option or launch preference a worktree's start-up cannot carry yet. */
function refuseSessionOptions(options: StartupBuildOptions): void {
  if (options.sessionOptions && Object.keys(options.sessionOptions).length > 0) {
    throw new UlvoError('not_implemented', 'Session options of a worktree start-up agent (startupSessionOptions, startupLaunchPreferences) are not built yet.');
  }
}

function telemetryOf(agent: AgentLaunch['agent'], launchSource: string | undefined): StartupTelemetry {
  return { agent_kind: agent, launch_source: launchSourceOf(launchSource), request_kind: 'new' };
}

/** The start-up of an agent with a prompt; refuses a disabled or unknown agent. */
export function buildWorktreeStartupForAgent(context: StartupBuildContext, agent: string, prompt: string | undefined, options: StartupBuildOptions = {}): WorktreeStartup {
  if (disabledAgents(context.settings).includes(agent)) throw new UlvoError('agent_unconfigured', DISABLED_AGENT);
  refuseSessionOptions(options);
  const launch = buildAgentLaunch({ startupAgent: agent, ...(prompt !== undefined ? { startupPrompt: prompt } : {}) }, { connectionId: context.connectionId ?? null, hasRepository: context.hasRepository }, launchSettings(agent, context.settings, options), context.platform);
  if (!launch) throw new UlvoError('terminal_create_refused', `Could not build launch command for ${agent}.`);
  // The command carried the prompt: nothing is typed after the agent is up.
  if (options.onPromptCarry && prompt?.trim() && launch.followupPrompt === null) options.onPromptCarry(prompt);
  return { ...launch, telemetry: telemetryOf(launch.agent, options.launchSource) };
}

/**
 * The agent a draft starts: the requested one, else the default agent; "blank" starts none. With
 * neither, or one switched off or unknown, the first enabled agent installed on the workspace's host
 * (a detection that fails finds none).
 */
export async function resolveWorktreeStartupDraftAgent(settings: Readonly<Record<string, unknown>>, requested: string | undefined, detectInstalledAgents?: () => Promise<readonly string[]>): Promise<string | null> {
  const agent = requested ?? (typeof settings.defaultTuiAgent === 'string' ? settings.defaultTuiAgent : undefined);
  if (agent === 'blank') return null;
  const disabled = disabledAgents(settings);
  if (agent && isTuiAgent(agent) && !disabled.includes(agent)) return agent;
  const installed = detectInstalledAgents ? await detectInstalledAgents().catch(() => []) : [];
  return installed.find((candidate) => isTuiAgent(candidate) && !disabled.includes(candidate)) ?? null;
}

/**
 * The start-up of a draft: the agent starts with the draft in its command where the agent takes
 * one, else with an empty prompt and the draft pasted unsent later. A blank draft, or no agent,
 * starts nothing. The launch's arguments and session options apply only to the agent asked for.
 */
export async function buildWorktreeStartupForDraft(context: StartupBuildContext, draft: string, requested: string | undefined, originalAgent: string | undefined, options: StartupBuildOptions = {}): Promise<WorktreeStartup | null> {
  const trimmed = draft.trim();
  if (trimmed === '') return null;
  const agent = await resolveWorktreeStartupDraftAgent(context.settings, requested, context.detectInstalledAgents);
  if (agent === null) return null;
  const own = agent === (originalAgent ?? requested) ? options : { launchSource: options.launchSource };
  refuseSessionOptions(own);
  const launch = buildAgentLaunch({ startupAgent: agent, startupDraft: trimmed }, { connectionId: context.connectionId ?? null, hasRepository: context.hasRepository }, launchSettings(agent, context.settings, own), context.platform);
  return launch ? { ...launch, telemetry: telemetryOf(launch.agent, options.launchSource) } : null;
}

/** A create request's start-up option set as the builders take it. */
function buildOptionsOf(request: StartupRequest): StartupBuildOptions {
  const sessionOptions = request.startupSessionOptions ?? request.startupLaunchPreferences;
  return {
    ...(request.startupAgentArgs !== undefined ? { agentArgs: request.startupAgentArgs } : {}),
    ...(request.startupExtraAgentArgs !== undefined ? { extraAgentArgs: request.startupExtraAgentArgs } : {}),
    ...(request.startupLaunchSource !== undefined ? { launchSource: request.startupLaunchSource } : {}),
    ...(request.startupSuppressUpdatePrompt !== undefined ? { suppressStartupUpdatePrompt: request.startupSuppressUpdatePrompt } : {}),
    ...(sessionOptions !== undefined ? { sessionOptions } : {}),
    ...(request.onStartupPromptCarry ? { onPromptCarry: request.onStartupPromptCarry } : {}),
  };
}

/** The request's account environment over the launch's own. */
function withAccountEnv(startup: WorktreeStartup, request: StartupRequest): WorktreeStartup {
  return request.startupAccountEnv ? { ...startup, env: { ...startup.env, ...request.startupAccountEnv }, accountEnv: { ...request.startupAccountEnv } } : startup;
}

/** A request whose agent starts with a draft to paste: a draft that is not blank, and no prompt. */
function isDraftRequest(request: StartupRequest): boolean {
  return request.startupDraft !== undefined && request.startupDraft.trim() !== '' && !request.startupPrompt?.trim();
}

/** The start-up of a create request's start-up agent: none with a ready start-up command or without an agent. */
export function resolveWorktreeCreateAgentStartup(request: StartupRequest, build: (agent: string, prompt: string | undefined, options: StartupBuildOptions) => WorktreeStartup): WorktreeStartup | null {
  if (request.startup || !request.startupAgent || isDraftRequest(request)) return null;
  return withAccountEnv(build(request.startupAgent, request.startupPrompt, buildOptionsOf(request)), request);
}

/** What a create request starts in its new workspace. */
export interface ManagedWorktreeCreateStartup {
  /** The launch of the start-up agent, when one starts. */
  readonly effectiveStartup: WorktreeStartup | null;
  /** The prompt typed and submitted once the agent is up, when its command could not carry it. */
  readonly effectiveStartupFollowup: string | null;
  /** The platform the start-up command is written for. */
  readonly startupLaunchRuntime: NodeJS.Platform;
  /** The agent recorded as the workspace's creator. */
  readonly effectiveCreatedWithAgent: string | undefined;
  /** The draft pasted unsent once the agent is up. */
  readonly effectiveDraftPaste: string | null;
}

/** The two builders a create request's start-up is made with: an agent with its prompt, and a draft's agent. */
export interface StartupBuilders {
  agent(agent: string, prompt: string | undefined, options: StartupBuildOptions): WorktreeStartup;
  /** Without an agent, the one the settings or the workspace's host choose. */
  draft(draft: string, agent: string | undefined, originalAgent: string | undefined, options: StartupBuildOptions): Promise<WorktreeStartup | null>;
}

/**
 * The start-up of a draft for an agent asked for by name: a disabled one is refused, not swapped
 * for another, and so is one no launch command is known for.
 */
export async function buildNamedAgentDraftStartup(disabled: readonly string[], agent: string, build: () => Promise<WorktreeStartup | null>): Promise<WorktreeStartup> {
  if (disabled.includes(agent)) throw new UlvoError('agent_unconfigured', DISABLED_AGENT);
  const startup = await build();
  if (!startup) throw new UlvoError('terminal_create_refused', `Could not build launch command for ${agent}.`);
  return startup;
}

/** The builders over one build context. */
export function startupBuildersOf(context: StartupBuildContext): StartupBuilders {
  return {
    agent: (agent, prompt, options) => buildWorktreeStartupForAgent(context, agent, prompt, options),
    draft: (draft, agent, originalAgent, options) => buildWorktreeStartupForDraft(context, draft, agent, originalAgent, options),
  };
}

/**
 * Settles a create request's start-up before anything is made, so that its refusals leave
 * nothing behind: a ready start-up command as it is, else a start-up agent with its prompt, else
 * a start-up draft: for the agent named (refused when switched off), else for the agent the
 * settings or the project's host choose, which may be none.
 */
export async function resolveManagedWorktreeCreateStartup(request: StartupRequest, disabled: readonly string[], builders: StartupBuilders, platform: NodeJS.Platform): Promise<ManagedWorktreeCreateStartup> {
  let startup: WorktreeStartup | null = null;
  if (!request.startup) {
    startup = resolveWorktreeCreateAgentStartup(request, builders.agent);
    if (startup === null && isDraftRequest(request)) {
      const agent = request.startupAgent;
      const draft = agent
        ? await buildNamedAgentDraftStartup(disabled, agent, () => builders.draft(request.startupDraft!, agent, request.createdWithAgent ?? agent, buildOptionsOf(request)))
        : await builders.draft(request.startupDraft!, undefined, request.createdWithAgent, buildOptionsOf(request));
      startup = draft ? withAccountEnv(draft, request) : null;
    }
  }
  return {
    effectiveStartup: startup,
    effectiveStartupFollowup: startup?.followupPrompt ?? null,
    startupLaunchRuntime: platform,
    effectiveCreatedWithAgent: request.createdWithAgent ?? startup?.agent,
    effectiveDraftPaste: startup?.draftPaste ?? null,
  };
}

/**
 * Refuses a model choice for OpenCode that a ready start-up command cannot carry: the command is
 * the caller's, so the choice would be silently lost.
 */
export function assertOpenCodeModelLaunchPreferencesAbsent(agent: string | undefined, preferences: Readonly<Record<string, unknown>> | undefined): void {
  if (agent !== 'opencode' || !preferences) return;
  if (preferences.model !== undefined && preferences.model !== null && preferences.model !== '') {
    throw new UlvoError('capability_unsupported', 'OpenCode cannot apply this model choice to this launch. Start a fresh local terminal with supported launch arguments, or omit the model choice.');
  }
}
