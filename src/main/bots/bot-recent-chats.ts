/**
 * A bot's recent chats and its chats as another session sees them: the chats of its home folder
 * workspace, newest first, with their names.
 */

export interface BotChatListing {
  readonly sessionId: string;
  readonly title: string | null;
  readonly createdAt: number;
}

/** Recent chats a turn is told of. */
export const RECENT_CHATS = 5;

export function readBotChatsFrom(chats: readonly BotChatListing[], exceptSessionId: string | null, limit = Number.POSITIVE_INFINITY): BotChatListing[] {
  return chats
    .filter((chat) => chat.sessionId !== exceptSessionId)
    .sort((a, b) => b.createdAt - a.createdAt)
    .slice(0, limit);
}
