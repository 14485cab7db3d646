import path from 'node:path';
import type { BotHomeFilesystem } from './bot-home-files.js';
import { botInstructions } from './bot-instructions.js';
import type { BotLookup } from './bot-lookup.js';
import { MEMORY_FILE } from './bot-memory.js';
import type { BotRecord } from './bot-records.js';
import { SOUL_FILE } from './bot-starting-content.js';
import { BotTurnContext, type BotTurnUpdate } from './bot-turn-context.js';

/**
 * What the chat session host asks of the bots: a chat whose workspace is a bot's home starts with
 * the bot's instructions, hears before each turn what changed in its files, and is told whether
 * it runs read-only (a Look around or a tidy-up). The host knows nothing of bots beyond these.
 */

/** A chat as the hooks read it. */
export interface BotSessionRecord {
  readonly sessionId: string;
  readonly provider: string;
  readonly location: { readonly workspaceId: string };
  /** The provider conversations it continues; empty for a new conversation. */
  readonly providerHandleChain: readonly unknown[];
  readonly forked?: boolean;
}

export interface BotStructuredSessionHooks {
  /** The instructions of a chat in a bot's home, or null for any other chat. */
  resolveSessionInstructions(session: BotSessionRecord, launchDirectory: string): Promise<string | null>;
  readonly turnContext: { plan(sessionId: string): Promise<BotTurnUpdate | null> };
  /** "look-around" for a Look around run, "reply-only" for a tidy-up run, else null. */
  readOnlySession(sessionId: string): 'look-around' | 'reply-only' | null;
  isBotHome(workspaceId: string): boolean;
}

export interface BotStructuredSessionHooksDeps {
  readonly lookup: BotLookup;
  readonly botById: (botId: string) => BotRecord | null;
  readonly homeOf: (bot: BotRecord) => string;
  readonly files: Pick<BotHomeFilesystem, 'readText'>;
  readonly lookAround: { botOfLook(sessionId: string): string | null; botOfTidyUp(sessionId: string): string | null };
}

const nameOf = (bot: BotRecord) => (typeof bot.name === 'string' && bot.name !== '' ? bot.name : bot.id);

export function createBotStructuredSessionHooks(deps: BotStructuredSessionHooksDeps): BotStructuredSessionHooks {
  const turnContext = new BotTurnContext({ files: deps.files, nameOf: (botId) => { const bot = deps.botById(botId); return bot ? nameOf(bot) : null; } });
  return {
    async resolveSessionInstructions(session, launchDirectory) {
      const bot = deps.lookup.byHome(session.location.workspaceId);
      if (!bot) return null;
      const home = deps.homeOf(bot);
      const [soul, memory] = await Promise.all([deps.files.readText(path.join(home, SOUL_FILE)).catch(() => null), deps.files.readText(path.join(home, MEMORY_FILE)).catch(() => null)]);
      // A resumed conversation holds what it was told before, not these files: its first turn is told them.
      const delivered = session.providerHandleChain.length === 0;
      turnContext.launched(session.sessionId, bot.id, launchDirectory === home ? launchDirectory : home, { soul, memory }, delivered, nameOf(bot));
      return botInstructions(nameOf(bot), { soul, memory });
    },
    turnContext,
    readOnlySession: (sessionId) => (deps.lookAround.botOfLook(sessionId) ? 'look-around' : deps.lookAround.botOfTidyUp(sessionId) ? 'reply-only' : null),
    isBotHome: (workspaceId) => deps.lookup.byHomeList(workspaceId).length > 0,
  };
}
