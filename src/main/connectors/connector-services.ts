import os from 'node:os';
import path from 'node:path';
import { getShell } from '../../platform/shell/index.js';
import { UlvoError } from '../../shared/errors.js';
import { createLogger } from '../../shared/logger.js';
import type { OrchestrationDb } from '../orchestration/db/orchestration-db.js';
import { downloadAnswerSchema } from './connector-asker-images.js';
import { chatTurnEnd, type ChatJournalEntry } from './chat-turn-ends.js';
import type { ConnectorDelivery, ExternalConversationRef } from './connector-cloud-contract.js';
import type { TurnAutomationsNote } from './connector-deliveries.js';
import { ConnectorCloudClient } from './connector-cloud-client.js';
import { botActionsPath, botMirrorPath } from './connector-cloud-paths.js';
import { anyAnswerSchema } from './connector-cloud-contract.js';
import { ConnectorPoster, type MirrorRefusal, type MirrorThreadStatus } from './connector-slack-mirror.js';
import { usesGitHub, type InventoryBot } from './connector-hello-inventory.js';
import { ConnectorRequestLedger } from './connector-request-ledger.js';
import { CONNECTOR_CLIENT_LIMITS } from './connector-client-limits.js';
import { ConnectorService, pullRequestWorkLinks, type AdmittedChatMessage, type CarriedDelivery, type ConnectorBotAccess, type ConnectorChatAccess } from './connector-service.js';
import { CONNECTOR_DELIVERY_DATA } from './connector-turn-state.js';
import { threadMuteDecision, type ThreadMuteHandler } from './connector-thread-mute.js';
import { threadMuteSaves } from './connector-thread-mute-saves.js';
import { ConnectorLeaveLines, leaveLineCloud, leaveLineStore, registerLeaveLines } from './connector-leave-lines.js';
import { ExternalConversationLinks } from './external-conversation-links.js';
import type { ChatNews, ChatPrompt, ChatPromptResponse } from '../agents/structured-sessions/structured-session-host.js';
import type { ChatPromptItem, ChatPromptsAccess } from './connector-prompt-answers.js';
import { ConnectorConversationEvents, type ConversationRow } from './connector-conversation-events.js';
import { ConnectorReplyFill } from './connector-reply-fill.js';
import { ConnectorReplySettlement } from './connector-reply-settlement.js';
import { restartCutTurnEnds, type CutTurn } from './connector-restart-cuts.js';
import type { WorkersActivity } from './connector-workers.js';
import { PENDING_TURN_ENDS_FILE } from './pending-turn-end-file.js';
import { connectorOrigin, connectorTokenMinter, signedInUlvoAccount } from './ulvo-cloud-account.js';
import { ownerNoticeDispatch } from './owner-notice-dispatch.js';
import { BotAccessRequests, type AccessDecision } from './bot-access-requests.js';
import { BotAccessWatch } from './bot-access-watch.js';
import { GitHubInstallationTracker } from './github-installations.js';
import { botsCloudRequests } from './bots-cloud-requests.js';
import { BotSlackIconSync, type IconSyncAnswer } from './bot-slack-icon-sync.js';
import { BOT_SLACK_ICONS_FOLDER, readOwnAvatarImage, shownRecordsDisk } from './bot-icon-files.js';
import { SlackIconShownRecords } from './slack-icon-shown-records.js';
import { registerBotSetupChannels, type SetupChannelIpc } from './setup-channels/bot-setup-channels.js';
import { notSignedInFailure } from './connector-cloud-request.js';
import { botIdOfSelector } from '../../shared/bot-selector.js';

/**
 * The connector side of a launch: the connector cloud client of the signed-in Ulvo cloud account,
 * the conversation seam through which threads reach chats, and the fence that stops cloud
 * connections from taking work at quit.
 */

const log = createLogger('connector');

/** What the connector services reach of the runtime. */
export interface ConnectorRuntime {
  setConnectorCloud(client: ConnectorCloudClient | null): void;
  getOrchestrationDb(): OrchestrationDb;
  listBots(): { readonly bots: readonly { readonly id: string; readonly [field: string]: unknown }[]; readonly botsEnabled?: boolean };
  ensureStructuredAgentSessionHost(): Promise<{
    create(intent: unknown, caller: unknown): unknown;
    send(sessionId: string, text: string, images?: readonly { readonly name: string; readonly mediaType: string; readonly bytes: Buffer }[], data?: Record<string, unknown> | null): { readonly turnId: string };
    whenProviderStarted(sessionId: string): Promise<void>;
    whenIdle(sessionId: string): Promise<void>;
    read(sessionId: string): { readonly status: 'idle' | 'running'; readonly items: readonly ChatJournalEntry[] };
    cancelTurn(sessionId: string): boolean;
    readonly store: { getChat(sessionId: string): unknown };
    /** What every chat's turns do, for the threads linked to them. */
    watchNews?(listener: (news: ChatNews) => void): () => void;
    /** Holds the permission questions of the chats a thread can answer for. */
    holdPrompts?(holds: (sessionId: string) => boolean): () => void;
    /** The tool approvals a chat's agent waits for, and their answers. */
    pendingPrompts?(sessionId: string): readonly ChatPrompt[];
    respondToPrompt?(sessionId: string, response: { readonly itemId: string; readonly expectedRevision: number; readonly optionId: string }): ChatPromptResponse;
    resolvedPrompt?(sessionId: string, itemId: string): { readonly prompt: ChatPrompt; readonly optionId: string } | null;
    /** The turns the last run left open, as the host found them when it started. */
    restartCuts?(): readonly CutTurn[];
  }>;
  currentStructuredAgentSessionHost(): { readonly store: { getChat(sessionId: string): unknown }; cancelTurn(sessionId: string): boolean; runningTurnId(sessionId: string): string | null } | null;
  createChat(params: { readonly worktree: string; readonly agent: string; readonly prompt?: string; readonly operationId?: string; readonly permissionMode?: 'ask' | 'accept-edits' | 'auto' | 'full-access' }, callerKey: string): Promise<{ readonly sessionId: string; readonly created: boolean }>;
  sendChat(id: string, text: string): Promise<unknown>;
  /** The automation triggers that listen here, and the handler of their deliveries (when the runtime has automations). */
  automationTriggerEntries?(): readonly Readonly<Record<string, unknown>>[];
  /** Rewrites the places of automations saved before the cloud could look them up (once a run). */
  rewriteAutomationPlaces?(): void;
  /** Every hello answer reaches the automations' webhooks. */
  automationWebhooksHelloAnswered?(answer: { readonly webhookTombstones?: unknown; readonly features?: unknown }): void;
  runAutomationTrigger?(delivery: Extract<ConnectorDelivery, { kind: 'trigger' }>, serviceClockOffsetMs: number): Promise<boolean>;
  automationWebhookNotice?(notice: Readonly<Record<string, unknown>>): Promise<boolean>;
  automationTurnAutomations?(deliveries: readonly unknown[], serviceClockOffsetMs: number): TurnAutomationsNote | null;
  /** The automations service, whose webhook views the runtime is handed once the client is built. */
  getAutomationService?(): { readonly webhookService?: unknown } | null;
  setWebhooks?(webhooks: unknown, options: { readonly servesWithoutWindow: boolean }): void;
  /** The bot views show the connector's status: they hear when it changes. */
  notifyBotsChanged?(notice: { readonly kinds: readonly string[] }): void;
  /** Updates a bot from its current record (the members an access request adds). */
  updateBot?(botId: string, patch: (bot: { readonly id: string; readonly [field: string]: unknown }) => Readonly<Record<string, unknown>>): Promise<{ readonly id: string; readonly [field: string]: unknown }>;
  notifyBotAccessRequestsChanged?(): void;
  /** Keeps the connector's watchers with the bots, which stop them when the runtime goes. */
  installConnectorWatchers?(watchers: { readonly botAccessWatch: { stop(): void }; readonly connectorGitHubInstallations: { stop(): void } }): void;
  dispatchOwnerNotice?(notice: Readonly<Record<string, unknown>>, settings?: Readonly<Record<string, unknown>>): unknown;
  /** Where a bot's uploaded avatar image lies in its home, or null. */
  botAvatarImagePath?(botId: string): { readonly home: string; readonly file: string } | null;
  onBotsWritten?(listener: () => void): () => void;
  /** A bot's pull requests for a thread (at most `limit`), where the bots keep them. */
  botPullRequests?(botId: string, conversation: { readonly source: string; readonly externalId: string }, limit: number): Promise<readonly { readonly url?: unknown; readonly number?: unknown }[]>;
}

/** The owner-only file of the turn ends still owed to the connector service. */
const CONNECTOR_TURN_ENDS_FILE = PENDING_TURN_ENDS_FILE;

/** The owner-only file of the replies still owed to the connector service. */
const CONNECTOR_REPLY_OUTBOX_FILE = 'connector-reply-outbox.json';

/** The permission modes a bot's chat can be opened with; another value of the bot's setting leaves the agent's own. */
const CHAT_PERMISSION_MODES = ['ask', 'accept-edits', 'auto', 'full-access'] as const;

/** How long the first hello waits for the GitHub installations of a bot on GitHub. */
const GITHUB_FIRST_ANSWER_WAIT_MS = 3_000;

/** The caller key of chats the connector opens: its operation ids are the delivery ids. */
const CONNECTOR_CALLER_KEY = 'connector:cloud';

let fenced = false;
let started: 'serve' | 'desktop' | null = null;
let client: ConnectorCloudClient | null = null;
let service: ConnectorService | null = null;
let conversations: ConnectorConversationEvents | null = null;
let settlement: ConnectorReplySettlement | null = null;
let mirror: ConnectorPoster | null = null;
let access: { readonly requests: BotAccessRequests; readonly watch: BotAccessWatch } | null = null;
let slackIcons: BotSlackIconSync | null = null;
let runtimeOfServices: ConnectorRuntime | null = null;
/** Builds the conversation group at its first use (null before the start and once fenced). */
let conversationGroup: () => unknown = () => null;

function isConnectorRuntime(runtime: unknown): runtime is ConnectorRuntime {
  const candidate = runtime as Partial<ConnectorRuntime> | null;
  return typeof candidate?.setConnectorCloud === 'function' && typeof candidate.createChat === 'function' && typeof candidate.getOrchestrationDb === 'function';
}

type ChatHost = Awaited<ReturnType<ConnectorRuntime['ensureStructuredAgentSessionHost']>>;

/**
 * The chat host's news for the conversation events: heard from the first time the connector
 * reaches the host (a thread's message needs it), so that a serve no thread ever reached does not
 * start the chat host for it.
 */
function chatNews(runtime: ConnectorRuntime, linked: (sessionId: string) => boolean) {
  const listeners = new Set<(news: ChatNews) => void>();
  const attached = new WeakSet<object>();
  let host: ChatHost | null = null;
  const attach = (reached: ChatHost) => {
    host = reached;
    if (attached.has(reached) || !reached.watchNews) return;
    attached.add(reached);
    reached.watchNews((news) => {
      for (const listener of [...listeners]) listener(news);
    });
    // A chat linked to a thread waits for the thread's answer to its agent's permission questions.
    reached.holdPrompts?.(linked);
  };
  return {
    async host(): Promise<ChatHost> {
      const reached = await runtime.ensureStructuredAgentSessionHost();
      attach(reached);
      return reached;
    },
    watch(listener: (news: ChatNews) => void): () => void {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    /** The host once the connector reached it, else null. */
    current: (): ChatHost | null => host,
    turnEnd(sessionId: string, turnItemId: string) {
      try {
        return host ? chatTurnEnd(host.read(sessionId).items, turnItemId) : null;
      } catch {
        return null;
      }
    },
  };
}

/** The open dispatches a chat made are its workers at work; a chat that made none has none. */
function chatWorkers(db: OrchestrationDb['db'], sessionIds: readonly string[]): Map<string, WorkersActivity> {
  const activity = new Map<string, WorkersActivity>(sessionIds.map((sessionId) => [sessionId, 'none']));
  if (sessionIds.length === 0) return activity;
  const rows = db
    .prepare(`SELECT DISTINCT creator_ulvo_session_id AS sessionId FROM dispatch_contexts WHERE status IN ('pending', 'dispatched') AND creator_ulvo_session_id IN (${sessionIds.map(() => '?').join(', ')})`)
    .all(...sessionIds) as { sessionId: string }[];
  for (const row of rows) activity.set(row.sessionId, 'working');
  return activity;
}

/** The data a thread's message keeps in its chat: the delivery it carries. */
const deliveryData = (delivery: CarriedDelivery | undefined): Record<string, unknown> | null => (delivery ? { [CONNECTOR_DELIVERY_DATA]: { deliveryId: delivery.deliveryId, conversation: delivery.conversation } } : null);

/** A tool approval of the chat host as the connector answers it. */
const promptItem = (prompt: ChatPrompt): ChatPromptItem => ({ itemId: prompt.itemId, revision: prompt.revision, body: { kind: 'approval', displayName: prompt.body.displayName, description: prompt.body.description, options: prompt.body.options } });

function chatPrompts(news: ReturnType<typeof chatNews>): ChatPromptsAccess & { resolved(sessionId: string, itemId: string): { readonly prompt: ChatPromptItem; readonly optionId: string } | null } {
  return {
    pendingPrompt(sessionId) {
      const first = news.current()?.pendingPrompts?.(sessionId)[0];
      return first ? promptItem(first) : null;
    },
    async respond(sessionId, kind, fields) {
      const host = news.current();
      if (!host?.respondToPrompt || kind !== 'approval' || !('optionId' in fields)) return { ok: false, code: 'agent_not_reachable' };
      return host.respondToPrompt(sessionId, fields);
    },
    resolved(sessionId, itemId) {
      const resolved = news.current()?.resolvedPrompt?.(sessionId, itemId);
      return resolved ? { prompt: promptItem(resolved.prompt), optionId: resolved.optionId } : null;
    },
  };
}

function chatAccess(runtime: ConnectorRuntime, news: ReturnType<typeof chatNews>, opening: Set<string>): ConnectorChatAccess {
  return {
    async open(request) {
      const permissionMode = CHAT_PERMISSION_MODES.find((mode) => mode === request.permissionMode);
      const made = await runtime.createChat({ worktree: `id:${request.worktreeId}`, agent: request.agent, operationId: request.operationId, ...(permissionMode ? { permissionMode } : {}) }, CONNECTOR_CALLER_KEY);
      const host = await news.host();
      opening.add(made.sessionId);
      // A replay of the same delivery's create names the chat it made, whose message is in it already.
      const turnId = made.created ? host.send(made.sessionId, request.prompt, request.images, deliveryData(request.delivery)).turnId : null;
      // The chat took the message once its agent runs the turn.
      try {
        await host.whenProviderStarted(made.sessionId);
      } finally {
        // The service links the chat as soon as this answers: from then on the link holds its questions.
        setImmediate(() => opening.delete(made.sessionId));
      }
      return { sessionId: made.sessionId, turnId };
    },
    async send(sessionId, text, images, delivery) {
      return { turnId: (await news.host()).send(sessionId, text, images, deliveryData(delivery)).turnId };
    },
    // A serve starts its chat host when a chat is first needed: a thread's message after a restart may be the first.
    ready: async () => {
      await news.host();
    },
    exists: (sessionId) => runtime.currentStructuredAgentSessionHost()?.store.getChat(sessionId) != null,
    cancelTurn: (sessionId) => runtime.currentStructuredAgentSessionHost()?.cancelTurn(sessionId) ?? false,
    runningTurnId: (sessionId) => runtime.currentStructuredAgentSessionHost()?.runningTurnId(sessionId) ?? null,
  };
}

function botAccess(runtime: ConnectorRuntime): ConnectorBotAccess {
  const find = (botId: string) => {
    try {
      return runtime.listBots().bots.find((bot) => bot.id === botId) ?? null;
    } catch {
      return null;
    }
  };
  return {
    refusal(botId) {
      const bot = find(botId);
      if (!bot) return 'bot_not_found';
      return bot.paused === true ? 'bot_paused' : null;
    },
    home(botId) {
      const bot = find(botId);
      if (!bot || typeof bot.folderWorkspaceId !== 'string' || !bot.folderWorkspaceId) return null;
      return { worktreeId: bot.folderWorkspaceId, agent: typeof bot.agent === 'string' ? bot.agent : 'claude', ...(typeof bot.permissionMode === 'string' ? { permissionMode: bot.permissionMode } : {}) };
    },
    async workLinks({ bot, source, externalId }) {
      if (!bot || !runtime.botPullRequests) return [];
      const limit = CONNECTOR_CLIENT_LIMITS.maxWorkLinks;
      return pullRequestWorkLinks(await runtime.botPullRequests(bot, { source, externalId }, limit), limit);
    },
  };
}

function listedBots(runtime: ConnectorRuntime): { readonly bots: readonly InventoryBot[]; readonly enabled: boolean } {
  try {
    const listing = runtime.listBots();
    return { bots: listing.bots, enabled: listing.botsEnabled !== false };
  } catch {
    return { bots: [], enabled: true };
  }
}

/** Starts the connector cloud client and the conversation seam for the profile; nothing without runtime and `Store`. */
export function startConnectorServices(kind: 'serve' | 'desktop', deps: { runtime: unknown; store: unknown }): void {
  if (deps.runtime == null || deps.store == null || fenced || started) return;
  started = kind;
  if (!isConnectorRuntime(deps.runtime)) return;
  const runtime = deps.runtime;
  const shell = getShell();
  const userDataPath = shell.app.getPath('userData');
  const origin = connectorOrigin(process.env, shell.app.isPackaged);
  const events = () => client?.events() ?? null;
  // The conversation group (the links, the seam, the Slack mirror, the replies' settlement and
  // the leave lines) is built at its first use: the connection asks for the seam once it connects.
  const buildGroup = () => {
    const links = new ExternalConversationLinks(userDataPath);
    // The chats a thread can answer for: those linked to a thread, and those a thread's start is opening (not linked yet).
    const opening = new Set<string>();
    const news = chatNews(runtime, (sessionId) => opening.has(sessionId) || links.list().some((link) => link.sessionId === sessionId));
    const chats = chatAccess(runtime, news, opening);
    const prompts = chatPrompts(news);
    const fill = new ConnectorReplyFill({ oweReply: (reply) => events()?.oweReply(reply), admit: (row) => events()?.admitReply(row), covered: (deliveryId, answerDeliveryId) => events()?.coveredReply(deliveryId, answerDeliveryId) });
    const replySettlement = new ConnectorReplySettlement({
      admitted: () => events()?.admitted() ?? [],
      oweReply: (reply) => events()?.oweReply(reply),
      covered: (deliveryId, answerDeliveryId) => events()?.coveredReply(deliveryId, answerDeliveryId),
      ready: async () => {
        await news.host();
      },
      chatExists: (sessionId) => chats.exists(sessionId),
      read: (sessionId) => news.current()?.read(sessionId) ?? null,
      liveFill: (sessionId, turnItemId) => fill.stamped(sessionId, turnItemId).length > 0,
    });
    settlement = replySettlement;
    // A turn end fills its rows live; what it left (rows of a turn no watch saw) is settled from the journal after.
    news.watch((event) => {
      if (event.kind === 'turn-ended') replySettlement.turnEnded(event.sessionId);
    });
    const slackMirror = new ConnectorPoster({
      links,
      userMessage: (sessionId, itemId) => {
        const item = news.current()?.read(sessionId).items.find((entry) => entry.itemId === itemId);
        // Only what the owner typed here: a message a thread brought carries its delivery.
        return item?.kind === 'user' && typeof item.text === 'string' && (item.data as Record<string, unknown> | null)?.[CONNECTOR_DELIVERY_DATA] === undefined ? item.text : null;
      },
      threadOf: (sessionId, itemId) => {
        const item = news.current()?.read(sessionId).items.find((entry) => entry.itemId === itemId);
        const carried = (item?.data as Record<string, unknown> | null | undefined)?.[CONNECTOR_DELIVERY_DATA] as { conversation?: { source?: unknown; externalId?: unknown } } | undefined;
        const from = carried?.conversation;
        return typeof from?.source === 'string' && typeof from.externalId === 'string' ? { source: from.source as ExternalConversationRef['source'], externalId: from.externalId } : null;
      },
      emitTurnEnd: (released) => {
        const queue = events();
        queue?.observe(released);
        return queue !== null;
      },
      post: (botId, body) => (client?.signedInAccount() ? client.call(botMirrorPath(botId), body, anyAnswerSchema()) : null),
      remove: (botId, body) => (client?.signedInAccount() ? client.call(botMirrorPath(botId, 'delete'), body, anyAnswerSchema()) : null),
      fetchStatus: (botId, externalId) => (client?.signedInAccount() ? client.call(`${botMirrorPath(botId, 'status')}?conversation=${encodeURIComponent(externalId)}`, undefined, anyAnswerSchema(), { method: 'GET' }) : null),
      features: () => client?.cloudFeatures() ?? null,
      accountName: () => signedInUlvoAccount(userDataPath) ?? '',
    });
    mirror = slackMirror;
    news.watch((event) => {
      if (event.kind === 'turn-started') slackMirror.turnStarted(event.sessionId, event.turnId);
    });
    const conversationEvents = new ConnectorConversationEvents({
      links: () => links.list(),
      chatExists: (sessionId) => chats.exists(sessionId),
      watchNews: (listener) => news.watch(listener),
      turnEnd: (sessionId, turnItemId) => news.turnEnd(sessionId, turnItemId),
      fill,
      prompts,
      resolvedPrompt: (sessionId, itemId) => prompts.resolved(sessionId, itemId),
      readWorkers: async (sessionIds) => chatWorkers(runtime.getOrchestrationDb().db, sessionIds),
    });
    conversations = conversationEvents;
    // A chat newly linked to a thread shows it in the bot views.
    const onConversationLinked = () => runtime.notifyBotsChanged?.({ kinds: ['threads'] });
    // The connector cloud client's outbox is the one watcher: it sends what threads hear while signed in.
    conversationEvents.watch((event) => {
      // A turn end waits for the turn's mirrored message to be in the thread.
      slackMirror.release(event);
      if (event.kind === 'linked') onConversationLinked();
    });
    service = new ConnectorService({
      conversations: conversationEvents,
      repliesKept: async () => events()?.saved(),
      onLinked: onConversationLinked,
      prompts,
      ledger: new ConnectorRequestLedger(() => runtime.getOrchestrationDb().db),
      links,
      chats,
      bots: botAccess(runtime),
      features: () => client?.cloudFeatures() ?? null,
      images: (botId) => ({
        origin,
        readDownload: async (fileId, signal) => {
          const answer = await client?.call(botActionsPath(botId), { action: 'read', download: fileId, stream: true }, downloadAnswerSchema(), { signal });
          return answer?.ok ? answer.value.download : null;
        },
      }),
    });
    const seam = service;
    const muteSaves = threadMuteSaves({ links, features: () => client?.cloudFeatures() ?? null, queued: (conversation, step) => seam.queued(conversation, step) });
    const threadMute = threadMuteDecision(muteSaves);
    const leaveLineLinks = leaveLineStore(links, (conversation) => muteSaves.saving(conversation));
    const leaveLines = new ConnectorLeaveLines({ store: leaveLineLinks, cloud: () => (client ? leaveLineCloud(client, leaveLineLinks) : null) });
    registerLeaveLines(leaveLines);
    // The lines an earlier run owed go once the service is back; a thread's open turn keeps its line.
    const resumeLeaveLines = () => leaveLines.resume((link) => conversationEvents.conversations().find((row) => row.source === link.source && row.externalId === link.externalId)?.turnId ?? null);
    client?.onBack(() => resumeLeaveLines());
    resumeLeaveLines();
    // The replies an earlier run owed for turns that ended (or were cut) without a fill are settled from the chats' journals.
    void replySettlement.boot();
    void tellRestartCuts(news, links, conversationEvents);
    return { seam, conversationEvents, threadMute, resumeLeaveLines };
  };
  let built: ReturnType<typeof buildGroup> | null = null;
  // Nothing of the group starts once the quit fenced the connector.
  const group = () => built ?? (fenced ? null : (built = buildGroup()));
  conversationGroup = group;
  // The GitHub installations the account's bots reach are named in the hello of a bot on GitHub.
  const installations = new GitHubInstallationTracker({
    account: () => client?.signedInAccount() ?? null,
    fetchState: async () => (client ? botsCloudRequests(client).githubState() : notSignedInFailure()),
  });
  client = createConnectorCloud({
    runtime,
    userDataPath,
    kind,
    origin,
    isFenced: () => fenced,
    gitHubInstallations: installations,
    group: () => group(),
    // A group not built yet has told no thread anything.
    resetConversations: () => built?.seam.resetAccount(),
    helloAnswered: () => {
      // A hello answer is the service back for this account: the access requests are read again.
      void access?.watch.tick();
      // Turn ends the mirror let go while no watcher took them go now.
      mirror?.flushHeld();
    },
  });
  runtime.setConnectorCloud(client);
  access = startBotAccess(runtime, deps.store, userDataPath, () => client, installations);
  slackIcons = startSlackIcons(runtime, userDataPath, () => client);
  // The bots' setup pages of a desktop reach Google setup, the Slack hand-off and avatar generation.
  if (kind === 'desktop' && 'ipc' in shell) registerBotSetupChannels((shell as { ipc: SetupChannelIpc }).ipc, { cloud: () => client });
  runtimeOfServices = runtime;
  // The webhook views reach the cloud through this client; a serve names its host for signing in again.
  const webhooks = runtime.getAutomationService?.()?.webhookService;
  if (webhooks) runtime.setWebhooks?.(webhooks, { servesWithoutWindow: kind === 'serve' });
  log.info(`connector origin ${origin}`);
}

/**
 * The connector cloud client of the signed-in account: its hello names this computer, its bots
 * and the GitHub installations they reach, and its answers reach the conversation group, the
 * automations and the access requests.
 */
function createConnectorCloud(input: {
  readonly runtime: ConnectorRuntime;
  readonly userDataPath: string;
  readonly kind: 'serve' | 'desktop';
  readonly origin: string;
  readonly isFenced: () => boolean;
  readonly gitHubInstallations: GitHubInstallationTracker;
  readonly group: () => { readonly seam: ConnectorService; readonly conversationEvents: ConnectorConversationEvents; readonly threadMute: ThreadMuteHandler; resumeLeaveLines(): void } | null;
  readonly helloAnswered: () => void;
  readonly resetConversations: () => void;
}): ConnectorCloudClient {
  const { runtime, userDataPath, kind, origin, isFenced, gitHubInstallations, group, helloAnswered, resetConversations } = input;
  const shell = getShell();
  const onGitHub = () => listedBots(runtime).bots.some(usesGitHub);
  return new ConnectorCloudClient({
    origin,
    onStatusChanged: () => runtime.notifyBotsChanged?.({ kinds: ['settings'] }),
    replyOutboxFile: path.join(userDataPath, CONNECTOR_REPLY_OUTBOX_FILE),
    turnEndsFile: path.join(userDataPath, CONNECTOR_TURN_ENDS_FILE),
    isFenced,
    account: () => signedInUlvoAccount(userDataPath),
    mintFor: (account) => connectorTokenMinter(userDataPath, origin, account),
    machine: {
      ulvoVersion: shell.app.getVersion(),
      runtime: kind,
      hostName: () => os.hostname(),
      bots: () => listedBots(runtime).bots,
      botsEnabled: () => listedBots(runtime).enabled,
      githubInstallationIds: () => (onGitHub() ? gitHubInstallations.ids() : []),
      // The first hello of a bot on GitHub waits a moment for the installations it can name.
      beforeFirstHello: async () => {
        if (onGitHub()) await gitHubInstallations.firstAnswer(GITHUB_FIRST_ANSWER_WAIT_MS);
      },
      seam: () => group()?.seam ?? null,
      resetConversations,
      snapshot: () => group()?.conversationEvents.snapshot() ?? [],
      triggers: () => runtime.automationTriggerEntries?.() ?? [],
      runTrigger: async (delivery, serviceClockOffsetMs) => (await runtime.runAutomationTrigger?.(delivery, serviceClockOffsetMs)) ?? false,
      webhookNotice: async (delivery) => (await runtime.automationWebhookNotice?.(delivery)) ?? false,
      turnAutomations: (deliveries, serviceClockOffsetMs) => runtime.automationTurnAutomations?.(deliveries, serviceClockOffsetMs) ?? null,
      // Pull-request events need nothing on this computer: they are taken as they come.
      prEvent: () => undefined,
      threadMute: () => group()?.threadMute ?? null,
      helloAnswered: (answer) => {
        runtime.rewriteAutomationPlaces?.();
        runtime.automationWebhooksHelloAnswered?.(answer);
        // The service's features are known now: a line that waited for them may go.
        group()?.resumeLeaveLines();
        helloAnswered();
      },
      // A signed-in profile keeps its link to the service while the app runs.
      wantsConnection: () => true,
      // A bot written, or the installations its GitHub entry names, owe the service a new hello now rather than at the next poll.
      onHelloInputsChanged: (changed) => {
        runtime.onBotsWritten?.(changed);
        gitHubInstallations.onChange(changed);
      },
    },
  });
}

/**
 * Threads whose turn the last run cut hear it ended. Only a profile with linked threads starts
 * the chat host for this: the host knows the cut turns once it is up.
 */
async function tellRestartCuts(news: ReturnType<typeof chatNews>, links: ExternalConversationLinks, conversationEvents: ConnectorConversationEvents): Promise<void> {
  try {
    if (links.list().length === 0) return;
    const host = await news.host();
    if (fenced) return;
    const ends = restartCutTurnEnds(host.restartCuts?.() ?? [], links.list(), (sessionId) => host.read(sessionId).items, Date.now());
    for (const end of ends) conversationEvents.tellTurnEnd(end);
  } catch (error) {
    log.warn('ending turns a restart cut failed', error);
  }
}

/** The GitHub installations, the access requests and their watch, kept with the runtime's bots. */
function startBotAccess(runtime: ConnectorRuntime, store: unknown, userDataPath: string, cloud: () => ConnectorCloudClient | null, installations: GitHubInstallationTracker) {
  const requests = new BotAccessRequests({
    bots: () => listedBots(runtime).bots,
    cloud: () => cloud(),
    updateBot: async (botId, patch) => {
      if (!runtime.updateBot) throw new Error('The bots cannot be updated in this runtime.');
      return runtime.updateBot(botId, patch);
    },
  });
  const watch = new BotAccessWatch({
    list: () => requests.list(),
    bots: () => listedBots(runtime).bots,
    botsEnabled: () => listedBots(runtime).enabled,
    notify: ownerNoticeDispatch(runtime, store as Parameters<typeof ownerNoticeDispatch>[1]),
    changed: () => runtime.notifyBotAccessRequestsChanged?.(),
    seenFile: BotAccessWatch.seenFileIn(userDataPath),
  });
  runtime.installConnectorWatchers?.({ botAccessWatch: watch, connectorGitHubInstallations: installations });
  watch.start();
  return { requests, watch };
}

/** The sync of the bots' pictures to the service, told of every bot write and of the service coming back. */
function startSlackIcons(runtime: ConnectorRuntime, userDataPath: string, cloud: () => ConnectorCloudClient | null): BotSlackIconSync {
  const bots = () => listedBots(runtime).bots;
  const sync = new BotSlackIconSync({
    cloud: () => cloud(),
    bots: {
      list: bots,
      enabled: () => listedBots(runtime).enabled,
      readAvatarImage: async (botId) => {
        const at = runtime.botAvatarImagePath?.(botId);
        return at ? readOwnAvatarImage(at.home, at.file) : null;
      },
      slackIcons: {
        shownRecords: new SlackIconShownRecords(shownRecordsDisk(path.join(userDataPath, BOT_SLACK_ICONS_FOLDER), (botId) => bots().some((bot) => bot.id === botId))),
        // The icons rendered for mascots are stored by the bots' icon store where it runs; without it the mascot's id is sent.
        read: async () => null,
      },
    },
  });
  runtime.onBotsWritten?.(() => sync.changed());
  cloud()?.onBack((kind) => sync.retryOwed(kind));
  sync.changed();
  return sync;
}

/** Sends a bot's picture to the service now. */
export async function syncBotSlackIcon(given: string): Promise<IconSyncAnswer | null> {
  if (!slackIcons || !runtimeOfServices) return null;
  const bots = listedBots(runtimeOfServices).bots;
  const botId = botIdOfSelector(bots, given);
  if (!botId) throw new UlvoError('bot_not_found', `No bot has the id or name "${given}".`);
  return slackIcons.sync(botId);
}

/** The access requests that wait for their bot's owner. */
export async function botAccessRequests(): Promise<readonly unknown[]> {
  return access ? access.watch.list() : [];
}

/** Grants or declines an access request; the watch drops it from its list. */
export async function decideBotAccessRequest(requestId: string, decision: AccessDecision, deviceId: string | null): Promise<{ readonly requestId: string; readonly decision: AccessDecision; readonly added: boolean } | null> {
  if (!access) return null;
  const answer = await access.requests.decide(requestId, decision, deviceId);
  access.watch.answered(requestId);
  return answer;
}

/** The Slack mirror, the conversation group built first when it was not yet; null before the start and once fenced. */
export function getSlackMirror(): ConnectorPoster | null {
  conversationGroup();
  return mirror;
}

/** The external conversation seam (the connector service), built with its group at the first call. */
export function getExternalConversationSeam(): ConnectorService | null {
  conversationGroup();
  return service;
}

/** A message went into a chat: the thread linked to it hears where its chat's last turn came from. */
export function connectorMessageAdmitted(message: AdmittedChatMessage): void {
  getExternalConversationSeam()?.messageAdmitted(message);
}

/** Turns the Slack mirror of a chat linked to a bot's Slack thread on or off. */
export function setConnectorMirror(sessionId: string, on: boolean, channel?: string): { readonly mirror: boolean; readonly externalId: string } | { readonly refused: MirrorRefusal | 'connectors_not_started' } {
  const mirror = getSlackMirror();
  if (!mirror) return { refused: 'connectors_not_started' };
  const answer = mirror.setMirror(sessionId, on, channel);
  return typeof answer === 'string' ? { refused: answer } : { mirror: answer.mirror === true, externalId: answer.externalId };
}

/**
 * Builds the conversation group and connects the connector cloud client, once the launch has
 * awaited its RPC server's start: a delivery the service hands over at once may start a chat
 * whose agent calls back into the runtime.
 */
export function connectConnectorCloudWhenReady(): void {
  if (fenced) return;
  conversationGroup();
  client?.connect();
}

/** The Slack mirror of a chat: its thread's status at the service and the state of each mirrored message. */
export async function connectorMirrorStatus(sessionId: string): Promise<{ readonly externalId: string; readonly mirror: boolean; readonly blocked: string | null; readonly thread: MirrorThreadStatus | null; readonly posts: readonly { readonly post: string; readonly state: string; readonly at: number; readonly error?: string }[] } | { readonly refused: 'no_slack_thread' | 'connectors_not_started' }> {
  const mirror = getSlackMirror();
  if (!mirror) return { refused: 'connectors_not_started' };
  if (!mirror.linkOfSession(sessionId)) return { refused: 'no_slack_thread' };
  const thread = await mirror.status(sessionId);
  // The status may have lifted or set the block: the link is read after it.
  const link = mirror.linkOfSession(sessionId)!;
  const posts = Object.entries(link.mirrorPosts ?? {}).map(([post, state]) => ({ post, ...state }));
  return { externalId: link.externalId, mirror: link.mirror === true, blocked: link.mirrorBlocked ?? null, thread, posts };
}

/** Retries, dismisses or deletes from Slack one mirrored message of a chat; answers whether it was done. */
export async function connectorMirrorPost(sessionId: string, postKey: string, action: 'retry' | 'dismiss' | 'delete'): Promise<{ readonly done: boolean } | { readonly refused: 'no_slack_thread' | 'connectors_not_started' }> {
  const mirror = getSlackMirror();
  if (!mirror) return { refused: 'connectors_not_started' };
  if (!mirror.linkOfSession(sessionId)) return { refused: 'no_slack_thread' };
  const done = action === 'retry' ? mirror.retry(sessionId, postKey) : action === 'dismiss' ? mirror.dismiss(sessionId, postKey) : await mirror.deleteFromSlack(sessionId, postKey);
  return { done };
}

/** Fences the desktop relay host and the runtime's connector cloud client. */
export function fenceCloudConnections(): void {
  if (!fenced && started) log.info('fenced: no more calls to the connector service in this run');
  fenced = true;
  client?.fence();
  service?.dispose();
  conversations?.dispose();
  settlement?.dispose();
  access?.watch.stop();
  slackIcons?.dispose();
}

/** The linked threads with their chats' turn state and the turn ends still owed to the service. */
export function connectorConversations(): { readonly conversations: readonly (ConversationRow & { readonly owedTurnEnds: number })[] } {
  conversationGroup();
  const owed = client?.events()?.pendingTurnEnds() ?? [];
  return {
    conversations: (conversations?.conversations() ?? []).map((row) => ({
      ...row,
      owedTurnEnds: owed.filter((event) => {
        const of = event.conversation as { source?: unknown; externalId?: unknown } | undefined;
        return of?.source === row.source && of.externalId === row.externalId;
      }).length,
    })),
  };
}

export function connectorServicesState(): { started: 'serve' | 'desktop' | null; fenced: boolean } {
  return { started, fenced };
}
