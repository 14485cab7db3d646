import type { BotGroupRoom } from './bot-sessions.js';

/**
 * Bot group rooms as the sessions facade asks them. This version keeps no bot groups, so no
 * session is in a room and a member's reply has no sidebar to be noted in.
 */

export function groupRoomOf(_sessionId: string): BotGroupRoom | null {
  return null;
}

export function noteBotGroupMemberReply(_sessionId: string, _turnId: string): void {}
