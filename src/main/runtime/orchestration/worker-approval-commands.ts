/*
 * Lists open approvals and carries an answer to the worker that is held up by one. Both functions
 * read the same list of open approvals and use the coordinator's mailbox of a dispatch to decide
 * what a caller may see or answer; a null caller is the person and passes unfiltered. An answer
 * goes either through the terminal answerer or to the worker's chat session. In both cases the
 * approval is closed in the store only after the answer was accepted, so a refused one stays open
 * and can be tried again.
 */
import type { OrchestrationDb } from '../../orchestration/db/orchestration-db.js';
import { OrchestrationError } from '../../orchestration/db/orchestration-error.js';
import { readDispatch } from '../../orchestration/dispatches/dispatch-rows.js';
import { answerChatWorkerApproval, type ChatApprovalHost } from '../../orchestration/presence/chat-approval-answer.js';
import { approvalNoticeText, approvalOutcomeOfAnswer, closeDispatchApproval, listOpenStopReportApprovals } from '../../orchestration/presence/worker-approvals.js';
import { coordinatorMailboxOf } from '../../orchestration/presence/worker-presence-report.js';
import type { OrchestrationCaller } from './orchestration-caller.js';

/**
 * The orchestration's approval commands: the open approvals of the caller's workers, and the answer
 * to one of them. Only the dispatch's coordinator (or the user, outside any agent) answers; a worker
 * never answers an approval of its coordinator's run.
 */

/** Answers a terminal worker's held tool call (its approval ids begin "apr_"). */
export type TerminalApprovalAnswerer = (request: {
  readonly approvalId: string;
  readonly dispatchId: string;
  readonly decision: 'allow' | 'deny';
  /**
   * A refusal comes back as a value with a code; answerApproval turns it into an
   * OrchestrationError.
   */
  readonly message?: string;
}) => Promise<{ readonly ok: true } | { readonly ok: false; readonly code: string; readonly message: string }>;

/**
 * The prefix alone does not choose the terminal path: without an answerer such an approval goes on
 * to the chat path.
 */
const TERMINAL_APPROVAL_PREFIX = 'apr_';

export function listApprovals(store: OrchestrationDb | null, caller: OrchestrationCaller | null) {
  if (!store) return { approvals: [] };
  // A caller sees the approvals of dispatches whose coordinator mailbox equals its handle; no
  // store at all gives an empty list, not an error.
  const approvals = listOpenStopReportApprovals(store).filter((entry) => caller === null || coordinatorMailboxOf(store, entry.dispatch) === caller.handle);
  return { approvals: approvals.map(({ approval, dispatch }) => ({ ...approval, dispatchId: dispatch.id })) };
}

export interface ApprovalAnswerRequest {
  readonly dispatch: string;
  readonly approval: string;
  readonly decision: 'allow' | 'deny';
  /**
   * Used only with a deny; a message sent along with an allow is dropped.
   */
  readonly message?: string;
}

export async function answerApproval(store: OrchestrationDb, caller: OrchestrationCaller | null, host: ChatApprovalHost | null, request: ApprovalAnswerRequest, terminal?: TerminalApprovalAnswerer | null) {
  // Who may answer comes before whether the approval is still open: a worker learns nothing of its coordinator's approvals.
  const dispatch = caller === null ? undefined : readDispatch(store, request.dispatch);
  // A dispatch that is not found does not throw here. It fails below as approval_not_open, since
  // no open entry can match it.
  if (caller !== null && dispatch && caller.handle !== coordinatorMailboxOf(store, dispatch)) throw new OrchestrationError('caller_mismatch', `Only the coordinator of dispatch ${dispatch.id} answers its approvals.`);
  // Both ids have to match, so an approval id paired with another dispatch counts as not open.
  const entry = listOpenStopReportApprovals(store).find((open) => open.dispatch.id === request.dispatch && open.approval.approvalId === request.approval);
  if (!entry) throw new OrchestrationError('approval_not_open', `Approval ${request.approval} is no longer open; nothing was answered.`);
  const coordinator = coordinatorMailboxOf(store, entry.dispatch);
  const by = caller === null ? 'person' : 'coordinator';
  // The empty string stands for no reason from here on: it is neither passed on nor mailed, and is
  // recorded as null.
  const reason = request.decision === 'deny' && request.message ? approvalNoticeText(request.message) : '';
  if (request.approval.startsWith(TERMINAL_APPROVAL_PREFIX) && terminal) {
    // The held hook call carries the deny message to the agent itself: it is not mailed as well.
    const answered = await terminal({ approvalId: request.approval, dispatchId: entry.dispatch.id, decision: request.decision, ...(reason ? { message: reason } : {}) });
    if (!answered.ok) throw new OrchestrationError(answered.code, answered.message);
    // Here reasonDelivered is true whenever there is a reason, because the answerer has already
    // accepted it with the decision.
    closeDispatchApproval(store, entry.dispatch, request.approval, { by, decision: request.decision, reason: reason || null, reasonDelivered: reason !== '' });
    return { dispatchId: entry.dispatch.id, approvalId: request.approval, decision: request.decision, option: request.decision };
  }
  const sessionId = entry.dispatch.assignee_ulvo_session_id;
  // Reached by approvals without the terminal prefix, and by those with it when no answerer was
  // given.
  if (!sessionId) throw new OrchestrationError('approval_not_chat', `The worker of ${entry.dispatch.id} is no chat; answer it on its terminal.`);
  const answer = await answerChatWorkerApproval(host, { sessionId, approvalId: request.approval, decision: request.decision, byAgent: caller !== null, dispatchId: entry.dispatch.id });
  if (!answer.ok) throw new OrchestrationError(answer.code, answer.message, answer.elsewhere ? { elsewhere: answer.elsewhere } : undefined);
  // The chat answer takes no reason, so the reason follows as mail to the dispatch's mailbox. It
  // is sent after the answer succeeded, so a failed attempt leaves no denial notice behind.
  if (reason !== '') {
    store.insertMessage({ runId: entry.dispatch.run_id, from: coordinator, to: `dispatch:${entry.dispatch.id}`, subject: `Denied: ${entry.approval.summary.title}`, body: reason, type: 'status' });
  }
  closeDispatchApproval(store, entry.dispatch, request.approval, approvalOutcomeOfAnswer({ by, decision: request.decision, reason: reason || null, reasonMailed: reason !== '' }));
  // The chat path reports the label of the option that was chosen, where the terminal path repeats
  // the decision.
  return { dispatchId: entry.dispatch.id, approvalId: request.approval, decision: request.decision, option: answer.optionLabel };
}
