import { chatTurnEnd, type ChatJournalEntry } from '../connectors/chat-turn-ends.js';
import { UlvoError } from '../../shared/errors.js';
import { BOT_FOLDER_MISSING, type BotChatItem, type BotRunChats } from './bot-automation-runs.js';

/**
 * The chats of bots' runs over the runtime's chat host: a run opens a chat of the bot in the bot's
 * folder workspace, and its end is read from the chat's journal once no turn is left running.
 */

interface ChatHost {
  send(sessionId: string, text: string): { readonly turnId: string } | unknown;
  appendItem(sessionId: string, item: BotChatItem): unknown;
  whenIdle(sessionId: string): Promise<void>;
  read(sessionId: string): { readonly items: readonly ChatJournalEntry[] };
}

/** What the run chats reach of the runtime. */
export interface BotRunChatRuntime {
  listBots(): { readonly bots: readonly { readonly id: string; readonly [field: string]: unknown }[] };
  createChat(params: { readonly worktree: string; readonly agent: string; readonly operationId?: string }, callerKey: string): Promise<{ readonly sessionId: string; readonly created: boolean }>;
  ensureStructuredAgentSessionHost(): Promise<ChatHost>;
}

/** The caller key of the chats that automation runs open: their operation ids name the runs. */
const AUTOMATION_CALLER_KEY = 'automation:bot';

export function botRunChats(runtime: BotRunChatRuntime): BotRunChats {
  const botOf = (botId: string) => runtime.listBots().bots.find((entry) => entry.id === botId);
  // The bot's Chat: the one its record names, else the one chat of the bot that this operation id always answers.
  const botChatOf = async (bot: { readonly id: string; readonly [field: string]: unknown }, workspaceId: string) =>
    typeof bot.chatSessionId === 'string' && bot.chatSessionId
      ? bot.chatSessionId
      : (await runtime.createChat({ worktree: `id:${workspaceId}`, agent: typeof bot.agent === 'string' && bot.agent ? bot.agent : 'claude', operationId: `bot-chat:${bot.id}` }, AUTOMATION_CALLER_KEY)).sessionId;
  return {
    botName: (botId) => {
      const name = botOf(botId)?.name;
      return typeof name === 'string' ? name : null;
    },
    async addToBotChat(botId, item) {
      const bot = botOf(botId);
      const workspaceId = typeof bot?.folderWorkspaceId === 'string' ? bot.folderWorkspaceId : null;
      if (!bot || !workspaceId) throw new Error("This automation's bot no longer exists.");
      (await runtime.ensureStructuredAgentSessionHost()).appendItem(await botChatOf(bot, workspaceId), item);
    },
    async addToChat(sessionId, item) {
      (await runtime.ensureStructuredAgentSessionHost()).appendItem(sessionId, item);
    },
    async open(request) {
      const bot = runtime.listBots().bots.find((entry) => entry.id === request.botId);
      const workspaceId = typeof bot?.folderWorkspaceId === 'string' ? bot.folderWorkspaceId : null;
      if (!bot) throw new Error("This automation's bot no longer exists.");
      if (!workspaceId) throw new UlvoError(BOT_FOLDER_MISSING, "The bot's folder is missing.");
      if (request.runsIn === 'chat') {
        // The run is a message in the bot's own Chat: its turn there is the run's.
        const sessionId = await botChatOf(bot, workspaceId);
        const sent = (await runtime.ensureStructuredAgentSessionHost()).send(sessionId, request.prompt) as { readonly turnId?: unknown } | null;
        return { sessionId, workspaceId, ...(typeof sent?.turnId === 'string' ? { turnId: sent.turnId } : {}) };
      }
      const agent = typeof bot.agent === 'string' && bot.agent ? bot.agent : 'claude';
      const made = await runtime.createChat({ worktree: `id:${workspaceId}`, agent, operationId: request.operationId }, AUTOMATION_CALLER_KEY);
      // The same run asked again finds its chat with the prompt in it already.
      if (made.created) (await runtime.ensureStructuredAgentSessionHost()).send(made.sessionId, request.prompt);
      return { sessionId: made.sessionId, workspaceId };
    },
    async lastTurn(sessionId, signal, turnId) {
      const host = await runtime.ensureStructuredAgentSessionHost();
      await Promise.race([host.whenIdle(sessionId), new Promise((resolve) => signal.addEventListener('abort', resolve, { once: true }))]);
      if (signal.aborted) throw new Error('The run is no longer watched.');
      try {
        const items = host.read(sessionId).items;
        // A named turn whose message the chat does not hold cannot be told apart from the others.
        if (turnId && !items.some((item) => item.kind === 'user' && item.itemId === turnId)) return 'unattributed';
        return chatTurnEnd(items, turnId ?? null);
      } catch {
        return null;
      }
    },
  };
}
