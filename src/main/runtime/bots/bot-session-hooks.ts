/**
 * The hooks through which the bots reach chat sessions: told when a bot's turn ended or its request
 * failed, and asked for a chat's group room, a bot's recent chats, the note of questions it left
 * unanswered, its chats, and to send mail about an item. Until the chat side installs its own, the
 * idle hooks answer that nothing is known and no mail is sent.
 */

/** The bot group room that a chat belongs to. */
export interface BotGroupRoom {
  readonly groupId: string;
  readonly folderWorkspaceKey: string;
  readonly thread?: boolean;
}

export interface BotSessionHooks {
  turnEnded(...args: readonly unknown[]): void;
  requestFailed(...args: readonly unknown[]): void;
  groupRoomOf(sessionId: string): BotGroupRoom | null;
  recentChats(...args: readonly unknown[]): Promise<unknown>;
  unansweredQuestionNote(...args: readonly unknown[]): Promise<string | null>;
  chatsOf(...args: readonly unknown[]): Promise<readonly unknown[]>;
  /** Whether the mail about the item was sent. */
  sendItemMail(...args: readonly unknown[]): Promise<boolean>;
}

export const IDLE_BOT_SESSION_HOOKS: BotSessionHooks = Object.freeze({
  turnEnded: () => undefined,
  requestFailed: () => undefined,
  groupRoomOf: () => null,
  recentChats: async () => null,
  unansweredQuestionNote: async () => null,
  chatsOf: async () => [],
  sendItemMail: async () => false,
});
