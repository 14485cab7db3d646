import { OrchestrationError } from '../db/orchestration-error.js';
import type { MailTaker, MessageType, OrchestrationMessage } from '../mail/message-record.js';
import type { MessageWaitOptions, MessageWaitOutcome } from '../message-waiters.js';
import { statement } from '../mail/statements.js';
import type { WorkContext } from '../dispatches/work-context.js';

/**
 * A worker's wait for the answer to the question it asked its coordinator: the question's thread
 * is polled, with a sleep on the question's message waiter between polls, until it is answered,
 * the worker was told no answer will come, the time is up or the wait is cancelled. A cancelled
 * wait leaves the answer unread, so that it reaches the worker as mail instead.
 */

/** A row of `question_threads`, as far as the wait reads it. */
export interface QuestionThread {
  readonly message_id: string;
  readonly dispatch_id: string;
  readonly status: 'pending' | 'answered' | 'closed';
  readonly answer_message_id: string | null;
  readonly answer_body: string | null;
  readonly told: 'unanswered' | 'dropped' | null;
}

export interface QuestionWaitResult {
  readonly answer: string | null;
  readonly messageId: string;
  readonly threadId: string;
  readonly answerMessageId?: string;
  readonly notice?: string;
  readonly told?: string;
  readonly timeoutMs?: number;
  readonly timedOut: boolean;
  readonly cancelled: boolean;
  readonly connectionLost: boolean;
  readonly pending?: true;
  readonly next?: string;
  /** The asker gave up: its question was closed unanswered. */
  readonly closed?: true;
}

/** What the wait uses of the runtime and its store. */
export interface QuestionWaitRuntime {
  waitForMessage(key: string, options: MessageWaitOptions): Promise<MessageWaitOutcome>;
  notifyMessageWaiters(key: string): boolean;
  /** The runtime's entry for mail that arrived in a mailbox. */
  notifyMessageArrived(mailbox: string, type: MessageType): void;
  getThreadMessagesFor(threadId: string, handle: string): readonly OrchestrationMessage[];
  markAsReadAndDelivered(ids: readonly string[], taker?: MailTaker): void;
}

export interface AwaitQuestionAnswerRequest {
  readonly questionId: string;
  readonly timeoutMs: number;
  readonly runtime: QuestionWaitRuntime;
  readonly readQuestion: () => QuestionThread | null | undefined;
  /** The refusal text for a question that was closed. */
  readonly closedMessage: string;
  readonly signal?: AbortSignal;
  /** Whether the caller still holds the question's dispatch. */
  readonly callerCurrent?: () => boolean;
  readonly recordMutationReceipt?: (result: Record<string, unknown>) => void;
  /** Closes the question once its asker gave up waiting; true when it was still open. */
  readonly abandon?: () => boolean;
}

/** What a worker that asked without waiting is told to do. */
export const PENDING_QUESTION_NEXT = 'End your turn; Ulvo wakes you with the answer.';
const ULVO_READER: MailTaker = { kind: 'ulvo' };

export function questionWaiterPrefix(dispatchId: string): string {
  return `question:${dispatchId}:`;
}

export function questionWaiterKey(thread: Pick<QuestionThread, 'dispatch_id' | 'message_id'>): string {
  return `${questionWaiterPrefix(thread.dispatch_id)}${thread.message_id}`;
}

const dispatchMailbox = (thread: Pick<QuestionThread, 'dispatch_id'>) => `dispatch:${thread.dispatch_id}`;

/** Wakes the question's waiter; with none, the worker hears of the answer through its dispatch's mail. */
export function wakeQuestionWaiter(runtime: Pick<QuestionWaitRuntime, 'notifyMessageWaiters' | 'notifyMessageArrived'>, thread: QuestionThread): void {
  if (!runtime.notifyMessageWaiters(questionWaiterKey(thread))) runtime.notifyMessageArrived(dispatchMailbox(thread), 'status');
}

/** The result of an ask that does not wait for its answer. */
export function pendingQuestionAnswer(questionId: string, recordMutationReceipt?: (result: Record<string, unknown>) => void): QuestionWaitResult {
  const result: QuestionWaitResult = { answer: null, messageId: questionId, threadId: questionId, pending: true, timedOut: false, cancelled: false, connectionLost: false, next: PENDING_QUESTION_NEXT };
  recordMutationReceipt?.({ ...result });
  return result;
}

/** The newest unread message of the question's thread for its dispatch, other than the question itself. */
export function findUnreadQuestionNotice(runtime: Pick<QuestionWaitRuntime, 'getThreadMessagesFor'>, thread: QuestionThread): { id: string; body: string } | null {
  const unread = runtime.getThreadMessagesFor(thread.message_id, dispatchMailbox(thread)).filter((message) => message.read === 0 && message.id !== thread.message_id);
  const newest = unread.at(-1);
  return newest ? { id: newest.id, body: newest.body } : null;
}

export async function awaitQuestionAnswer(request: AwaitQuestionAnswerRequest): Promise<QuestionWaitResult> {
  const { questionId, timeoutMs, runtime, signal } = request;
  const base = { answer: null, messageId: questionId, threadId: questionId, timeoutMs };
  const flags = { timedOut: false, cancelled: false, connectionLost: false };
  request.recordMutationReceipt?.({ accepted: true, ...base, ...flags });
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const thread = request.readQuestion();
    if (signal?.aborted) {
      if (thread && (thread.status === 'answered' || findUnreadQuestionNotice(runtime, thread))) runtime.notifyMessageArrived(dispatchMailbox(thread), 'status');
      return { ...base, ...flags, cancelled: true, connectionLost: true };
    }
    if (!thread || thread.status === 'closed') throw new OrchestrationError('dispatch_inactive', request.closedMessage);
    if (request.callerCurrent && !request.callerCurrent()) {
      runtime.notifyMessageArrived(dispatchMailbox(thread), 'status');
      throw new OrchestrationError('consumer_fenced', `This asker no longer holds the Dispatch of question ${questionId}; its answer stays unread for its worker.`);
    }
    if (thread.status === 'answered') {
      if (thread.answer_message_id) runtime.markAsReadAndDelivered([thread.answer_message_id], ULVO_READER);
      return { ...base, ...flags, answer: thread.answer_body, ...(thread.answer_message_id ? { answerMessageId: thread.answer_message_id } : {}) };
    }
    const notice = thread.told ? findUnreadQuestionNotice(runtime, thread) : null;
    if (thread.told && notice) {
      runtime.markAsReadAndDelivered([notice.id], ULVO_READER);
      return { ...base, ...flags, notice: notice.body, told: thread.told };
    }
    const left = deadline - Date.now();
    if (left <= 0) return { ...base, ...flags, timedOut: true, ...(request.abandon?.() ? { closed: true } : {}) };
    await runtime.waitForMessage(questionWaiterKey(thread), { timeoutMs: left, ...(signal ? { signal } : {}) });
  }
}

/**
 * A question whose asker stopped waiting (its ask timed out) is closed, so that no coordinator
 * answers it for nobody; its mail is taken as read. False when it was no longer pending.
 */
export function closeAbandonedQuestion(store: WorkContext, messageId: string): boolean {
  const closed = statement(store.db, `UPDATE question_threads SET status = 'closed', closed_at = datetime('now'), awaiting = NULL WHERE message_id = ? AND status = 'pending'`).run(messageId);
  if (closed.changes === 0) return false;
  statement(store.db, 'UPDATE messages SET read = 1, pointer_enter_pending = 0, pointer_pty_id = NULL, pointer_process_incarnation = NULL WHERE id = ? AND read = 0').run(messageId);
  return true;
}
