import { runLifecycleWrite, runWriteUnit } from '../db/lifecycle-write-runner.js';
import { OrchestrationError } from '../db/orchestration-error.js';
import { statement } from '../mail/statements.js';
import { closeQuestionsForDispatch } from '../questions/question-threads.js';
import { rederiveTaskStatus, settleTaskWithoutActiveDispatch } from '../tasks/task-status-steps.js';
import { ACTIVE_DISPATCH_STATUSES, isLiveWorkerState, nowIso, readDispatch, readWorker, type DispatchContext, type WorkerDispatch } from './dispatch-rows.js';
import type { WorkContext } from './work-context.js';
import { releaseAfterSettledStop, type DeadWorkerTerminalRelease } from '../workers/worker-terminal-releases.js';

/**
 * The stopping half of a worker's life: a stop begins (the worker is `stopping`, its dispatch's
 * capability revoked), then settles once its process is known to be gone (`stopped`, the dispatch
 * failed as "stopped"). A stop is never counted as a failure of the task; a worker whose terminal
 * vanished without a stop is.
 */

/** Failed starts of one retry chain after which a dispatch's circuit is broken. */
export const WORKER_FAILURE_CIRCUIT_LIMIT = 3;
/** Live states from which a stop may begin. */
const STOPPABLE_STATES = ['starting', 'ready', 'start_unknown'];

export type WorkerStopBegin =
  | { readonly disposition: 'stopping' | 'already_settled'; readonly worker: WorkerDispatch; readonly dispatch: DispatchContext }
  | { readonly disposition: 'context_only'; readonly state: string; readonly alreadySettled: boolean; readonly releasedCurrentTask: boolean };

const notFound = (dispatchId: string) => new OrchestrationError('dispatch_not_found', `Dispatch ${dispatchId} was not found.`);
const isActive = (dispatch: DispatchContext) => (ACTIVE_DISPATCH_STATUSES as readonly string[]).includes(dispatch.status);
const settleLabel = (dispatch: DispatchContext) => (dispatch.last_failure === 'stopped' || dispatch.last_failure === 'abandoned' ? dispatch.last_failure : dispatch.status);

/** Ends an active dispatch as failed with the label, keeping the stamps it already has; no failure is counted. */
function endDispatch(store: WorkContext, dispatch: DispatchContext, label: string, now: string): void {
  runLifecycleWrite(store.db, {
    entity: 'dispatch',
    id: dispatch.id,
    from: dispatch.status,
    to: 'failed',
    projection: { last_failure: label, completed_at: dispatch.completed_at ?? now, capability_revoked_at: dispatch.capability_revoked_at ?? now },
  });
}

/** A dispatch without a worker row stops by ending it; its task is blocked when nothing else works on it. */
function settleContextOnly(store: WorkContext, dispatch: DispatchContext, label: string): WorkerStopBegin {
  if (!isActive(dispatch)) return { disposition: 'context_only', state: settleLabel(dispatch), alreadySettled: true, releasedCurrentTask: false };
  endDispatch(store, dispatch, label, nowIso());
  const before = statement(store.db, 'SELECT status FROM tasks WHERE id = ?').get(dispatch.task_id) as { status: string } | undefined;
  if (before?.status === 'dispatched') rederiveTaskStatus(store, dispatch.task_id, dispatch.id);
  const after = statement(store.db, 'SELECT status FROM tasks WHERE id = ?').get(dispatch.task_id) as { status: string } | undefined;
  closeQuestionsForDispatch(store, dispatch.id);
  return { disposition: 'context_only', state: label, alreadySettled: false, releasedCurrentTask: before?.status !== after?.status };
}

export function beginWorkerStop(store: WorkContext, dispatchId: string, runtimeEpoch: string): WorkerStopBegin {
  return runWriteUnit(store.db, 'begin_worker_stop', () => {
    const dispatch = readDispatch(store, dispatchId);
    if (!dispatch) throw notFound(dispatchId);
    const worker = readWorker(store, dispatchId);
    if (!worker) return settleContextOnly(store, dispatch, 'stopped');
    if (!isLiveWorkerState(worker.state)) return { disposition: 'already_settled', worker, dispatch };
    const takenOver = worker.state === 'stopping' && worker.runtime_epoch !== runtimeEpoch;
    if (!STOPPABLE_STATES.includes(worker.state) && !takenOver) throw new OrchestrationError('dispatch_inactive', `Dispatch ${dispatchId} cannot stop from ${worker.state}.`);
    const now = nowIso();
    runLifecycleWrite(store.db, {
      entity: 'worker',
      id: dispatchId,
      from: worker.state,
      to: 'stopping',
      projection: { stage: 'stop_requested', runtime_epoch: runtimeEpoch, updated_at: now },
    });
    statement(store.db, 'UPDATE dispatch_contexts SET capability_revoked_at = COALESCE(capability_revoked_at, ?) WHERE id = ?').run(now, dispatchId);
    rederiveTaskStatus(store, dispatch.task_id, dispatchId);
    closeQuestionsForDispatch(store, dispatchId);
    return { disposition: 'stopping', worker: readWorker(store, dispatchId)!, dispatch: readDispatch(store, dispatchId)! };
  });
}

/**
 * Settles a stop whose process is gone: the worker is stopped, its dispatch ends as "stopped", and
 * the terminal it owned is released, keeping the output captured before it closed.
 */
export function settleWorkerStop(store: WorkContext, dispatchId: string, output?: DeadWorkerTerminalRelease['output']): WorkerDispatch {
  return runWriteUnit(store.db, 'settle_worker_stop', () => {
    const dispatch = readDispatch(store, dispatchId);
    const worker = readWorker(store, dispatchId);
    if (!dispatch || worker?.state !== 'stopping') throw new OrchestrationError('dispatch_inactive', `Dispatch ${dispatchId} is not stopping.`);
    const now = nowIso();
    runLifecycleWrite(store.db, { entity: 'worker', id: dispatchId, from: 'stopping', to: 'stopped', projection: { stage: 'process_stopped', updated_at: now } });
    if (isActive(dispatch)) endDispatch(store, dispatch, 'stopped', now);
    rederiveTaskStatus(store, dispatch.task_id, dispatchId);
    closeQuestionsForDispatch(store, dispatchId);
    releaseAfterSettledStop(store, dispatchId, output);
    return readWorker(store, dispatchId)!;
  });
}

/**
 * A live worker whose terminal is gone after a restart. A worker that was being stopped settles as
 * stopped and its task is left alone: a stop is no failure. Any other worker is abandoned and its
 * dispatch counts one more failure, breaking the circuit at the limit.
 */
export function reconcileMissingWorkerTerminal(store: WorkContext, dispatchId: string, message: string): WorkerDispatch {
  return runWriteUnit(store.db, 'reconcile_missing_worker_terminal', () => {
    const dispatch = readDispatch(store, dispatchId);
    const worker = readWorker(store, dispatchId);
    if (!dispatch || !worker) throw notFound(dispatchId);
    if (!isLiveWorkerState(worker.state)) return worker;
    const now = nowIso();
    const wasStopping = worker.state === 'stopping' || worker.state === 'stop_unknown';
    if (isActive(dispatch) && wasStopping) {
      endDispatch(store, dispatch, 'stopped', now);
    } else if (isActive(dispatch)) {
      const failures = dispatch.failure_count + 1;
      const broken = failures >= WORKER_FAILURE_CIRCUIT_LIMIT;
      runLifecycleWrite(store.db, {
        entity: 'dispatch',
        id: dispatchId,
        from: dispatch.status,
        to: broken ? 'circuit_broken' : 'failed',
        projection: { failure_count: failures, last_failure: message, completed_at: now, capability_revoked_at: dispatch.capability_revoked_at ?? now },
      });
      rederiveTaskStatus(store, dispatch.task_id, dispatchId);
      settleTaskWithoutActiveDispatch(store, dispatch.task_id, broken ? 'failed' : 'ready');
    }
    closeQuestionsForDispatch(store, dispatchId);
    runLifecycleWrite(store.db, {
      entity: 'worker',
      id: dispatchId,
      from: worker.state,
      to: wasStopping ? 'stopped' : 'abandoned',
      projection: { stage: 'terminal_missing', last_error: message, updated_at: now },
    });
    return readWorker(store, dispatchId)!;
  });
}

/**
 * A stop whose outcome could not be established (its terminal could not be closed): the worker
 * stays out of service as `stop_unknown` with the error, and its dispatch and task are left as the
 * stop left them. Nests in a caller's transaction.
 */
export function markWorkerStopUnknown(store: WorkContext, dispatchId: string, error: string): WorkerDispatch {
  if (readWorker(store, dispatchId)?.state !== 'stopping') throw new OrchestrationError('dispatch_inactive', `Dispatch ${dispatchId} is not stopping.`);
  return runWriteUnit(store.db, 'mark_worker_stop_unknown', () => {
    runLifecycleWrite(store.db, { entity: 'worker', id: dispatchId, from: 'stopping', to: 'stop_unknown', projection: { stage: 'stop_outcome_unknown', last_error: error, updated_at: nowIso() } });
    return readWorker(store, dispatchId)!;
  });
}

export type WorkerAbandonment =
  | { readonly disposition: 'abandoned' | 'already_abandoned' | 'already_settled'; readonly superseded: boolean; readonly worker: WorkerDispatch }
  | Extract<WorkerStopBegin, { disposition: 'context_only' }>;

/**
 * Gives up on a worker without stopping its process: the worker is `abandoned`, its dispatch ends
 * as "abandoned" (no failure is counted) and its task is re-derived. The terminal keeps running,
 * still owned by the dispatch, so that a release can close it later. A stop begun by this run of
 * the app must settle first; one begun by an earlier run may be abandoned.
 */
export function abandonWorkerDispatch(store: WorkContext, dispatchId: string, runtimeEpoch: string, callerLabel?: string): WorkerAbandonment {
  return runWriteUnit(store.db, 'abandon_worker_dispatch', () => {
    const dispatch = readDispatch(store, dispatchId);
    if (!dispatch) throw notFound(dispatchId);
    const worker = readWorker(store, dispatchId);
    if (!worker) return settleContextOnly(store, dispatch, 'abandoned') as WorkerAbandonment;
    if (worker.state === 'stopping' && worker.runtime_epoch === runtimeEpoch) {
      throw new OrchestrationError('dispatch_inactive', `Dispatch ${dispatchId} is stopping; wait for worker-stop to settle before abandoning.`);
    }
    const latest = statement(store.db, 'SELECT id FROM dispatch_contexts WHERE task_id = ? ORDER BY rowid DESC LIMIT 1').get(dispatch.task_id) as { id: string } | undefined;
    const superseded = latest !== undefined && latest.id !== dispatchId;
    if (!isLiveWorkerState(worker.state)) return { disposition: worker.state === 'abandoned' ? 'already_abandoned' : 'already_settled', superseded, worker };
    const now = nowIso();
    const note = `Abandoned by ${callerLabel ?? 'an unidentified caller'}.`;
    runLifecycleWrite(store.db, {
      entity: 'worker',
      id: dispatchId,
      from: worker.state,
      to: 'abandoned',
      projection: { stage: 'abandoned', last_error: worker.last_error ? `${worker.last_error} ${note}` : note, updated_at: now },
    });
    if (isActive(dispatch)) endDispatch(store, dispatch, 'abandoned', now);
    rederiveTaskStatus(store, dispatch.task_id, dispatchId);
    closeQuestionsForDispatch(store, dispatchId);
    return { disposition: 'abandoned', superseded, worker: readWorker(store, dispatchId)! };
  });
}

/** What an abandon that found no worker row says it did. */
export function contextOnlyAbandonSummary(result: { readonly alreadySettled: boolean; readonly releasedCurrentTask: boolean; readonly state: string }): string {
  if (result.alreadySettled) return `Dispatch was already ${result.state}; no state or process changed.`;
  if (result.releasedCurrentTask) return 'The assignment was abandoned; its unsupervised terminal process was retained.';
  return 'The superseded assignment was abandoned without changing the current Task or terminal process.';
}
