import { randomUUID } from 'node:crypto';
import { describeError, UlvoError } from '../../../shared/errors.js';
import { createLogger } from '../../../shared/logger.js';
import { RuntimeCodeError } from '../../../shared/runtime-errors.js';
import { buildAgentLaunch, type AgentLaunchSettings } from '../../agents/launch/index.js';
import { assertAgentEnabled, parseAgentLaunchRequest, prepareAgentFolderTrust, type AgentLaunchRecord as AgentLaunchRequest } from '../../agents/launch/index.js';
import type { TerminalBookkeepingPart } from '../core/terminal-bookkeeping-part.js';
import type { RuntimeIdentityPart } from '../core/runtime-identity-part.js';
import { createMutationHandle } from '../creation/create-mutation-handle.js';
import type { TerminalCreatePart } from '../creation/terminal-create-part.js';
import { answerOfMadeTerminal } from '../creation/terminal-create-mutations-part.js';
import type { TerminalCreateResult } from '../creation/terminal-create-request.js';
import type { PtyOutputPart } from '../output/pty-output-part.js';
import type { RuntimeHeadlessExitLayer } from '../emulators/headless-exit-part.js';
import { partId } from '../parts/index.js';
import type { AgentTerminalLaunch, AgentTerminalLaunchContext, AgentTerminalLauncher } from '../contracts/agent-launch-terminals.js';
import type { RuntimePtyControllerLayer } from '../terminals/pty-controller-part.js';
import type { TerminalRegistryPart } from '../terminals/terminal-registry-part.js';
import type { RuntimeWorktreeSelectorLayer } from '../worktrees/workspace-selectors-part.js';
import { isClaudeTeamLaunch } from '../../agents/agent-teams/index.js';
import { withAgentArgs } from './agent-args.js';
import { resolveAgentLaunchIntent } from './agent-launch-intent.js';
import { getAgentLaunchPlatformForWorkspace, type AgentLaunchRuntimeStore } from './agent-launch-runtime.js';
import type { RuntimeWorktreeCreateLayer } from '../worktrees/worktree-creation-part.js';
import type { ProjectCommandsPart } from '../worktrees/project-commands-part.js';
import { folderWorkspaceKey } from '../../workspaces/selectors/index.js';
import { WorktreeCreateDedupe } from './worktree-create-dedupe.js';
import type { AgentLaunchRecordHandle } from '../session-tabs/agent-launch-records.js';
import { mintTerminalHandle } from '../../../shared/rpc/terminal-handle.js';
import type { RuntimeAgentTeamsLeaderLayer } from './agent-teams-part.js';
import { deliverStartupText, freshComposerPtyHost, startupDeliveryWarning, type StartupAttribution, type StartupDelivery, type StartupDeliveryHost } from '../worktrees/startup-delivery.js';

const log = createLogger('agent-launch');

export type { AgentTerminalLaunch, AgentTerminalLaunchContext } from '../contracts/agent-launch-terminals.js';

/** The spawn fields of a pane's planned agent launch, and the terminal runtime it runs in. */
export interface PlannedPaneAgentLaunch {
  readonly command: string;
  readonly env?: Readonly<Record<string, string>>;
  readonly launchConfig: unknown;
  readonly launchAgent: string;
  readonly telemetry?: unknown;
  readonly launchRuntime: { readonly platform: NodeJS.Platform };
}

export interface AgentTerminalLaunchResult extends TerminalCreateResult {
  /** Whether the start-up prompt reached the agent, when the answer waited for it. */
  readonly promptDelivered?: boolean;
  /** Why the start-up prompt or draft was not delivered (nothing was typed), when it was not. */
  readonly promptWarning?: string;
  /** Where the launch's tab went, when the runtime wrote it into the worktree's saved layout. */
  readonly placement?: LaunchTabPlacement;
}

/** Where a launch tab went, and how the placement asked for was not honoured. */
interface LaunchTabPlacement {
  readonly groupId: string;
  readonly fallback?: 'active-group' | 'anchor-group';
}

interface LaunchTabRequest {
  readonly worktreeId: string;
  readonly tabId: string;
  readonly leafId: string;
  readonly placement?: AgentTerminalLaunch['placement'];
  readonly launchAgent: string;
}

/** What a launch asks of the runtime's layout: its tab written there first, and taken back when the launch fails. */
interface LaunchTabLayout {
  publishAgentLaunchTabInMainLayout?(request: LaunchTabRequest): Promise<{ readonly placement: LaunchTabPlacement } | null>;
  withdrawAgentLaunchPaneInMainLayout?(pane: { readonly worktreeId: string; readonly tabId: string; readonly leafId: string }): boolean;
}

/** The answer's account of a start-up delivery the caller waited for. */
export function deliveryAnswer(kind: 'draft' | 'prompt', delivery: StartupDelivery): { promptDelivered: boolean; promptWarning?: string } {
  return delivery.delivered ? { promptDelivered: true } : { promptDelivered: false, promptWarning: startupDeliveryWarning(kind, delivery.reason) };
}

export class LaunchRepositoryUnavailableError extends UlvoError {
  constructor() {
    super('launch_repository_unavailable', 'Repository for the selected workspace is no longer available.');
  }
}

export const AgentLaunchPartId = partId<AgentLaunchPart>('agent-launch');

/**
 * Starts catalog agents in worktrees: the runtime's one agent terminal launch (automations and the
 * command-line tool's `agent launch` use it). A launch that carries an operation id is made once:
 * its terminal handle is computed from the caller, the worktree and the id, so a repeat, while the
 * first runs or after it answered, finds the terminal the first one started and types no prompt
 * again. The prompt rides on the agent's launch command where the agent takes it there; otherwise
 * it is typed in once the agent's composer waits.
 */
export class AgentLaunchPart implements AgentTerminalLauncher {
  constructor(
    private readonly identity: RuntimeIdentityPart,
    private readonly bookkeeping: TerminalBookkeepingPart,
    private readonly terminals: TerminalCreatePart,
    private readonly registry: TerminalRegistryPart,
    private readonly selectors: RuntimeWorktreeSelectorLayer,
    private readonly output: PtyOutputPart,
    private readonly controller: RuntimePtyControllerLayer,
    private readonly teams: RuntimeAgentTeamsLeaderLayer,
    private readonly creation?: RuntimeWorktreeCreateLayer,
    private readonly projects?: ProjectCommandsPart,
    private readonly recent?: RuntimeHeadlessExitLayer,
    private readonly runtime?: StartupAttribution & LaunchTabLayout & { takeAgentLaunchRecord?(agent: string): AgentLaunchRecordHandle },
  ) {}

  readonly #worktreeCreates = new WorktreeCreateDedupe();

  get #deliveryHost(): StartupDeliveryHost {
    return freshComposerPtyHost(this.output, this.registry, this.controller, this.recent, this.runtime);
  }

  #settings(): AgentLaunchSettings {
    const store = this.identity.store as { getSettings?: () => AgentLaunchSettings } | null;
    return store?.getSettings?.() ?? {};
  }

  /** The platform the agent's command is written for: a remote workspace's path style, else its project's runtime. */
  #launchPlatform(scope: { readonly path: string; readonly connectionId: string | null }, repo: { readonly id: string } | null): NodeJS.Platform {
    return getAgentLaunchPlatformForWorkspace(this.identity.store as AgentLaunchRuntimeStore | null, { path: scope.path, connectionId: scope.connectionId, repo });
  }

  /** Starts `launch.agent` in the git worktree `selector` names, with its prompt. */
  async launchAgentTerminal(selector: string, launch: AgentTerminalLaunch, context: AgentTerminalLaunchContext = {}): Promise<AgentTerminalLaunchResult> {
    const scope = context.worktree ? { ...context.worktree, repo: context.repo ?? null } : await this.selectors.resolveTerminalWorkspaceLaunchScope(selector);
    if (!scope) throw new RuntimeCodeError('selector_not_found');
    const repo = context.repo ?? ('repo' in scope ? scope.repo : null);
    const folder = context.folderWorkspace ?? ('folderWorkspace' in scope && scope.folderWorkspace != null);
    if (!repo && !folder) throw new LaunchRepositoryUnavailableError();
    const prompt = launch.prompt?.trim() ?? '';
    const words = [launch.agentArgs, launch.resumeArgs].filter((each) => each?.trim()).join(' ');
    const launched = buildAgentLaunch(
      { startupAgent: launch.agent, ...(prompt && !launch.draft ? { startupPrompt: prompt } : {}), ...(prompt && launch.draft ? { startupDraft: prompt } : {}) },
      { connectionId: scope.connectionId, hasRepository: repo !== null },
      withAgentArgs(this.#settings(), launch.agent, words || undefined),
      this.#launchPlatform(scope, repo),
    );
    if (!launched) throw new UlvoError('terminal_create_refused', `Could not build launch command for ${launch.agent}.`);
    // The launch keeps the caller's own words, so that a restart starts the agent the same way.
    const built = launch.agentArgs?.trim() ? { ...launched, launchConfig: { ...launched.launchConfig, agentArgs: launch.agentArgs.trim() } } : launched;
    // A Claude lead whose teammates open panes needs its terminal's handle for its team before it spawns.
    const handle = launch.preAllocatedHandle ?? (isClaudeTeamLaunch(built.command) ? mintTerminalHandle() : undefined);
    const lead = handle && isClaudeTeamLaunch(built.command) ? await this.teams.prepareAgentTeamsLead(built.command, handle, built.env) : null;
    const tab = await this.#publishLaunchTab(scope.id, launch, built.agent).catch((error: unknown) => {
      lead?.release();
      throw error;
    });
    // A worktree Ulvo made on this machine is trusted beforehand, as one created with its agent is.
    if (scope.madeByUlvo && scope.connectionId === null) prepareAgentFolderTrust(built.agent, launch.cwd ?? scope.path);
    const made = await this.terminals
      .createTerminal(`id:${scope.id}`, {
      command: lead?.plan.command ?? built.command,
      // The agent's own environment with its permission part, and a teams lead's shim over it.
      ...(lead || Object.keys(built.env).length > 0 ? { env: { ...built.env, ...lead?.plan.env } } : {}),
      ...(lead?.plan.envToDelete ? { envToDelete: lead.plan.envToDelete } : {}),
      launchAgent: built.agent,
      launchConfig: built.launchConfig,
      presentation: launch.presentation ?? 'background',
      ...(launch.title ? { title: launch.title } : {}),
      ...(tab ? { tabId: tab.tabId, leafId: tab.leafId } : {}),
      ...(!tab && launch.tabId ? { tabId: launch.tabId } : {}),
      ...(!tab && launch.leafId ? { leafId: launch.leafId } : {}),
      ...(launch.cwd ? { cwd: launch.cwd } : {}),
      ...(launch.accountEnv ? { accountEnv: launch.accountEnv } : {}),
      ...(launch.resumeProviderSession ? { resumeProviderSession: launch.resumeProviderSession } : {}),
      ...(launch.signal ? { signal: launch.signal } : {}),
      ...(launch.onPtySpawnCommitted ? { onPtySpawnCommitted: launch.onPtySpawnCommitted } : {}),
      ...(launch.surfaceOwner === false ? { surfaceOwner: false } : {}),
      ...(handle ? { preAllocatedHandle: handle } : {}),
    })
      .then((terminal): AgentTerminalLaunchResult => (tab ? { ...terminal, placement: tab.placement } : terminal))
      .catch((error: unknown) => {
        lead?.release();
        if (tab) this.runtime?.withdrawAgentLaunchPaneInMainLayout?.({ worktreeId: scope.id, tabId: tab.tabId, leafId: tab.leafId });
        throw error;
      });
    if (lead?.plan.mode === 'native-panes-shim') {
      if (made.isReattach) lead.release();
      else this.teams.keepAgentTeamsLead(made.handle, made.ptyId);
    }
    const text = built.draftPaste !== null ? { kind: 'draft' as const, content: built.draftPaste } : built.followupPrompt !== null ? { kind: 'prompt' as const, content: built.followupPrompt } : null;
    if (!text) return made;
    const delivery = deliverStartupText(this.#deliveryHost, { ...made, agent: built.agent }, text).catch((error): StartupDelivery => {
      log.warn(`The start-up ${text.kind} for ${made.handle} failed:`, error);
      return { delivered: false, reason: describeError(error) };
    });
    return launch.awaitPrompt ? { ...made, ...deliveryAnswer(text.kind, await delivery) } : made;
  }

  /**
   * A new launch's tab, written into the worktree's saved layout before its terminal starts, when
   * the runtime writes that layout; the terminal then takes the pane the layout already holds. A
   * launch into a pane its caller names, or one that shows no tab of its own, is placed as any terminal.
   */
  async #publishLaunchTab(worktreeId: string, launch: AgentTerminalLaunch, agent: string): Promise<{ tabId: string; leafId: string; placement: LaunchTabPlacement } | null> {
    const publish = this.runtime?.publishAgentLaunchTabInMainLayout;
    if (!publish || launch.tabId || launch.leafId || launch.surfaceOwner === false) return null;
    const pane = { tabId: randomUUID(), leafId: randomUUID() };
    const answer = await publish.call(this.runtime, { worktreeId, ...pane, ...(launch.placement ? { placement: launch.placement } : {}), launchAgent: agent });
    return answer ? { ...pane, placement: answer.placement } : null;
  }

  /**
   * The `agent launch` request of a caller: parsed, its agent checked, then launched once per
   * operation id and caller. A request that reuses a terminal answers that terminal when it runs
   * the agent in the same worktree, and types the prompt into it.
   */
  async launchAgentRequest(input: unknown, clientIdentity: string): Promise<AgentTerminalLaunchResult> {
    const request = parseAgentLaunchRequest(input);
    // A launch into a running agent's terminal is checked whole before anything is made.
    if (request.reuseTerminal) return this.#launchIntoTerminal(request);
    if (request.target.kind === 'create-worktree') return this.#launchInNewWorktree(request, request.target.create, clientIdentity);
    const selector = request.target.kind === 'existing' ? request.target.worktree : await this.#createFolderWorkspace(request, request.target.create, clientIdentity);
    assertAgentEnabled(request.agent, this.#settings().disabledTuiAgents);
    const launch: AgentTerminalLaunch = {
      agent: request.agent,
      ...(request.prompt ? { prompt: request.prompt.text, draft: request.prompt.delivery === 'draft', awaitPrompt: true } : {}),
      ...(request.surface === 'background' ? { surfaceOwner: false } : {}),
      ...(request.agentArgs ? { agentArgs: request.agentArgs } : {}),
      ...(request.placement ? { placement: request.placement } : {}),
    };
    const scope = await this.selectors.resolveTerminalWorkspaceLaunchScope(selector);
    if (!scope) throw new RuntimeCodeError('selector_not_found');
    const context: AgentTerminalLaunchContext = { worktree: { id: scope.id, path: scope.path, connectionId: scope.connectionId, ...(scope.madeByUlvo ? { madeByUlvo: true as const } : {}) }, repo: scope.repo, folderWorkspace: scope.folderWorkspace != null };
    if (!request.operationId) return this.launchAgentTerminal(selector, launch, context);
    const handle = createMutationHandle(clientIdentity, scope.id, request.operationId);
    return this.bookkeeping.terminalCreateIdempotency.run(clientIdentity, scope.id, request.operationId, async () => {
      // After a restart the terminals of the last run are found again first; one of them may be this one.
      await this.terminals.whenTerminalsRecovered(handle);
      const made = this.registry.resolveLivePty(handle)?.pty;
      if (made) return answerOfMadeTerminal(handle, made);
      return this.launchAgentTerminal(selector, { ...launch, preAllocatedHandle: handle }, context);
    });
  }

  /**
   * A launch that creates its worktree first: the new worktree's first terminal runs the agent.
   * Repeated under the same operation id, it answers the terminal of the worktree it made.
   */
  async #launchInNewWorktree(request: AgentLaunchRequest, create: Readonly<Record<string, unknown>>, clientIdentity: string): Promise<AgentTerminalLaunchResult> {
    const text = (field: string) => (typeof create[field] === 'string' && (create[field] as string).trim() !== '' ? (create[field] as string).trim() : undefined);
    const repo = text('repo');
    if (!repo) throw new UlvoError('agent_launch_request_invalid', 'A launch into a new worktree names its repository.');
    if (!this.creation) throw new RuntimeCodeError('runtime_unavailable');
    if (request.reuseTerminal || request.agentArgs) throw new UlvoError('agent_launch_request_invalid', 'A launch into a new worktree takes no terminal to reuse and no agent arguments.');
    assertAgentEnabled(request.agent, this.#settings().disabledTuiAgents);
    const creation = this.creation;
    const name = text('name');
    const base = text('base');
    const branch = text('branch');
    const prompt = request.prompt?.text.trim();
    // While the launch runs, a client reading the new worktree's tabs is told of it.
    const record = this.runtime?.takeAgentLaunchRecord?.(request.agent);
    const made = await this.#worktreeCreates.dedupeWorktreeCreate(repo, request.operationId === undefined ? undefined : `${clientIdentity}\0${request.operationId}`, () =>
      creation.createManagedWorktree({
        ...(record ? { onWorkspaceCreated: (worktreeId: string) => record.onWorkspaceCreated(worktreeId) } : {}),
        repoSelector: repo,
        ...(name ? { name } : {}),
        ...(base ? { baseBranch: base } : {}),
        ...(branch ? { branchNameOverride: branch } : {}),
        startupAgent: request.agent,
        ...(prompt ? (request.prompt!.delivery === 'draft' ? { startupDraft: prompt } : { startupPrompt: prompt }) : {}),
        awaitTerminalProvisioning: true,
        awaitStartupDelivery: true,
      }),
    ).finally(() => record?.release());
    const terminal = made.startupTerminal;
    if (!terminal) throw new UlvoError('agent_launch_failed', made.warning ?? `The worktree ${made.worktree.id} was created, but its agent did not start.`);
    return {
      handle: terminal.handle,
      ptyId: terminal.ptyId,
      worktreeId: made.worktree.id,
      tabId: terminal.tabId,
      paneKey: terminal.paneKey,
      title: null,
      savedStartupCwd: made.worktree.path,
      incarnationId: null,
      surface: terminal.surface,
      launchConfig: null,
      launchAgent: request.agent,
      launchToken: null,
      ...(prompt ? { promptDelivered: made.startupDeliveryWarning === undefined } : {}),
      ...(made.startupDeliveryWarning ? { promptWarning: made.startupDeliveryWarning } : {}),
    };
  }

  /**
   * The folder workspace a launch creates in a project group, once per operation id; answers its
   * selector. The launch then runs in it as in any workspace.
   */
  async #createFolderWorkspace(request: AgentLaunchRequest, create: Readonly<Record<string, unknown>>, clientIdentity: string): Promise<string> {
    const text = (field: string) => (typeof create[field] === 'string' && (create[field] as string).trim() !== '' ? (create[field] as string).trim() : undefined);
    const group = text('group');
    if (!group) throw new UlvoError('agent_launch_request_invalid', 'A launch into a new folder workspace names its project group.');
    if (!this.projects) throw new RuntimeCodeError('runtime_unavailable');
    if (request.reuseTerminal) throw new UlvoError('agent_launch_request_invalid', 'A launch into a new folder workspace takes no terminal to reuse.');
    assertAgentEnabled(request.agent, this.#settings().disabledTuiAgents);
    const projects = this.projects;
    const folderPath = text('folderPath');
    const name = text('name');
    const made = (await this.#worktreeCreates.dedupeWorktreeCreate(`group:${group}`, request.operationId === undefined ? undefined : `${clientIdentity}\0${request.operationId}`, () =>
      projects.folderCreate({ group, ...(folderPath ? { folderPath } : {}), ...(name ? { name } : {}) }),
    )) as { readonly folderWorkspace?: { readonly id?: unknown } };
    const id = made.folderWorkspace?.id;
    if (typeof id !== 'string') throw new UlvoError('agent_launch_failed', 'The folder workspace was not created.');
    return `id:${folderWorkspaceKey(id)}`;
  }

  /**
   * The plan of an agent launch that a window pane carries: the request checked as the runtime's own
   * launches are (terminal launches only, into an existing worktree), then the agent's launch
   * command, environment and configuration for that worktree.
   */
  async planPaneAgentLaunch(input: Readonly<Record<string, unknown>>, options: Readonly<Record<string, unknown>>): Promise<PlannedPaneAgentLaunch> {
    const request = parseAgentLaunchRequest(input);
    const found: { scope: Awaited<ReturnType<RuntimeWorktreeSelectorLayer['resolveTerminalWorkspaceLaunchScope']>> } = { scope: null };
    const { intent } = await resolveAgentLaunchIntent(
      request,
      {
        disabledTuiAgents: this.#settings().disabledTuiAgents,
        resolveScope: async (selector) => (found.scope = await this.selectors.resolveTerminalWorkspaceLaunchScope(selector)),
        terminalOf: () => null,
      },
      null,
      { terminalOnly: true },
    );
    const resolved = found.scope;
    if (intent.target.kind !== 'existing' || !resolved) throw new UlvoError('agent_launch_request_invalid', 'agent_launch_request_invalid');
    const text = (key: string) => (typeof options[key] === 'string' && options[key] !== '' ? (options[key] as string) : undefined);
    const prompt = text('startupPrompt');
    const words = [text('agentArgs'), text('extraAgentArgs')].filter((each) => each !== undefined).join(' ');
    const repo = 'repo' in resolved ? resolved.repo : null;
    const launched = buildAgentLaunch(
      { startupAgent: request.agent, ...(prompt ? { startupPrompt: prompt } : {}), ...(text('launchSource') ? { launchSource: text('launchSource')! } : {}) },
      { connectionId: resolved.connectionId, hasRepository: repo !== null },
      withAgentArgs(this.#settings(), request.agent, words || undefined),
      this.#launchPlatform(resolved, repo),
    );
    if (!launched) throw new UlvoError('terminal_create_refused', `Could not build launch command for ${request.agent}.`);
    return {
      command: launched.command,
      ...(Object.keys(launched.env).length > 0 ? { env: launched.env } : {}),
      launchConfig: launched.launchConfig,
      launchAgent: launched.agent,
      ...(launched.telemetry ? { telemetry: launched.telemetry } : {}),
      launchRuntime: { platform: this.#launchPlatform(resolved, repo) },
    };
  }

  /** A launch into a terminal that already runs the agent, in the worktree the request names. */
  async #launchIntoTerminal(request: AgentLaunchRequest): Promise<AgentTerminalLaunchResult> {
    const handle = request.reuseTerminal!.handle;
    await resolveAgentLaunchIntent(request, {
      disabledTuiAgents: this.#settings().disabledTuiAgents,
      resolveScope: (selector) => this.selectors.resolveTerminalWorkspaceLaunchScope(selector),
      terminalOf: (candidate) => {
        const found = this.registry.resolveLivePty(candidate)?.pty;
        return found ? { worktreeId: found.worktreeId ?? null, launchAgent: found.launchAgent ?? null } : null;
      },
    });
    const live = this.registry.resolveLivePty(handle)!;
    const answer = answerOfMadeTerminal(handle, live.pty);
    const prompt = request.prompt?.text.trim();
    if (!prompt) return answer;
    const kind = request.prompt!.delivery === 'draft' ? ('draft' as const) : ('prompt' as const);
    return { ...answer, ...deliveryAnswer(kind, await deliverStartupText(this.#deliveryHost, { ...answer, agent: request.agent }, { kind, content: prompt })) };
  }
}
