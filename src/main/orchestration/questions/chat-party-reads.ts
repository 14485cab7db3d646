import type { OrchestrationDb } from '../db/orchestration-db.js';
import { hasStructuredMailSend } from '../mail/structured-mail-sends.js';
import { custodyTarget, resolveStructuredMailboxSession } from '../mail/structured-mailbox-custody.js';
import { statement } from '../mail/statements.js';
import type { QuestionPartyReads } from './question-parties.js';

/**
 * What the question reconciler reads of chat sessions: whether a chat is in a turn or owes work
 * (messages queued behind its turn, or mail held for it and not yet handed over), and which
 * mailboxes it receives, as the chat host and the store tell it now.
 */

/** A chat as its host knows it now. */
export interface QuestionChat {
  /** A turn of the chat runs. */
  readonly inTurn: boolean;
  /** Messages wait behind the running turn. */
  readonly queued: number;
}

/**
 * The chat host's view: the chat's state, undefined when no such chat is known here, and "unknown"
 * while the host cannot say (it is still starting): such a chat counts as able to answer until the
 * host can say.
 */
export type QuestionChatView = (sessionId: string) => QuestionChat | 'unknown' | undefined;

type ChatReads = Pick<QuestionPartyReads, 'liveSession' | 'chatRunning' | 'chatReceiving' | 'chatHandingOver'>;

function holdsMailFor(store: OrchestrationDb, sessionId: string): boolean {
  return statement(store.db, 'SELECT 1 FROM structured_mail_sends WHERE session_id = ? LIMIT 1').get(sessionId) !== undefined;
}

export function chatPartyReads(store: OrchestrationDb, view: QuestionChatView): ChatReads {
  return {
    // This runtime keeps no lineage of sessions: a session is its own live session.
    liveSession: (sessionId) => sessionId,
    chatRunning: (sessionId) => {
      const chat = view(sessionId);
      if (chat === undefined) return undefined;
      if (chat === 'unknown') return true;
      return chat.inTurn || chat.queued > 0 || holdsMailFor(store, sessionId);
    },
    chatReceiving: (mailbox) => {
      const reach = (sessionId: string) => {
        const chat = view(sessionId);
        return chat === undefined ? 'elsewhere' : chat === 'unknown' ? 'unverifiable' : 'reachable';
      };
      return custodyTarget(resolveStructuredMailboxSession(mailbox, store, reach))?.sessionId;
    },
    chatHandingOver: (mailbox) => hasStructuredMailSend(store, mailbox),
  };
}
