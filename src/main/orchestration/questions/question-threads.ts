/*
 * Keeps each question as a message plus a `question_threads` row, and moves that row from pending
 * to either answered or closed. Asking writes both records in one write unit; answering checks the
 * caller, inserts the reply and updates the row in another. Ending a dispatch closes what is still
 * pending. Both status updates require `pending`, so an answered row is not closed later and a
 * closed one is not answered. Whether a dispatch still waits is worked out from later mail, not
 * from the status alone.
 */
import { runWriteUnit } from '../db/lifecycle-write-runner.js';
import { OrchestrationError } from '../db/orchestration-error.js';
import { readDispatch, ACTIVE_DISPATCH_STATUSES } from '../dispatches/dispatch-rows.js';
import type { WorkContext } from '../dispatches/work-context.js';
import { fenceUnacknowledgedMailboxDeliveries } from '../mail/mailbox-deliveries.js';
import { newOrchestrationId } from '../mail/generated-id.js';
import { markAsRead, markAsReadAndDelivered } from '../mail/message-marks.js';
import type { OrchestrationMessage } from '../mail/message-record.js';
import { getMessageById, insertMessage } from '../mail/messages.js';
import { statement } from '../mail/statements.js';
import { requireCurrentConsumer, requireRun, runMailbox } from '../runs/run-rows.js';
import { dropReaderlessRunQuestions } from './readerless-questions.js';
import { handBackHelperMail } from './helper-mail.js';

/**
 * Questions of workers: a `question` message in the asker's coordinator mailbox plus a thread row
 * that tracks its one answer. The answer is a "Re: Question" message to the asking dispatch.
 */

export type QuestionStatus = 'pending' | 'answered' | 'closed';

/** One row of `question_threads`, under its column names. */
export interface QuestionThread {
  /**
   * Id of the question message; it serves as lookup key here and as thread id of the answer.
   */
  readonly message_id: string;
  readonly run_id: string;
  readonly dispatch_id: string;
  readonly asker_handle: string;
  readonly status: QuestionStatus;
  /**
   * Null until the question is answered, then set in the same update as the body and the time.
   */
  readonly answer_message_id: string | null;
  readonly answer_body: string | null;
  /**
   * Holds the request's own `consumerGeneration`; an answer given through `answeredBy` alone
   * leaves it null, as that generation is checked but not stored here.
   */
  readonly answered_by_generation: number | null;
  readonly created_at: string;
  readonly answered_at: string | null;
  readonly closed_at: string | null;
  /**
   * Null while nobody has taken the question; otherwise a tagged value such as `terminal:<handle>`
   * or `dropped:no-reader`.
   */
  readonly taken_by: string | null;
  /**
   * Set to null by both answering and closing, so that a settled question no longer counts as
   * awaiting.
   */
  readonly awaiting: number | null;
  readonly told: 'unanswered' | 'dropped' | null;
}

/**
 * Dispatch `d1` gets the address `dispatch:d1`. Stored messages are matched against this exact
 * text, so changing the format would cut existing rows off from their dispatch.
 */
export const dispatchMailbox = (dispatchId: string): string => `dispatch:${dispatchId}`;

export function getQuestionRaw(store: WorkContext, messageId: string): QuestionThread | undefined {
  return statement(store.db, 'SELECT * FROM question_threads WHERE message_id = ?').get(messageId) as QuestionThread | undefined;
}

export const getQuestion = getQuestionRaw;

export interface QuestionRequest {
  readonly runId: string;
  readonly dispatchId: string;
  readonly question: string;
  readonly options?: readonly string[];
  /**
   * Defaults to the run's mailbox. Addressing a dispatch mailbox instead is what lets that
   * dispatch answer through `answeredBy`.
   */
  readonly to?: string;
  /**
   * Goes into the thread row; the message itself names the dispatch mailbox as its sender.
   */
  readonly askerHandle: string;
}

export function createQuestion(store: WorkContext, request: QuestionRequest): { question: QuestionThread; message: OrchestrationMessage } {
  return runWriteUnit(store.db, 'create_question', () => {
    requireRun(store, request.runId);
    const dispatch = readDispatch(store, request.dispatchId);
    // A dispatch of another run is refused with the same error as a missing one.
    if (!dispatch || dispatch.run_id !== request.runId) {
      throw new OrchestrationError('dispatch_inactive', `Dispatch ${request.dispatchId} is not in Run ${request.runId}.`);
    }
    // Generated before the insert because the message needs its own id as its thread id too.
    const id = newOrchestrationId('msg');
    const message = insertMessage(store, {
      id,
      threadId: id,
      runId: request.runId,
      from: dispatchMailbox(request.dispatchId),
      to: request.to ?? runMailbox(request.runId),
      subject: 'Question',
      body: request.question,
      type: 'question',
      payload: JSON.stringify({ taskId: dispatch.task_id, dispatchId: request.dispatchId, question: request.question, options: [...(request.options ?? [])] }),
      senderDispatchId: request.dispatchId,
    });
    statement(store.db, `INSERT INTO question_threads (message_id, run_id, dispatch_id, asker_handle, status) VALUES (?, ?, ?, ?, 'pending')`).run(
      message.id,
      request.runId,
      request.dispatchId,
      request.askerHandle,
    );
    // Both records are read back, so the result carries columns the insert did not supply, such as
    // `created_at`.
    return { question: getQuestionRaw(store, message.id)!, message: getMessageById(store, message.id)! };
  });
}

export interface AnswerRequest {
  readonly runId: string;
  readonly messageId: string;
  readonly body: string;
  /** A dispatch answering a question that was asked of it, under its consumer generation. */
  readonly answeredBy?: { readonly dispatchId: string; readonly consumerGeneration: number };
  /**
   * When given, it must be the run's current consumer generation; when left out, that check is
   * skipped.
   */
  readonly consumerGeneration?: number;
  /** The sender snapshot to keep with the answer. */
  readonly captureSender?: () => string | null;
}

export interface AnswerResult {
  readonly question: QuestionThread;
  readonly message: OrchestrationMessage;
  readonly duplicate: boolean;
}

export function answerQuestion(store: WorkContext, request: AnswerRequest): AnswerResult {
  const { runId, messageId, body } = request;
  return runWriteUnit(store.db, 'answer_question', () => {
    // Comes first, so a consumer that has been replaced fails before anything is read or marked.
    if (request.consumerGeneration !== undefined) requireCurrentConsumer(store, runId, request.consumerGeneration);
    const thread = getQuestionRaw(store, messageId);
    if (!thread || thread.run_id !== runId) throw new OrchestrationError('question_not_found', `Question ${messageId} was not found in Run ${runId}.`);
    const question = getMessageById(store, messageId);
    if (request.answeredBy) {
      const answering = readDispatch(store, request.answeredBy.dispatchId);
      // All four conditions must hold. If `d2` answers under generation 3 while its row already
      // says 4, the answer is refused even though the question was addressed to `dispatch:d2`.
      const askedOfIt =
        question?.to_handle === dispatchMailbox(request.answeredBy.dispatchId) &&
        answering !== undefined &&
        (ACTIVE_DISPATCH_STATUSES as readonly string[]).includes(answering.status) &&
        answering.consumer_generation === request.answeredBy.consumerGeneration;
      if (!askedOfIt) {
        throw new OrchestrationError('consumer_fenced', `Question ${messageId} was not asked of active Dispatch ${request.answeredBy.dispatchId}.`);
      }
    }
    if (thread.status === 'closed') throw new OrchestrationError('dispatch_inactive', `Question ${messageId} is closed because its Dispatch is inactive.`);
    // Placed before the duplicate branch, so a repeated answer also marks the question read.
    markAsRead(store, [messageId], { kind: 'reply' });
    if (thread.status === 'answered') {
      // With `spaces` recorded, `spaces` again passes and returns the old message, while `tabs`
      // throws. This makes a retried call harmless to the asker, who gets one reply.
      if (thread.answer_body !== body || thread.answer_message_id === null) {
        throw new OrchestrationError('answer_conflict', `Question ${messageId} already has a different answer.`);
      }
      const recorded = getMessageById(store, thread.answer_message_id);
      if (!recorded) throw new Error(`Recorded answer message ${thread.answer_message_id} was not found.`);
      return { question: thread, message: recorded, duplicate: true };
    }
    // The reply goes to the dispatch that asked, whoever answers. `captureSender` is called at
    // this point, so duplicates and refused answers do not trigger it.
    const answer = insertMessage(store, {
      runId,
      from: request.answeredBy ? dispatchMailbox(request.answeredBy.dispatchId) : runMailbox(runId),
      to: dispatchMailbox(thread.dispatch_id),
      subject: 'Re: Question',
      body,
      threadId: messageId,
      replyTo: messageId,
      answerSenderSnapshot: request.captureSender?.() ?? null,
    });
    // A paired worker's answer travels through the federation relay, not through this mailbox.
    if (statement(store.db, 'SELECT 1 FROM federated_dispatches WHERE dispatch_id = ?').get(thread.dispatch_id)) {
      markAsReadAndDelivered(store, [answer.id], { kind: 'ulvo' });
    }
    statement(
      store.db,
      `UPDATE question_threads SET status = 'answered', answer_message_id = ?, answer_body = ?, answered_by_generation = ?,
         answered_at = datetime('now'), awaiting = NULL
       WHERE message_id = ? AND status = 'pending'`,
    ).run(answer.id, body, request.consumerGeneration ?? null, messageId);
    return { question: getQuestionRaw(store, messageId)!, message: getMessageById(store, answer.id)!, duplicate: false };
  });
}

/** Whether the dispatch's latest question is still open: no mail reached the dispatch after it. */
export function awaitsAnswerToLatestQuestion(store: WorkContext, dispatchId: string): boolean {
  const mailbox = dispatchMailbox(dispatchId);
  // Compares mailbox sequence numbers: with the question at 10, a message to the dispatch at 11
  // ends the wait, even if it is no reply. An older pending question cannot match once such mail
  // exists.
  const local = statement(
    store.db,
    `SELECT 1 FROM question_threads q JOIN messages m ON m.id = q.message_id
     WHERE q.dispatch_id = ? AND q.status = 'pending'
       AND NOT EXISTS (SELECT 1 FROM messages later WHERE later.to_handle = ? AND later.sequence > m.sequence) LIMIT 1`,
  ).get(dispatchId, mailbox);
  if (local) return true;
  // Remote questions are compared by creation time instead of sequence. Mail with the same
  // timestamp does not count as later, so the dispatch still counts as waiting.
  const remote = statement(
    store.db,
    `SELECT 1 FROM remote_questions r WHERE r.dispatch_id = ? AND r.status = 'pending'
       AND NOT EXISTS (SELECT 1 FROM messages later WHERE later.to_handle = ? AND later.created_at > r.created_at) LIMIT 1`,
  ).get(dispatchId, mailbox);
  return remote !== undefined;
}

/** Run by the dispatch lifecycle when a dispatch ends, inside its caller's transaction. */
export function closeQuestionsForDispatch(store: WorkContext, dispatchId: string): string[] {
  // Must precede the early return below, or a dispatch without pending questions would end without
  // handing its helpers' mail back.
  handBackHelperMail(store, dispatchId);
  // Collected before the update, because afterwards the `pending` filter would no longer find
  // these rows.
  const ids = (statement(store.db, `SELECT message_id FROM question_threads WHERE dispatch_id = ? AND status = 'pending'`).all(dispatchId) as {
    message_id: string;
  }[]).map((row) => row.message_id);
  if (ids.length === 0) return [];
  statement(store.db, `UPDATE question_threads SET status = 'closed', closed_at = datetime('now'), awaiting = NULL WHERE dispatch_id = ? AND status = 'pending'`).run(
    dispatchId,
  );
  return ids;
}

/**
 * Passed on so that callers can import all question operations from one module.
 */
export { dropReaderlessRunQuestions, handBackHelperMail };
