/*
 * Takes one relay item from a worker host and turns it into local mail, plus the change of
 * dispatch state that it reports. `importFederatedRelayItem` drives it all in a single
 * transaction: it places the item against the imported sequence, finds or inserts the message,
 * applies the lifecycle part, and raises the sequence last. That stored sequence is the state
 * which tells a new item from a repeat, so nothing may be skipped. Bad items throw and leave the
 * sequence alone, while a refused report is kept as a rejection and counts as imported.
 */
import { OrchestrationError } from '../db/orchestration-error.js';
import { inImmediateTransaction } from '../db/schema/sql-objects.js';
import { recordHeartbeat } from '../dispatches/dispatch-endings.js';
import { readDispatch } from '../dispatches/dispatch-rows.js';
import type { WorkContext } from '../dispatches/work-context.js';
import { settleWorkerReportInTransaction, type SettlementAnswer } from '../dispatches/worker-reports.js';
import { convertLifecycleMessageToRejection } from '../mail/lifecycle-rejection.js';
import { getMessageById, insertMessage } from '../mail/messages.js';
import type { MessagePriority, MessageType, OrchestrationMessage } from '../mail/message-record.js';
import { statement } from '../mail/statements.js';
import { requireStoreId } from '../mail/store-ids.js';
import { registerFederatedQuestion } from './remote-questions.js';

/**
 * The home's import of a federated worker's relay queue: items are taken in order, each exactly
 * once, and each message lands in this store as mail from the dispatch's mailbox. What the worker
 * host sends is checked before anything is stored, since it comes from another machine: ids must
 * be plain ids, the message must belong to the dispatch's run and go to the run or the dispatch's
 * creator, and its texts must fit the mail limits.
 */

export interface FederatedDispatch {
  readonly dispatch_id: string;
  readonly environment_id: string;
  readonly environment_name: string;
  readonly peer_fingerprint: string;
  readonly remote_runtime_epoch: string | null;
  readonly protocol_version: number;
  readonly remote_worktree_id: string | null;
  readonly remote_terminal_handle: string | null;
  /**
   * Highest sequence taken in so far. Items at or below it are repeats, and the next new one must
   * be exactly one higher.
   */
  readonly to_home_imported_sequence: number;
  readonly to_home_acknowledged_sequence: number;
  readonly home_auto_release_at: string | null;
  readonly home_auto_release_state: string | null;
  readonly created_at: string;
  readonly updated_at: string;
}

export function getFederatedDispatch(store: WorkContext, dispatchId: string): FederatedDispatch | undefined {
  return statement(store.db, 'SELECT * FROM federated_dispatches WHERE dispatch_id = ?').get(dispatchId) as FederatedDispatch | undefined;
}

/** Raises the imported sequence; it never goes back. */
export function setFederatedHomeImportSequence(store: WorkContext, dispatchId: string, sequence: number): void {
  // The last condition makes a lower or equal number a no-op: with 5 stored, a call with 3 matches
  // no row and leaves `updated_at` alone as well.
  statement(store.db, `UPDATE federated_dispatches SET to_home_imported_sequence = ?, updated_at = datetime('now') WHERE dispatch_id = ? AND to_home_imported_sequence < ?`).run(
    sequence,
    dispatchId,
    sequence,
  );
}

/**
 * These types describe what the sender should provide. The values come from another machine, so
 * `checkedMessage` tests them again at run time.
 */
export interface FederatedRelayMessage {
  readonly id: string;
  readonly to: string;
  readonly type: MessageType;
  readonly subject: string;
  readonly body?: string;
  readonly priority?: MessagePriority;
  readonly threadId?: string | null;
  readonly replyTo?: string | null;
  readonly payload?: string | null;
}

/**
 * The open last member admits kinds that this side does not know; their message is imported as
 * plain mail. It also stops TypeScript from narrowing on `kind`, which is why the import casts in
 * each branch.
 */
export type FederatedLifecycle =
  | { readonly kind: 'heartbeat'; readonly at: string }
  | { readonly kind: 'worker_report'; readonly taskId: string; readonly outcome: 'succeeded' | 'failed'; readonly result: string }
  | { readonly kind: 'rejected'; readonly code: string; readonly reason: string }
  | { readonly kind: string };

export interface FederatedRelayImport {
  readonly dispatchId: string;
  readonly sequence: number;
  readonly message: FederatedRelayMessage;
  readonly lifecycle?: FederatedLifecycle;
}

export interface FederatedImportAnswer {
  readonly message: OrchestrationMessage;
  readonly duplicate: boolean;
  /**
   * Set for worker reports and for rejections passed on by the worker host. Heartbeats and plain
   * mail leave it out.
   */
  readonly lifecycle?: SettlementAnswer;
}

/** Longest subject and body a relayed message may carry, as for mail written here. */
export const RELAYED_SUBJECT_MAX_CHARS = 1_000;
export const RELAYED_BODY_MAX_CHARS = 100_000;
/**
 * Typed as plain strings so that `includes` can be asked about a value that may not be a known
 * type.
 */
const MESSAGE_TYPES: readonly string[] = ['status', 'dispatch', 'worker_done', 'merge_ready', 'escalation', 'handoff', 'decision_gate', 'question', 'heartbeat'];
const PRIORITIES: readonly string[] = ['normal', 'high', 'urgent'];

const invalid = (what: string) => new OrchestrationError('invalid_argument', `The relayed message has ${what}.`);

/** The checks of a relayed message against the dispatch it came under; refuses before anything is written. */
function checkedMessage(message: FederatedRelayMessage, allowedReceivers: readonly string[]): FederatedRelayMessage {
  // Throws unless the id is a plain one; `msg/../1`, for example, is refused.
  requireStoreId('message', message.id);
  if (!allowedReceivers.includes(message.to)) throw invalid('a receiver outside its run');
  if (!MESSAGE_TYPES.includes(message.type)) throw invalid('an unknown type');
  if (message.priority !== undefined && !PRIORITIES.includes(message.priority)) throw invalid('an unknown priority');
  // The `typeof` test comes first because a value that is not a string may have no `length`, and
  // the comparison would then let it through. Exactly 1,000 characters still pass.
  if (typeof message.subject !== 'string' || message.subject.length > RELAYED_SUBJECT_MAX_CHARS) throw invalid('a subject that is too long');
  if (message.body !== undefined && (typeof message.body !== 'string' || message.body.length > RELAYED_BODY_MAX_CHARS)) throw invalid('a body that is too long');
  // Both undefined and null mean that there is no thread or reply, so only a real value has to be
  // a plain id.
  for (const id of [message.threadId, message.replyTo]) if (id !== undefined && id !== null) requireStoreId('message', id);
  return message;
}

/**
 * Imports one item, or answers a repeat from what is already stored. The caller must offer items
 * in sequence order for each dispatch; after a throw the same sequence is still the next one
 * expected.
 */
export function importFederatedRelayItem(store: WorkContext, item: FederatedRelayImport): FederatedImportAnswer {
  // Message, lifecycle effect and sequence must be committed together. If the sequence were saved
  // without the message, the item would later count as a duplicate with nothing to show for it;
  // the reverse would let its effects be applied again.
  return inImmediateTransaction(store.db, () => {
    const federated = getFederatedDispatch(store, item.dispatchId);
    const dispatch = federated ? readDispatch(store, item.dispatchId) : undefined;
    if (!federated || !dispatch) throw new OrchestrationError('dispatch_not_found', `Federated Dispatch ${item.dispatchId} was not found.`);
    const imported = federated.to_home_imported_sequence;
    // With 4 imported, items 3 and 4 are duplicates, 5 is the next new one, and 6 is refused
    // because 5 would be lost.
    const duplicate = item.sequence <= imported;
    if (!duplicate && item.sequence !== imported + 1) {
      throw new OrchestrationError('operation_unknown', `Federated relay for ${item.dispatchId} is not contiguous after sequence ${imported}.`);
    }
    const runId = dispatch.run_id;
    const from = `dispatch:${dispatch.id}`;
    // The dispatch's run is always a valid receiver; the creator joins the list when the dispatch
    // has one.
    const receivers = [`run:${runId}`, ...(dispatch.creator_handle ? [dispatch.creator_handle] : [])];
    // The id is checked before the lookup, so this holds for repeats too, which never reach
    // `checkedMessage`.
    let message = getMessageById(store, requireStoreId('message', item.message.id));
    // A repeat must have its message in the store. Inserting it now would hide that the two have
    // come apart, so the import stops instead.
    if (duplicate && !message) {
      throw new OrchestrationError('operation_unknown', `Federated relay sequence ${item.sequence} was committed without its message.`);
    }
    if (message) {
      // A stored message is accepted when run and receiver agree with the item. The type may
      // differ for a message converted to a rejection, since its worker host still repeats it
      // under the original type.
      if (message.run_id !== runId || message.to_handle !== item.message.to || (message.type !== item.message.type && !isRejection(message))) {
        throw new OrchestrationError('request_mismatch', `Federated relay message ${item.message.id} conflicts with an existing message.`);
      }
    } else {
      // All checks of the content run before the insert, and only for a message not yet stored.
      const checked = checkedMessage(item.message, receivers);
      message = insertMessage(store, {
        id: checked.id,
        runId,
        from,
        to: checked.to,
        subject: checked.subject,
        body: checked.body ?? '',
        type: checked.type,
        priority: checked.priority ?? 'normal',
        threadId: checked.threadId ?? null,
        replyTo: checked.replyTo ?? null,
        payload: checked.payload ?? null,
        senderDispatchId: dispatch.id,
      });
      // Registered along with the insert, so a repeated question does not open a second thread.
      if (checked.type === 'question') registerFederatedQuestion(store, { messageId: checked.id, runId, dispatchId: dispatch.id });
    }
    let lifecycle: SettlementAnswer | undefined;
    // Converts the stored message on the first import only; on a repeat it has already been
    // converted. If the conversion returns nothing, the message found or inserted above is kept
    // for the answer.
    const reject = (code: string, reason: string) => {
      if (!duplicate) message = convertLifecycleMessageToRejection(store, message!.id, code, reason) ?? message;
    };
    // A repeated heartbeat is ignored, because its time was recorded when the item was first
    // imported.
    if (item.lifecycle?.kind === 'heartbeat' && !duplicate) {
      recordHeartbeat(store, dispatch.id, (item.lifecycle as { at: string }).at);
    } else if (item.lifecycle?.kind === 'worker_report') {
      const report = item.lifecycle as Extract<FederatedLifecycle, { kind: 'worker_report' }>;
      // Runs for duplicates as well, unlike the heartbeat: settlement recognises a report it has
      // already handled and says so, which gives the worker host its outcome again. A missing
      // result becomes an empty text.
      lifecycle = settleWorkerReportInTransaction(store, { taskId: report.taskId, dispatchId: dispatch.id, outcome: report.outcome, result: String(report.result ?? '') });
      if (lifecycle.action === 'rejected') reject(lifecycle.code, lifecycle.reason);
    } else if (item.lifecycle?.kind === 'rejected') {
      const rejection = item.lifecycle as Extract<FederatedLifecycle, { kind: 'rejected' }>;
      // The worker host has already refused this one, so nothing is settled here; its code and
      // reason are passed on in the answer and put on the message.
      lifecycle = { action: 'rejected', code: rejection.code, reason: rejection.reason };
      reject(rejection.code, rejection.reason);
    }
    // Rejected items also raise the sequence. With 4 imported, a refused report at 5 still moves
    // it to 5, so that item 6 can follow.
    if (!duplicate) setFederatedHomeImportSequence(store, dispatch.id, item.sequence);
    return { message: message!, duplicate, ...(lifecycle ? { lifecycle } : {}) };
  });
}

/** A lifecycle message turned into a rejection keeps its id but may have changed its type. */
const isRejection = (message: OrchestrationMessage): boolean => typeof message.payload === 'string' && message.payload.includes('_ulvoLifecycleRejection');
