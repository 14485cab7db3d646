import { z } from 'zod';
import { createLogger } from '../../../shared/logger.js';
import { readDispatch, type DispatchContext } from '../dispatches/dispatch-rows.js';
import type { WorkContext } from '../dispatches/work-context.js';
import { getMessageById, insertMessage } from '../mail/messages.js';
import type { OrchestrationMessage } from '../mail/message-record.js';
import { statement } from '../mail/statements.js';
import { coordinatorMailboxOf, stopReportMessageId } from './worker-presence-report.js';

const log = createLogger('orchestration');

/**
 * A worker's approval: the permission request its agent stopped on, carried by stop-report mail of
 * its dispatch (one message while open, one for its closed form), so that the coordinator, or the
 * user through the coordinator's tools, can answer it without opening the worker.
 */

const outcomeSchema = z
  .object({
    by: z.enum(['person', 'coordinator', 'worker-chat', 'worker-terminal', 'auto', 'terminal-only', 'worker-ended', 'unknown']),
    decision: z.enum(['allow', 'deny']).nullable(),
    reason: z.string().nullable(),
    reasonDelivered: z.boolean(),
  })
  .strict();
export type ApprovalOutcome = z.infer<typeof outcomeSchema>;

export const approvalPayloadSchema = z
  .object({
    v: z.literal(1),
    approvalId: z.string().min(1),
    state: z.enum(['open', 'answered', 'expired']),
    worker: z.object({ handle: z.string(), dispatchId: z.string(), taskId: z.string() }).strict(),
    summary: z.object({ title: z.string(), tool: z.string().optional(), detail: z.string().nullable(), reason: z.string().nullable() }).strict(),
    allowedActions: z.array(z.enum(['allow', 'deny'])),
    fromHelper: z.literal(true).optional(),
    personOnly: z.literal(true).optional(),
    expiresAt: z.string().optional(),
    outcome: outcomeSchema.optional(),
  })
  .strict();
export type ApprovalPayload = z.infer<typeof approvalPayloadSchema>;

export type ApprovalIntent = 'allow_once' | 'allow_always' | 'reject_once' | 'reject_always';

/** A chat's approval prompt, as the chat host shows it. */
export interface ChatApprovalPromptItem {
  readonly title: string;
  readonly displayName?: string | null;
  readonly toolName?: string | null;
  readonly detail?: string | null;
  readonly decisionReason?: string | null;
  readonly personOnly?: boolean;
  readonly options: readonly { readonly id: string; readonly label: string; readonly intent: ApprovalIntent | string }[];
  readonly resolution: { readonly state: 'pending' | 'resolved' | 'expired' | 'cancelled' | string; readonly resolvedBy?: string | null; readonly optionId?: string | null };
}

const DETAIL_MAX_CHARS = 2_000;
const ORCHESTRATION_CALLER_PREFIX = 'trusted-local:orchestration:approval:';

/** The key under which the orchestration answers a chat's prompt for the coordinator or for a person. */
export const approvalCallerKey = (byAgent: boolean, dispatchId: string): string => `${ORCHESTRATION_CALLER_PREFIX}${byAgent ? 'coordinator' : 'person'}:${dispatchId}`;

const optionsOf = (item: ChatApprovalPromptItem, intent: ApprovalIntent) => item.options.filter((option) => option.intent === intent);

export function closeApprovalPayload(payload: ApprovalPayload, outcome: ApprovalOutcome): ApprovalPayload {
  const { expiresAt: _dropped, ...rest } = payload;
  return {
    ...rest,
    state: outcome.by === 'auto' ? 'expired' : 'answered',
    allowedActions: [],
    outcome: { ...outcome, reasonDelivered: outcome.reason !== null && outcome.reasonDelivered },
  };
}

export function buildChatApprovalPayload(approvalId: string, item: ChatApprovalPromptItem, worker: ApprovalPayload['worker'], outcome?: ApprovalOutcome): ApprovalPayload {
  const detail = item.detail == null ? null : item.detail.length > DETAIL_MAX_CHARS ? `${item.detail.slice(0, DETAIL_MAX_CHARS)}\u2026` : item.detail;
  const payload: ApprovalPayload = {
    v: 1,
    approvalId,
    state: 'open',
    worker,
    summary: {
      title: item.displayName ? `Allow ${item.displayName}?` : item.title,
      ...(item.toolName ? { tool: item.toolName } : {}),
      detail,
      reason: item.decisionReason ?? null,
    },
    allowedActions: (['allow', 'deny'] as const).filter((action) => optionsOf(item, action === 'allow' ? 'allow_once' : 'reject_once').length === 1),
    ...(item.personOnly === true ? { personOnly: true as const } : {}),
  };
  return outcome ? closeApprovalPayload(payload, outcome) : payload;
}

/** The message ids of an approval: its open, closed and refined forms. */
export function approvalMessageId(dispatchId: string, approvalId: string, form: 'open' | 'closed' | 'refined'): string {
  return stopReportMessageId(dispatchId, `approval:${approvalId}${form === 'open' ? '' : `:${form}`}`);
}

/** Longest text of a reason or deny message that mail carries. */
const NOTICE_TEXT_MAX_CHARS = 2_000;

/** A text from an agent's screen or a coordinator that reaches mail and terminals: control characters but line feeds and tabs removed, trimmed, capped. */
export function approvalNoticeText(text: string): string {
  const clean = text.replace(/[\u0000-\u0008\u000b-\u001f\u007f-\u009f]/g, '').trim();
  return clean.length > NOTICE_TEXT_MAX_CHARS ? `${clean.slice(0, NOTICE_TEXT_MAX_CHARS)}\u2026` : clean;
}

/** The fence of a worker's stop report that carries an approval: its stop, then the approval. */
const approvalStopFenceSuffix = (approvalId: string): string => `:approval:${approvalId}`;
/** The stop key of a chat's turn that stopped on a prompt. */
export const chatPromptStopKey = (promptId: string): string => `prompt:${promptId}`;

export function approvalFromMessage(message: Pick<OrchestrationMessage, 'id' | 'payload'>): ApprovalPayload | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(message.payload ?? '');
  } catch {
    return null;
  }
  const result = approvalPayloadSchema.safeParse((parsed as { approval?: unknown } | null)?.approval);
  if (!result.success) return null;
  const { dispatchId } = result.data.worker;
  const ids = (['open', 'closed', 'refined'] as const).map((form) => approvalMessageId(dispatchId, result.data.approvalId, form));
  // A terminal worker's stop report carries its open approval under the stop's own fence.
  const fence = (parsed as { fence?: unknown }).fence;
  if (typeof fence === 'string' && fence.endsWith(approvalStopFenceSuffix(result.data.approvalId))) ids.push(stopReportMessageId(dispatchId, fence));
  // A chat worker's stop on its prompt carries the prompt's approval under the prompt's own stop key.
  if (fence === chatPromptStopKey(result.data.approvalId)) ids.push(stopReportMessageId(dispatchId, fence));
  return ids.includes(message.id) ? result.data : null;
}

/** The message that carries a dispatch's approval in its open form (its own, or a stop report's). */
function openApprovalMessage(store: WorkContext, dispatch: DispatchContext, approvalId: string): OrchestrationMessage | undefined {
  const own = getMessageById(store, approvalMessageId(dispatch.id, approvalId, 'open'));
  if (own) return own;
  const row = statement(
    store.db,
    `SELECT id FROM messages WHERE run_id = ? AND id LIKE 'msg\\_stop\\_%' ESCAPE '\\' AND json_valid(payload)
       AND json_extract(payload, '$.approval.approvalId') = ? AND json_extract(payload, '$.approval.state') = 'open' ORDER BY rowid DESC LIMIT 1`,
  ).get(dispatch.run_id, approvalId) as { id: string } | undefined;
  const message = row ? getMessageById(store, row.id) : undefined;
  return message && approvalFromMessage(message)?.worker.dispatchId === dispatch.id ? message : undefined;
}

/** Files an approval in its open or closed form as stop-report mail to the dispatch's coordinator; filing the same form twice mails once. */
export function postApprovalUpdate(store: WorkContext, dispatch: DispatchContext, from: string, payload: ApprovalPayload, notify?: (mailbox: string, type: string) => void, refined = false): string {
  const id = approvalMessageId(dispatch.id, payload.approvalId, payload.state === 'open' ? 'open' : refined ? 'refined' : 'closed');
  if (getMessageById(store, id)) return id;
  const mailbox = coordinatorMailboxOf(store, dispatch);
  const subject = payload.state === 'open' ? `Worker asks: ${payload.summary.title} (dispatch ${dispatch.id})` : `Approval ${payload.approvalId} ${payload.state} (dispatch ${dispatch.id})`;
  const body = payload.state === 'open' ? [payload.summary.detail, payload.summary.reason].filter(Boolean).join('\n') : `Decision: ${payload.outcome?.decision ?? 'none'}`;
  insertMessage(store, { id, runId: dispatch.run_id, from, to: mailbox, subject, body, type: 'escalation', payload: JSON.stringify({ kind: 'worker_approval', approval: payload }) });
  // Whoever follows the crew or the open approvals reads them again.
  store.crewChanges.notify({ kinds: new Set(['traffic']), dispatchIds: [dispatch.id], trafficAddresses: [from, mailbox] });
  notify?.(mailbox, 'escalation');
  return id;
}

/** Posts the closed form of a dispatch's open approval; true when it is closed afterwards or nothing was open. */
export function closeDispatchApproval(store: WorkContext, dispatch: DispatchContext, approvalId: string, outcome: ApprovalOutcome, notify?: (mailbox: string, type: string) => void): boolean {
  const open = openApprovalMessage(store, dispatch, approvalId);
  const payload = open ? approvalFromMessage(open) : null;
  if (!open || !payload) return true;
  postApprovalUpdate(store, dispatch, open.from_handle, closeApprovalPayload(payload, outcome), notify);
  return getMessageById(store, approvalMessageId(dispatch.id, approvalId, 'closed')) !== undefined;
}

/** The outcome of an answer given through the orchestration: the reason counts only when it was mailed to the worker. */
export function approvalOutcomeOfAnswer(answer: { by: 'person' | 'coordinator'; decision: 'allow' | 'deny'; reason?: string | null; reasonMailed?: boolean }): ApprovalOutcome {
  return { by: answer.by, decision: answer.decision, reason: answer.reasonMailed === true ? (answer.reason ?? null) : null, reasonDelivered: false };
}

/** How a chat settled a prompt without the orchestration, or null while it is pending or the orchestration answered it. */
export function approvalAnsweredElsewhere(prompt: { readonly body: ChatApprovalPromptItem } | null): ApprovalOutcome | null {
  const resolution = prompt?.body.resolution;
  if (resolution && (resolution.state === 'pending' || resolution.resolvedBy?.startsWith(ORCHESTRATION_CALLER_PREFIX))) return null;
  const intent = prompt?.body.options.find((option) => option.id === resolution?.optionId)?.intent;
  const decision = intent === 'allow_once' || intent === 'allow_always' ? 'allow' : intent === 'reject_once' || intent === 'reject_always' ? 'deny' : null;
  return { by: resolution?.state === 'resolved' ? 'worker-chat' : 'unknown', decision, reason: null, reasonDelivered: false };
}

export interface OpenStopReportApproval {
  readonly approval: ApprovalPayload;
  readonly dispatch: DispatchContext;
  readonly from: string;
  /** When the worker asked (the time its open form was posted). */
  readonly at: string;
}

const OPEN_APPROVALS_LIMIT = 200;

/** The open approvals carried by stop reports, newest first, at most 200. */
export function listOpenStopReportApprovals(store: WorkContext): OpenStopReportApproval[] {
  const rows = statement(
    store.db,
    `SELECT m.id, m.payload, m.from_handle, m.created_at FROM messages m
     WHERE m.id LIKE 'msg\\_stop\\_%' ESCAPE '\\' AND m.type = 'escalation' AND json_valid(m.payload) AND json_extract(m.payload, '$.approval.state') = 'open'
       AND NOT EXISTS (SELECT 1 FROM messages o WHERE o.run_id = m.run_id AND o.id LIKE 'msg\\_stop\\_%' ESCAPE '\\' AND o.id != m.id AND json_valid(o.payload)
         AND json_extract(o.payload, '$.approval.approvalId') = json_extract(m.payload, '$.approval.approvalId')
         AND json_extract(o.payload, '$.approval.state') != 'open')
     ORDER BY m.rowid DESC LIMIT ${OPEN_APPROVALS_LIMIT}`,
  ).all() as { id: string; payload: string; from_handle: string; created_at: string }[];
  return rows.flatMap((row) => {
    const approval = approvalFromMessage(row);
    const dispatch = approval ? readDispatch(store, approval.worker.dispatchId) : undefined;
    return approval && dispatch ? [{ approval, dispatch, from: row.from_handle, at: row.created_at }] : [];
  });
}

/** At opening, a terminal worker's approval that was left open has no dialog behind it any more: it is closed. */
export function closeOrphanedTerminalApprovals(store: WorkContext): void {
  try {
    for (const { approval, dispatch } of listOpenStopReportApprovals(store)) {
      if (approval.approvalId.startsWith('apr_')) closeDispatchApproval(store, dispatch, approval.approvalId, { by: 'unknown', decision: null, reason: null, reasonDelivered: true });
    }
  } catch (error) {
    log.warn('[orchestration] closing orphaned terminal approvals failed', error);
  }
}
