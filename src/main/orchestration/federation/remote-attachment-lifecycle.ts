/*
 * Creates the local record of a dispatch that a home peer sends and moves it through ready, failed
 * and stopping. Creation writes the run, the receipt and the attachment in one immediate
 * transaction, so a request id is tied to the attachment it produced. The guarded transitions put
 * the allowed source states into the UPDATE itself and read a change count of zero as a refusal.
 * Stage recording and setup evidence are the exceptions: they need only an existing row and leave
 * the choice of a valid state to the caller.
 */
import { OrchestrationError } from '../db/orchestration-error.js';
import { ACTIVE_ATTACHMENT_STATES } from '../db/schema/work-schema.js';
import { inImmediateTransaction } from '../db/schema/sql-objects.js';
import { nowIso } from '../dispatches/dispatch-rows.js';
import type { WorkContext } from '../dispatches/work-context.js';
import { statement } from '../mail/statements.js';
import { requireStoreId } from '../mail/store-ids.js';
import { getMutationReceipt, insertPendingMutationReceipt, type MutationKey } from '../receipts/mutation-receipts.js';
import { federatedRunId, federatedRunObjective } from './remote-attachment-home-runs.js';
import { getRemoteDispatchAttachment, type RemoteDispatchAttachment } from './remote-attachments.js';

/**
 * The worker host's side of a home's dispatch: the attachment is created under the home's
 * mutation receipt, only for the peer that the connection authenticated, and then moves through
 * the worker states, each step guarded by the states it may come from.
 */

export interface RemoteAttachmentRequest {
  readonly dispatchId: string;
  /**
   * Null, absent or blank all lead to a run derived from the dispatch id.
   */
  readonly runId?: string | null;
  readonly taskId: string;
  readonly homePeerFingerprint: string;
  readonly protocolVersion: number;
  readonly runtimeEpoch: string;
  readonly depth?: number;
  /**
   * Its caller fingerprint has to equal homePeerFingerprint, and together with the request id it
   * identifies a repeated request.
   */
  readonly mutationReceipt: MutationKey;
}

/**
 * The state names come from a constant list and are written into the SQL text; values from
 * requests are bound as parameters.
 */
const ACTIVE_SQL = `state IN (${ACTIVE_ATTACHMENT_STATES.map((state) => `'${state}'`).join(', ')})`;
const SETTLED_STATES: readonly string[] = ['succeeded', 'failed', 'stopped', 'abandoned'];

const notFound = (dispatchId: string) => new OrchestrationError('dispatch_not_found', `Remote Dispatch ${dispatchId} was not found.`);
const notStarting = (dispatchId: string) => new OrchestrationError('dispatch_inactive', `Remote Dispatch ${dispatchId} is not starting.`);

function requireAttachment(store: WorkContext, dispatchId: string): RemoteDispatchAttachment {
  const attachment = getRemoteDispatchAttachment(store, dispatchId);
  if (!attachment) throw notFound(dispatchId);
  return attachment;
}

export function createRemoteDispatchAttachment(store: WorkContext, request: RemoteAttachmentRequest): RemoteDispatchAttachment {
  // These checks run before the transaction opens, so a request refused by them leaves neither a
  // receipt nor a run behind.
  const receipt = request.mutationReceipt;
  // The fingerprint is the one the connection authenticated; a request naming another home is refused.
  if (request.homePeerFingerprint !== receipt.callerFingerprint) {
    throw new OrchestrationError('resource_server_mismatch', 'The authenticated Run-home peer does not match the attachment request.');
  }
  const depth = request.depth ?? 1;
  if (!Number.isInteger(depth) || depth < 1) throw new OrchestrationError('invalid_argument', 'The dispatch depth must be a whole number of at least 1.');
  const dispatchId = requireStoreId('dispatch', request.dispatchId);
  const taskId = requireStoreId('task', request.taskId);
  return inImmediateTransaction(store.db, () => {
    // The lookup is by caller and request id, so two homes may use the same request id without
    // clashing.
    const existing = getMutationReceipt(store, receipt.callerFingerprint, receipt.requestId);
    if (existing) {
      // A repeat is refused either way; the code tells the caller which case it is. Equal method
      // and payload hash give operation_unknown, anything else under that id gives
      // request_mismatch.
      const same = existing.method === receipt.method && existing.payload_hash === receipt.payloadHash;
      throw new OrchestrationError(same ? 'operation_unknown' : 'request_mismatch', `Remote attachment request ${receipt.requestId} already exists.`);
    }
    // Surrounding blanks are trimmed: a run id of only spaces for ctx_w becomes
    // run_federated_ctx_w, while " run_home " becomes run_home.
    const runId = (request.runId ?? '').trim() || federatedRunId(dispatchId);
    if (runId.trim() === '') throw new OrchestrationError('invalid_argument', 'Missing Run ID');
    requireStoreId('run', runId);
    // Several dispatches may belong to one home run, so an existing run is left as it is,
    // including its objective. The row has to be there before the attachment refers to it.
    statement(store.db, `INSERT OR IGNORE INTO runs (id, objective, home_database, consumer_generation, legacy) VALUES (?, ?, 'remote', 0, 0)`).run(
      runId,
      federatedRunObjective(request.homePeerFingerprint),
    );
    insertPendingMutationReceipt(store, receipt);
    // The pending receipt gets its content at once, for example
    // {"accepted":{"dispatchId":"ctx_w"}}, so the receipt names the dispatch that was accepted
    // under it.
    statement(store.db, `UPDATE mutation_receipts SET receipt = ? WHERE caller_fingerprint = ? AND request_id = ?`).run(
      JSON.stringify({ accepted: { dispatchId } }),
      receipt.callerFingerprint,
      receipt.requestId,
    );
    // State and stage are not listed: a new row starts from the column defaults, which give
    // starting and accepted.
    statement(
      store.db,
      `INSERT INTO remote_dispatch_attachments (dispatch_id, home_run_id, task_id, home_peer_fingerprint, protocol_version, runtime_epoch, depth)
       VALUES (?, ?, ?, ?, ?, ?, ?)`,
    ).run(dispatchId, runId, taskId, request.homePeerFingerprint, request.protocolVersion, request.runtimeEpoch, depth);
    return getRemoteDispatchAttachment(store, dispatchId)!;
  });
}

export function markRemoteAttachmentReady(store: WorkContext, dispatchId: string, effects?: readonly unknown[]): RemoteDispatchAttachment {
  // Absent effects become null and COALESCE keeps the stored ones; an empty array is written as []
  // and replaces them.
  const changed = statement(
    store.db,
    `UPDATE remote_dispatch_attachments SET state = 'ready', stage = 'input_accepted', effects = COALESCE(?, effects), updated_at = ? WHERE dispatch_id = ? AND state = 'starting'`,
  ).run(effects === undefined ? null : JSON.stringify(effects), nowIso(), dispatchId).changes;
  if (changed === 0) throw notStarting(dispatchId);
  return getRemoteDispatchAttachment(store, dispatchId)!;
}

export function failRemoteAttachment(store: WorkContext, dispatchId: string, stage: string, error: string, unknown: boolean): RemoteDispatchAttachment {
  // The unknown flag separates a start that failed from one whose result could not be confirmed. A
  // failed attachment is settled, while start_unknown can still be stopped or settled by a later
  // report. Both lose their capability hash.
  const changed = statement(
    store.db,
    `UPDATE remote_dispatch_attachments SET state = ?, stage = ?, last_error = ?, capability_hash = NULL, updated_at = ? WHERE dispatch_id = ? AND state = 'starting'`,
  ).run(unknown ? 'start_unknown' : 'failed', stage, error, nowIso(), dispatchId).changes;
  if (changed === 0) throw notStarting(dispatchId);
  return getRemoteDispatchAttachment(store, dispatchId)!;
}

/** Begins the stop of a live worker; a settled one is answered unchanged. */
export function beginRemoteAttachmentStop(store: WorkContext, dispatchId: string): RemoteDispatchAttachment {
  const attachment = requireAttachment(store, dispatchId);
  // Makes a stop request repeatable after the worker has settled, without overwriting the outcome
  // it settled with.
  if (SETTLED_STATES.includes(attachment.state)) return attachment;
  // Only ready and start_unknown may move to stopping. A second call while the stop is still under
  // way is therefore refused, with the message naming stopping as the state. The capability hash
  // is cleared as soon as the stop begins, not when it ends.
  const changed = statement(
    store.db,
    `UPDATE remote_dispatch_attachments SET state = 'stopping', stage = 'stop_requested', capability_hash = NULL, updated_at = ? WHERE dispatch_id = ? AND state IN ('ready', 'start_unknown')`,
  ).run(nowIso(), dispatchId).changes;
  if (changed === 0) throw new OrchestrationError('dispatch_inactive', `Remote Dispatch ${dispatchId} cannot stop from ${attachment.state}.`);
  return getRemoteDispatchAttachment(store, dispatchId)!;
}

/**
 * The dispatch id and stage are required; of the other fields, an absent one leaves its column
 * unchanged.
 */
export interface RemoteAttachmentStage {
  readonly dispatchId: string;
  readonly stage: string;
  /**
   * Written without a check against the current state, so the caller has to make sure the move is
   * a valid one.
   */
  readonly state?: string;
  readonly worktreeId?: string;
  readonly terminalHandle?: string;
  readonly setupState?: string;
  readonly effects?: readonly unknown[];
  readonly residualResources?: readonly unknown[];
  /**
   * Three cases: absent keeps the stored error, null clears it, and a string replaces it.
   */
  readonly lastError?: string | null;
}

/** Writes the stage and every given field, in any state. */
export function recordRemoteAttachmentStage(store: WorkContext, input: RemoteAttachmentStage): RemoteDispatchAttachment {
  // An UPDATE on an unknown id would change nothing without complaint, so existence is checked
  // first.
  requireAttachment(store, input.dispatchId);
  const json = (value: readonly unknown[] | undefined) => (value === undefined ? null : JSON.stringify(value));
  // COALESCE treats null as not given, which means these columns can be replaced but not cleared
  // through this function. The last error needs a separate flag because null is a meaningful value
  // for it: lastError null sends hasLastError 1 and empties the column, while undefined sends 0
  // and keeps it.
  statement(
    store.db,
    `UPDATE remote_dispatch_attachments SET stage = @stage, state = COALESCE(@state, state), worktree_id = COALESCE(@worktreeId, worktree_id),
       terminal_handle = COALESCE(@terminalHandle, terminal_handle), setup_state = COALESCE(@setupState, setup_state), effects = COALESCE(@effects, effects),
       residual_resources = COALESCE(@residualResources, residual_resources), last_error = CASE WHEN @hasLastError THEN @lastError ELSE last_error END, updated_at = @now
     WHERE dispatch_id = @dispatchId`,
  ).run({
    dispatchId: input.dispatchId,
    stage: input.stage,
    state: input.state ?? null,
    worktreeId: input.worktreeId ?? null,
    terminalHandle: input.terminalHandle ?? null,
    setupState: input.setupState ?? null,
    effects: json(input.effects),
    residualResources: json(input.residualResources),
    hasLastError: input.lastError === undefined ? 0 : 1,
    lastError: input.lastError ?? null,
    now: nowIso(),
  });
  return getRemoteDispatchAttachment(store, input.dispatchId)!;
}

export function updateRemoteAttachmentSetupEvidence(
  store: WorkContext,
  input: { readonly dispatchId: string; readonly setupState: string; readonly effects: readonly unknown[] },
): { attachment: RemoteDispatchAttachment; changed: boolean } {
  const attachment = requireAttachment(store, input.dispatchId);
  const effects = JSON.stringify(input.effects);
  // Effects are compared as serialized text, so the same objects with their keys in another order
  // count as a change. When nothing differs, updated_at is left alone and the row already read is
  // returned.
  if (attachment.setup_state === input.setupState && attachment.effects === effects) return { attachment, changed: false };
  statement(store.db, 'UPDATE remote_dispatch_attachments SET setup_state = ?, effects = ?, updated_at = ? WHERE dispatch_id = ?').run(input.setupState, effects, nowIso(), input.dispatchId);
  return { attachment: getRemoteDispatchAttachment(store, input.dispatchId)!, changed: true };
}

/** Up to two working dispatches of a terminal: pending or dispatched local ones, and live remote attachments. */
export function findWorkingDispatchesForTerminal(store: WorkContext, terminalHandle: string): { local: string[]; remote: string[] } {
  // Newest first, with rowid deciding between equal creation times. Two rows are enough to tell a
  // single working dispatch from several, but the result is not a full count.
  const local = statement(store.db, `SELECT id FROM dispatch_contexts WHERE assignee_handle = ? AND status IN ('pending', 'dispatched') ORDER BY created_at DESC, rowid DESC LIMIT 2`)
    .pluck()
    .all(terminalHandle) as string[];
  // The limit applies to each side separately, so up to four ids can come back in total. Settled
  // attachments are filtered out before the limit and cannot crowd out a live one.
  const remote = statement(store.db, `SELECT dispatch_id FROM remote_dispatch_attachments WHERE terminal_handle = ? AND ${ACTIVE_SQL} ORDER BY created_at DESC, rowid DESC LIMIT 2`)
    .pluck()
    .all(terminalHandle) as string[];
  return { local, remote };
}
