/*
 * Ends dispatches and records what happens to them while they run. An ending moves the dispatch
 * row and closes its questions within one write unit, so that no open question outlives its
 * attempt. A failure also raises the attempt's count and, once no other attempt is active, sends
 * the task back to ready or ends it. Progress notes, heartbeats and the launch token hash are
 * narrow updates whose WHERE clauses decide whether they apply.
 */
import { runLifecycleWrite, runWriteUnit, type ProjectionValue } from '../db/lifecycle-write-runner.js';
import { OrchestrationError } from '../db/orchestration-error.js';
import { statement } from '../mail/statements.js';
import { closeQuestionsForDispatch } from '../questions/question-threads.js';
import { readTask } from '../tasks/task-rows.js';
import {
  activeDispatchesOf,
  isLiveWorkerState,
  latestActiveDispatchOf,
  nowIso,
  readDispatch,
  readWorker,
  type DispatchContext,
} from './dispatch-rows.js';
import type { WorkContext } from './work-context.js';
import { settleWorkerOfEndedDispatch } from './worker-settlement.js';

/** The failure that breaks a task's circuit: an attempt failing this many times is not retried. */
export const CIRCUIT_BREAK_FAILURES = 3;

/**
 * The same two statuses block a second dispatch to an assignee in the insert guards, so a change
 * to this pair has to be made there too.
 */
const isActive = (row: DispatchContext): boolean => row.status === 'pending' || row.status === 'dispatched';

/** The stamps every end writes: kept when already set, else now. */
function endStamps(row: DispatchContext): { completed_at: string; capability_revoked_at: string } {
  // One reading of the clock serves both stamps, so they are equal when neither was set before.
  const now = nowIso();
  return { completed_at: row.completed_at ?? now, capability_revoked_at: row.capability_revoked_at ?? now };
}

export function completeDispatch(store: WorkContext, dispatchId: string): void {
  const row = readDispatch(store, dispatchId);
  // An unknown or already ended dispatch is left alone without an error, so completing twice
  // changes nothing the second time.
  if (!row || !isActive(row)) return;
  runWriteUnit(store.db, 'complete_dispatch_transition', () => {
    // Either active status is accepted as the starting point, so the write does not depend on
    // which of the two was read above.
    runLifecycleWrite(store.db, { entity: 'dispatch', id: dispatchId, from: ['pending', 'dispatched'], to: 'completed', projection: endStamps(row) });
    closeQuestionsForDispatch(store, dispatchId);
    settleWorkerOfEndedDispatch(store.db, dispatchId);
  });
}

/** Ends every active dispatch of the task the same way, closing their questions and settling their workers. */
export function settleTaskDispatches(store: WorkContext, taskId: string, target: 'completed' | 'failed', failure?: string | null): void {
  runWriteUnit(store.db, 'settle_task_dispatches', () => {
    for (const row of activeDispatchesOf(store, taskId)) {
      const projection: Record<string, string | null> = { ...endStamps(row) };
      // The given failure wins, then the one already on the row, then the fixed text. The failure
      // count is not raised here, so settling a task as failed does not move an attempt towards
      // the circuit break.
      if (target === 'failed') projection.last_failure = failure ?? row.last_failure ?? 'Task marked failed';
      runLifecycleWrite(store.db, { entity: 'dispatch', id: row.id, from: row.status, to: target, projection });
      closeQuestionsForDispatch(store, row.id);
      settleWorkerOfEndedDispatch(store.db, row.id);
    }
  });
}

export function completeActiveDispatchesForTask(store: WorkContext, taskId: string): void {
  settleTaskDispatches(store, taskId, 'completed');
}

/** Ends an attempt as failed, or as circuit_broken on the task's third failure; answers whether the circuit broke. */
export function writeFailedAttempt(store: WorkContext, row: DispatchContext, failure: string, extra: Readonly<Record<string, ProjectionValue>> = {}): boolean {
  // With a limit of 3, a row at 1 goes to 2 and ends failed, while a row at 2 goes to 3 and ends
  // circuit_broken.
  const failures = row.failure_count + 1;
  const broken = failures >= CIRCUIT_BREAK_FAILURES;
  // The extra columns are spread last, so they override the count, message or stamps if they share
  // a name.
  runLifecycleWrite(store.db, {
    entity: 'dispatch',
    id: row.id,
    from: row.status,
    to: broken ? 'circuit_broken' : 'failed',
    projection: { failure_count: failures, last_failure: failure, ...endStamps(row), ...extra },
  });
  return broken;
}

export interface FailDispatchOptions {
  readonly workerProcessExited?: boolean;
  readonly terminationReason?: string | null;
  /**
   * Used only when the worker process has exited; without it the stage becomes process_exited.
   */
  readonly workerStage?: string;
}

const supervisedWorkerRefusal = (dispatchId: string): OrchestrationError =>
  new OrchestrationError('task_not_startable', `Dispatch ${dispatchId} has an active supervised worker; stop it or settle its report first.`, { dispatchId });

/**
 * Fails one attempt. The failure that brings the task's count to three breaks the circuit: the
 * dispatch ends `circuit_broken` and the task `failed`; an earlier failure leaves the task `ready`
 * for another attempt. A live supervised worker must be stopped or report first.
 */
export function failDispatch(store: WorkContext, dispatchId: string, failure: string, options: FailDispatchOptions = {}): DispatchContext | undefined {
  return runWriteUnit(store.db, 'fail_dispatch', () => {
    const row = readDispatch(store, dispatchId);
    const worker = row ? readWorker(store, dispatchId) : undefined;
    const workerLive = worker !== undefined && isLiveWorkerState(worker.state);
    // An ended dispatch comes back unchanged and an unknown one as undefined. A worker still live
    // on an ended dispatch is refused all the same, unless the caller reports its process gone.
    if (!row || !isActive(row)) {
      if (row && workerLive && !options.workerProcessExited) throw supervisedWorkerRefusal(dispatchId);
      return row;
    }
    if (workerLive && !options.workerProcessExited) throw supervisedWorkerRefusal(dispatchId);
    // Without a new termination reason the row keeps the one it has.
    const broken = writeFailedAttempt(store, row, failure, { termination_reason: options.terminationReason ?? row.termination_reason });
    // The worker row shares the dispatch's id and is written only when the caller reports the
    // exit.
    if (options.workerProcessExited && worker) {
      runLifecycleWrite(store.db, {
        entity: 'worker',
        id: dispatchId,
        from: worker.state,
        to: 'failed',
        projection: { stage: options.workerStage ?? 'process_exited', last_error: failure, updated_at: nowIso() },
      });
    }
    const task = readTask(store, row.task_id);
    // Has to run after the attempt is ended, or this dispatch would itself count as the active one
    // and the task would stay dispatched. If another attempt is still active, the task is left to
    // it.
    if (task?.status === 'dispatched' && !latestActiveDispatchOf(store, row.task_id)) {
      runLifecycleWrite(store.db, {
        entity: 'task',
        id: row.task_id,
        from: 'dispatched',
        to: broken ? 'failed' : 'ready',
        projection: { completed_at: broken ? nowIso() : null },
      });
    }
    closeQuestionsForDispatch(store, dispatchId);
    // Read again so that the caller gets the new status, count and stamps, not the row from before
    // the writes.
    return readDispatch(store, dispatchId);
  });
}

/**
 * Passes no options, so a live worker on the latest active dispatch makes this throw. Undefined
 * means that nothing was active.
 */
export function failActiveDispatchForTask(store: WorkContext, taskId: string, failure: string): DispatchContext | undefined {
  const row = latestActiveDispatchOf(store, taskId);
  return row ? failDispatch(store, row.id, failure) : undefined;
}

export interface ProgressRequest {
  readonly dispatchId: string;
  readonly note: string;
  readonly at?: string;
}

export function recordWorkerProgress(store: WorkContext, request: ProgressRequest): DispatchContext {
  const { dispatchId } = request;
  // The status test sits in the update itself. A pending, ended or unknown dispatch therefore
  // changes no row and gets the same dispatch_inactive error.
  const info = statement(store.db, `UPDATE dispatch_contexts SET progress_note = ?, progress_updated_at = ? WHERE id = ? AND status = 'dispatched'`).run(
    request.note,
    request.at ?? nowIso(),
    dispatchId,
  );
  if (info.changes === 0) throw new OrchestrationError('dispatch_inactive', `Dispatch ${dispatchId} is not active.`);
  store.workerDockSources?.changedDispatchProgress(dispatchId);
  const row = readDispatch(store, dispatchId);
  if (!row) throw new OrchestrationError('dispatch_not_found', `Dispatch ${dispatchId} was not found.`);
  return row;
}

/** Heartbeats are frequent and change nothing a crew view shows, so they raise no worker notice. */
export function recordHeartbeat(store: WorkContext, dispatchId: string, at: string): void {
  store.withoutWorkerStatusNotice(() => {
    // A heartbeat for a dispatch that is not in the dispatched status matches no row and is
    // dropped without an error.
    statement(store.db, `UPDATE dispatch_contexts SET last_heartbeat_at = ? WHERE id = ? AND status = 'dispatched'`).run(at, dispatchId);
  });
}

export function commitDispatchLaunchTokenHash(store: WorkContext, dispatchId: string, hash: string): DispatchContext {
  const row = readDispatch(store, dispatchId);
  if (!row) throw new OrchestrationError('dispatch_not_found', `Dispatch ${dispatchId} was not found.`);
  if (row.contract_version !== 1) throw new OrchestrationError('request_mismatch', `Dispatch ${dispatchId} does not use the current contract.`);
  // Committing the same hash again is accepted, which lets a caller repeat the step; a different
  // hash is refused.
  if (row.launch_token_hash !== null && row.launch_token_hash !== hash) {
    throw new OrchestrationError('request_mismatch', `Dispatch ${dispatchId} already has a different launch-token commitment.`);
  }
  // The null test keeps the first hash in place, so a repeat leaves the row as it is.
  statement(store.db, 'UPDATE dispatch_contexts SET launch_token_hash = ? WHERE id = ? AND launch_token_hash IS NULL').run(hash, dispatchId);
  return readDispatch(store, dispatchId)!;
}
