import type { WorkContext } from '../dispatches/work-context.js';
import { getMessageById, insertMessage } from '../mail/messages.js';
import { QUESTION_NOTICE_SENDER } from '../mail/mail-notice-texts.js';
import type { MessageType } from '../mail/message-record.js';
import { statement } from '../mail/statements.js';
import { recordBotRequestOutcome } from '../bot-requests/bot-requests.js';
import type { QuestionNoticeProvider } from './agent-question-reconciler.js';
import type { AwaitingQuestion } from './question-party-rows.js';
import type { QuestionTelling } from './unanswerable-questions.js';

/**
 * What the asker of a question nobody can answer any more is told: a notice in the question's
 * thread, mailed to the mailbox the question came from, and the question marked as told (its
 * thread's `told`, or the bot request's outcome). A question owned by a remote peer is not told
 * here: its asker lives on the peer, so it keeps awaiting.
 */


export function unanswerableNoticeBody(taker: string): string {
  const why = taker.startsWith('dropped:')
    ? 'nobody was there to read it'
    : `the one that took it (${taker}) can no longer answer: it is not running and reads no mail`;
  return `No answer will come to your question: ${why}. Decide without the answer, or ask again.`;
}

/** How the runtime hears that a notice was mailed; called once the telling transaction is over. */
export type QuestionNoticeArrival = (mailbox: string, type: MessageType) => void;

/** Tells one asker, inside the caller's transaction. */
export function tellQuestionAsker(store: WorkContext, question: AwaitingQuestion, arrived?: QuestionNoticeArrival): QuestionTelling {
  if (question.kind === 'remote-ask') return 'not_told';
  const asked = getMessageById(store, question.messageId);
  if (!asked) return 'not_told';
  const told = question.taker.startsWith('dropped:') ? 'dropped' : 'unanswered';
  if (question.kind === 'worker-ask') {
    const changed = statement(store.db, `UPDATE question_threads SET told = ? WHERE message_id = ? AND status = 'pending' AND awaiting = 1`).run(told, question.messageId).changes;
    if (changed === 0) return 'not_told';
  } else {
    recordBotRequestOutcome(store, question.messageId, told);
  }
  insertMessage(store, {
    runId: asked.run_id,
    from: QUESTION_NOTICE_SENDER,
    to: asked.from_handle,
    subject: `Re: ${asked.subject}`,
    body: unanswerableNoticeBody(question.taker),
    type: 'status',
    threadId: asked.thread_id ?? asked.id,
    ulvoAuthored: 'question-notice',
  });
  if (arrived) queueMicrotask(() => arrived(asked.from_handle, 'status'));
  return 'told';
}

/** The notice provider over a store. */
export function storeQuestionNotices(store: WorkContext, arrived?: QuestionNoticeArrival): QuestionNoticeProvider {
  return async () => (question) => tellQuestionAsker(store, question, arrived);
}
