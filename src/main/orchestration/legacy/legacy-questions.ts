/*
 * Both commit functions take the same path: inside one immediate transaction they check the
 * principal, look for a receipt of the same operation, and only without one settle the effect and
 * store a receipt for it. An ask's effect is a message and a question thread sharing one id; a
 * reply's is an answer message that the thread then points to. The receipt's effect id links this
 * to the lookups, which report whether an ask already claimed a question. A caller can pass a
 * found question back as `existingQuestionId`, and the ask adopts it if it is still unclaimed and
 * fits.
 */
import type { WorkContext } from '../dispatches/work-context.js';
import { OrchestrationError } from '../db/orchestration-error.js';
import { inImmediateTransaction } from '../db/schema/sql-objects.js';
import { newOrchestrationId } from '../mail/generated-id.js';
import { markAsRead } from '../mail/message-marks.js';
import type { OrchestrationMessage } from '../mail/message-record.js';
import { getMessageById, insertMessage } from '../mail/messages.js';
import { getQuestionRaw, type QuestionThread } from '../questions/question-threads.js';
import {
  isActiveLegacyDispatch,
  readLegacyDispatch,
  requireCommittedLegacyPrincipal,
  resolveLegacyWorkerCoordinatorDelivery,
  retireLegacyPrincipalOfChangedProcess,
  type LegacyCompatibilityPrincipal,
  type LegacyStoreContext,
} from './legacy-principals.js';
import { insertLegacyOperationReceipt, requireMatchingLegacyOperationReceipt, type LegacyOperationReceipt, type LegacyOperationRequest } from './legacy-operations.js';

/**
 * A legacy worker's questions and the legacy coordinator's replies, keyed by operation key like
 * every legacy operation, and the lookups that find a question or a completion that already exists
 * so that a retried operation can point at it rather than repeat it.
 */

type QuestionContext = LegacyStoreContext & WorkContext;

/**
 * `claimsQuestion` compares this with the stored method, while the receipt is written with
 * `request.method`, so an ask counts as a claim only when it came in under this exact name.
 */
const ASK_METHOD = 'orchestration.ask';
const MAX_CANDIDATES = 500;

/**
 * Only line endings and outer blanks are evened out: "Go?\r\nNow " equals "Go?\nNow", but a
 * doubled space inside the text still makes a different question.
 */
const normalizedText = (text: string): string => text.replace(/\r\n/g, '\n').trim();

/**
 * All or nothing: one item that is not a string turns the whole list into an empty one, which then
 * compares equal to an ask without options.
 */
function normalizedOptions(options: unknown): string[] {
  return Array.isArray(options) && options.every((option) => typeof option === 'string') ? options.map((option) => option.trim()) : [];
}

/** Whether a stored message is the same ask: one of the addressees, the same text and the same options, blanks aside. */
export function sameLegacyQuestion(message: OrchestrationMessage, addressees: readonly string[], question: string, options: readonly string[] | undefined): boolean {
  if (!addressees.includes(message.to_handle)) return false;
  if (normalizedText(message.body) !== normalizedText(question)) return false;
  let payload: unknown;
  // A message without a payload counts as an ask without options; a payload that does not parse is
  // no match rather than an error, so one bad row cannot stop a search.
  try {
    payload = JSON.parse(message.payload ?? '{}');
  } catch {
    return false;
  }
  // Valid JSON may still be null or a bare number, so the shape is checked before `options` is
  // read.
  const stored = normalizedOptions(typeof payload === 'object' && payload !== null ? (payload as { options?: unknown }).options : undefined);
  const given = normalizedOptions(options ?? []);
  // The lengths must be compared too, because `every` walks only the stored list: stored ["yes"]
  // would otherwise match given ["yes", "no"]. Order counts as well.
  return stored.length === given.length && stored.every((option, index) => option === given[index]);
}

interface AskIdentity {
  readonly principalId: string;
  readonly recipientHandle: string;
  readonly question: string;
  readonly options?: readonly string[];
}

/**
 * A receipt of another principal for the same question does not count as a claim here.
 */
const claimsQuestion = (store: LegacyStoreContext, principalId: string, questionId: string): boolean =>
  store.db.prepare(`SELECT 1 FROM legacy_operation_receipts WHERE principal_id = ? AND method = ? AND effect_id = ?`).get(principalId, ASK_METHOD, questionId) !== undefined;

/**
 * The query narrows by run, dispatch and address, and the text is compared afterwards in code,
 * where both sides can be normalized. Answered and closed questions are included, in message
 * order.
 */
export function findLegacyQuestionsBySemanticIdentity(
  store: QuestionContext,
  identity: AskIdentity,
): { question: QuestionThread; message: OrchestrationMessage; claimedByOperation: boolean; answerAcknowledged: boolean }[] {
  const principal = requireCommittedLegacyPrincipal(store, identity.principalId, 'worker');
  // The ask may be stored under either delivery contract: a direct one carries the recipient's
  // handle, a current one the run's address, so the query accepts each contract only with its own
  // form of address.
  const runAddress = `run:${principal.run_id}`;
  const rows = store.db
    .prepare(
      `SELECT q.message_id AS id FROM question_threads q JOIN messages m ON m.id = q.message_id
        WHERE q.run_id = @run AND q.dispatch_id = @dispatch
          AND ((m.delivery_contract = 'legacy_direct' AND m.to_handle = @recipient) OR (m.delivery_contract = 'current_delivery' AND m.to_handle = @runAddress))
        ORDER BY m.sequence LIMIT ${MAX_CANDIDATES + 1}`,
    )
    .all({ run: principal.run_id, dispatch: principal.dispatch_id, recipient: identity.recipientHandle, runAddress }) as { id: string }[];
  // The query fetches one row more than the limit, so 500 candidates pass and 501 are refused
  // instead of being cut off with a match possibly left out. The count is taken before texts are
  // compared, so unrelated questions of the dispatch add to it.
  if (rows.length > MAX_CANDIDATES) throw new OrchestrationError('operation_unknown', 'Legacy ask identity is too ambiguous to reconstruct safely.');
  // A mail receipt whose `acknowledged_at` is still null does not count as an acknowledgement.
  const acknowledged = store.db.prepare('SELECT 1 FROM legacy_mail_receipts WHERE principal_id = ? AND message_id = ? AND acknowledged_at IS NOT NULL');
  return rows
    .map((row) => ({ question: getQuestionRaw(store, row.id)!, message: getMessageById(store, row.id)! }))
    .filter(({ message }) => sameLegacyQuestion(message, [identity.recipientHandle, runAddress], identity.question, identity.options))
    .map(({ question, message }) => ({
      question,
      message,
      claimedByOperation: claimsQuestion(store, principal.id, question.message_id),
      answerAcknowledged: question.answer_message_id !== null && acknowledged.get(principal.id, question.answer_message_id) !== undefined,
    }));
}

/**
 * The claim flag is dropped here, so the result can include a question that an earlier operation
 * already owns; `commitLegacyAskOperation` checks the claim again itself.
 */
export function findPendingLegacyQuestions(store: QuestionContext, identity: AskIdentity): { question: QuestionThread; message: OrchestrationMessage }[] {
  return findLegacyQuestionsBySemanticIdentity(store, identity)
    .filter((found) => found.question.status === 'pending')
    .map(({ question, message }) => ({ question, message }));
}

/**
 * Ends in one of three ways: the question of an earlier receipt with `duplicate` true, an adopted
 * existing question, or a new one. Adoption reports `duplicate` false, since this operation had no
 * receipt before.
 */
export function commitLegacyAskOperation(
  store: QuestionContext,
  request: LegacyOperationRequest & { question: string; options?: readonly string[]; recipientHandle: string; existingQuestionId?: string | null },
): { receipt: LegacyOperationReceipt; question: QuestionThread; message: OrchestrationMessage; duplicate: boolean } {
  // Called before the transaction opens, so that whatever it stores is not rolled back when a
  // check inside throws.
  retireLegacyPrincipalOfChangedProcess(store, request.principalId, request.evidence);
  return inImmediateTransaction(store.db, () => {
    const principal = requireCommittedLegacyPrincipal(store, request.principalId, 'worker', request.evidence);
    // This comes before the dispatch check, so a retry still gets its recorded question after the
    // dispatch has stopped being active.
    const recorded = requireMatchingLegacyOperationReceipt(store, request);
    if (recorded) {
      const questionId = (JSON.parse(recorded.response_json) as { questionId: string }).questionId;
      const question = getQuestionRaw(store, questionId);
      const message = getMessageById(store, questionId);
      // A receipt proves that the ask took effect once, so missing rows raise an error instead of
      // asking a second time.
      if (!question || !message) throw new OrchestrationError('operation_unknown', `Legacy ask ${request.operationKey} lost its durable question.`);
      return { receipt: recorded, question, message, duplicate: true };
    }
    // The principals table requires a dispatch id for the worker role, hence the assertion.
    const dispatchId = principal.dispatch_id!;
    const dispatch = readLegacyDispatch(store.db, dispatchId);
    if (!dispatch || dispatch.run_id !== principal.run_id || !isActiveLegacyDispatch(dispatch)) {
      throw new OrchestrationError('dispatch_inactive', `Dispatch ${dispatchId} is not an active legacy attempt.`);
    }
    const delivery = resolveLegacyWorkerCoordinatorDelivery(store, principal.run_id, request.recipientHandle);
    let questionId: string | null = null;
    const existingId = request.existingQuestionId;
    // A claimed question is passed over, not refused. If key k1 already claimed q1 and key k2
    // arrives with q1 as its existing question, k2 gets a new question of its own.
    if (existingId && !claimsQuestion(store, principal.id, existingId)) {
      const thread = getQuestionRaw(store, existingId);
      const message = getMessageById(store, existingId);
      // The id comes from the caller, so everything is compared again inside the transaction. The
      // message must also have the contract and address that delivery resolves to now, not merely
      // one of the two the search accepts.
      const fits =
        thread !== undefined &&
        message !== undefined &&
        thread.status === 'pending' &&
        thread.run_id === principal.run_id &&
        thread.dispatch_id === dispatchId &&
        message.delivery_contract === delivery.contract &&
        sameLegacyQuestion(message, [delivery.to], request.question, request.options);
      if (!fits) throw new OrchestrationError('request_mismatch', `Question ${existingId} is not a pending ask for this principal.`);
      questionId = existingId;
    }
    if (questionId === null) questionId = insertQuestion(store, principal, dispatch.task_id, delivery, request.question, request.options ?? []);
    // Stored in the same transaction as the question, so neither exists without the other. The
    // effect id is what `claimsQuestion` looks for later.
    const receipt = insertLegacyOperationReceipt(store, {
      principalId: principal.id,
      operationKey: request.operationKey,
      method: request.method,
      payloadHash: request.payloadHash,
      effectId: questionId,
      responseJson: JSON.stringify({ questionId }),
    });
    return { receipt, question: getQuestionRaw(store, questionId)!, message: getMessageById(store, questionId)!, duplicate: false };
  });
}

/**
 * Makes two inserts that belong together, so it must be called inside the caller's transaction.
 */
function insertQuestion(
  store: QuestionContext,
  principal: LegacyCompatibilityPrincipal,
  taskId: string,
  delivery: { to: string; contract: 'legacy_direct' | 'current_delivery' | 'audit_only' },
  question: string,
  options: readonly string[],
): string {
  // The id is made up front because it serves three times: as the message's id, as its thread id
  // and as the key of the question thread.
  const id = newOrchestrationId('msg');
  // `sameLegacyQuestion` later reads the options back from this payload but takes the question
  // text from the body, so both have to keep their place.
  insertMessage(store, {
    id,
    threadId: id,
    runId: principal.run_id,
    deliveryContract: delivery.contract,
    from: principal.terminal_handle,
    senderPaneKey: principal.pane_key,
    to: delivery.to,
    subject: 'Question',
    body: question,
    type: delivery.contract === 'legacy_direct' ? 'decision_gate' : 'question',
    payload: JSON.stringify({ taskId, dispatchId: principal.dispatch_id, question, options: [...options] }),
  });
  store.db
    .prepare(`INSERT INTO question_threads (message_id, run_id, dispatch_id, asker_handle, status) VALUES (?, ?, ?, ?, 'pending')`)
    .run(id, principal.run_id, principal.dispatch_id, principal.terminal_handle);
  return id;
}

/**
 * `duplicate` is also true when the question already had this same answer under another operation
 * key; in that case a new receipt is still written, pointing at the old answer.
 */
export function commitLegacyReplyOperation(
  store: QuestionContext,
  request: LegacyOperationRequest & { questionId: string; body: string },
): { receipt: LegacyOperationReceipt; question: QuestionThread; message: OrchestrationMessage; duplicate: boolean } {
  retireLegacyPrincipalOfChangedProcess(store, request.principalId, request.evidence);
  return inImmediateTransaction(store.db, () => {
    const principal = requireCommittedLegacyPrincipal(store, request.principalId, 'coordinator', request.evidence);
    const recorded = requireMatchingLegacyOperationReceipt(store, request);
    if (recorded) {
      const response = JSON.parse(recorded.response_json) as { questionId: string; messageId: string };
      const question = getQuestionRaw(store, response.questionId);
      const message = getMessageById(store, response.messageId);
      if (!question || !message) throw new OrchestrationError('operation_unknown', `Legacy reply ${request.operationKey} lost its durable effect.`);
      return { receipt: recorded, question, message, duplicate: true };
    }
    const { questionId, body } = request;
    const thread = getQuestionRaw(store, questionId);
    const asked = getMessageById(store, questionId);
    const dispatch = thread ? readLegacyDispatch(store.db, thread.dispatch_id) : null;
    // An answered thread passes, so that the answer can be compared below; only a closed one is
    // turned away. Unlike an ask, a reply does not require the dispatch to be active.
    const actionable =
      thread !== undefined &&
      asked !== undefined &&
      dispatch !== null &&
      thread.run_id === principal.run_id &&
      asked.delivery_contract === 'legacy_direct' &&
      dispatch.run_id === principal.run_id &&
      dispatch.contract_version === 0 &&
      thread.status !== 'closed';
    if (!actionable) throw new OrchestrationError('question_not_found', `Question ${questionId} is not actionable in the adopted Run.`);
    let answer: OrchestrationMessage;
    const answeredBefore = thread.status === 'answered';
    if (answeredBefore) {
      // Answers are compared exactly, without the normalizing used for questions: "Yes" and "Yes "
      // conflict.
      if (thread.answer_body !== body || thread.answer_message_id === null) throw new OrchestrationError('answer_conflict', `Question ${questionId} already has a different answer.`);
      const recordedAnswer = getMessageById(store, thread.answer_message_id);
      if (!recordedAnswer || recordedAnswer.run_id !== principal.run_id || recordedAnswer.delivery_contract !== 'legacy_direct') {
        throw new OrchestrationError('operation_unknown', `Question ${questionId} lost its recorded answer message.`);
      }
      answer = recordedAnswer;
    } else {
      answer = insertMessage(store, {
        runId: principal.run_id,
        deliveryContract: 'legacy_direct',
        from: principal.terminal_handle,
        senderPaneKey: principal.pane_key,
        to: thread.asker_handle,
        subject: 'Re: Question',
        body,
        threadId: asked.thread_id ?? questionId,
        replyTo: questionId,
      });
      markAsRead(store, [questionId], { kind: 'reply' });
      // The stored body is what a later reply is compared with, and the answer id is how that
      // reply finds the message to return.
      store.db
        .prepare(`UPDATE question_threads SET status = 'answered', answer_message_id = ?, answer_body = ?, answered_at = datetime('now'), awaiting = NULL WHERE message_id = ? AND status = 'pending'`)
        .run(answer.id, body, questionId);
    }
    const receipt = insertLegacyOperationReceipt(store, {
      principalId: principal.id,
      operationKey: request.operationKey,
      method: request.method,
      payloadHash: request.payloadHash,
      effectId: answer.id,
      responseJson: JSON.stringify({ questionId, messageId: answer.id }),
    });
    // The thread is read again because `thread` still holds its state from before the update.
    return { receipt, question: getQuestionRaw(store, questionId)!, message: answer, duplicate: answeredBefore };
  });
}

/**
 * Reads the principal without asking for its status, so a settled or revoked worker can still find
 * its completion. Gives null when there is none.
 */
export function findLegacyWorkerCompletion(
  store: QuestionContext,
  input: { principalId: string; recipientHandle: string; subject: string; body: string; payload: string | null; taskId: string },
): OrchestrationMessage | null {
  const principal = store.db.prepare('SELECT * FROM legacy_compatibility_principals WHERE id = ?').get(input.principalId) as LegacyCompatibilityPrincipal | undefined;
  if (!principal || principal.role !== 'worker' || !principal.dispatch_id) throw new OrchestrationError('request_mismatch', 'Legacy worker principal was not found.');
  // `IS` lets a null payload equal a null one, which `=` would not. Such a row is still dropped
  // below, as it names no task.
  const rows = store.db
    .prepare(
      `SELECT id, payload FROM messages WHERE run_id = @run AND type = 'worker_done' AND from_handle = @from
        AND ((delivery_contract = 'legacy_direct' AND to_handle = @recipient) OR (delivery_contract = 'current_delivery' AND to_handle = @runAddress))
        AND subject = @subject AND body = @body AND payload IS @payload ORDER BY sequence`,
    )
    .all({
      run: principal.run_id,
      from: principal.terminal_handle,
      recipient: input.recipientHandle,
      runAddress: `run:${principal.run_id}`,
      subject: input.subject,
      body: input.body,
      payload: input.payload,
    }) as { id: string; payload: string | null }[];
  // The payload must name both the given task and the principal's own dispatch, so equal text from
  // another attempt at the task is not taken for this one.
  const matches = rows.filter((row) => {
    try {
      const parsed = JSON.parse(row.payload ?? 'null') as { taskId?: unknown; dispatchId?: unknown } | null;
      return parsed !== null && parsed.taskId === input.taskId && parsed.dispatchId === principal.dispatch_id;
    } catch {
      return false;
    }
  });
  // With two equal completions there is no telling which one the operation produced, so neither is
  // picked.
  if (matches.length > 1) throw new OrchestrationError('operation_unknown', 'Multiple matching legacy worker completions exist.');
  return matches[0] ? getMessageById(store, matches[0].id)! : null;
}
