import type { BotRunChats, BotTurnEnd } from './bot-automation-runs.js';

/**
 * The chats of bots' runs over the runtime's chat host: a run opens a chat of the bot in the bot's
 * folder workspace, and its end is read from the chat's journal once no turn is left running.
 */

interface JournalEntry {
  readonly kind: string;
  readonly text: string;
  readonly data: Readonly<Record<string, unknown>> | null;
}

interface ChatHost {
  send(sessionId: string, text: string): unknown;
  whenIdle(sessionId: string): Promise<void>;
  read(sessionId: string): { readonly items: readonly JournalEntry[] };
}

/** What the run chats reach of the runtime. */
export interface BotRunChatRuntime {
  listBots(): { readonly bots: readonly { readonly id: string; readonly [field: string]: unknown }[] };
  createChat(params: { readonly worktree: string; readonly agent: string; readonly operationId?: string }, callerKey: string): Promise<{ readonly sessionId: string; readonly created: boolean }>;
  ensureStructuredAgentSessionHost(): Promise<ChatHost>;
}

/** The caller key of the chats that automation runs open: their operation ids name the runs. */
const AUTOMATION_CALLER_KEY = 'automation:bot';

/** How the last turn in a journal ended: its status item, and the agent's last text after the last message sent. */
export function lastTurnOf(items: readonly JournalEntry[]): BotTurnEnd | null {
  let lastUser = -1;
  for (let at = items.length - 1; at >= 0; at -= 1) {
    if (items[at]!.kind === 'user') {
      lastUser = at;
      break;
    }
  }
  if (lastUser < 0) return null;
  const turn = items.slice(lastUser + 1);
  const status = turn.findLast((item) => item.kind === 'status');
  if (!status) return null;
  const message = turn.findLast((item) => item.kind === 'assistant')?.text ?? '';
  if (status.text === 'completed') return { outcome: 'success', message };
  const detail = status.data?.detail;
  return { outcome: status.text === 'cancelled' ? 'cancelled' : 'failed', message, ...(typeof detail === 'string' && detail ? { error: detail } : {}) };
}

export function botRunChats(runtime: BotRunChatRuntime): BotRunChats {
  return {
    async open(request) {
      const bot = runtime.listBots().bots.find((entry) => entry.id === request.botId);
      const workspaceId = typeof bot?.folderWorkspaceId === 'string' ? bot.folderWorkspaceId : null;
      if (!bot || !workspaceId) throw new Error("This automation's bot no longer exists.");
      const agent = typeof bot.agent === 'string' && bot.agent ? bot.agent : 'claude';
      const made = await runtime.createChat({ worktree: `id:${workspaceId}`, agent, operationId: request.operationId }, AUTOMATION_CALLER_KEY);
      // The same run asked again finds its chat with the prompt in it already.
      if (made.created) (await runtime.ensureStructuredAgentSessionHost()).send(made.sessionId, request.prompt);
      return { sessionId: made.sessionId, workspaceId };
    },
    async lastTurn(sessionId, signal) {
      const host = await runtime.ensureStructuredAgentSessionHost();
      await Promise.race([host.whenIdle(sessionId), new Promise((resolve) => signal.addEventListener('abort', resolve, { once: true }))]);
      if (signal.aborted) throw new Error('The run is no longer watched.');
      try {
        return lastTurnOf(host.read(sessionId).items);
      } catch {
        return null;
      }
    },
  };
}
