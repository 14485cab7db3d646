import type { MailContext } from './mail-context.js';
import { placeholders, type MailTaker } from './message-record.js';
import { statement } from './statements.js';

/** How a taker is written into `taken_by`. */
export function mailTakerLabel(taker: MailTaker): string {
  switch (taker.kind) {
    case 'reply':
    case 'ulvo':
      return taker.kind;
    case 'terminal':
      return `terminal:${taker.handle}`;
    case 'dropped':
      return `dropped:${taker.reason}`;
    case 'session':
      return `session:${taker.sessionId}`;
  }
}

/** Whether taking mail writes the taker down: an answer (taker `reply`), or no taker, takes nothing. */
export function takerIsRecorded(taker: MailTaker | undefined): taker is MailTaker {
  return taker !== undefined && taker.kind !== 'reply';
}

/**
 * Records who took mail, inside the caller's savepoint and before the messages change. Only mail
 * that awaits an answer needs it: a pending question (or a peer run's open question) not taken before is marked taken by the taker
 * and awaiting its answer, which answering, closing or telling the asker clears again. An answer
 * (taker `reply`) takes nothing.
 */
export function recordMailTakers(store: MailContext, messageIds: readonly string[], taker: MailTaker | undefined): void {
  if (!takerIsRecorded(taker) || messageIds.length === 0) return;
  statement(
    store.db,
    `UPDATE question_threads SET taken_by = ?, awaiting = 1
     WHERE status = 'pending' AND taken_by IS NULL AND message_id IN (${placeholders(messageIds.length)})`,
  ).run(mailTakerLabel(taker), ...messageIds);
  statement(
    store.db,
    `UPDATE remote_owned_questions SET taken_by = ?, awaiting = 1
     WHERE ended IS NULL AND taken_by IS NULL AND message_id IN (${placeholders(messageIds.length)})`,
  ).run(mailTakerLabel(taker), ...messageIds);
}
