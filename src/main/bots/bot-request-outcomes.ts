import type { MailContext } from '../orchestration/mail/mail-context.js';
import { statement } from '../orchestration/mail/statements.js';

/**
 * The outcome of the bot requests a chat took: a turn that ended without answering the request it
 * took leaves it unanswered, and a failed request drops the requests its session still held. A
 * request already answered (its reply recorded the answer) keeps that outcome.
 */

/** The requests the session took that still wait for their outcome. */
function heldRequests(store: MailContext, sessionId: string): string[] {
  return (
    statement(
      store.db,
      `SELECT r.message_id AS id FROM bot_requests r
       WHERE r.taken_by = ? AND r.awaiting = 1 AND NOT EXISTS (SELECT 1 FROM bot_request_outcomes o WHERE o.message_id = r.message_id)`,
    ).all(sessionId) as { id: string }[]
  ).map((row) => row.id);
}

function settle(store: MailContext, sessionId: string, outcome: 'unanswered' | 'dropped'): number {
  const ids = heldRequests(store, `session:${sessionId}`);
  for (const id of ids) {
    statement(store.db, 'INSERT OR IGNORE INTO bot_request_outcomes (message_id, outcome) VALUES (?, ?)').run(id, outcome);
    statement(store.db, 'UPDATE bot_requests SET awaiting = NULL WHERE message_id = ? AND awaiting = 1').run(id);
  }
  return ids.length;
}

export function settleBotRequestTurn(store: MailContext | null, sessionId: string): number {
  return store ? settle(store, sessionId, 'unanswered') : 0;
}

export function settleBotRequestFailure(store: MailContext | null, failure: { readonly sessionId?: unknown } | null): number {
  return store && typeof failure?.sessionId === 'string' ? settle(store, failure.sessionId, 'dropped') : 0;
}
