import path from 'node:path';
import { UlvoError } from '../../../shared/errors.js';
import { agentChatPermissionModes } from '../../../shared/agent-launch/agent-permission-tables.js';
import { getShell } from '../../../platform/shell/index.js';
import { openAgentSessionRecordStore, persistedAgentSessionRecordStoreExists } from '../../agents/session-records/agent-session-record-store-open.js';
import type { ChatRecordStore } from '../../agents/session-records/chat-record-store.js';
import { createAgentSessionLogger, type AgentSessionLogger } from '../../agents/structured-sessions/agent-session-logger.js';
import { ConversationDirectoryVerifier } from '../../agents/structured-sessions/conversation-directory-verifier.js';
import { structuredAgentMetadata } from '../../agents/structured-sessions/structured-agent-metadata.js';
import { ensureRuntimeStructuredAgentSessionHost, forgetRuntimeStructuredAgentSessionHost } from '../../agents/structured-sessions/structured-session-host-bootstrap.js';
import type { StructuredAgentSessionHostDeps, StructuredRequestFailure } from '../../agents/structured-sessions/structured-session-host-deps.js';
import type { ChatReading, StructuredAgentSessionCreateIntent, StructuredAgentSessionHost, WorkspaceChatSleep } from '../../agents/structured-sessions/structured-session-host.js';
import { stripAgentSessionPrefixes, type AccountHome, type ChatRecord, type StructuredAgentSessionLocation } from '../../agents/structured-sessions/structured-session-records.js';
import type { OrchestrationDb } from '../../orchestration/db/orchestration-db.js';
import { escalateChatWorkerError, reportChatWorkerClosed, reportChatWorkerExit } from '../../orchestration/presence/worker-gone-reports.js';
import type { RuntimeIdentityPart } from '../core/runtime-identity-part.js';
import type { RuntimeHostServicesLayer } from '../host-services/host-services-part.js';
import { partId } from '../parts/index.js';
import { LOCAL_EXECUTION_HOST_ID, type RuntimeRepo } from '../runtime-store.js';
import { folderWorkspaceKey } from '../../workspaces/selectors/index.js';
import { folderWorkspaceTarget, structuredAgentCatalogTarget, structuredAgentSessionLocationForRepo, worktreeExecutionHost, type ResolvedChatTarget } from './chat-locations.js';
import {
  assertStructuredAdoptionTerminalWritersExited,
  getStructuredAgentSessionCreateSupport,
  resolveStructuredAgentSessionCreateIntent,
  type ChatCreateRequest,
  type ChatIntentContext,
  type ChatTarget,
  type CreateSupport,
} from './chat-create-intent.js';
import { resolveChatProgramLaunchEnv, resolveStructuredAgentLaunchAccountHome, structuredAgentLaunchEnv, type LaunchEnvSources } from './chat-launch-env.js';
import { ChatTurnEdges, type ChatTurnEdgeListener } from './chat-turn-edges.js';
import { createAgentAttentionDelivery, type AgentAttentionDeliveryDeps } from '../../notifications/agent-attention-delivery.js';
import { CHAT_ATTACHMENTS_FOLDER, ChatAttachments } from './chat-attachments.js';
import { readChatMessageImages } from './chat-message-images.js';
import { usageLimitAutoContinueHostDeps } from './usage-limit-auto-continue-inputs.js';
import type { SessionTabsState } from '../contracts/session-tabs.js';

/** What the chats part calls back on the runtime: where a worktree selector leads, and the watches that follow the host. */
export interface ChatsRuntime {
  /** What the delivery of a chat agent's attention asks of the bots. */
  botAttentionDeliveryDeps?(): unknown;
  /** Hands a notice to the notification hub (the desktop and paired phones). */
  dispatchMobileNotification?(event: unknown): unknown;
  /** What the chat session host asks of the bots: the instructions and turn notes of a chat in a bot's home. */
  botStructuredSessionHostDeps?(): unknown;
  /** The home workspace (as a selector) and agent of a bot, by id or name; a bot that does not exist is refused. */
  botChatTarget?(bot: string): { readonly worktree: string; readonly agent: string };
  /** A chat with a bot was made by its owner. */
  botChatCreated?(bot: string, sessionId: string): void;
  /** A message went into a chat: a thread linked to it learns where the chat's last turn came from. */
  onChatMessageAdmitted?(message: { readonly sessionId: string; readonly workspaceId: string; readonly joinsRunningTurn: boolean }): void;
  /** A chat's conversation was renamed or forked: the session tabs that show it are sent again. */
  refreshStructuredConversationTabTitle?(worktreeId: string, sessionId: string): void;
  resolveTerminalCreateLaunchScope(selector: string): Promise<{ readonly id: string; readonly path: string; readonly connectionId: string | null }>;
  startPullRequestWatches(options: { readonly admit: boolean }): void;
  agentSessionClaimKeyId(): string | null;
  /** The orchestration store when its file exists: a chat worker's coordinator hears of its end there. */
  getExistingOrchestrationDb?(): OrchestrationDb | null;
  getRuntimeId?(): string;
  notifyMessageArrived?(mailboxHandle: string, type?: string): void;
  /** Whether a terminal pane other than the given one runs the conversation now. */
  isProviderSessionLiveInAnotherPane?(agent: string, providerSessionId: string, paneKey: string): boolean;
  /** Resolves once the terminals of the last run are found again (and with them the conversations they run). */
  whenTerminalsRecovered?(): Promise<void>;
  /** Whether the terminals of the last run are still being found again. */
  isRecoveringTerminals?(): boolean;
  /** A chat's turn began or ended: the mail that waits for it moves. */
  onStructuredSessionStatusForMail?(change: { readonly sessionId: string; readonly status: string | null }): void;
  /** A chat's turn began or ended: its worker dispatches hear of it. */
  observeChatWorkerStatus?(change: { readonly sessionId: string; readonly status: string }): void;
  isWorktreeTerminalSleepHeld?(worktreeId: string): boolean;
  /** A chat's agent called a tool: the pull-request watch looks for pushes in it. */
  onChatToolCall?(call: { readonly sessionId: string; readonly name: string; readonly input: unknown }): void;
  /** What a chat that works as a worker works on: its dispatch, task and coordinator. */
  getOrchestrationContextForSession?(sessionId: string): unknown;
  /** Whether a body the chat host is about to hand over is still owed to the chat. */
  structuredChatMailOwed?(sessionId: string, body: unknown, claimedDeliveryId?: string | null): unknown;
}

/** A chat as `chat.list` and `chat.create` answer it. */
export interface ChatRow {
  readonly sessionId: string;
  readonly agent: string;
  readonly workspaceId: string;
  readonly status: 'idle' | 'running' | 'asleep';
  readonly providerSessionId: string | null;
  readonly createdAt: number;
  /** For a chat that works as a worker: the dispatch it works on, its task and coordinator. */
  readonly orchestration?: unknown;
}

export interface ChatCreateParams {
  /** The workspace; or, with `bot`, none (the chat runs in the bot's home). */
  readonly worktree?: string;
  readonly bot?: string;
  /** The agent; a bot's chat has the bot's agent when none is given. */
  readonly agent?: string;
  readonly prompt?: string;
  readonly operationId?: string;
  readonly resume?: string;
  readonly permissionMode?: string;
}

const noOperation = (): undefined => undefined;

type AgentAttentionOrchestration = ReturnType<AgentAttentionDeliveryDeps['readOrchestration']>;

export const ChatsPartId = partId<ChatsPart>('chats');

/**
 * The runtime side of chats: it starts the chat session host once, on first use, with the
 * runtime's dependency set; answers where a chat runs, which environment and account home its
 * agent gets, and what a create asks of the host; and serves the chat commands.
 */
export class ChatsPart {
  readonly #identity: RuntimeIdentityPart;
  readonly #sessionTabs: SessionTabsState;
  readonly #hostServices: RuntimeHostServicesLayer;
  readonly #runtime: ChatsRuntime;
  readonly #logger: AgentSessionLogger = createAgentSessionLogger();
  readonly #verifier = new ConversationDirectoryVerifier();
  #host: StructuredAgentSessionHost | null = null;
  #hostStart: Promise<StructuredAgentSessionHost> | null = null;
  #restoration: Promise<unknown> | null = null;
  readonly #turnEdges = new ChatTurnEdges();

  #orchestrationDb(): OrchestrationDb | null {
    try {
      return this.#runtime.getExistingOrchestrationDb?.() ?? null;
    } catch {
      return null;
    }
  }

  #reportDeps(): { notify: (mailbox: string, type: string) => void } {
    return { notify: (mailbox, type) => this.#runtime.notifyMessageArrived?.(mailbox, type) };
  }

  constructor(identity: RuntimeIdentityPart, sessionTabs: SessionTabsState, hostServices: RuntimeHostServicesLayer, runtime: ChatsRuntime) {
    this.#identity = identity;
    this.#sessionTabs = sessionTabs;
    this.#hostServices = hostServices;
    this.#runtime = runtime;
  }

  /** Starts the chat session host, or joins its start; every caller that needs chats calls it first. */
  ensureStructuredAgentSessionHost(): Promise<StructuredAgentSessionHost> {
    if (this.#hostStart) return this.#hostStart;
    const started = ensureRuntimeStructuredAgentSessionHost(this.#hostDeps(), {
      stateDir: this.#stateDir(),
      localExecutionHostId: LOCAL_EXECUTION_HOST_ID,
      logger: this.#logger,
    }).then((host) => {
      this.#host = host;
      this.#sessionTabs.structuredAgentSessionInventoryUnverifiable = false;
      this.#runtime.startPullRequestWatches({ admit: true });
      this.#turnEdges.emit({ kind: 'host' });
      return host;
    });
    this.#hostStart = started;
    started.catch(() => {
      if (this.#hostStart === started) this.#hostStart = null;
    });
    return started;
  }

  /** Follows the chats' turn starts and ends and the host's start; answers the unsubscribe. */
  onChatTurnEdge(listener: ChatTurnEdgeListener): () => void {
    return this.#turnEdges.subscribe(listener);
  }

  /** The running host, or null: a runtime without one knows no chats. */
  currentStructuredAgentSessionHost(): StructuredAgentSessionHost | null {
    return this.#host;
  }

  /**
   * The workspace key of the workspace a chat runs in (a worktree's id, or `folder:` and a folder
   * workspace's id), or null when no host runs or it knows no such chat. No host is started for it:
   * a chat whose program asks runs in a started host.
   */
  getAgentSessionWorkspaceKey(sessionId: string): string | null {
    const location = this.#host?.store.getChat(stripAgentSessionPrefixes(sessionId))?.location;
    if (!location || location.workspaceId === '') return null;
    return location.workspaceKind === 'folder' ? folderWorkspaceKey(location.workspaceId) : location.workspaceId;
  }

  /** What a chat's tab shows of its saved conversation: its name, the workspace it lives in and whether it was forked; null for a chat the running host does not hold. */
  readSavedConversationTitle(sessionId: string): { readonly name: string | null; readonly workspaceKey: string | null; readonly forked: boolean } | null {
    const chat = this.#host?.store.getChat(stripAgentSessionPrefixes(sessionId));
    if (!chat) return null;
    const name = typeof chat.conversationName === 'string' && chat.conversationName.trim() !== '' ? chat.conversationName.trim() : null;
    return { name, workspaceKey: this.getAgentSessionWorkspaceKey(sessionId), forked: chat.forked === true };
  }

  /** Whether a caller that names a chat runs in that chat's agent program: it shows the token the host gave that program. */
  verifyAgentSessionToolToken(sessionId: string, token: string): boolean {
    return this.#host?.verifyToolToken(sessionId, token) === true;
  }

  /** The chat record store the running host holds, else the profile's saved one; null when the profile keeps no chats. */
  openAgentSessionRecordStore(): Promise<ChatRecordStore | null> {
    const held = this.#host?.store;
    if (held && !held.closed) return Promise.resolve(held);
    if (!this.hasPersistedStructuredAgentSessionStore()) return Promise.resolve(null);
    return openAgentSessionRecordStore({ stateDir: this.#stateDir(), legacySessionTabIds: this.#sessionTabs.legacyStructuredSessionTabIds, localExecutionHostId: LOCAL_EXECUTION_HOST_ID, logger: this.#logger });
  }

  hasPersistedStructuredAgentSessionStore(): boolean {
    return persistedAgentSessionRecordStoreExists(this.#stateDir());
  }

  /**
   * After start-up: when the profile keeps chats, waits for the store's start-up open and starts the
   * host, whose restart leases are then reconciled. Single-flight; a failure lets the next call retry.
   */
  prepareStructuredAgentSessionStartupRestoration(): Promise<unknown> {
    if (this.#restoration) return this.#restoration;
    const open = this.#sessionTabs.structuredAgentSessionStartupOpen;
    this.#sessionTabs.structuredAgentSessionStartupOpen = undefined;
    const persisted = open ? open.persisted : this.hasPersistedStructuredAgentSessionStore();
    const run = (async () => {
      if (!persisted) return null;
      if (open?.opened) await open.opened;
      const host = await this.ensureStructuredAgentSessionHost();
      return host.reconcileRestartLeases();
    })();
    this.#restoration = run;
    this.#sessionTabs.structuredAgentSessionStartupRestorePromise = run;
    run.catch(() => {
      if (this.#restoration === run) this.#restoration = null;
    });
    return run;
  }

  async resolveStructuredAgentSessionLocation(selector: string): Promise<StructuredAgentSessionLocation> {
    return (await this.#resolveTarget(selector)).location;
  }

  /** The folder of a selector's workspace when it is on this machine; null when it is not. */
  async resolveStructuredAgentSessionLocalWorkspacePath(selector: string): Promise<string | null> {
    const target = await this.#resolveTarget(selector);
    return target.location.executionHostId === LOCAL_EXECUTION_HOST_ID && target.location.wslDistro === null ? target.path : null;
  }

  async listWorkspaceStructuredSessions(workspaceId: string): Promise<ChatRecord[]> {
    const location = await this.resolveStructuredAgentSessionLocation(`id:${workspaceId}`);
    const host = await this.ensureStructuredAgentSessionHost();
    return host.listWorkspaceSessions(location);
  }

  async getStructuredAgentSessionCreateSupport(selector: string, agent: string): Promise<CreateSupport> {
    return getStructuredAgentSessionCreateSupport(await this.#resolveTarget(selector), agent, { launchEnv: resolveChatProgramLaunchEnv(agent, this.#settings()), requireInstalledChatProgram: true });
  }

  async resolveStructuredAgentSessionCreateIntent(request: ChatCreateRequest): Promise<StructuredAgentSessionCreateIntent> {
    // A conversation that a terminal kept across a restart of serve is known once that terminal is found again.
    if (request.resumeFrom) {
      await this.#runtime.whenTerminalsRecovered?.();
      // A caller's wait is bounded: past it a terminal of the last run may still be found again and
      // run this conversation, so neither an adoption nor "not found" is a sound answer yet.
      if (this.#runtime.isRecoveringTerminals?.() === true) {
        throw new UlvoError('agent_session_ownership_unknown', 'The terminals of the last run are still being found again. Try again shortly.', { data: { reason: 'terminalsRecovering' } });
      }
    }
    return resolveStructuredAgentSessionCreateIntent(this.#intentContext(), request);
  }

  structuredAgentLaunchEnv(agent: string): Record<string, string> {
    return structuredAgentLaunchEnv(agent, this.#settings(), this.#launchEnvSources(agent));
  }

  async resolveStructuredAgentLaunchAccountHome(request: Pick<ChatRecord, 'provider' | 'location' | 'providerHandleChain'>, purpose: 'launch' | 'catalog' | 'read' = 'read'): Promise<AccountHome | null> {
    return resolveStructuredAgentLaunchAccountHome(request, this.#settings(), purpose, this.#launchEnvSources(request.provider));
  }

  /**
   * The home a chat's program starts under, for agents whose home follows the account selection
   * at each launch: read once the host's account variables are known (a desktop that sends them
   * may not have yet, and a Claude account's profile is refreshed first).
   */
  async prepareStructuredAgentLaunchAccountHome(request: Pick<ChatRecord, 'provider' | 'location' | 'providerHandleChain'>, _workspacePath: string): Promise<AccountHome | null> {
    if (structuredAgentMetadata(request.provider)?.launchFollowsSelection !== true) return null;
    await this.#hostServices.accounts.prepareHostAgentLaunch(request.provider);
    return resolveStructuredAgentLaunchAccountHome(request, this.#settings(), 'launch', this.#launchEnvSources(request.provider));
  }

  /** The host account's variables of the agent: those of the account selected for the host (none for the system's own login). */
  #launchEnvSources(agent: string): LaunchEnvSources {
    return { hostAccountEnv: this.#hostServices.accounts.hostLaunchEnvFor(agent) };
  }

  /** `chat.create`: a new chat (or the one the caller's same operation made), its first prompt sent. */
  async createChat(given: ChatCreateParams, callerKey: string): Promise<ChatRow & { readonly created: boolean }> {
    const botTarget = given.bot !== undefined ? this.#botChatTarget(given.bot) : null;
    const params = { ...given, worktree: botTarget?.worktree ?? given.worktree ?? '', agent: given.agent ?? botTarget?.agent ?? 'claude' };
    if (params.permissionMode !== undefined && !(agentChatPermissionModes(params.agent) ?? []).some((mode) => mode === params.permissionMode)) {
      throw new UlvoError('invalid_argument', `${params.agent} chats have no permission mode "${params.permissionMode}"; they have: ${(agentChatPermissionModes(params.agent) ?? []).join(', ') || 'none'}.`);
    }
    const host = await this.ensureStructuredAgentSessionHost();
    const intent = await this.resolveStructuredAgentSessionCreateIntent({
      agent: params.agent,
      worktree: params.worktree,
      envelope: { sessionId: null, clientOperationId: params.operationId ?? null, expectedRuntimeFence: null, payloadFingerprint: '' },
      ...(params.resume ? { resumeFrom: { providerSessionId: params.resume } } : {}),
      ...(params.permissionMode ? { options: { permissionMode: params.permissionMode } } : {}),
      callerKey,
    });
    const { sessionId, created } = host.create(intent, { callerKey, ...(params.prompt ? { prompt: params.prompt } : {}) });
    if (botTarget && created) this.#runtime.botChatCreated?.(given.bot!, sessionId);
    return { ...this.#row(host, host.store.getChat(sessionId)!), created };
  }

  #botChatTarget(bot: string): { readonly worktree: string; readonly agent: string } {
    if (!this.#runtime.botChatTarget) throw new UlvoError('runtime_unavailable', 'Bots are not available in this runtime.');
    return this.#runtime.botChatTarget(bot);
  }

  /** `chat.fork`: a new chat from the conversation of a chat up to one of its items, in its workspace or another. */
  async forkChat(id: string, throughItemId: string, worktree: string | undefined, callerKey: string): Promise<ChatRow & { readonly created: boolean }> {
    const host = await this.ensureStructuredAgentSessionHost();
    const source = host.read(id).record;
    const intent = await this.resolveStructuredAgentSessionCreateIntent({
      agent: source.provider,
      worktree: worktree ?? `id:${source.location.workspaceId}`,
      envelope: { sessionId: null, clientOperationId: null, expectedRuntimeFence: null, payloadFingerprint: '' },
      forkFrom: { sessionId: source.sessionId, throughItemId },
      callerKey,
    });
    const { sessionId, created } = host.create(intent, { callerKey });
    return { ...this.#row(host, host.store.getChat(sessionId)!), created };
  }

  async sendChat(id: string, text: string, images: readonly string[] = [], caller: { readonly local: boolean } = { local: true }): Promise<{ readonly sessionId: string; readonly turnId: string; readonly queued: boolean }> {
    // The pictures are read and checked before anything reaches the chat.
    const pictures = readChatMessageImages(text, images, { local: caller.local, attachments: new ChatAttachments(path.join(this.#stateDir(), CHAT_ATTACHMENTS_FOLDER)) });
    const host = await this.ensureStructuredAgentSessionHost();
    const sessionId = stripAgentSessionPrefixes(id);
    const sent = host.send(sessionId, text, pictures);
    // A sent message waits for the running turn and opens its own.
    const workspaceId = host.store.getChat(sessionId)?.location.workspaceId;
    if (workspaceId) this.#runtime.onChatMessageAdmitted?.({ sessionId, workspaceId, joinsRunningTurn: false });
    return { sessionId, ...sent };
  }

  async readChat(id: string, options: { readonly wait?: boolean } = {}): Promise<ChatReading> {
    const host = await this.ensureStructuredAgentSessionHost();
    if (options.wait) await host.whenIdle(id);
    return host.read(id);
  }

  async listChats(worktree?: string): Promise<{ readonly chats: readonly ChatRow[] }> {
    const host = await this.ensureStructuredAgentSessionHost();
    const records = worktree ? host.listWorkspaceSessions(await this.resolveStructuredAgentSessionLocation(worktree)) : host.store.listAllSessions();
    return { chats: records.map((record) => this.#row(host, record)) };
  }

  /** The chat half of a workspace sleep: its chats parked (and with `markAsleep` marked asleep). */
  async sleepWorkspaceChats(worktreeId: string, markAsleep: boolean): Promise<WorkspaceChatSleep> {
    const host = await this.ensureStructuredAgentSessionHost();
    return host.sleepWorkspace(await this.resolveStructuredAgentSessionLocation(`id:${worktreeId}`), markAsleep);
  }

  async clearWorkspaceChatsAsleep(sessionIds: readonly string[]): Promise<string[]> {
    return (await this.ensureStructuredAgentSessionHost()).clearWorkspaceAsleep(sessionIds);
  }

  async wakeWorkspaceChats(worktreeId: string): Promise<{ readonly reopened: readonly string[] }> {
    const host = await this.ensureStructuredAgentSessionHost();
    return host.wakeWorkspace(await this.resolveStructuredAgentSessionLocation(`id:${worktreeId}`));
  }

  dispose(): void {
    this.#host?.dispose();
    this.#host?.store.close();
    this.#host = null;
    this.#hostStart = null;
    forgetRuntimeStructuredAgentSessionHost(this.#runtime);
  }

  #row(host: StructuredAgentSessionHost, record: ChatRecord): ChatRow {
    const orchestration = this.#orchestrationOf(record.sessionId);
    return {
      sessionId: record.sessionId,
      agent: record.provider,
      workspaceId: record.location.workspaceId,
      status: host.isAsleep(record.sessionId) ? 'asleep' : host.read(record.sessionId, Number.MAX_SAFE_INTEGER).status,
      providerSessionId: record.providerHandleChain.at(-1)?.handle.nativeId ?? null,
      createdAt: record.createdAt,
      ...(orchestration ? { orchestration } : {}),
    };
  }

  /** A context read that fails lists the chat without it. */
  #orchestrationOf(sessionId: string): unknown {
    try {
      return this.#runtime.getOrchestrationContextForSession?.(sessionId) ?? null;
    } catch {
      return null;
    }
  }

  #stateDir(): string {
    return getShell().app.getPath('userData');
  }

  #settings() {
    return this.#identity.store?.getSettings() ?? {};
  }

  #intentContext(): ChatIntentContext {
    return {
      settings: () => this.#settings(),
      host: () => this.#host,
      resolveTarget: (selector) => this.#resolveTarget(selector),
      verifier: this.#verifier,
      launchEnvSources: (agent) => this.#launchEnvSources(agent),
      prepareHostAgentLaunch: (agent) => this.#hostServices.accounts.prepareHostAgentLaunch(agent),
      requireInstalledChatProgram: true,
      terminalWritesConversation: (agent, id) => this.#runtime.isProviderSessionLiveInAnotherPane?.(agent, id, '') === true,
    };
  }

  /** The model catalog's target of a selector, or null. */
  structuredAgentCatalogTarget(selector: string): ResolvedChatTarget | null {
    return structuredAgentCatalogTarget(this.#identity.store, selector);
  }

  /** The folder of the catalog target when it is on this machine; null otherwise or on any failure. */
  resolveStructuredAgentCatalogWorkspacePath(selector: string): string | null {
    const target = this.structuredAgentCatalogTarget(selector);
    return target && target.location.executionHostId === LOCAL_EXECUTION_HOST_ID && target.location.wslDistro === null ? target.path : null;
  }

  structuredAgentSessionLocationForRepo(repo: RuntimeRepo): StructuredAgentSessionLocation {
    return structuredAgentSessionLocationForRepo(repo);
  }

  /** A selector's workspace: a folder workspace by id, else a worktree the runtime can place terminals in. */
  async #resolveTarget(selector: string): Promise<ChatTarget> {
    const trimmed = selector.trim();
    const folder = folderWorkspaceTarget(this.#identity.store, trimmed);
    if (folder) return folder;
    const scope = await this.#runtime.resolveTerminalCreateLaunchScope(trimmed);
    const separator = scope.id.indexOf('::');
    const executionHostId = scope.connectionId ? `ssh:${scope.connectionId}` : separator > 0 ? worktreeExecutionHost(this.#identity.store, scope.id.slice(0, separator)) : LOCAL_EXECUTION_HOST_ID;
    return { location: { executionHostId, wslDistro: null, workspaceId: scope.id, workspaceKind: 'git-worktree' }, path: path.resolve(scope.path) };
  }

  #hostDeps(): StructuredAgentSessionHostDeps {
    const logFailure = (what: string) => (failure: StructuredRequestFailure) =>
      this.#logger.warn(what, { scope: 'chat-mail', sessionId: failure.sessionId, reason: failure.reason });
    return {
      legacySessionTabIds: () => this.#sessionTabs.legacyStructuredSessionTabIds,
      claimKeyId: () => this.#runtime.agentSessionClaimKeyId(),
      requireStore: () => this.#identity.requireStore(),
      resolveRuntimeFileTarget: noOperation,
      getCommitMessageAgentEnvironmentResolvers: noOperation,
      getOrchestrationDbIfAvailable: () => null,
      getExistingOrchestrationDb: noOperation,
      getOrchestrationDb: noOperation,
      readWorkerDockSource: noOperation,
      refreshStructuredConversationTabTitle: (worktreeId: string, sessionId: string) => this.#runtime.refreshStructuredConversationTabTitle?.(worktreeId, sessionId),
      structuredAgentCatalogDependencies: () => ({ stateDirectory: this.#stateDir(), resolveAgentLaunchEnv: (agent) => this.structuredAgentLaunchEnv(agent) }),
      usageLimitAutoContinueHostDeps: () =>
        usageLimitAutoContinueHostDeps({
          settings: () => this.#settings(),
          ...(this.#identity.store?.onSettingsChanged ? { onSettingsChanged: (listener: () => void) => this.#identity.store!.onSettingsChanged!(listener) } : {}),
          launchEnv: (agent) => this.structuredAgentLaunchEnv(agent),
          isWorktreeAsleep: (worktreeId) => this.#runtime.isWorktreeTerminalSleepHeld?.(worktreeId) === true,
        }),
      botStructuredSessionHostDeps: () => this.#runtime.botStructuredSessionHostDeps?.() ?? null,
      resolveStructuredAgentLaunchAccountHome: (request, purpose) => this.resolveStructuredAgentLaunchAccountHome(request, purpose),
      prepareStructuredAgentLaunchAccountHome: (request, workspacePath) => this.prepareStructuredAgentLaunchAccountHome(request, workspacePath),
      // A failed request is logged; a chat worker's end is reported to its coordinator.
      onStructuredRequestFailureForErrorMail: (failure) => {
        logFailure('chat request failed')(failure);
        const store = this.#orchestrationDb();
        if (store) void escalateChatWorkerError(store, { sessionId: failure.sessionId, agent: failure.provider, requestId: failure.requestId ?? `${Date.now()}`, reason: failure.reason }, this.#reportDeps());
      },
      onStructuredIdleProviderDeathForMail: (failure) => {
        logFailure('chat provider ended while idle')(failure);
        this.#turnEdges.emit({ kind: 'turn', sessionId: failure.sessionId, running: false });
        const store = this.#orchestrationDb();
        if (store) reportChatWorkerExit(store, { sessionId: failure.sessionId, fence: `exit-${Date.now()}`, reason: failure.reason }, this.#reportDeps());
      },
      onStructuredUserClosedProviderForMail: (failure) => {
        logFailure('chat provider closed by the user')(failure);
        this.#turnEdges.emit({ kind: 'turn', sessionId: failure.sessionId, running: false });
        const store = this.#orchestrationDb();
        if (store) reportChatWorkerClosed(store, { sessionId: failure.sessionId, fence: `close-${Date.now()}` }, this.#runtime.getRuntimeId?.() ?? '', this.#reportDeps());
      },
      notifyCrewChanges: noOperation,
      onChatToolCall: (call) => this.#runtime.onChatToolCall?.(call),
      onStructuredSessionStatusForMail: (change) => {
        this.#runtime.onStructuredSessionStatusForMail?.(change);
        this.#runtime.observeChatWorkerStatus?.(change);
        this.#turnEdges.emit({ kind: 'turn', sessionId: change.sessionId, running: change.status === 'running' });
      },
      observeWorkerAutoReleaseChat: noOperation,
      firstWorkRenameRuntime: this.#runtime,
      structuredAgentStatusSinkFn: noOperation,
      onStructuredSessionTabHidden: noOperation,
      structuredChatMailOwed: (sessionId: string, body: unknown, claimed?: string | null) => this.#runtime.structuredChatMailOwed?.(sessionId, body, claimed ?? null) ?? 'unavailable',
      // A chat takes its conversation up again at each turn: not while an agent in a terminal writes it.
      assertStructuredChatAcquireAdmissible: async (request) => {
        const providerSessionId = request.providerHandleChain.at(-1)?.handle.nativeId;
        if (providerSessionId) assertStructuredAdoptionTerminalWritersExited(this.#intentContext().terminalWritesConversation, request.provider, providerSessionId);
      },
      botAttentionDeliveryDeps: () => this.#runtime.botAttentionDeliveryDeps?.(),
      deliverChatTurnAttention: (attention, context) => this.#turnNotices(attention.completion?.sessionId ?? '').deliver(attention, context),
      readOrchestrationForPaneKey: noOperation,
      dispatchMobileNotification: (event: unknown) => this.#runtime.dispatchMobileNotification?.(event),
      reconcileStructuredPromptAttention: noOperation,
      workerTurnStopReportDeps: noOperation,
      backfillBotBackgroundChats: noOperation,
      resolveLocationWorkspacePath: (location) => this.chatWorkspacePath(location),
    };
  }

  /** The owner's notices of chats' turn ends: a muted workspace, or a bot that switched the kind off, keeps them back. */
  #turnNotices(sessionId: string) {
    const bots = () => this.#runtime.botAttentionDeliveryDeps?.() as Partial<Pick<AgentAttentionDeliveryDeps, 'isMuted' | 'readBotGroupRoom' | 'repliesInSlack'>> | undefined;
    const store = () => this.#identity.store;
    return createAgentAttentionDelivery({
      isMuted: (scope, status) => {
        const byBots = bots()?.isMuted;
        if (byBots) return byBots(scope, status);
        return (store()?.getUI?.().notificationsMutedByWorktree as Record<string, unknown> | undefined)?.[scope.workspaceId] === true;
      },
      readBotGroupRoom: (sessionId) => bots()?.readBotGroupRoom?.(sessionId) ?? null,
      repliesInSlack: (sessionId) => bots()?.repliesInSlack?.(sessionId) === true,
      // A chat that works as a coordinator's worker: its finish is its coordinator's news.
      readOrchestration: () => (this.#runtime.getOrchestrationContextForSession?.(sessionId) as AgentAttentionOrchestration | null | undefined) ?? null,
      readNotificationSettings: () => {
        const notifications = store()?.getSettings().notifications;
        return notifications && typeof notifications === 'object' ? (notifications as Record<string, unknown>) : null;
      },
      // The notice names the chat's folder, as a terminal agent's names its own (a bot's home is named for the bot).
      readWorkspaceLabels: (scope) => {
        const folder = store()?.getFolderWorkspaces().find((workspace) => workspace.id === scope.workspaceId)?.folderPath ?? (scope.workspaceId.includes('::') ? scope.workspaceId.slice(scope.workspaceId.indexOf('::') + 2) : '');
        const name = folder === '' ? '' : path.basename(folder);
        return name ? { worktreeLabel: name } : {};
      },
      dispatch: (event) => this.#runtime.dispatchMobileNotification?.(event),
      reconcile: noOperation,
    });
  }

  /** The folder of a chat's workspace on this host; null for a chat of another host or whose workspace is gone. */
  async chatWorkspacePath(location: { readonly executionHostId: string; readonly wslDistro: string | null; readonly workspaceId: string }): Promise<string | null> {
    if (location.executionHostId !== LOCAL_EXECUTION_HOST_ID || location.wslDistro !== null) return null;
    try {
      return (await this.#resolveTarget(`id:${location.workspaceId}`)).path;
    } catch {
      return null;
    }
  }
}
