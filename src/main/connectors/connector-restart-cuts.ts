import type { ChatJournalEntry } from './chat-turn-ends.js';
import type { ExternalConversationLink } from './external-conversation-links.js';
import type { TurnEndedEvent } from './connector-local-events.js';
import { chatPaneKey, connectorDeliveryOf } from './connector-turn-state.js';

/**
 * Turns a restart cut: the app stopped while a thread's turn ran, so the thread heard it start and
 * never end. Once the chat host knows which turns the last run left open, each thread whose
 * message opened such a turn is told it ended with "interruption". The turn's own start is not
 * known to this run: the end names this process's start, which is later than any turn before it.
 */

/** A turn the last run left open, as the chat host found it. */
export interface CutTurn {
  readonly sessionId: string;
  /** The journal id of the turn (its opening message's item id). */
  readonly turnId: string;
}

/** When this process started, in whole milliseconds: the id of every turn end told for a cut. */
export const PROCESS_STARTED_AT = Math.floor(performance.timeOrigin);

export function restartCutTurnEnds(cuts: readonly CutTurn[], links: readonly ExternalConversationLink[], items: (sessionId: string) => readonly ChatJournalEntry[] | null, now: number, startedAt = PROCESS_STARTED_AT): TurnEndedEvent[] {
  const events: TurnEndedEvent[] = [];
  for (const cut of cuts) {
    const linked = links.filter((link) => link.sessionId === cut.sessionId);
    if (linked.length === 0) continue;
    let journal: readonly ChatJournalEntry[] | null;
    try {
      journal = items(cut.sessionId);
    } catch {
      journal = null;
    }
    // Only the thread whose message opened the turn heard it start; a turn typed here stays here.
    const opener = journal?.find((item) => item.kind === 'user' && item.itemId === cut.turnId);
    const delivery = opener ? connectorDeliveryOf(opener.data) : null;
    if (!delivery) continue;
    for (const link of linked) {
      if (link.source !== delivery.conversation.source || link.externalId !== delivery.conversation.externalId) continue;
      events.push({ kind: 'turn-ended', conversation: { source: link.source, externalId: link.externalId }, worktreeId: link.worktreeId, paneKey: chatPaneKey(link.sessionId), turnId: startedAt, stopReason: 'interruption', at: now });
    }
  }
  return events;
}
