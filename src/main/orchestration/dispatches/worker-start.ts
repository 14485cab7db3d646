/*
 * Records a worker start as database rows, without launching a process itself. Inside one write
 * unit it checks the followed dispatch and the retained chat, claims the receipt, finds, adopts or
 * creates the task, and only then inserts the dispatch and worker rows and moves the task to
 * `dispatched`. The new dispatch id ties these rows together, so it is generated before the
 * receipt, the mail and the worker row are written. A refusal is thrown inside the unit and ends
 * the start there. The cache flag and the dock notice wait until the unit has finished, and the
 * returned rows are read afresh after that.
 */
import { crashPoint } from '../db/crash-point.js';
import { runLifecycleWrite, runWriteUnit } from '../db/lifecycle-write-runner.js';
import { OrchestrationError } from '../db/orchestration-error.js';
import { newOrchestrationId } from '../mail/generated-id.js';
import { fenceUnacknowledgedMailboxDeliveries } from '../mail/mailbox-deliveries.js';
import { statement } from '../mail/statements.js';
import { insertPendingMutationReceipt, refuseExistingReceipt, type MutationKey } from '../receipts/mutation-receipts.js';
import { readTask, type Task } from '../tasks/task-rows.js';
import { createTask } from '../tasks/tasks.js';
import { getWorkerTerminalResourceByHandle, transferWorkerTerminalResourceStatement } from '../workers/worker-terminal-resources.js';
import { resolveChildDispatchDepth, resolveCreatorDispatchId } from './creator-lineage.js';
import { insertPendingDispatchContext, preflightTaskStart } from './dispatch-contexts.js';
import { taskNotFoundError } from './dispatch-errors.js';
import { isLiveWorkerState, newestDispatchOf, readDispatch, readWorker, type DispatchContext, type DispatchCreator, type WorkerDispatch } from './dispatch-rows.js';
import { prepareStartingWorkerAuthority } from './worker-authority.js';
import { isWorkerStopRequested } from './worker-stop-requests.js';
import type { WorkContext } from './work-context.js';

/** The stage of a worker started on a chat that a settled worker kept open. */
export const RETAINED_CHAT_STAGE = 'retained_chat_attached';
/** The test crash point just before a worker start commits. */
export const WORKER_START_COMMIT_CRASH_POINT = 'worker_start_before_commit';

/**
 * The task comes from one of three places, tried in this order: `taskId`, `adoptTaskId`, then a
 * new task built from `taskSpec` and `taskRunId`. The other `task…` fields matter only when a task
 * is created.
 */
export interface WorkerStartRequest {
  readonly taskId?: string;
  readonly adoptTaskId?: string;
  readonly taskSpec?: string;
  readonly taskTitle?: string | null;
  readonly taskDeps?: readonly string[];
  readonly taskParentId?: string | null;
  readonly taskRunId?: string;
  readonly taskCreatedByTerminalHandle?: string | null;
  readonly taskCreatedByPaneKey?: string | null;
  readonly taskCreatedByProcessIncarnation?: string | null;
  readonly taskCreatedByRunGeneration?: number | null;
  /** The caller's party, as the layer above verified it. */
  readonly creator: DispatchCreator;
  /**
   * When set, the start is refused unless the creator resolves to exactly this dispatch; a creator
   * that resolves to none is refused too.
   */
  readonly requiredCreatorDispatchId?: string | null;
  readonly maxDepth?: number | null;
  readonly retryOf?: string | null;
  readonly followUpOf?: string | null;
  /**
   * Moves the unread mail of this dispatch to the new one. It is independent of `followUpOf`:
   * setting one does not imply the other.
   */
  readonly takesMailOf?: string | null;
  readonly retainedChat?: {
    readonly authority: { readonly handle: string; readonly paneKey?: string | null; readonly processIncarnation?: string | null; readonly hostScope?: string | null };
    readonly worktreeId: string | null;
    readonly effects?: readonly unknown[];
  };
  /**
   * Claimed by the start itself as a new pending receipt. `acceptedBy` instead names a receipt
   * that is already pending and only gets the accepted ids written to it; when both are given,
   * this one is used.
   */
  readonly mutationReceipt?: MutationKey;
  readonly acceptedBy?: MutationKey;
  readonly launchTokenHash?: string | null;
  readonly runtimeEpoch?: string | null;
  readonly startOptions?: Record<string, unknown>;
  readonly federation?: { readonly environmentId: string; readonly environmentName: string; readonly peerFingerprint: string; readonly protocolVersion?: number };
  readonly originRef?: string | null;
  readonly forMessageId?: string | null;
  readonly chatLineage?: boolean;
  readonly onServer?: string | null;
}

/**
 * The rows as they stand after the write unit, so the task already shows its move to `dispatched`.
 */
export interface StartedWorker {
  readonly dispatch: DispatchContext;
  readonly worker: WorkerDispatch;
  readonly task: Task;
}

const noEffects = { effectsApplied: false } as const;

/**
 * Only existence is required: a dispatch in any status can be followed. The row is returned
 * because the new dispatch may inherit its lineage values.
 */
function checkFollowUp(store: WorkContext, dispatchId: string): DispatchContext {
  const followed = readDispatch(store, dispatchId);
  if (!followed) throw new OrchestrationError('dispatch_not_found', `Dispatch ${dispatchId} was not found.`, noEffects);
  return followed;
}

/** The retained chat's terminal must still be recorded for a settled worker in the same worktree. */
function checkRetainedChat(store: WorkContext, retained: NonNullable<WorkerStartRequest['retainedChat']>): string {
  const resource = getWorkerTerminalResourceByHandle(store.db, retained.authority.handle);
  const owner = resource ? readWorker(store, resource.owner_dispatch_id) : undefined;
  // An owner with no worker row does not block the reuse; only a live worker does. The worktree is
  // compared strictly, so a null `worktreeId` matches only a terminal recorded with null.
  if (!resource || resource.worktree_id !== retained.worktreeId || resource.ownership_state !== 'owned' || (owner && isLiveWorkerState(owner.state))) {
    throw new OrchestrationError('worker_identity_changed', `Terminal ${retained.authority.handle} is not a kept chat of worktree ${retained.worktreeId ?? '(none)'}.`, noEffects);
  }
  return resource.id;
}

/** An adopted task starts over when its latest attempt is settled (or it never had one). */
function adoptTask(store: WorkContext, taskId: string, runId: string | undefined): void {
  const task = readTask(store, taskId);
  // A task of another Run is reported just like a missing one. An undefined `runId` matches no
  // task that has a Run.
  if (!task || task.run_id !== runId) throw new OrchestrationError('task_not_found', `Task ${taskId} was not found in Run ${runId}.`, { taskId });
  const latest = newestDispatchOf(store, taskId);
  const worker = latest ? readWorker(store, latest.id) : undefined;
  // The worker row decides when there is one, even if the dispatch status says otherwise. Without
  // a worker, a `pending` dispatch blocks adoption and a `failed` one does not; a task with no
  // dispatch at all counts as settled.
  const settled = worker ? !isLiveWorkerState(worker.state) : !latest || !['pending', 'dispatched'].includes(latest.status);
  if (!settled) throw new OrchestrationError('task_not_startable', `Task ${taskId} still has active work; it cannot be adopted.`, { taskId, ...noEffects });
  // A `blocked` or `failed` task, for example, goes back to `ready` with its old result and
  // completion time cleared. A start that is not a retry can only move its task to `dispatched`
  // from `ready`.
  if (task.status !== 'ready' && task.status !== 'pending') {
    runLifecycleWrite(store.db, { entity: 'task', id: taskId, from: task.status, to: 'ready', projection: { result: null, completed_at: null } });
  }
}

function resolveTask(store: WorkContext, request: WorkerStartRequest): Task {
  // Adoption is skipped for a retry, because the final task write of a retry expects `failed` or
  // `blocked` and a reset to `ready` would make it miss. It is also skipped when no task has this
  // id yet, so that the task can be created below.
  if (request.adoptTaskId && !request.retryOf && readTask(store, request.adoptTaskId)) adoptTask(store, request.adoptTaskId, request.taskRunId);
  const existing = (request.taskId && readTask(store, request.taskId)) || (request.adoptTaskId && readTask(store, request.adoptTaskId));
  if (existing) return existing;
  // An `adoptTaskId` that matched nothing becomes the id handed to the new task. An empty spec
  // still counts as given, while an empty Run id does not.
  if (request.taskSpec !== undefined && request.taskRunId) {
    return createTask(store, {
      id: request.adoptTaskId,
      runId: request.taskRunId,
      spec: request.taskSpec,
      taskTitle: request.taskTitle,
      deps: request.taskDeps,
      parentId: request.taskParentId,
      createdByTerminalHandle: request.taskCreatedByTerminalHandle,
      createdByPaneKey: request.taskCreatedByPaneKey,
      createdByProcessIncarnation: request.taskCreatedByProcessIncarnation,
      createdByRunGeneration: request.taskCreatedByRunGeneration,
    });
  }
  const taskId = request.taskId ?? '';
  throw taskNotFoundError(`Task ${taskId} was not found.`, { taskId });
}

function refuseClosedPeerRun(store: WorkContext, runId: string): void {
  // The `peer_runs` table may not exist in this database, and SQLite refuses to prepare a query on
  // a missing table, so its presence is checked first. Without the table, or without a row for the
  // Run, the start goes on.
  if (!statement(store.db, `SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'peer_runs'`).get()) return;
  const peer = statement(store.db, 'SELECT state, home_label FROM peer_runs WHERE run_id = ?').get(runId) as { state: string; home_label: string } | undefined;
  if (peer?.state === 'closed') throw new OrchestrationError('run_not_found', `Run ${runId} was cancelled by ${peer.home_label}. No effects were applied.`, noEffects);
}

/** The first of the lineage values that the retried and the followed dispatch carry. */
function inherited<K extends 'origin_ref' | 'for_message_id'>(rows: readonly (DispatchContext | undefined)[], column: K): string | null {
  // Order matters: the retried dispatch comes first in the list. If its `origin_ref` is null and
  // the followed one has `a`, the result is `a`. Empty strings are passed over like null.
  for (const row of rows) if (row?.[column]) return row[column];
  return null;
}

/**
 * Starts a supervised worker for a task: the caller's mutation receipt, the pending dispatch, the
 * worker row and the task's move commit together, so a repeated request never starts a second
 * worker and a crash before the commit leaves nothing.
 */
export function createStartingWorkerDispatch(store: WorkContext, request: WorkerStartRequest): StartedWorker {
  const started = runWriteUnit(store.db, 'create_starting_worker_dispatch', () => {
    const followed = request.followUpOf ? checkFollowUp(store, request.followUpOf) : undefined;
    const retainedResourceId = request.retainedChat ? checkRetainedChat(store, request.retainedChat) : undefined;
    // The receipt is claimed in the same unit as the worker, so a start refused further down does
    // not leave a pending receipt behind that would block the request id.
    if (request.mutationReceipt) {
      refuseExistingReceipt(store, request.mutationReceipt);
      insertPendingMutationReceipt(store, request.mutationReceipt);
    }
    const task = resolveTask(store, request);
    // Uses the Run of the resolved task, not `taskRunId`, so a task found by its id alone is
    // checked as well.
    refuseClosedPeerRun(store, task.run_id);
    const { priorFailures } = preflightTaskStart(store, task, { retryOf: request.retryOf, onServer: request.onServer });
    const dispatchId = newOrchestrationId('ctx');
    const creatorDispatchId = resolveCreatorDispatchId(store, request.creator) ?? null;
    if (request.requiredCreatorDispatchId && request.requiredCreatorDispatchId !== creatorDispatchId) {
      throw new OrchestrationError(
        'consumer_fenced',
        `Dispatch ${request.requiredCreatorDispatchId} is no longer this caller's active work, so it cannot start a helper.`,
        noEffects,
      );
    }
    // Covers both `stopping` and `stop_unknown`: a creator whose stop has an unknown outcome may
    // not start helpers either.
    if (creatorDispatchId && isWorkerStopRequested(store, creatorDispatchId)) {
      throw new OrchestrationError('consumer_fenced', `Dispatch ${creatorDispatchId} is being stopped, so it cannot start a helper.`, noEffects);
    }
    const receipt = request.mutationReceipt ?? request.acceptedBy;
    if (receipt) {
      // Stores the ids as `{"accepted":{"taskId":…,"dispatchId":…}}`, so the receipt points to
      // this start. The `pending` condition keeps a receipt that has already moved on from being
      // overwritten.
      statement(
        store.db,
        `UPDATE mutation_receipts SET receipt = ?, updated_at = datetime('now') WHERE caller_fingerprint = ? AND request_id = ? AND state = 'pending'`,
      ).run(JSON.stringify({ accepted: { taskId: task.id, dispatchId } }), receipt.callerFingerprint, receipt.requestId);
    }
    const lineage = [request.retryOf ? readDispatch(store, request.retryOf) : undefined, followed];
    insertPendingDispatchContext(store, {
      id: dispatchId,
      runId: task.run_id,
      taskId: task.id,
      launchTokenHash: request.launchTokenHash,
      retryOfDispatchId: request.retryOf,
      creatorDispatchId,
      creator: request.creator,
      depth: resolveChildDispatchDepth(store, request.creator, request.maxDepth),
      priorFailures,
      followUpOfDispatchId: request.followUpOf,
      originRef: request.originRef ?? inherited(lineage, 'origin_ref'),
      forMessageId: request.forMessageId ?? inherited(lineage, 'for_message_id'),
      chatLineage: request.chatLineage === true || lineage.some((row) => row?.chat_lineage === 1),
    });
    if (request.takesMailOf) {
      // The follow-up reads what its predecessor left unread; the predecessor's reader is fenced.
      const from = `dispatch:${request.takesMailOf}`;
      // Only unread messages move; those already read stay addressed to the predecessor. The
      // delivery time and pointer columns are reset with the address, since they describe a
      // delivery to the old reader.
      statement(
        store.db,
        `UPDATE messages SET to_handle = ?, delivered_at = NULL, pointer_enter_pending = 0, pointer_pty_id = NULL, pointer_process_incarnation = NULL
         WHERE to_handle = ? AND read = 0 AND delivery_contract = 'current_delivery'`,
      ).run(`dispatch:${dispatchId}`, from);
      fenceUnacknowledgedMailboxDeliveries(store, from);
    }
    statement(store.db, `INSERT INTO worker_dispatches (dispatch_id, runtime_epoch, state, stage, start_options) VALUES (?, ?, 'starting', 'accepted', ?)`).run(
      dispatchId,
      request.runtimeEpoch ?? null,
      JSON.stringify(request.startOptions ?? {}),
    );
    // Comes after the worker insert because the terminal now passes to this dispatch. While its
    // worker is live, `checkRetainedChat` refuses another start on the same terminal.
    if (request.retainedChat && retainedResourceId) {
      const { authority, worktreeId, effects } = request.retainedChat;
      prepareStartingWorkerAuthority(store, { ...authority, dispatchId, worktreeId, effects, setupState: 'not_applicable', stage: RETAINED_CHAT_STAGE });
      transferWorkerTerminalResourceStatement(store.db, {
        resourceId: retainedResourceId,
        toDispatchId: dispatchId,
        terminalHandle: authority.handle,
        paneKey: authority.paneKey ?? null,
        processIncarnation: authority.processIncarnation ?? null,
        endpointId: request.runtimeEpoch ?? null,
        hostScope: authority.hostScope ?? null,
      });
    }
    if (request.federation) {
      const federation = request.federation;
      statement(
        store.db,
        'INSERT INTO federated_dispatches (dispatch_id, environment_id, environment_name, peer_fingerprint, protocol_version) VALUES (?, ?, ?, ?, ?)',
      ).run(dispatchId, federation.environmentId, federation.environmentName, federation.peerFingerprint, federation.protocolVersion ?? 1);
    }
    const current = readTask(store, task.id)!;
    // A retry takes a task that its last attempt left `failed` or `blocked`, such as one blocked
    // by a stopped worker; every other start needs `ready`. The old result is cleared so that it
    // cannot pass for the outcome of the new attempt.
    runLifecycleWrite(store.db, {
      entity: 'task',
      id: task.id,
      from: request.retryOf ? ['failed', 'blocked'] : 'ready',
      to: 'dispatched',
      projection: { result: null, completed_at: null },
    });
    // Sits after the last write and still inside the unit, so a test that crashes here can check
    // that none of the rows remain.
    crashPoint(WORKER_START_COMMIT_CRASH_POINT);
    return { dispatchId, taskId: current.id };
  });
  // Set only once the unit has returned; a refused start throws before this line and leaves the
  // flag and the dock untouched.
  store.hasAnyDispatchContextsCache = true;
  store.workerDockSources?.changedDispatch(started.dispatchId);
  return { dispatch: readDispatch(store, started.dispatchId)!, worker: readWorker(store, started.dispatchId)!, task: readTask(store, started.taskId)! };
}
