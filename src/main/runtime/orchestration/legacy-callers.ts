import { hash } from 'node:crypto';
import type { OrchestrationDb } from '../../orchestration/db/orchestration-db.js';
import { OrchestrationError } from '../../orchestration/db/orchestration-error.js';
import { getUniqueLegacyCoordinatorHandle } from '../../orchestration/legacy/legacy-adoption.js';
import type { LegacyCallerEvidence, LegacyCompatibilityPrincipal } from '../../orchestration/legacy/legacy-principals.js';
import type { OrchestrationMessage } from '../../orchestration/mail/message-record.js';
import { launchTokenHash, type OrchestrationCallerRecord, type VerifiedTerminalCaller } from './orchestration-caller.js';

/**
 * The agents still at work under the previous orchestration contract call the same commands as
 * today's agents from their own terminals. A terminal that runs the worker of a legacy dispatch of
 * the adopted run proves itself once with its launch token and becomes that dispatch's
 * compatibility principal; from then on its mail checks replay its legacy mail (what the older
 * contract had already marked read comes first), and its report is legacy lifecycle mail, kept
 * under the caller's request id so that a report sent again answers its first receipt.
 */

/** The contract version of a dispatch made under the previous contract. */
export const LEGACY_CONTRACT_VERSION = 0;
/** The host scope of a terminal that runs on this machine. */
const LOCAL_HOST_SCOPE = 'local';
/** Marks a replay page's delivery id: it names the page by a digest of its messages. */
const LEGACY_DELIVERY_PREFIX = 'lgd_';

export interface LegacyWorkerCaller {
  readonly principal: LegacyCompatibilityPrincipal;
  readonly evidence: LegacyCallerEvidence;
}

/**
 * The legacy principal of a proved terminal caller: the one it committed before, or the one it
 * commits now as the worker of the legacy dispatch its terminal and pane run; none for any other
 * terminal. A terminal whose proof differs from the committed one is refused by the commit.
 */
export function legacyWorkerCaller(store: OrchestrationDb, caller: VerifiedTerminalCaller, record: OrchestrationCallerRecord | undefined): LegacyWorkerCaller | null {
  const runId = store.getLegacyAdoption()?.adopted_run_id;
  const token = record?.launchToken?.trim();
  if (!runId || !token) return null;
  const evidence: LegacyCallerEvidence = { launchTokenHash: launchTokenHash(token), processIncarnation: caller.processIncarnation };
  const known = store.resolveLegacyCompatibilityPrincipalByIdentity({ runId, role: 'worker', terminalHandle: caller.handle, paneKey: caller.paneKey });
  const candidate = known ? null : store.resolveLegacyWorkerCandidate({ runId, terminalHandle: caller.handle, paneKey: caller.paneKey });
  const dispatchId = known?.dispatch_id ?? candidate?.dispatch.id;
  if (!dispatchId) return null;
  const { principal } = store.commitLegacyCompatibilityPrincipal({
    runId,
    role: 'worker',
    dispatchId,
    hostScope: LOCAL_HOST_SCOPE,
    terminalHandle: caller.handle,
    paneKey: caller.paneKey,
    launchTokenHash: evidence.launchTokenHash!,
    processIncarnation: known ? known.process_incarnation : caller.processIncarnation,
  });
  return { principal, evidence };
}

/** The delivery id of a replay page: the digest of its message ids, in order. */
function pageDeliveryId(messages: readonly Pick<OrchestrationMessage, 'id'>[]): string {
  return `${LEGACY_DELIVERY_PREFIX}${hash('sha256', JSON.stringify(messages.map((message) => message.id)), 'hex').slice(0, 32)}`;
}

export function isLegacyDeliveryId(deliveryId: string): boolean {
  return deliveryId.startsWith(LEGACY_DELIVERY_PREFIX);
}

/** A legacy worker's mail check: its replay page, or the acknowledgment of the page it was given. */
export function checkLegacyMail(store: OrchestrationDb, legacy: LegacyWorkerCaller, ack: string | undefined) {
  const input = { principalId: legacy.principal.id, evidence: legacy.evidence };
  const page = store.getLegacyMailPage(input);
  const mailbox = legacy.principal.terminal_handle;
  if (ack === undefined) {
    if (page.messages.length === 0) return { mailbox, deliveryId: null, messages: [] as OrchestrationMessage[] };
    return { mailbox, deliveryId: pageDeliveryId(page.messages), replayed: page.recovery, messages: page.messages };
  }
  if (!isLegacyDeliveryId(ack) || page.messages.length === 0 || pageDeliveryId(page.messages) !== ack) {
    throw new OrchestrationError('request_mismatch', 'Legacy mail acknowledgment does not match the current replay page.');
  }
  const acked = store.acknowledgeLegacyMail({ ...input, messageIds: page.messages.map((message) => message.id) });
  return { mailbox, deliveryId: ack, acknowledged: true, duplicate: acked.duplicate, messages: [] as OrchestrationMessage[] };
}

/** A legacy worker's completion report, mailed to its coordinator as the older contract did; one receipt per request id. */
export function reportLegacyWork(store: OrchestrationDb, legacy: LegacyWorkerCaller, report: { readonly status: 'succeeded' | 'failed'; readonly result: string }, requestId: string | undefined) {
  const { principal } = legacy;
  const dispatch = principal.dispatch_id ? store.getDispatchContextById(principal.dispatch_id) : undefined;
  if (!dispatch) throw new OrchestrationError('dispatch_inactive', `Dispatch ${principal.dispatch_id ?? '(missing)'} is not this principal's legacy attempt.`);
  const coordinator = getUniqueLegacyCoordinatorHandle(store, principal.run_id) ?? `run:${principal.run_id}`;
  const payload = { kind: 'worker_done', dispatchId: dispatch.id, taskId: dispatch.task_id, outcome: report.status, result: report.result };
  const committed = store.commitLegacyLifecycleOperation({
    principalId: principal.id,
    // A report without a request id of its own is keyed by what it says: the same report again is the same operation.
    operationKey: requestId ?? `report:${hash('sha256', JSON.stringify(payload), 'hex').slice(0, 32)}`,
    method: 'orchestration.report',
    payloadHash: hash('sha256', JSON.stringify([report.status, report.result]), 'hex'),
    evidence: legacy.evidence,
    message: {
      to: coordinator,
      subject: `Worker ${report.status}: dispatch ${dispatch.id} (task ${dispatch.task_id})`,
      body: report.result,
      type: 'worker_done',
      priority: report.status === 'failed' ? 'high' : 'normal',
      payload: JSON.stringify(payload),
    },
    lifecycle: { kind: 'worker_report', taskId: dispatch.task_id, outcome: report.status, result: report.result },
  });
  const settlement = committed.settlement;
  if (settlement?.action === 'rejected') throw new OrchestrationError(settlement.code, settlement.reason);
  return {
    dispatchId: dispatch.id,
    taskId: dispatch.task_id,
    outcome: settlement?.action === 'settled' ? settlement.outcome : report.status,
    duplicate: committed.duplicate,
    receipt: { operationKey: committed.receipt.operation_key, messageId: committed.receipt.effect_id, completedAt: committed.receipt.completed_at },
  };
}
