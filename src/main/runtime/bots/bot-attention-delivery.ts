import { isBotAttentionMuted, type BotAttentionStatus, type BotLookup } from '../../bots/index.js';
import { ExternalConversationLinks } from '../../connectors/external-conversation-links.js';
import type { RuntimeStore } from '../runtime-store.js';
import type { BotGroupRoom } from './bot-session-hooks.js';
import { userDataPath } from './bots-host.js';

/** What the delivery of an agent's attention asks of the bots. */
export interface BotAttentionDelivery {
  isMuted(scope: { readonly workspaceId: string }, status: BotAttentionStatus): boolean;
  readBotGroupRoom(sessionId: string): BotGroupRoom | null;
  repliesInSlack(sessionId: string): boolean;
}

/** The bots' answers to the attention delivery, read at each call from the store, the bot lookup and the chat side's group rooms. */
export function botAttentionDelivery(deps: { store(): RuntimeStore | null; readonly lookup: BotLookup; groupRoomOf(sessionId: string): BotGroupRoom | null }): BotAttentionDelivery {
  return {
    isMuted: (scope, status) => {
      const muted = (deps.store()?.getUI?.().notificationsMutedByWorktree as Record<string, unknown> | undefined)?.[scope.workspaceId] === true;
      return isBotAttentionMuted(muted, deps.lookup.byHomeList(scope.workspaceId), status);
    },
    readBotGroupRoom: (sessionId) => deps.groupRoomOf(sessionId),
    repliesInSlack: (sessionId) => repliesInSlack(deps.store(), sessionId),
  };
}

/** A chat replies in Slack while a Slack thread is linked to it and its last turn came from that thread. */
function repliesInSlack(store: RuntimeStore | null, sessionId: string): boolean {
  if (!store) return false;
  try {
    return new ExternalConversationLinks(userDataPath())
      .list()
      .some((link) => link.source === 'slack' && link.sessionId === sessionId && link.lastTurn !== 'ulvo');
  } catch {
    return false;
  }
}
