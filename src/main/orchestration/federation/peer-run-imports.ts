import { runLifecycleWrite } from '../db/lifecycle-write-runner.js';
import { OrchestrationError } from '../db/orchestration-error.js';
import { inImmediateTransaction } from '../db/schema/sql-objects.js';
import { WORKER_STATES } from '../db/schema/work-schema.js';
import { nowIso } from '../dispatches/dispatch-rows.js';
import { acceptRemoteStart, currentRemoteAttemptOf, getRemoteDispatchRow, getRemotePlacement, openRunLinkOf, type RemoteRunLink } from '../dispatches/remote-placements.js';
import type { WorkContext } from '../dispatches/work-context.js';
import { getMessageById, insertMessage } from '../mail/messages.js';
import type { MessagePriority, MessageType, OrchestrationMessage } from '../mail/message-record.js';
import { statement } from '../mail/statements.js';
import { requireStoreId } from '../mail/store-ids.js';
import { readTask } from '../tasks/task-rows.js';
import { RELAYED_BODY_MAX_CHARS, RELAYED_SUBJECT_MAX_CHARS } from './federated-dispatches.js';
import type { FederationRelayItem } from './relay-items.js';
import { armRemoteHomeAutoRelease } from './remote-home-auto-release.js';

/**
 * The home's import of what a peer run on a paired server queued for it: the state of each
 * dispatch placed there lands in `remote_dispatches` (and moves the task here when that dispatch is
 * the task's current attempt), and mail to the peer run's mailbox lands in the home run's mailbox
 * under a sender label this server makes. Items come in order, each once: the link keeps the last
 * sequence imported, in the same write as the item. Everything an item carries comes from another
 * machine and is checked before anything is stored; an item that fails a check is refused whole.
 */

export const WORKER_STATE_RELAY_KIND = 'worker_state';
export const WORKER_MAIL_RELAY_KIND = 'worker_mail';

const DISPATCH_STATUSES: readonly string[] = ['pending', 'dispatched', 'completed', 'failed', 'circuit_broken'];
const TASK_STATUSES: readonly string[] = ['pending', 'ready', 'dispatched', 'completed', 'failed', 'blocked'];
const MAIL_TYPES: readonly string[] = ['status', 'dispatch', 'worker_done', 'merge_ready', 'escalation', 'handoff', 'decision_gate', 'question'];
const PRIORITIES: readonly string[] = ['normal', 'high', 'urgent'];
/** A sender as the paired server names it: a handle or mailbox of that server, never shown as one of ours. */
const REMOTE_SENDER = /^[A-Za-z0-9_:.-]{1,160}$/;
/** An agent or worktree name the server reports: plain text of a bounded length. */
const REMOTE_NAME = /^[^\u0000-\u001f\u007f]{1,4096}$/;
/** Longest failure or result text kept from a report. */
const REPORTED_TEXT_MAX_CHARS = 100_000;
/** Longest payload text a relayed message keeps. */
const RELAYED_PAYLOAD_MAX_CHARS = 65_536;

const refused = (what: string) => new OrchestrationError('invalid_argument', `The relayed item has ${what}; nothing of it was stored.`);

function objectOf(value: unknown, what: string): Record<string, unknown> {
  if (!value || typeof value !== 'object' || Array.isArray(value)) throw refused(what);
  return value as Record<string, unknown>;
}

function textOrNull(value: unknown, max: number, what: string): string | null {
  if (value === null || value === undefined) return null;
  if (typeof value !== 'string' || value.length > max) throw refused(what);
  return value;
}

function oneOf<T extends string>(value: unknown, allowed: readonly string[], what: string): T {
  if (typeof value !== 'string' || !allowed.includes(value)) throw refused(what);
  return value as T;
}

function plainIdOrNull(value: unknown, kind: string): string | null {
  if (value === null || value === undefined) return null;
  if (typeof value !== 'string') throw refused(`a ${kind} id that is no text`);
  return requireStoreId(kind, value);
}

/** The payload of an item: a JSON object of version 1 for this link's runs. */
function payloadOf(link: RemoteRunLink, item: Pick<FederationRelayItem, 'payload'>): Record<string, unknown> {
  let parsed: unknown;
  try {
    parsed = JSON.parse(item.payload);
  } catch {
    throw refused('a payload that is not JSON');
  }
  const payload = objectOf(parsed, 'a payload that is not an object');
  if (payload.v !== 1) throw refused('an unknown version');
  if (payload.homeRunId !== link.run_id) throw refused('another home run');
  if (link.peer_run_id !== null && payload.peerRunId !== link.peer_run_id) throw refused('another peer run');
  return payload;
}

export interface PeerRunImportAnswer {
  readonly kind: string;
  /** The mail stored for the home run, when the item was mail that was new here. */
  readonly message?: OrchestrationMessage;
  /** The remote dispatch as it stands after the item. */
  readonly dispatchId?: string;
}

/**
 * Imports the item that follows the link's last imported sequence, whole or not at all. An item
 * at or below it answers nothing new; one that skips ahead is refused as not contiguous.
 */
export function importPeerRunRelayItem(store: WorkContext, conversationId: string, serverName: string, item: Pick<FederationRelayItem, 'sequence' | 'kind' | 'payload' | 'message_id'>): PeerRunImportAnswer | undefined {
  return inImmediateTransaction(store.db, () => {
    const link = openRunLinkOf(store, conversationId);
    if (!link) throw new OrchestrationError('run_not_found', `No open run link has conversation ${conversationId}.`);
    const imported = importedSequenceOf(store, conversationId);
    if (item.sequence <= imported) return undefined;
    if (item.sequence !== imported + 1) throw new OrchestrationError('operation_unknown', `The relay of conversation ${conversationId} is not contiguous after sequence ${imported}.`);
    const payload = payloadOf(link, item);
    let answer: PeerRunImportAnswer;
    if (item.kind === WORKER_STATE_RELAY_KIND) answer = { kind: item.kind, dispatchId: importWorkerState(store, link, payload) };
    else if (item.kind === WORKER_MAIL_RELAY_KIND) answer = { kind: item.kind, ...importWorkerMail(store, link, serverName, payload, item.message_id) };
    else throw refused('an unknown kind');
    markImported(store, conversationId, item.sequence);
    return answer;
  });
}

/** Moves the link past an item that was refused, so that the items after it come in. */
export function skipPeerRunRelayItem(store: WorkContext, conversationId: string, sequence: number): void {
  statement(store.db, 'UPDATE remote_run_links SET last_imported_sequence = ? WHERE conversation_id = ? AND last_imported_sequence = ?').run(sequence, conversationId, sequence - 1);
}

export function importedSequenceOf(store: WorkContext, conversationId: string): number {
  return (statement(store.db, 'SELECT last_imported_sequence FROM remote_run_links WHERE conversation_id = ?').pluck().get(conversationId) as number | undefined) ?? 0;
}

function markImported(store: WorkContext, conversationId: string, sequence: number): void {
  statement(store.db, 'UPDATE remote_run_links SET last_imported_sequence = ? WHERE conversation_id = ?').run(sequence, conversationId);
}

/**
 * A dispatch's state on the server: its row here, made by adoption when the start's answer has not
 * come yet (the task's placement in this conversation names the task), then the task's move when
 * the dispatch is its current attempt.
 */
function importWorkerState(store: WorkContext, link: RemoteRunLink, payload: Record<string, unknown>): string {
  const dispatch = objectOf(payload.dispatch, 'no dispatch');
  const task = objectOf(payload.task, 'no task');
  const dispatchId = requireStoreId('dispatch', String(dispatch.id ?? ''));
  const taskId = requireStoreId('task', String(dispatch.taskId ?? ''));
  const status = oneOf<string>(dispatch.status, DISPATCH_STATUSES, 'an unknown dispatch status');
  const workerState = dispatch.workerState === null || dispatch.workerState === undefined ? null : oneOf<string>(dispatch.workerState, WORKER_STATES, 'an unknown worker state');
  const lastFailure = textOrNull(dispatch.lastFailure, REPORTED_TEXT_MAX_CHARS, 'a failure text that is too long');
  const agent = textOrNull(dispatch.agent, 64, 'an agent name that is too long');
  const worktreeId = textOrNull(dispatch.worktreeId, 4096, 'a worktree id that is too long');
  for (const name of [agent, worktreeId]) if (name !== null && !REMOTE_NAME.test(name)) throw refused('a name with control characters');
  const taskStatus = oneOf<string>(task.status, TASK_STATUSES, 'an unknown task status');
  const result = textOrNull(task.result, REPORTED_TEXT_MAX_CHARS, 'a result that is too long');
  const removed = payload.removed !== null && payload.removed !== undefined;

  let remote = getRemoteDispatchRow(store, dispatchId);
  if (remote && (remote.conversation_id !== link.conversation_id || remote.task_id !== taskId)) {
    throw new OrchestrationError('request_mismatch', `Remote Dispatch ${dispatchId} belongs to another conversation or task.`);
  }
  if (!remote) {
    const placement = getRemotePlacement(store, taskId);
    if (!placement || placement.conversation_id !== link.conversation_id) throw new OrchestrationError('request_mismatch', `Remote Dispatch ${dispatchId} is for no task placed from here.`);
    acceptRemoteStart(store, link, placement, { conversationId: link.conversation_id, taskId, requestKey: placement.request_key, dispatchId, agent, worktreeId });
    remote = getRemoteDispatchRow(store, dispatchId)!;
  }
  statement(
    store.db,
    `UPDATE remote_dispatches SET status = ?, worker_state = ?, last_failure = ?, agent = COALESCE(agent, ?), worktree_id = COALESCE(worktree_id, ?),
       last_report = COALESCE(?, last_report), updated_at = datetime('now') WHERE dispatch_id = ?`,
  ).run(removed ? 'failed' : status, workerState, removed ? 'removed on the server running it' : lastFailure, agent, worktreeId, result, dispatchId);
  // A settled attempt's terminal stays on the server until this home releases it.
  armRemoteHomeAutoRelease(store, dispatchId);
  if (remote.task_settled_here === 0 && currentRemoteAttemptOf(store, taskId)?.dispatch_id === dispatchId) moveTaskToReport(store, taskId, removed ? 'failed' : taskStatus, result);
  return dispatchId;
}

/** The task follows its current remote attempt: finished there, finished here; failed or blocked there, the same here. */
function moveTaskToReport(store: WorkContext, taskId: string, reported: string, result: string | null): void {
  const task = readTask(store, taskId);
  if (!task || task.status === reported) return;
  if (reported === 'completed' || reported === 'failed') {
    runLifecycleWrite(store.db, { entity: 'task', id: taskId, from: task.status, to: reported, projection: { result, completed_at: nowIso() } });
  } else if (reported === 'dispatched' || reported === 'blocked') {
    runLifecycleWrite(store.db, { entity: 'task', id: taskId, from: task.status, to: reported });
  }
}

/** Mail to the peer run's mailbox, stored once for the home run under a label naming the server and the sender there. */
function importWorkerMail(store: WorkContext, link: RemoteRunLink, serverName: string, payload: Record<string, unknown>, itemMessageId: string): { message?: OrchestrationMessage } {
  const id = requireStoreId('message', String(payload.id ?? ''));
  if (id !== itemMessageId) throw refused('a message id that differs from its item');
  const mail = objectOf(payload.message, 'no message');
  const from = typeof mail.from === 'string' && REMOTE_SENDER.test(mail.from) ? mail.from : null;
  if (from === null) throw refused('a sender that is not a plain name');
  const type = oneOf<MessageType>(mail.type, MAIL_TYPES, 'an unknown message type');
  const priority = mail.priority === undefined || mail.priority === null ? 'normal' : oneOf<MessagePriority>(mail.priority, PRIORITIES, 'an unknown priority');
  const subject = textOrNull(mail.subject, RELAYED_SUBJECT_MAX_CHARS, 'a subject that is too long') ?? '';
  const body = textOrNull(mail.body, RELAYED_BODY_MAX_CHARS, 'a body that is too long') ?? '';
  const messagePayload = textOrNull(mail.payload, RELAYED_PAYLOAD_MAX_CHARS, 'a payload that is too long');
  const threadId = plainIdOrNull(mail.threadId, 'message');
  const replyTo = plainIdOrNull(mail.replyTo, 'message');
  // The dispatch the mail was written for: its provenance on the server, else the dispatch mailbox it came from, when that dispatch was placed from here.
  const named = plainIdOrNull(payload.dispatchId, 'dispatch') ?? (from.startsWith('dispatch:') ? from.slice('dispatch:'.length) : null);
  const dispatchId = named !== null && getRemoteDispatchRow(store, named)?.conversation_id === link.conversation_id ? named : null;
  const existing = getMessageById(store, id);
  if (existing) {
    if (existing.run_id !== link.run_id) throw new OrchestrationError('request_mismatch', `Relayed message ${id} conflicts with an existing message.`);
    return {};
  }
  const message = insertMessage(store, {
    id,
    runId: link.run_id,
    from: `peer:${serverName}/${from}`,
    to: `run:${link.run_id}`,
    subject,
    body,
    type,
    priority,
    threadId,
    replyTo,
    payload: messagePayload,
  });
  if (type === 'question' && dispatchId !== null) {
    statement(store.db, 'INSERT OR IGNORE INTO remote_owned_questions (message_id, conversation_id, run_id, environment_id, dispatch_id) VALUES (?, ?, ?, ?, ?)').run(
      id,
      link.conversation_id,
      link.run_id,
      link.environment_id,
      dispatchId,
    );
  }
  return { message };
}
