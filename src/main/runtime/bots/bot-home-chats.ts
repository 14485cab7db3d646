import { createLogger } from '../../../shared/logger.js';
import { stripAgentSessionPrefixes } from '../../agents/structured-sessions/structured-session-records.js';
import type { BotRecord, BotStore } from '../../bots/index.js';

/**
 * Each bot's Home Chat: the first chat its owner opens with it. The bot's first run happens there,
 * from the chat's making until the owner's first turn in it ends.
 */

const log = createLogger('bots');

const homeChatOf = (bot: BotRecord) => (typeof bot.chatSessionId === 'string' && bot.chatSessionId !== '' ? bot.chatSessionId : null);

export class BotHomeChats {
  /** The Home Chat each bot is getting, from the chat that claimed it until its record says so. */
  readonly #claims = new Map<string, string>();

  constructor(private readonly store: () => Pick<BotStore, 'setChatSession'>) {}

  /** The owner made a chat with the bot: a bot without a Home Chat gets this one. */
  claim(bot: BotRecord, sessionId: string): void {
    if (homeChatOf(bot) !== null || this.#claims.has(bot.id)) return;
    this.#claims.set(bot.id, sessionId);
    void this.store()
      .setChatSession(bot.id, sessionId)
      .catch((error: unknown) => log.warn('the Home Chat could not be recorded', { botId: bot.id, error: String(error) }))
      .finally(() => this.#claims.delete(bot.id));
  }

  /** Whether the chat is the bot's first-run chat: its Home Chat while the first run lasts. */
  isFirstRunChat(bot: BotRecord, sessionId: string): boolean {
    const home = homeChatOf(bot) ?? this.#claims.get(bot.id);
    return bot.firstRun === true && home !== undefined && stripAgentSessionPrefixes(home) === stripAgentSessionPrefixes(sessionId);
  }
}
