/*
 * Carries out a worker principal's lifecycle sends so that repeating one has no second effect.
 * Within one transaction it checks the principal, looks for a receipt under the operation key,
 * finds or inserts the message, applies the heartbeat or report, and writes the receipt last. An
 * error on the way therefore leaves neither a message nor a receipt behind. Receipts belong to a
 * principal, so two principals may use the same key independently.
 */
import type { WorkContext } from '../dispatches/work-context.js';
import { recordHeartbeat } from '../dispatches/dispatch-endings.js';
import { settleWorkerReportInTransaction, type ReportOutcome, type SettlementAnswer } from '../dispatches/worker-reports.js';

import { OrchestrationError } from '../db/orchestration-error.js';
import { inImmediateTransaction } from '../db/schema/sql-objects.js';
import type { MessagePriority, MessageType, OrchestrationMessage } from '../mail/message-record.js';
import { getMessageById, insertMessage } from '../mail/messages.js';
import {
  getLegacyCompatibilityPrincipal,
  isActiveLegacyDispatch,
  readLegacyDispatch,
  resolveLegacyWorkerCoordinatorDelivery,
  retireLegacyPrincipalOfChangedProcess,
  evidenceFits,
  setLegacyCompatibilityPrincipalStatus,
  type LegacyCallerEvidence,
  type LegacyStoreContext,
} from './legacy-principals.js';

/**
 * Legacy operations keyed by the caller's operation key: each is recorded once in its receipt, a
 * repeat answers the recorded effect, and an effect done before the process became a principal can
 * be reconstructed by naming the message that already exists.
 */

export interface LegacyOperationReceipt {
  readonly principal_id: string;
  readonly operation_key: string;
  readonly method: string;
  readonly payload_hash: string;
  /**
   * For lifecycle operations this is the message id, from which a repeat loads the message again.
   */
  readonly effect_id: string;
  /**
   * For lifecycle operations this holds the message id and the settlement, so a repeat returns the
   * first settlement without working it out anew.
   */
  readonly response_json: string;
  readonly completed_at: string;
}

export interface LegacyOperationRequest {
  readonly principalId: string;
  readonly operationKey: string;
  readonly method: string;
  /**
   * Compared with the receipt on a repeat; the same key with another hash or method is an error,
   * not a new operation.
   */
  readonly payloadHash: string;
  readonly evidence?: LegacyCallerEvidence;
}

/**
 * The last member accepts any `kind`, so testing `kind` alone does not narrow the union. That is
 * why the code also asks for `'at' in` or `'taskId' in` before using those fields.
 */
export type LegacyLifecycle =
  | { readonly kind: 'heartbeat'; readonly at: string }
  | { readonly kind: 'worker_report'; readonly taskId: string; readonly outcome: ReportOutcome; readonly result: string }
  | { readonly kind: string };

export interface LegacyLifecycleMessage {
  /**
   * Names a message that was already sent; when set, no new message is inserted.
   */
  readonly existingId?: string | null;
  /**
   * The recipient as the worker knows it. A new message may go to the run's address instead,
   * depending on who coordinates the run now.
   */
  readonly to: string;
  readonly subject: string;
  readonly body: string;
  readonly type: MessageType;
  readonly priority?: MessagePriority;
  readonly payload?: string | null;
}

type OperationContext = LegacyStoreContext & WorkContext;

export function getLegacyOperationReceipt(store: LegacyStoreContext, principalId: string, operationKey: string): LegacyOperationReceipt | null {
  return (
    (store.db.prepare('SELECT * FROM legacy_operation_receipts WHERE principal_id = ? AND operation_key = ?').get(principalId, operationKey) as LegacyOperationReceipt | undefined) ??
    null
  );
}

/**
 * Null means the key is unused and the operation may proceed; a receipt means its recorded effect
 * is the answer.
 */
export function requireMatchingLegacyOperationReceipt(store: LegacyStoreContext, request: LegacyOperationRequest): LegacyOperationReceipt | null {
  const receipt = getLegacyOperationReceipt(store, request.principalId, request.operationKey);
  if (receipt && (receipt.method !== request.method || receipt.payload_hash !== request.payloadHash)) {
    throw new OrchestrationError('request_mismatch', `Legacy operation ${request.operationKey} was already used with different input.`);
  }
  return receipt;
}

/**
 * The insert has no conflict handling, so callers look for a receipt first and do both in one
 * transaction. The row is read back because `completed_at` is not among the values given.
 */
export function insertLegacyOperationReceipt(
  store: LegacyStoreContext,
  input: { principalId: string; operationKey: string; method: string; payloadHash: string; effectId: string; responseJson: string },
): LegacyOperationReceipt {
  store.db
    .prepare('INSERT INTO legacy_operation_receipts (principal_id, operation_key, method, payload_hash, effect_id, response_json) VALUES (?, ?, ?, ?, ?, ?)')
    .run(input.principalId, input.operationKey, input.method, input.payloadHash, input.effectId, input.responseJson);
  return getLegacyOperationReceipt(store, input.principalId, input.operationKey)!;
}

/**
 * Describes a dispatch that had already ended, hence the fixed `duplicate: true`.
 */
const settledAnswer = (outcome: ReportOutcome): SettlementAnswer => ({ action: 'settled', outcome, duplicate: true });

export function commitLegacyLifecycleOperation(
  store: OperationContext,
  request: LegacyOperationRequest & { message: LegacyLifecycleMessage; lifecycle: LegacyLifecycle },
): { receipt: LegacyOperationReceipt; message: OrchestrationMessage; settlement: SettlementAnswer | null; duplicate: boolean } {
  retireLegacyPrincipalOfChangedProcess(store, request.principalId, request.evidence);
  return inImmediateTransaction(store.db, () => {
    const principal = getLegacyCompatibilityPrincipal(store, request.principalId);
    // A settled principal passes here, unlike in `requireCommittedLegacyPrincipal`, because it may
    // still repeat a recorded operation or reconstruct its report. The narrower check follows once
    // the receipt has been looked up.
    if (!principal || principal.role !== 'worker' || principal.status === 'revoked' || !evidenceFits(principal, request.evidence)) {
      throw new OrchestrationError('request_mismatch', `Legacy compatibility principal ${request.principalId} cannot send lifecycle work.`);
    }
    // Must come before the check for an active dispatch: a successful report settles its
    // principal, so a retry of it would otherwise be refused instead of getting its recorded
    // answer.
    const recorded = requireMatchingLegacyOperationReceipt(store, request);
    if (recorded) {
      const message = getMessageById(store, recorded.effect_id);
      if (!message) throw new OrchestrationError('operation_unknown', `Legacy operation ${request.operationKey} lost its recorded message.`);
      const response = JSON.parse(recorded.response_json) as { settlement: SettlementAnswer | null };
      return { receipt: recorded, message, settlement: response.settlement ?? null, duplicate: true };
    }
    const dispatchId = principal.dispatch_id!;
    const dispatch = readLegacyDispatch(store.db, dispatchId);
    if (!dispatch || dispatch.run_id !== principal.run_id || dispatch.contract_version !== 0) {
      throw new OrchestrationError('dispatch_inactive', `Dispatch ${dispatchId} is not this principal's legacy attempt.`);
    }
    const { message: input, lifecycle } = request;
    // Only a worker report that names its existing message may proceed after the end. A heartbeat
    // with an existing message is still refused once the principal is settled.
    const reconstruction = Boolean(input.existingId) && lifecycle.kind === 'worker_report';
    if ((principal.status === 'settled' || !isActiveLegacyDispatch(dispatch)) && !reconstruction) {
      throw new OrchestrationError('dispatch_inactive', `Dispatch ${dispatchId} is settled and only matching completion reconstruction is allowed.`);
    }
    const delivery = resolveLegacyWorkerCoordinatorDelivery(store, principal.run_id, input.to);
    let message: OrchestrationMessage;
    if (input.existingId) {
      const existing = getMessageById(store, input.existingId);
      // The message may have gone straight to the named recipient, or along the route that applies
      // now. Both are accepted because the coordinator may have changed since it was sent; run and
      // sender must match either way.
      const fitsExisting =
        existing !== undefined &&
        existing.run_id === principal.run_id &&
        existing.from_handle === principal.terminal_handle &&
        ((existing.delivery_contract === 'legacy_direct' && existing.to_handle === input.to) ||
          (existing.delivery_contract === delivery.contract && existing.to_handle === delivery.to));
      if (!fitsExisting) throw new OrchestrationError('request_mismatch', `Existing legacy message ${input.existingId} does not match this principal.`);
      message = existing;
    } else {
      message = insertMessage(store, {
        runId: principal.run_id,
        deliveryContract: delivery.contract,
        from: principal.terminal_handle,
        senderPaneKey: principal.pane_key,
        to: delivery.to,
        subject: input.subject,
        body: input.body,
        type: input.type,
        priority: input.priority ?? 'normal',
        payload: input.payload ?? null,
      });
    }
    let settlement: SettlementAnswer | null = null;
    // Kinds other than these two only send the message and record the receipt; they change neither
    // the dispatch nor the principal.
    if (lifecycle.kind === 'heartbeat' && 'at' in lifecycle) {
      recordHeartbeat(store, dispatchId, lifecycle.at);
    } else if (lifecycle.kind === 'worker_report' && 'taskId' in lifecycle) {
      const ended = dispatch.status === 'completed' || dispatch.status === 'failed';
      // The dispatch ended before this receipt existed, so its outcome is read from its status
      // instead of being settled a second time: `completed` gives `succeeded` and `failed` gives
      // `failed`. The reported outcome is not used on this path.
      if (input.existingId && dispatch.task_id === lifecycle.taskId && ended) {
        settlement = settledAnswer(dispatch.status === 'completed' ? 'succeeded' : 'failed');
      } else {
        settlement = settleWorkerReportInTransaction(store, { taskId: lifecycle.taskId, dispatchId, outcome: lifecycle.outcome, result: lifecycle.result });
        // Throwing rolls back the message inserted above, so a rejected report leaves no trace and
        // its key stays unused.
        if (settlement.action === 'rejected') throw new OrchestrationError(settlement.code, settlement.reason);
      }
      // From here on the principal can send no new lifecycle work, only repeats and
      // reconstructions. If it was settled already, this changes nothing.
      setLegacyCompatibilityPrincipalStatus(store, principal.id, 'settled');
    }
    const receipt = insertLegacyOperationReceipt(store, {
      principalId: principal.id,
      operationKey: request.operationKey,
      method: request.method,
      payloadHash: request.payloadHash,
      effectId: message.id,
      responseJson: JSON.stringify({ messageId: message.id, settlement }),
    });
    return { receipt, message, settlement, duplicate: false };
  });
}
