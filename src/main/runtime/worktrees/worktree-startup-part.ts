import { createLogger } from '../../../shared/logger.js';
import { RuntimeCodeError } from '../../../shared/runtime-errors.js';
import type { RuntimeIdentityPart } from '../core/runtime-identity-part.js';
import type { RuntimeHeadlessExitLayer } from '../emulators/headless-exit-part.js';
import type { PtyOutputPart } from '../output/pty-output-part.js';
import { LOCAL_HOST_ID } from '../../../shared/worktree-key.js';
import type { AgentProgramRow } from '../contracts/agent-launch-programs.js';
import type { AgentDetectionHost } from '../lookups/agent-detection-host.js';
import { partId } from '../parts/index.js';
import type { RuntimePtyControllerLayer } from '../terminals/pty-controller-part.js';
import type { TerminalRegistryPart } from '../terminals/terminal-registry-part.js';
import { getAgentLaunchPlatformForWorkspace, resolveStartupAgentLaunchRuntime, type AgentLaunchRuntimeStore, type AgentLaunchWorkspace } from './agent-launch-runtime.js';
import { deliverStartupText, freshComposerPtyHost, type StartupAttribution, type StartupDelivery, type StartupDeliveryHost } from './startup-delivery.js';
import {
  buildNamedAgentDraftStartup,
  buildWorktreeStartupForAgent,
  buildWorktreeStartupForDraft,
  disabledAgents,
  resolveManagedWorktreeCreateStartup,
  resolveWorktreeStartupDraftAgent,
  startupBuildersOf,
  type ManagedWorktreeCreateStartup,
  type StartupBuildContext,
  type StartupBuildOptions,
  type StartupRequest,
  type WorktreeStartup,
} from './worktree-startup.js';

const log = createLogger('worktree-create');

/** The workspace a start-up agent starts in, and whether it is a git checkout. */
export interface StartupWorkspace extends AgentLaunchWorkspace {
  readonly hasRepository: boolean;
  /** The workspace, once it exists; a new workspace of the project has none yet. */
  readonly worktreeId?: string;
}

/** The start-up terminal a prompt or draft goes to: its handle, the PTY it was made with, and its agent. */
export interface StartupTarget {
  readonly handle: string;
  readonly ptyId: string;
  readonly agent: string | null;
}

/** What a draft's start-up takes beside its text, from a create request's start-up option set. */
export interface StartupDraftOptions {
  readonly createdWithAgent?: string;
  readonly startupAgentArgs?: string;
  readonly startupSessionOptions?: Readonly<Record<string, unknown>>;
  readonly startupLaunchPreferences?: Readonly<Record<string, unknown>>;
}

/** What the runtime tells of the agents a workspace's host has installed. */
interface StartupAgentDetection {
  resolveAgentDetectionHost?(worktreeId: string | undefined, repoId: string | undefined): Promise<AgentDetectionHost>;
  listAgentPrograms?(): Promise<readonly AgentProgramRow[]>;
}

export const RuntimeWorktreeStartupLayerId = partId<RuntimeWorktreeStartupLayer>('worktree-startup');

/**
 * The start-up of a new workspace's agent under the profile's settings: which agent starts with
 * which command, and what its launch command could not carry, handed to it once its composer
 * waits (a prompt submitted, a draft pasted unsent). Worktree creation, group folders and other
 * launch paths start their agents through it.
 */
export class RuntimeWorktreeStartupLayer {
  constructor(
    private readonly identity: RuntimeIdentityPart,
    private readonly output: PtyOutputPart,
    private readonly registry: TerminalRegistryPart,
    private readonly controller: RuntimePtyControllerLayer,
    private readonly recent?: RuntimeHeadlessExitLayer,
    private readonly runtime?: StartupAttribution & StartupAgentDetection,
  ) {}

  #store(): (AgentLaunchRuntimeStore & { getSettings?(): Readonly<Record<string, unknown>> }) | null {
    return this.identity.store as (AgentLaunchRuntimeStore & { getSettings?(): Readonly<Record<string, unknown>> }) | null;
  }

  /** The build context of a workspace: the settings, and the platform its agent's command is written for. */
  #context(workspace: StartupWorkspace): StartupBuildContext | null {
    const store = this.#store();
    if (!store) return null;
    const settings = store.getSettings?.() ?? {};
    // A workspace over SSH writes its command for the remote host's path style, not this machine's runtime.
    const platform = workspace.connectionId ? getAgentLaunchPlatformForWorkspace(store, workspace) : resolveStartupAgentLaunchRuntime(store, workspace.repo, settings).platform;
    return { settings, platform, hasRepository: workspace.hasRepository, connectionId: workspace.connectionId, detectInstalledAgents: () => this.#detectInstalledAgents(workspace) };
  }

  /**
   * The agents installed on the host of the workspace's project, as the runtime's agent list finds
   * them on this machine. No agent is looked for on another host: none is found there.
   */
  async #detectInstalledAgents(workspace: StartupWorkspace): Promise<readonly string[]> {
    const runtime = this.runtime;
    if (!runtime?.resolveAgentDetectionHost || !runtime.listAgentPrograms) return [];
    const repoId = typeof workspace.repo?.id === 'string' ? workspace.repo.id : undefined;
    const host = await runtime.resolveAgentDetectionHost(workspace.worktreeId, repoId);
    if (host.hostId !== LOCAL_HOST_ID) return [];
    return (await runtime.listAgentPrograms()).filter((row) => row.installed).map((row) => row.agent);
  }

  /** The agent a draft starts in the workspace under the profile's settings; none without a profile. */
  async resolveStartupDraftAgent(workspace: StartupWorkspace, agent?: string): Promise<string | null> {
    const context = this.#context(workspace);
    return context ? resolveWorktreeStartupDraftAgent(context.settings, agent, context.detectInstalledAgents) : null;
  }

  /** The start-up of a draft; the launch's own arguments and session options apply only to the agent the workspace was created with. */
  async buildStartupForDraft(workspace: StartupWorkspace, draft: string, agent?: string, launchSource?: string, options: StartupDraftOptions = {}): Promise<WorktreeStartup | null> {
    const context = this.#context(workspace);
    if (!context) return null;
    const sessionOptions = options.startupSessionOptions ?? options.startupLaunchPreferences;
    return buildWorktreeStartupForDraft(context, draft, agent, options.createdWithAgent ?? agent, {
      ...(options.startupAgentArgs !== undefined ? { agentArgs: options.startupAgentArgs } : {}),
      ...(sessionOptions !== undefined ? { sessionOptions } : {}),
      ...(launchSource !== undefined ? { launchSource } : {}),
    });
  }

  /** The start-up of an agent with its prompt; refuses a disabled agent and one no launch command is known for. */
  buildStartupForAgent(workspace: StartupWorkspace, agent: string, prompt?: string, launchPreferences?: Readonly<Record<string, unknown>>, options: StartupBuildOptions = {}): WorktreeStartup {
    const context = this.#context(workspace);
    if (!context) throw new RuntimeCodeError('runtime_unavailable');
    const sessionOptions = options.sessionOptions ?? launchPreferences;
    return buildWorktreeStartupForAgent(context, agent, prompt, { ...options, ...(sessionOptions !== undefined ? { sessionOptions } : {}) });
  }

  /** The start-up of a draft for an agent the caller named; refused as a named agent is, never swapped for another. A blank draft starts the agent alone. */
  async buildStartupForNamedAgentDraft(workspace: StartupWorkspace, draft: string, agent: string): Promise<WorktreeStartup> {
    if (draft.trim() === '') return this.buildStartupForAgent(workspace, agent);
    const context = this.#context(workspace);
    if (!context) throw new RuntimeCodeError('runtime_unavailable');
    return buildNamedAgentDraftStartup(disabledAgents(context.settings), agent, () => this.buildStartupForDraft(workspace, draft, agent));
  }

  /** What a create request starts in its new workspace, settled before anything is made. */
  resolveCreateStartup(workspace: StartupWorkspace, request: StartupRequest): Promise<ManagedWorktreeCreateStartup> {
    const context = this.#context(workspace);
    if (!context) throw new RuntimeCodeError('runtime_unavailable');
    return resolveManagedWorktreeCreateStartup(request, disabledAgents(context.settings), startupBuildersOf(context), context.platform);
  }

  /** The terminal accessors the start-up waits read and write through. */
  getWorktreeStartupReadinessHost(): StartupDeliveryHost {
    return freshComposerPtyHost(this.output, this.registry, this.controller, this.recent, this.runtime);
  }

  /**
   * Pastes a draft into the start-up agent's composer once it waits, without sending it. Runs in
   * the background of its caller; the outcome says why nothing was pasted when nothing was.
   */
  pasteStartupDraftWhenReady(target: StartupTarget, draft: string): Promise<StartupDelivery> {
    return this.#deliver(target, { kind: 'draft', content: draft });
  }

  /** Types and submits the prompt the launch command could not carry, once the start-up agent's composer waits. */
  deliverStartupFollowup(target: StartupTarget, followup: string): Promise<StartupDelivery> {
    return this.#deliver(target, { kind: 'prompt', content: followup });
  }

  async #deliver(target: StartupTarget, text: { readonly kind: 'draft' | 'prompt'; readonly content: string }): Promise<StartupDelivery> {
    try {
      return await deliverStartupText(this.getWorktreeStartupReadinessHost(), target, text);
    } catch (error) {
      const reason = error instanceof Error ? error.message : String(error);
      log.warn(`${text.kind === 'draft' ? 'failed to paste startup draft' : 'failed to deliver the startup prompt'} for ${target.handle}:`, error);
      return { delivered: false, reason };
    }
  }
}
