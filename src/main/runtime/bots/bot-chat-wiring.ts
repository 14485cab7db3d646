import { UlvoError } from '../../../shared/errors.js';
import { stripAgentSessionPrefixes } from '../../agents/structured-sessions/structured-session-records.js';
import type { StructuredAgentSessionCreateIntent, StructuredAgentSessionHost } from '../../agents/structured-sessions/structured-session-host.js';
import type { MailContext } from '../../orchestration/mail/mail-context.js';
import { recordBotConversationActsFor } from '../../orchestration/bot-requests/bot-requests.js';
import {
  activeWorkOf,
  botGroupRooms,
  botRequestOutcomes,
  createBotPower,
  createBotSessions,
  LOOK_TURNED_OFF_TEXT,
  lookAroundSettingsOf,
  readBotChatsFrom,
  RECENT_CHATS,
  sendBotItemMail,
  type BotChatListing,
  type BotItemRecord,
  type BotLookAround,
  type BotLookAroundRecords,
  type BotLookAroundServices,
  type BotRecord,
  type BotStore,
  type BotWorkRuntime,
  type LookOutcome,
} from '../../bots/index.js';
import type { BotSessionHooks } from './bot-session-hooks.js';

/**
 * The bots' side of chat sessions: the chats a bot's looks run in, the turn ends that make a
 * failed look a finished one, and the sessions facade over the chat host, the orchestration store
 * and the bot items.
 */

/** What the bots reach of the runtime's chats and mail. */
export interface BotChatHost {
  /** The running chat session host, or null: nothing is started for it. */
  currentStructuredAgentSessionHost?(): StructuredAgentSessionHost | null;
  /** The chat session host, started on first use: bot looks are its chats. */
  ensureStructuredAgentSessionHost?(): Promise<StructuredAgentSessionHost>;
  resolveStructuredAgentSessionCreateIntent?(request: {
    readonly agent: string;
    readonly worktree: string;
    readonly envelope: StructuredAgentSessionCreateIntent['envelope'];
    readonly callerKey: string | null;
  }): Promise<StructuredAgentSessionCreateIntent>;
  /** Follows the chats' turn starts and ends. */
  onChatTurnEdge?(listener: (edge: { readonly kind: string; readonly sessionId?: string; readonly running?: boolean }) => void): () => void;
  /** Mail arrived in a mailbox: its delivery is tried. */
  notifyMessageArrived?(mailboxHandle: string, type?: string): void;
  getOrchestrationDb?(): unknown;
}

export interface BotChatWiring {
  readonly runtime: BotChatHost;
  readonly bots: () => readonly BotRecord[];
  /** The bots while bots are on; none while they are off. */
  readonly enabledBots: () => readonly BotRecord[];
  readonly lookAround: BotLookAroundRecords;
  readonly botStore: () => BotStore;
  readonly lookAroundOf: () => BotLookAround;
  readonly now: () => number;
}

function hostOf(runtime: BotChatHost): () => Promise<StructuredAgentSessionHost> {
  return async () => {
    if (!runtime.ensureStructuredAgentSessionHost) throw new UlvoError('capability_unsupported', 'Chats cannot run here.');
    return runtime.ensureStructuredAgentSessionHost();
  };
}

/** How the first turn of a chat ended, from the status its journal recorded last. */
const lastTurnEnd = (host: StructuredAgentSessionHost, sessionId: string) => host.read(sessionId).items.filter((item) => item.kind === 'status').at(-1)?.text ?? null;

/** The services a Look around runs on: its looks are chats in the bot's home folder workspace. */
export function lookAroundServicesOver(wiring: BotChatWiring): BotLookAroundServices {
  const { runtime } = wiring;
  const host = hostOf(runtime);
  const live = new Map<string, StructuredAgentSessionHost>();
  const running = (sessionId: string) => (live.get(sessionId)?.runningTurnId(sessionId) ?? null) !== null;
  return {
    bots: wiring.enabledBots,
    store: wiring.lookAround,
    hadConversation: async (bot) => (await host()).store.listAllSessions().some((chat) => chat.location.workspaceId === bot.folderWorkspaceId),
    sessions: {
      startConversation: async (bot, options) => {
        const chats = await host();
        if (!runtime.resolveStructuredAgentSessionCreateIntent || typeof bot.folderWorkspaceId !== 'string' || bot.folderWorkspaceId === '') {
          throw new UlvoError('chat_workspace_unavailable', 'The bot has no home folder workspace.');
        }
        const intent = await runtime.resolveStructuredAgentSessionCreateIntent({
          agent: typeof bot.agent === 'string' ? bot.agent : 'claude',
          worktree: `id:${bot.folderWorkspaceId}`,
          envelope: { sessionId: options.sessionId, clientOperationId: null, expectedRuntimeFence: null, payloadFingerprint: '' },
          callerKey: null,
        });
        chats.create(intent, { callerKey: null });
        chats.renameConversation(options.sessionId, options.title, 'rename');
        live.set(options.sessionId, chats);
        await options.run.beforeFirstMessage();
        if (!options.run.beforeDelivery()) return;
        chats.send(options.sessionId, options.text, [], { clientMessageId: options.run.messageId, actsFor: options.actsFor });
      },
      ended: async (sessionId): Promise<LookOutcome> => {
        const chats = live.get(sessionId) ?? (await host());
        await chats.whenIdle(sessionId);
        const end = lastTurnEnd(chats, sessionId);
        return { outcome: end === 'completed' ? 'success' : (end ?? 'unknown') };
      },
      release: (sessionId) => void live.delete(sessionId),
    },
    stopTurn: (sessionId) => void live.get(sessionId)?.cancelTurn(sessionId),
    turnRunning: running,
    // The chat host records no usage-limit cuts of its turns: no look counts as cut by one.
    usageLimitOf: () => null,
    usageLimitContinues: running,
    watchTurns: () => undefined,
    turnOff: async (bot) => {
      const turned = await wiring.botStore().update(bot.id, (current) => ({ lookAround: { ...lookAroundSettingsOf(current), on: false } }));
      const home = typeof turned.chatSessionId === 'string' ? turned.chatSessionId : null;
      if (home) (await host()).appendItem(home, { itemId: `look-around-off-${wiring.now()}`, kind: 'status', text: LOOK_TURNED_OFF_TEXT });
    },
    power: createBotPower(),
    now: wiring.now,
  };
}

/** Follows the turn ends of looks: a look's chat that finished a turn well calls `onSuccess`. Answers the stop. */
export async function watchContinuedLooksOver(wiring: BotChatWiring, onSuccess: (sessionId: string, at: number) => void): Promise<() => void> {
  const { runtime } = wiring;
  if (!runtime.onChatTurnEdge || !runtime.ensureStructuredAgentSessionHost) throw new UlvoError('capability_unsupported', 'Chats cannot run here.');
  const host = await runtime.ensureStructuredAgentSessionHost();
  return runtime.onChatTurnEdge((edge) => {
    if (edge.kind !== 'turn' || edge.running !== false || typeof edge.sessionId !== 'string') return;
    if (wiring.lookAround.botOfLook(edge.sessionId) === null) return;
    if (lastTurnEnd(host, edge.sessionId) === 'completed') onSuccess(edge.sessionId, wiring.now());
  });
}

function orchestrationOf(runtime: BotChatHost): MailContext | null {
  try {
    return (runtime.getOrchestrationDb?.() ?? null) as MailContext | null;
  } catch {
    return null;
  }
}

/**
 * A chat the owner opened with the bot (`chat create --bot`) acts for the owner: its turns get the
 * owner chat's notes (the unanswered-question reminder, the Needs-you items of the chat).
 */
export function recordOwnerChat(runtime: BotChatHost, sessionId: string): void {
  // The runtime's orchestration store is the whole store; the record needs its database only.
  const store = orchestrationOf(runtime) as Parameters<typeof recordBotConversationActsFor>[0] | null;
  if (store) recordBotConversationActsFor(store, stripAgentSessionPrefixes(sessionId), { actsFor: [OWNER_ACTS_FOR] });
}

/** Whom an owner's own chat acts for. */
const OWNER_ACTS_FOR = { kind: 'person', role: 'owner' } as const;

/** Whether the chat's turns act for the bot's owner, as the orchestration store recorded; null when it recorded nothing. */
function actsForOwner(store: MailContext | null, sessionId: string): boolean | null {
  const row = store ? (store.db.prepare('SELECT acts_for AS actsFor FROM bot_conversation_acts_for WHERE session_id = ?').get(sessionId) as { actsFor: string } | undefined) : undefined;
  if (!row) return null;
  try {
    const entries = JSON.parse(row.actsFor) as unknown;
    return Array.isArray(entries) && entries.some((entry) => (entry as { role?: unknown } | null)?.role === 'owner');
  } catch {
    return null;
  }
}

/** The sessions facade of the runtime. */
export function botSessionsOver(wiring: BotChatWiring, work: BotWorkRuntime): BotSessionHooks {
  const { runtime } = wiring;
  const homeChats = async (botId: string): Promise<BotChatListing[]> => {
    const bot = wiring.bots().find((candidate) => candidate.id === botId);
    if (!bot || !runtime.ensureStructuredAgentSessionHost) return [];
    const host = await runtime.ensureStructuredAgentSessionHost();
    return host.store
      .listAllSessions()
      .filter((chat) => chat.location.workspaceId === bot.folderWorkspaceId)
      .map((chat) => ({ sessionId: chat.sessionId, title: typeof chat.conversationName === 'string' ? chat.conversationName : null, createdAt: chat.createdAt }));
  };
  return createBotSessions({
    bots: wiring.bots,
    botOfLook: (sessionId) => wiring.lookAround.botOfLook(sessionId),
    botOfTidyUp: (sessionId) => wiring.lookAround.botOfTidyUp(sessionId),
    actsForOwner: (sessionId) => actsForOwner(orchestrationOf(runtime), sessionId),
    endedTurns: async (sessionId) => {
      const host = await runtime.ensureStructuredAgentSessionHost?.();
      return host ? host.read(sessionId).items.filter((item) => item.kind === 'status').length : 0;
    },
    canonicalSessionId: (sessionId) => stripAgentSessionPrefixes(sessionId),
    activeWork: async (botId) => {
      const { items } = (await work.store.list!({ botId, statuses: ['open', 'in_progress', 'needs_you'], limit: 200 })) as { items: BotItemRecord[] };
      return activeWorkOf(items);
    },
    ownsLookOpening: (botId, sessionId, clientMessageId) => wiring.lookAroundOf().ownsOpening(botId, sessionId, clientMessageId),
    modules: {
      groupRooms: async () => botGroupRooms,
      requestOutcomes: async () => ({
        settleBotRequestTurn: (sessionId: string) => void botRequestOutcomes.settleBotRequestTurn(orchestrationOf(runtime), sessionId),
        settleBotRequestFailure: (failure: unknown) => void botRequestOutcomes.settleBotRequestFailure(orchestrationOf(runtime), failure as { sessionId?: unknown }),
      }),
      recentChats: async () => ({ readBotRecentChats: async (botId: string, sessionId: string) => readBotChatsFrom(await homeChats(botId), sessionId, RECENT_CHATS) }),
      chats: async () => ({ readBotChats: async (bot: BotRecord, sessionId: string) => readBotChatsFrom(await homeChats(bot.id), sessionId) }),
      itemMail: async () => ({
        sendBotItemMail: (mail) =>
          sendBotItemMail(
            {
              item: async (uid) => (await work.store.get!(uid)) as BotItemRecord | null,
              orchestration: () => orchestrationOf(runtime),
              chatRoot: (chatId) => chatId,
              arrived: (mailbox, type) => runtime.notifyMessageArrived?.(mailbox, type),
            },
            mail,
          ),
      }),
    },
  });
}
