/*
 * Moves what helpers left waiting in an ended dispatch's mailbox to the mailbox of its run, and
 * reports which kinds of mail still wait there. The hand-back selects the rows, readdresses them
 * in the database, and only then queues a record of their ids and types. Given such a record, the
 * first listing checks those ids again, so mail read since then drops out. The second listing
 * needs no record: it starts from a dispatch id and queries the run mailbox as it is now.
 */
import type { WorkContext } from '../dispatches/work-context.js';
import type { MailHandBack } from '../mail/mail-hand-back.js';
import { fenceUnacknowledgedMailboxDeliveries } from '../mail/mailbox-deliveries.js';
import { placeholders } from '../mail/message-record.js';
import { statement } from '../mail/statements.js';
import { runMailbox } from '../runs/run-rows.js';
import { dropReaderlessRunQuestions } from './readerless-questions.js';

/**
 * A dispatch that created helpers reads its helpers' reports and questions in its own mailbox. When
 * it ends, what is still waiting there goes back to the run mailbox, so the run's coordinator reads it.
 */

const HELPER_MAIL = (alias: string, runId: string): string => `((${alias}.read = 0 AND ${alias}.delivery_contract = 'current_delivery'
    AND ${alias}.type IN ('worker_done', 'escalation', 'status'))
  OR EXISTS (SELECT 1 FROM question_threads q WHERE q.message_id = ${alias}.id AND q.run_id = ${runId} AND q.status = 'pending'))`;

/**
 * The helpers' status is not looked at, so a dispatch whose helpers have all finished still counts
 * as their creator.
 */
function createdHelpers(store: WorkContext, runId: string, dispatchId: string): boolean {
  return statement(store.db, 'SELECT 1 FROM dispatch_contexts WHERE run_id = ? AND creator_dispatch_id = ? LIMIT 1').get(runId, dispatchId) !== undefined;
}

export function handBackHelperMail(store: WorkContext, dispatchId: string): void {
  const dispatch = statement(store.db, 'SELECT run_id FROM dispatch_contexts WHERE id = ?').get(dispatchId) as { run_id: string } | undefined;
  if (!dispatch) return;
  const runId = dispatch.run_id;
  // Reports qualify only while unread, but a question with a pending thread qualifies even when
  // already read, because reading it did not answer it.
  const rows = statement(store.db, `SELECT m.id, m.type FROM messages m WHERE m.run_id = ? AND m.to_handle = ? AND ${HELPER_MAIL('m', 'm.run_id')} ORDER BY m.sequence`).all(
    runId,
    `dispatch:${dispatchId}`,
  ) as { id: string; type: string }[];
  if (rows.length === 0 || !createdHelpers(store, runId, dispatchId)) return;
  const mailbox = runMailbox(runId);
  const ids = rows.map((row) => row.id);
  // Batches bound the number of SQL parameters: 1,200 ids become updates of 500, 500 and 200 rows.
  for (let i = 0; i < ids.length; i += 500) {
    const chunk = ids.slice(i, i + 500);
    // Clearing the read and delivery marks makes each row count as undelivered mail in its new
    // mailbox, including a question the dispatch had already read.
    statement(
      store.db,
      `UPDATE messages SET to_handle = ?, read = 0, delivered_at = NULL, pointer_enter_pending = 0, pointer_pty_id = NULL, pointer_process_incarnation = NULL
       WHERE id IN (${placeholders(chunk.length)})`,
    ).run(mailbox, ...chunk);
  }
  fenceUnacknowledgedMailboxDeliveries(store, `dispatch:${dispatchId}`);
  dropReaderlessRunQuestions(store, runId);
  const handBack: MailHandBack = { mailbox, messageIds: ids, types: [...new Set(rows.map((row) => row.type))] };
  store.queueMailHandBack(handBack);
}

/** The distinct types of a hand-back's mail that still wait in its mailbox. */
export function listHandedBackMailTypes(store: WorkContext, handBack: MailHandBack): string[] {
  if (handBack.messageIds.length === 0) return [];
  // DISTINCT works within one batch only; the set removes types repeated across batches.
  const types = new Set<string>();
  for (let i = 0; i < handBack.messageIds.length; i += 500) {
    const chunk = handBack.messageIds.slice(i, i + 500);
    const rows = statement(
      store.db,
      `SELECT DISTINCT m.type FROM messages m WHERE m.id IN (${placeholders(chunk.length)}) AND m.to_handle = ? AND m.read = 0
         AND m.delivery_contract = 'current_delivery'
         AND (m.type != 'question' OR EXISTS (SELECT 1 FROM question_threads q WHERE q.message_id = m.id AND q.status = 'pending'))`,
    ).all(...chunk, handBack.mailbox) as { type: string }[];
    for (const row of rows) types.add(row.type);
  }
  return [...types];
}

/** The (mailbox, type) pairs of helper mail waiting in the run mailbox of a dispatch that created helpers. */
export function listRunMailboxHelperMail(store: WorkContext, dispatchId: string): { to: string; type: string }[] {
  const dispatch = statement(store.db, 'SELECT run_id FROM dispatch_contexts WHERE id = ?').get(dispatchId) as { run_id: string } | undefined;
  if (!dispatch || !createdHelpers(store, dispatch.run_id, dispatchId)) return [];
  // Here a question must be unread as well as pending. The run mailbox is shared by the whole run,
  // so the result can include mail that came from other dispatches.
  return statement(
    store.db,
    `SELECT DISTINCT m.to_handle AS "to", m.type FROM messages m WHERE m.run_id = ? AND m.to_handle = ? AND m.delivery_contract = 'current_delivery'
       AND ((m.read = 0 AND m.type IN ('worker_done', 'escalation', 'status'))
         OR (m.read = 0 AND EXISTS (SELECT 1 FROM question_threads q WHERE q.message_id = m.id AND q.run_id = m.run_id AND q.status = 'pending')))`,
  ).all(dispatch.run_id, runMailbox(dispatch.run_id)) as { to: string; type: string }[];
}
