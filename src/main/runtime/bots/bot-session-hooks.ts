import type { BotGroupRoom, BotSessions } from '../../bots/index.js';

/**
 * The hooks through which the bots reach chat sessions, in force until the runtime installs the
 * bot sessions facade: nothing is known of a session, and no item mail is sent (it stays owed
 * until the facade's recovery sends it).
 */

export type { BotGroupRoom };
export type BotSessionHooks = BotSessions;

export const IDLE_BOT_SESSION_HOOKS: BotSessionHooks = Object.freeze({
  turnEnded: () => undefined,
  requestFailed: () => undefined,
  groupRoomOf: () => null,
  recentChats: async () => null,
  unansweredQuestionNote: async () => null,
  chatsOf: async () => [],
  sendItemMail: async () => false,
});
