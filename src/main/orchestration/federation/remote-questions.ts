import { OrchestrationError } from '../db/orchestration-error.js';
import type { WorkContext } from '../dispatches/work-context.js';
import { getMessageById, insertMessage } from '../mail/messages.js';
import { statement } from '../mail/statements.js';
import { requireStoreId } from '../mail/store-ids.js';
import { peerSenderIdentityText } from './answer-sender-snapshot.js';
import { getRemoteDispatchAttachment } from './remote-attachments.js';

/** Questions a worker running on a paired server asked its home, as both sides keep them. */
export interface RemoteQuestion {
  readonly message_id: string;
  readonly dispatch_id: string;
  readonly status: string;
  readonly answer_message_id: string | null;
  readonly answer_body: string | null;
  readonly created_at: string;
  readonly answered_at: string | null;
}

export function getRemoteQuestion(store: WorkContext, messageId: string): RemoteQuestion | undefined {
  return statement(store.db, 'SELECT * FROM remote_questions WHERE message_id = ?').get(messageId) as RemoteQuestion | undefined;
}

export interface FederatedQuestion {
  readonly messageId: string;
  readonly runId: string;
  readonly dispatchId: string;
}

/**
 * The home keeps a federated worker's question as a thread asked by the dispatch's mailbox; once.
 * The ids come from the paired server, so only plain ids are taken.
 */
export function registerFederatedQuestion(store: WorkContext, question: FederatedQuestion): void {
  const dispatchId = requireStoreId('dispatch', question.dispatchId);
  statement(store.db, 'INSERT OR IGNORE INTO question_threads (message_id, run_id, dispatch_id, asker_handle) VALUES (?, ?, ?, ?)').run(
    requireStoreId('message', question.messageId),
    requireStoreId('run', question.runId),
    dispatchId,
    `dispatch:${dispatchId}`,
  );
}

export interface RemoteAnswer {
  readonly messageId: string;
  readonly dispatchId: string;
  readonly answerMessageId: string;
  readonly body: string;
  readonly answerSenderReport?: unknown;
}

/**
 * Whether an answer may be stored: `writable` while the question waits, `settled` when it holds
 * this very answer already. A different answer, a closed question or one of another dispatch is refused.
 */
export function remoteQuestionAnswerState(store: WorkContext, input: RemoteAnswer): 'writable' | 'settled' {
  const question = getRemoteQuestion(store, input.messageId);
  if (!question || question.dispatch_id !== input.dispatchId) throw new OrchestrationError('question_not_found', `Remote Question ${input.messageId} was not found.`);
  if (question.status === 'answered') {
    if (question.answer_message_id === input.answerMessageId && question.answer_body === input.body) return 'settled';
    throw new OrchestrationError('answer_conflict', `Remote Question ${input.messageId} already has a different answer.`);
  }
  if (question.status === 'closed') throw new OrchestrationError('question_not_found', `Remote Question ${input.messageId} is closed.`);
  return 'writable';
}

export const REMOTE_ANSWER_SUBJECT = 'Re: Question';

/**
 * The answer as mail from the home run to the worker's dispatch mailbox, once: a message of the
 * answer's id must be exactly this answer, else the answer is refused. Without a home run nothing
 * is delivered. The sender snapshot is written only by the call that stored the answer.
 */
export function ensureRemoteAnswerMessage(store: WorkContext, input: RemoteAnswer, storedNow: boolean): void {
  const homeRunId = getRemoteDispatchAttachment(store, input.dispatchId)?.home_run_id;
  if (!homeRunId) return;
  const from = `run:${homeRunId}`;
  const to = `dispatch:${input.dispatchId}`;
  const existing = getMessageById(store, input.answerMessageId);
  if (existing) {
    const same =
      existing.run_id === homeRunId &&
      existing.from_handle === from &&
      existing.to_handle === to &&
      existing.subject === REMOTE_ANSWER_SUBJECT &&
      existing.body === input.body &&
      existing.thread_id === input.messageId &&
      existing.type === 'status';
    if (!same) throw new OrchestrationError('request_mismatch', 'The remote answer conflicts with an existing message.');
    return;
  }
  insertMessage(store, {
    id: input.answerMessageId,
    runId: homeRunId,
    from,
    to,
    subject: REMOTE_ANSWER_SUBJECT,
    body: input.body,
    type: 'status',
    threadId: input.messageId,
    replyTo: input.messageId,
    answerSenderSnapshot: storedNow ? peerSenderIdentityText(from, input.answerSenderReport) : null,
  });
}

/** The worker host stores the home's answer to a remote question exactly once and delivers it to the worker. */
export function answerRemoteQuestion(store: WorkContext, input: RemoteAnswer): void {
  const db = store.db;
  requireStoreId('message', input.answerMessageId);
  db.exec('SAVEPOINT remote_answer_mail');
  try {
    let storedNow = false;
    if (remoteQuestionAnswerState(store, input) === 'writable') {
      const changed = statement(
        db,
        `UPDATE remote_questions SET status = 'answered', answer_message_id = ?, answer_body = ?, answered_at = datetime('now')
         WHERE message_id = ? AND dispatch_id = ? AND status = 'pending'`,
      ).run(input.answerMessageId, input.body, input.messageId, input.dispatchId).changes;
      storedNow = changed > 0;
      if (!storedNow && remoteQuestionAnswerState(store, input) !== 'settled') throw new OrchestrationError('answer_conflict', 'The remote answer could not be stored.');
    }
    ensureRemoteAnswerMessage(store, input, storedNow);
    db.exec('RELEASE remote_answer_mail');
  } catch (error) {
    if (db.inTransaction) db.exec('ROLLBACK TO remote_answer_mail; RELEASE remote_answer_mail');
    throw error;
  }
}
