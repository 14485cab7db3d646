import { appCliLauncher, cliBridgeServer, mcpFolder, resolveTerminalMcpServers } from '../../agents/mcp/index.js';
import { getSecretBackend } from '../../persistence/profile-state/secrets/index.js';
import { cliLauncherPath } from '../../terminal/spawn/cli-launcher.js';
import path from 'node:path';
import type { Disposable } from '../../../shared/lifetime.js';
import { UlvoError } from '../../../shared/errors.js';
import { botIdOfSelector } from '../../../shared/bot-selector.js';
import { createLogger } from '../../../shared/logger.js';
import { parseStructuredSessionPaneKey } from '../../agents/structured-sessions/session-pane-keys.js';
import { isKnownAgentId } from '../../agents/catalog/index.js';
import {
  BOT_LINKED_SKILLS_FOLDER,
  BOT_TOOL_SECRETS_FOLDER,
  BotToolSecrets,
  type BotToolExec,
  BotError,
  botHostDependencies,
  type SkillRepository,
  type BotStructuredSessionHooks,
  BOTS_ROOT_FOLDER,
  BotChangeNoticeBatcher,
  BotChatTreeWorkers,
  BotLookAroundRecords,
  BotsDbClient,
  BotStore,
  BotWorkRuntime,
  botOfWorkspace,
  botsEnabledIn,
  createBotLookup,
  hasSkillProjects,
  PairedBotRosters,
  fetchPairedBotRosters,
  type PairedRoster,
  type RosterSource,
  nodeBotHomeFilesystem,
  safeFolderName,
  transitionChangeNotices,
  worktreeLifecycleNotice,
  type BotChangeNotice,
  type BotCreateRequest,
  type BotListing,
  type BotLookup,
  type BotPatch,
  type BotRecord,
  type BotRosterEntry,
  type PaneTransition,
  type SentBotChangeNotice,
  botLookAroundFor,
  markBotTicksInstalled,
  requestLookAroundTick,
  runBotTicks,
  type BotTicksRuntime,
  type BotLookAroundServices,
  type LookNowAnswer,
  type BotJournal,
  avatarImagePath,
  botHomePath,
  isImageReference,
  botTickClock,
  watchBotTickClock,
  noticeAgentTransitions,
  noticeWorktreeLifecycle,
} from '../../bots/index.js';
import type { RuntimeCollaboratorsLayer } from '../collaborators/collaborators-part.js';
import type { RuntimeIdentityPart } from '../core/runtime-identity-part.js';
import type { RuntimeInputs } from '../core/runtime-inputs-part.js';
import type { RuntimeHostServicesLayer } from '../host-services/host-services-part.js';
import { partId } from '../parts/index.js';
import { botAttentionDelivery, type BotAttentionDelivery } from './bot-attention-delivery.js';
import { watchBotViewSettings } from './bot-view-settings.js';
import { buildBotServices, type BotServices, type BotServicesHost } from './bot-services.js';
import { homeStore, userDataPath, type BotChatTreeIndex, type BotHomeStore, type BotRuntimeHost, type BotsHost, type LaneStep, type Watcher } from './bots-host.js';
import { IDLE_BOT_SESSION_HOOKS, type BotSessionHooks } from './bot-session-hooks.js';
import { BotHomeChats } from './bot-home-chats.js';
import { botSkillsView, linkBotSkillProject, type BotSkillsHost, type BotSkillsView } from './bot-skills-part.js';
import { botSessionsOver, lookAroundServicesOver, recordOwnerChat, watchContinuedLooksOver, type BotChatWiring } from './bot-chat-wiring.js';

export { moveBotAutomations } from './bot-services.js';
export type { BotChatTreeIndex, BotsHost } from './bots-host.js';

const log = createLogger('bots');

export const RuntimeBotsLayerId = partId<RuntimeBotsLayer>('bots');

/**
 * The runtime's bots: the bot store and look-around records built on first use over the `Store`
 * and the profile's data directory, the bot change notices that every bot view hears of, and the
 * wiring of the bots to automations, folder workspaces, orchestration and the chat side. Until the
 * chat side installs its session hooks, no item mail is sent and no group room is known.
 */
export class RuntimeBotsLayer implements BotTicksRuntime {
  readonly #identity: RuntimeIdentityPart;
  readonly #collaborators: RuntimeCollaboratorsLayer;
  readonly #hostServices: RuntimeHostServicesLayer;
  readonly #runtime: BotsHost;
  readonly #host: BotRuntimeHost;
  readonly #botWriteListeners = new Set<() => void>();
  readonly #stopSettingsChangeSources: Disposable[] = [];
  #services: BotServices | undefined;
  #sessionHooks: BotSessionHooks = IDLE_BOT_SESSION_HOOKS;
  /** A bot write whose notice is not sent yet. */
  #botsWrittenUntold = false;
  /** The profile a headless server serves; null when none is named. */
  servedUlvoProfileId: string | null = null;
  /** Set by the chat side once it has read the bots' chat trees. */
  botChatTreeIndex: BotChatTreeIndex | null = null;
  /** Watchers installed by the connector wiring. */
  botAccessWatch: Watcher = null;
  connectorGitHubInstallations: Watcher = null;
  /** Finished worker rows of the bots' chat trees. */
  readonly botChatTreeWorkers = new BotChatTreeWorkers();
  readonly botChangeNotices: BotChangeNoticeBatcher;
  readonly wiredBotLookup: BotLookup;
  /** The bots of the paired servers, as their rosters were last fetched. */
  readonly pairedBotRosters: PairedBotRosters;
  readonly #rosterSource: RosterSource;

  constructor(inputs: RuntimeInputs, identity: RuntimeIdentityPart, collaborators: RuntimeCollaboratorsLayer, hostServices: RuntimeHostServicesLayer, runtime: BotsHost) {
    this.serveUlvoProfile(inputs.options.servedUlvoProfileId ?? '');
    this.#identity = identity;
    this.#collaborators = collaborators;
    this.#hostServices = hostServices;
    this.#runtime = runtime;
    this.#host = {
      get store() {
        return identity.store;
      },
      notifyReposChanged: () => runtime.notifyReposChanged(),
      updateAutomation: (id, patch) => runtime.updateAutomation(id, patch),
    };
    this.botChangeNotices = new BotChangeNoticeBatcher({
      emit: (notice) => this.#emitNotice(notice),
      hasBots: () => this.#hasBotsToTell(),
      needsYouCounts: () => this.#built.work.needsYouCounts(),
    });
    this.wiredBotLookup = createBotLookup(() => this.wiredBots());
    this.#rosterSource = {
      listOrchestrationWorkerServers: async () => (await runtime.listOrchestrationWorkerServers?.()) ?? [],
      callOrchestrationWorkerServer: async (environmentId, method, params, timeoutMs) => {
        if (!runtime.callOrchestrationWorkerServer) throw new UlvoError('capability_unsupported', 'No paired server can be reached from here.');
        return runtime.callOrchestrationWorkerServer(environmentId, method, params, timeoutMs);
      },
    };
    this.pairedBotRosters = new PairedBotRosters(this.#rosterSource);
    this.#stopSettingsChangeSources.push(...watchBotViewSettings(identity.store, (notice) => this.botChangeNotices.changed(notice)));
    this.#stopSettingsChangeSources.push(
      noticeWorktreeLifecycle(
        collaborators.worktreeLifecycleEvents,
        (worktreeId) => (this.wiredBots().length === 0 ? null : worktreeLifecycleNotice(worktreeId, (id) => this.botOfWorkspace(id), this.botChatTreeIndex)),
        (notice) => this.botChangeNotices.changed(notice),
      ),
    );
  }

  /** Stops the notices and the watches of the settings. */
  dispose(): void {
    for (const stop of this.#stopSettingsChangeSources.splice(0)) stop.dispose();
    for (const watcher of [this.botAccessWatch, this.connectorGitHubInstallations]) {
      if (typeof watcher === 'function') watcher();
      else watcher?.stop();
    }
    this.botAccessWatch = this.connectorGitHubInstallations = null;
    this.botChangeNotices.dispose();
    this.#services?.work.dispose();
  }

  /** Whether a change is worth telling: bots exist, or the bots were written (the views hear that the last bot went). */
  #hasBotsToTell(): boolean {
    return this.#botsWrittenUntold || this.wiredBots().length > 0;
  }

  #emitNotice(notice: SentBotChangeNotice): void {
    this.#botsWrittenUntold = false;
    try {
      this.#collaborators.notifier?.botsChanged?.(notice);
    } catch (error) {
      log.warn('telling the window of a bot change failed', error);
    }
    this.#collaborators.clientEvents.emit({ type: 'botsChanged', ...notice });
  }

  get #built(): BotServices {
    this.#services ??= buildBotServices(this.#servicesHost());
    return this.#services;
  }

  #servicesHost(): BotServicesHost {
    return {
      identity: this.#identity,
      hostServices: this.#hostServices,
      runtime: this.#runtime,
      host: this.#host,
      servedUlvoProfileId: () => this.servedUlvoProfileId,
      wiredBots: () => this.wiredBots(),
      sessionHooks: () => this.#sessionHooks,
      lookAroundChanged: () => {
        this.botChatTreeIndex?.lookAroundChanged();
        this.botChangeNotices.changed({ kinds: ['lookAround', 'chats'] });
      },
      botsWritten: (reposChanged) => this.#botsWritten(reposChanged),
      changed: (notice) => this.botChangeNotices.changed(notice),
    };
  }

  /** Repos first when asked, then every write listener, then the bot views. */
  #botsWritten(reposChanged: boolean): void {
    if (reposChanged) this.#runtime.notifyReposChanged();
    for (const listener of [...this.#botWriteListeners]) {
      try {
        listener();
      } catch (error) {
        log.warn('a bot write listener failed', error);
      }
    }
    this.#botsWrittenUntold = true;
    this.botChangeNotices.changed({ kinds: ['bot'] });
  }

  /** The bot store of this runtime. */
  get bots(): BotStore {
    return this.#built.bots;
  }

  /** Every bot's Look around and tidy-up runs. */
  get lookAround(): BotLookAroundRecords {
    return this.#built.lookAround;
  }

  /** The bots' items and the work they handed to workers. */
  get botWorkRuntime(): BotWorkRuntime {
    return this.#built.work;
  }

  /** The client of the bots database worker. */
  get botsDb(): BotsDbClient {
    return this.#built.botsDb;
  }

  /** The chat side's hooks: setting them replaces the idle ones. */
  get botSessions(): BotSessionHooks {
    return this.#sessionHooks;
  }

  /** Installing the chat side's hooks sends the item mail left owed and lets the journal catch up. */
  set botSessions(hooks: BotSessionHooks) {
    this.#sessionHooks = hooks;
    this.#built.work.startRecovery();
    this.#built.journal.catchUp();
  }

  /** The bot items of the profile: the runtime's `botItems`. */
  get botItems(): BotWorkRuntime {
    return this.#built.work;
  }

  get botWork() {
    return this.#built.work.botWork;
  }

  /** What mail to a chat names of the bot item its worker works for. */
  botItemReports(): ReturnType<BotWorkRuntime['mailReportItems']> {
    return this.#built.work.mailReportItems();
  }

  /** Every bot change notice passes here on its way to the notices. */
  get botJournal(): BotJournal {
    return this.#built.journal;
  }

  get botSessionHooks(): BotSessionHooks {
    return this.#sessionHooks;
  }

  serveUlvoProfile(id: string): void {
    this.servedUlvoProfileId = id === '' ? null : id;
  }

  /** Registers a listener of every bot write; answers its remover. */
  onBotsWritten(listener: () => void): () => void {
    this.#botWriteListeners.add(listener);
    return () => this.#botWriteListeners.delete(listener);
  }

  /**
   * Runs an automation step in the lane of its key: the automations service's lane once it is
   * there, else at once.
   */
  inAutomationLane<T>(key: string, step: LaneStep<T>): Promise<T> {
    const scheduler = this.#runtime.getAutomationService?.()?.scheduler;
    return scheduler ? scheduler.runInAutomationLane(key, step) : step();
  }

  /** The orchestration facts of every pane that has them, by pane key. */
  agentOrchestrationByPaneKey(): ReadonlyMap<string, unknown> {
    return this.#runtime.buildOrchestrationContextsByPaneKey?.() ?? new Map();
  }

  /** Every queued chat message is allowed here; the bot groups' own check replaces this where they exist. */
  assertStructuredQueuedMessageAllowed(_sessionId: string, _message: unknown): void {}

  /** The bots of the `Store`; none without one. */
  wiredBots(): readonly BotRecord[] {
    return homeStore(this.#host).getBots?.() ?? [];
  }

  /** The bot whose home the workspace is, or is an ancestor of by workspace lineage; null when none is. */
  botOfWorkspace(workspaceId: string): string | null {
    const store = homeStore(this.#host);
    // The lineage is read only when the workspace is no bot's home itself.
    let lineage: { readonly workspaces: ReturnType<NonNullable<BotHomeStore['getAllWorkspaceLineage']>>; readonly worktrees: ReturnType<NonNullable<BotHomeStore['getAllWorktreeLineage']>> } | null = null;
    const text = (value: unknown) => (typeof value === 'string' && value !== '' ? value : null);
    const parentOf = (id: string) => {
      lineage ??= { workspaces: store.getAllWorkspaceLineage?.() ?? {}, worktrees: store.getAllWorktreeLineage?.() ?? {} };
      const { workspaces, worktrees } = lineage;
      return text(Object.hasOwn(workspaces, id) ? workspaces[id]?.parentWorkspaceKey : undefined) ?? text(Object.hasOwn(worktrees, id) ? worktrees[id]?.parentWorktreeId : undefined);
    };
    return botOfWorkspace(workspaceId, this.wiredBotLookup, parentOf);
  }

  /** An agent moved in a pane: the bot views of its bot (or of a worker's unknown bot) hear of it. */
  botAgentTransition(event: PaneTransition): void {
    noticeAgentTransitions(event, () => this.wiredBots().length > 0, (moved) => this.#transitionNotices(moved), (notice) => this.botChangeNotices.changed(notice));
  }

  #transitionNotices(event: PaneTransition): readonly BotChangeNotice[] {
    return transitionChangeNotices(event, {
      botOfWorkspace: (id) => this.botOfWorkspace(id),
      dispatchOfPane: (paneKey) => {
        const context = this.#runtime.getOrchestrationContextForPaneKey?.(paneKey);
        if (!context) return null;
        return typeof context.dispatchId === 'string' ? context.dispatchId : '';
      },
      index: this.botChatTreeIndex,
      groupRoomOfPane: (paneKey) => {
        const sessionId = parseStructuredSessionPaneKey(paneKey);
        return sessionId === null ? null : this.#sessionHooks.groupRoomOf(sessionId);
      },
    });
  }

  /** The folder that gathers the linked project skills of the bot whose home this is; null when it links none. */
  botLinkedSkillsFolderOfHome(homeId: string): string | null {
    const bot = this.wiredBotLookup.byHome(homeId);
    return bot && hasSkillProjects(bot) ? path.join(userDataPath(), BOT_LINKED_SKILLS_FOLDER, safeFolderName(bot.id)) : null;
  }

  /** Where a chat with a bot runs: the bot's home folder workspace, with the bot's agent. */
  botChatTarget(given: string): { readonly worktree: string; readonly agent: string } {
    const botId = this.#botIdOf(given);
    const bot = this.wiredBots().find((entry) => entry.id === botId);
    if (!bot) throw new BotError('bot_not_found');
    if (typeof bot.folderWorkspaceId !== 'string' || bot.folderWorkspaceId === '') throw new UlvoError('bot_home_unavailable', `The bot ${given} has no home folder workspace.`);
    return { worktree: `id:${bot.folderWorkspaceId}`, agent: typeof bot.agent === 'string' && bot.agent !== '' ? bot.agent : 'claude' };
  }

  readonly #homeChats = new BotHomeChats(() => this.#built.bots);

  /**
   * A chat the owner made with a bot acts for the owner; the first one a bot gets is its Home
   * Chat, where its first run happens.
   */
  botChatCreated(given: string, sessionId: string): void {
    recordOwnerChat(this.#runtime, sessionId);
    const bot = this.wiredBots().find((entry) => entry.id === this.#botIdOf(given));
    if (bot) this.#homeChats.claim(bot, sessionId);
  }

  #skillsHost(): BotSkillsHost {
    const botsRoot = path.join(userDataPath(), BOTS_ROOT_FOLDER);
    return {
      bot: (given) => {
        const botId = this.#botIdOf(given);
        const bot = this.wiredBots().find((entry) => entry.id === botId);
        if (!bot) throw new BotError('bot_not_found');
        const skillProjects = Array.isArray(bot.skillProjects) ? bot.skillProjects.filter((id): id is string => typeof id === 'string' && id !== '') : [];
        return { id: bot.id, home: botHomePath(botsRoot, bot.folder), linkedFolder: path.join(userDataPath(), BOT_LINKED_SKILLS_FOLDER, safeFolderName(bot.id)), skillProjects };
      },
      repos: () => (this.#identity.store?.getRepos() ?? []) as readonly SkillRepository[],
      update: (botId, patch) => this.updateBot(botId, patch),
    };
  }

  /** `bots.pairedRosters`: the bots of the paired servers (or of one), read from each now; an unreached server says so. */
  async readPairedBotRosters(environmentId: string | undefined): Promise<{ readonly rosters: readonly PairedRoster[] }> {
    const rosters = await fetchPairedBotRosters(this.#rosterSource, environmentId === undefined ? undefined : new Set([environmentId]));
    this.pairedBotRosters.remember(rosters, { complete: environmentId === undefined });
    return { rosters };
  }

  /** `bot.skills`: the bot's own skills and its linked projects with their skills. */
  botSkills(bot: string): Promise<BotSkillsView> {
    return botSkillsView(this.#skillsHost(), bot);
  }

  /** `bot.skills.link`: links a project's skills to the bot, or unlinks them. */
  linkBotSkills(bot: string, repo: string, link: boolean): Promise<BotSkillsView> {
    return linkBotSkillProject(this.#skillsHost(), bot, repo, link);
  }

  /** The bot whose home holds a chat session, when one does. */
  botOfChatSession(sessionId: string): { readonly id: string; readonly name: string } | null {
    const chat = this.#runtime.currentStructuredAgentSessionHost?.()?.store.getChat(sessionId);
    const bot = chat ? this.wiredBotLookup.byHome(chat.location.workspaceId) : null;
    return bot ? { id: bot.id, name: typeof bot.name === 'string' && bot.name !== '' ? bot.name : bot.id } : null;
  }

  #structuredSessionHooks: BotStructuredSessionHooks | null = null;
  #botToolSecrets: BotToolSecrets | null = null;

  /** The bots' tool values, moved out of their homes and sealed with the OS keyring. */
  #toolSecrets(): BotToolSecrets {
    this.#botToolSecrets ??= new BotToolSecrets(path.join(userDataPath(), BOT_TOOL_SECRETS_FOLDER), getSecretBackend(), nodeBotHomeFilesystem());
    return this.#botToolSecrets;
  }

  /** `bot.toolExec`: what `ulvo mcp exec --bot` starts or reaches for a server of a bot's tools file, its values opened. */
  resolveBotToolExec(given: string, server: string): Promise<BotToolExec> {
    const botId = this.#botIdOf(given);
    const bot = this.wiredBots().find((entry) => entry.id === botId);
    if (!bot) throw new BotError('bot_not_found');
    return this.#toolSecrets().open(bot.id, botHomePath(path.join(userDataPath(), BOTS_ROOT_FOLDER), bot.folder), server);
  }

  /** What the chat session host asks of the bots: the instructions and turn notes of a chat in a bot's home. */
  botStructuredSessionHostDeps(): BotStructuredSessionHooks {
    const botsRoot = path.join(userDataPath(), BOTS_ROOT_FOLDER);
    this.#structuredSessionHooks ??= botHostDependencies({
      lookup: this.wiredBotLookup,
      botById: (botId) => this.wiredBots().find((bot) => bot.id === botId) ?? null,
      homeOf: (bot) => botHomePath(botsRoot, bot.folder),
      files: nodeBotHomeFilesystem(),
      lookAround: this.lookAround,
      repos: () => (this.#identity.store?.getRepos() ?? []) as readonly SkillRepository[],
      linkedFolderOf: (bot) => path.join(userDataPath(), BOT_LINKED_SKILLS_FOLDER, safeFolderName(bot.id)),
      // Servers with secrets go through this build's `ulvo mcp exec`, as terminals get them.
      hostServers: async (agent, workspaceId) => (await resolveTerminalMcpServers({ userDataPath: userDataPath(), cliPath: cliLauncherPath(userDataPath()) }, agent, workspaceId)).servers,
      allBots: () => this.wiredBots(),
      botChats: async (bot) => {
        const host = this.#runtime.currentStructuredAgentSessionHost?.();
        if (!host || typeof bot.folderWorkspaceId !== 'string') throw new UlvoError('runtime_unavailable', 'The chats cannot be read now.');
        return host.store.listAllSessions().filter((chat) => chat.location.workspaceId === bot.folderWorkspaceId).map((chat) => ({ id: chat.sessionId, title: typeof chat.conversationName === 'string' ? chat.conversationName : null }));
      },
      pairedRosters: async () => {
        const listed = await this.#rosterSource.listOrchestrationWorkerServers();
        return this.pairedBotRosters.read(new Set(listed.map((server) => server.environmentId)));
      },
      firstRun: { isFirstRunChat: (bot, sessionId) => this.#homeChats.isFirstRunChat(bot, sessionId), end: (botId) => this.#built.bots.endFirstRun(botId) },
      toolConfigFileOf: (sessionId) => path.join(mcpFolder(userDataPath()), 'chats', `${safeFolderName(sessionId)}.json`),
      scrubToolSecrets: (bot) => this.#toolSecrets().scrub(bot.id, botHomePath(botsRoot, bot.folder)),
      toolRelay: (server, { botId }) => {
        const launcher = appCliLauncher({ userDataPath: userDataPath(), cliPath: cliLauncherPath(userDataPath()) });
        return launcher ? cliBridgeServer(server.name, launcher, ['mcp', 'exec', server.name, '--bot', botId], userDataPath()) : null;
      },
      memory: () => this.bots.memory,
      // The bot sessions are installed after the hooks are made: each note asks the ones in force.
      notes: {
        recentChats: (botId, sessionId) => this.#sessionHooks.recentChats(botId, sessionId),
        unansweredQuestionNote: (sessionId, botId) => this.#sessionHooks.unansweredQuestionNote(sessionId, botId),
      },
      requestTurnEnded: (sessionId, turnId) => this.#sessionHooks.turnEnded(sessionId, turnId),
    });
    return this.#structuredSessionHooks;
  }

  /** What the delivery of an agent's attention asks of the bots. */
  botAttentionDeliveryDeps(): BotAttentionDelivery {
    return botAttentionDelivery({ store: () => this.#identity.store, lookup: this.wiredBotLookup, groupRoomOf: (sessionId) => this.#sessionHooks.groupRoomOf(sessionId) });
  }

  notifyBotsChanged(notice: BotChangeNotice = {}): void {
    this.botChangeNotices.changed(notice);
  }

  /** The home folder of a bot and its avatar image's path there, or null for an unknown bot or a folder not its own. */
  botAvatarImagePath(botId: string): { readonly home: string; readonly file: string } | null {
    const bot = this.wiredBots().find((entry) => entry.id === botId);
    if (!bot || !isImageReference(bot.avatar)) return null;
    try {
      const home = botHomePath(path.join(userDataPath(), BOTS_ROOT_FOLDER), bot.folder);
      return { home, file: avatarImagePath(home) };
    } catch {
      return null;
    }
  }

  /** The connector start-up hands over its access watch and GitHub installations: they stop with the bots. */
  installConnectorWatchers(watchers: { readonly botAccessWatch: Watcher; readonly connectorGitHubInstallations: Watcher }): void {
    this.botAccessWatch = watchers.botAccessWatch;
    this.connectorGitHubInstallations = watchers.connectorGitHubInstallations;
  }

  notifyBotAccessRequestsChanged(): void {
    this.botChangeNotices.changed({ kinds: ['access'] });
  }

  notifyBotGroupsChanged(groupIds?: readonly string[]): void {
    this.botChangeNotices.changed({ kinds: ['groups'], ...(groupIds ? { groupIds } : {}) });
  }

  /** Workers of paired servers changed: their cached rows go, and the bots that own them hear of it. */
  botFederatedWorkersChanged(ids: readonly string[]): void {
    this.botChatTreeWorkers.drop(ids);
    this.#services?.work.workersWritten(ids);
    const owners = this.botChatTreeIndex?.ownersOf(ids) ?? null;
    if (owners !== null && owners.length === 0) return;
    this.botChangeNotices.changed({ kinds: ['workers'], ...(owners !== null ? { botIds: owners } : {}) });
  }

  /** A dispatch row changed (inserted, written or deleted). */
  botDispatchChanged(dispatchId: string, change: string): void {
    this.botChatTreeWorkers.rowChanged(dispatchId === '' ? null : dispatchId, change);
    // A deleted dispatch may have been any kept worker's: the linked worker states forget them all.
    this.#services?.work.workersWritten(dispatchId === '' ? [] : [dispatchId], change === 'deleted');
    if (change !== 'deleted') this.#services?.work.dispatchChanged(dispatchId === '' ? null : dispatchId);
    else this.#services?.work.usageLimitWaits.recheck();
    if (this.botChatTreeIndex) this.botChatTreeIndex.dispatchLinkChanged(dispatchId, change);
    else this.botChangeNotices.changed({ kinds: ['workers'] });
  }

  /**
   * `bot.watch`: a first frame once the watch is live, then every bot change notice as it is
   * sent, until the caller leaves.
   */
  async watchBotChanges(emit: (frame: unknown) => void, signal: AbortSignal | undefined): Promise<undefined> {
    const subscription = this.#collaborators.clientEvents.on(
      (event) => {
        if (event.type !== 'botsChanged') return;
        const { type: _type, ...notice } = event;
        emit({ notice });
      },
      { consumesTerminalSideEffects: false },
    );
    try {
      emit({ watching: true });
      if (signal && !signal.aborted) await new Promise<void>((resolve) => signal.addEventListener('abort', () => resolve(), { once: true }));
    } finally {
      subscription.dispose();
    }
    return undefined;
  }

  async createBot(request: BotCreateRequest): Promise<BotRecord> {
    const { bots } = this.#built;
    bots.assertEnabled();
    if (request.agent !== undefined && !isKnownAgentId(request.agent)) throw new UlvoError('invalid_argument', `No agent is called "${request.agent}".`);
    return bots.create(request);
  }

  listBots(): BotListing {
    return this.#built.bots.listing();
  }

  /**
   * The roster another server's bots read of this one. The bots link nothing another server could
   * follow, so each bot's links are none; the chats are never part of it.
   */
  async botsRoster(_withoutChats: boolean): Promise<{ readonly bots: readonly (BotRosterEntry & { readonly linked: readonly string[] })[] }> {
    return { bots: (await this.#built.bots.roster()).map((bot) => ({ ...bot, linked: [] })) };
  }

  async updateBot(given: string, patch: BotPatch): Promise<BotRecord> {
    const { bots } = this.#built;
    const botId = this.#botIdOf(given);
    bots.assertEnabled();
    if (typeof patch.agent === 'string' && !isKnownAgentId(patch.agent)) throw new UlvoError('invalid_argument', `No agent is called "${patch.agent}".`);
    const lookAround = patch.lookAround;
    if (typeof lookAround !== 'object' || lookAround === null) return bots.update(botId, patch);
    // A change of Look around keeps the settings it does not name, and may make a look due at once.
    const updated = await bots.update(botId, (current) => ({ ...patch, lookAround: { ...(typeof current.lookAround === 'object' && current.lookAround !== null ? current.lookAround : {}), ...lookAround } }));
    requestLookAroundTick(this);
    return updated;
  }

  readonly #deleteListeners = new Set<(botId: string) => Promise<void>>();

  /** Runs after each bot delete, before it answers: what other services keep of the bot goes with it. */
  onBotDeleted(listener: (botId: string) => Promise<void>): () => void {
    this.#deleteListeners.add(listener);
    return () => this.#deleteListeners.delete(listener);
  }

  async deleteBot(given: string, deleteFolder: boolean): Promise<{ readonly deleted: true; readonly botId: string }> {
    const botId = this.#botIdOf(given);
    const deleted = await this.#built.bots.delete({ botId, deleteFolder });
    await this.#built.work.botWork.forgetBot(botId);
    for (const listener of this.#deleteListeners) await listener(botId);
    return { ...deleted, botId };
  }

  /** The bots' share of the automation scheduler's minute tick: Look around, the tidy-up and the usage-limit waits. */
  botTick(): void {
    runBotTicks(this);
  }

  /** The automations service rides the bot ticks on its scheduler (and, in end-to-end tests, each move of the test's clock is a tick). */
  enableBotTicks(): void {
    markBotTicksInstalled(this);
    // The runtime is whole once its automations service is built over it: the facade replaces the idle hooks.
    if (this.#sessionHooks === IDLE_BOT_SESSION_HOOKS) this.botSessions = this.#createBotSessions();
    const stop = watchBotTickClock(() => this.botTick());
    if (stop) this.#stopSettingsChangeSources.push({ dispose: stop });
  }

  hasActiveBots(): boolean {
    return botsEnabledIn(this.#identity.store?.getSettings() ?? {}) && this.wiredBots().length > 0;
  }

  usageLimitTick(now: number): void {
    this.#services?.work.usageLimitWaits.tick(now);
  }

  tickNow(): number {
    return botTickClock();
  }

  /** `bot.lookAround`: a look at once, or the reason there is none. */
  async lookAroundNow(bot: string): Promise<LookNowAnswer> {
    return botLookAroundFor(this).lookNow(this.#botIdOf(bot));
  }

  /** The bot store, for the bots' outside services (packages, sharing, Slack icons, Google setup). */
  botStore(): BotStore {
    return this.#built.bots;
  }

  /** A bot named by its id, or by its name (regardless of case); an unknown name is passed on as it is. */
  botIdOf(given: string): string {
    return this.#botIdOf(given);
  }

  #botIdOf(given: string): string {
    return botIdOfSelector(this.wiredBots(), given) ?? given;
  }

  lookAroundServices(): BotLookAroundServices {
    return lookAroundServicesOver(this.#chatWiring());
  }

  async watchContinuedLooks(onSuccess: (sessionId: string, at: number) => void): Promise<void> {
    const stop = await watchContinuedLooksOver(this.#chatWiring(), onSuccess);
    this.#stopSettingsChangeSources.push({ dispose: stop });
  }

  #createBotSessions(): BotSessionHooks {
    return botSessionsOver(this.#chatWiring(), this.#built.work);
  }

  /** What the chat side of the bots reaches of this layer. */
  #chatWiring(): BotChatWiring {
    return {
      runtime: this.#runtime,
      bots: () => this.wiredBots(),
      enabledBots: () => (botsEnabledIn(this.#identity.store?.getSettings() ?? {}) ? this.wiredBots() : []),
      lookAround: this.lookAround,
      botStore: () => this.#built.bots,
      lookAroundOf: () => botLookAroundFor(this),
      now: () => this.tickNow(),
    };
  }

  listBotItems(given: string, status: string | undefined) {
    return this.#built.work.listItems(this.#botIdOf(given), status);
  }

  addBotItem(given: string, fields: { readonly title: string; readonly doneMeans?: string }, retryRequest: string | undefined) {
    return this.#built.work.addItem(this.#botIdOf(given), fields, retryRequest);
  }

  showBotItem(number: number) {
    return this.#built.work.showItem(number);
  }

  setBotItem(number: number, change: Parameters<BotWorkRuntime['setItem']>[1], retryRequest: string | undefined) {
    return this.#built.work.setItem(number, change, retryRequest);
  }

  /** Links a dispatch to the item; the starter is the item's own bot and chat. */
  async linkBotItem(number: number, dispatchId: string) {
    return this.#built.work.linkStartedWorker(number, dispatchId, null);
  }

  listBotWork(given: string, active: boolean) {
    return this.#built.work.listWork(this.#botIdOf(given), active);
  }

  async botNeedsYou(): Promise<unknown> {
    // The command opens the items store; the notices only count what an open one holds.
    void this.#built.work.store;
    return (await this.#built.work.needsYouCounts()) ?? { counts: {}, othersLast: {}, at: Date.now() };
  }
}
