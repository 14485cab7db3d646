/*
 * Moves a federated worker out of its stopping phase in one of two directions: settled as stopped,
 * or back to ready. Both functions read the rows, check the state and write inside one write unit,
 * and they throw before the first write when the state does not fit. Settling may be repeated,
 * while resuming works only as long as the worker is 'stopping'.
 */
import { runLifecycleWrite, runWriteUnit } from '../db/lifecycle-write-runner.js';
import { OrchestrationError } from '../db/orchestration-error.js';
import { statement } from '../mail/statements.js';
import { closeQuestionsForDispatch } from '../questions/question-threads.js';
import { rederiveTaskStatus } from '../tasks/task-status-steps.js';
import { ACTIVE_DISPATCH_STATUSES, nowIso, readDispatch, readWorker, type WorkerDispatch } from './dispatch-rows.js';
import type { WorkContext } from './work-context.js';

/**
 * The stop of a worker that runs on a paired server for a dispatch of this one: the peer says the
 * process stopped (the stop settles, its dispatch ends as "stopped", no failure counted), or a
 * worker being stopped still has a report to deliver through the relay (it returns to ready).
 */

const hasFederatedRow = (store: WorkContext, dispatchId: string) => statement(store.db, 'SELECT 1 FROM federated_dispatches WHERE dispatch_id = ?').get(dispatchId) !== undefined;

/**
 * A dispatch without a row in `federated_dispatches` is refused with the same code as an unknown
 * id, so the stop of a local worker cannot be settled this way.
 */
export function reconcileFederatedWorkerStop(store: WorkContext, dispatchId: string): WorkerDispatch {
  return runWriteUnit(store.db, 'federated_worker_stop_reconcile', () => {
    const dispatch = readDispatch(store, dispatchId);
    const worker = readWorker(store, dispatchId);
    if (!dispatch || !worker || !hasFederatedRow(store, dispatchId)) throw new OrchestrationError('dispatch_not_found', `Federated Dispatch ${dispatchId} was not found.`);
    if (worker.state === 'stopped') return worker;
    // The stop must already be under way here: 'stopping' and 'stop_unknown' pass, while a worker
    // that is 'ready' throws.
    if (worker.state !== 'stopping' && worker.state !== 'stop_unknown') throw new OrchestrationError('dispatch_inactive', `Federated Dispatch ${dispatchId} cannot reconcile stop from ${worker.state}.`);
    const now = nowIso();
    runLifecycleWrite(store.db, { entity: 'worker', id: dispatchId, from: worker.state, to: 'stopped', projection: { stage: 'process_stopped', last_error: null, updated_at: now } });
    // A dispatch that ended earlier keeps its outcome: if it is 'completed', the worker turns
    // 'stopped' and the dispatch row is not written.
    if ((ACTIVE_DISPATCH_STATUSES as readonly string[]).includes(dispatch.status)) {
      runLifecycleWrite(store.db, {
        entity: 'dispatch',
        id: dispatchId,
        from: dispatch.status,
        to: 'failed',
        projection: { last_failure: 'stopped', completed_at: dispatch.completed_at ?? now, capability_revoked_at: dispatch.capability_revoked_at ?? now },
      });
    }
    // Follows the dispatch write, so that the task is worked out with this dispatch already ended.
    rederiveTaskStatus(store, dispatch.task_id, dispatchId);
    closeQuestionsForDispatch(store, dispatchId);
    return readWorker(store, dispatchId)!;
  });
}

export function resumeFederatedWorkerForTerminalRelay(store: WorkContext, dispatchId: string): WorkerDispatch {
  return runWriteUnit(store.db, 'resume_federated_worker_for_terminal_relay', () => {
    const dispatch = readDispatch(store, dispatchId);
    const worker = readWorker(store, dispatchId);
    // A missing worker fails this test too, since undefined is not 'stopping'. Unlike settling,
    // 'stop_unknown' is refused.
    if (!dispatch || worker?.state !== 'stopping') throw new OrchestrationError('dispatch_inactive', `Dispatch ${dispatchId} is not stopping.`);
    // The stage tells this 'ready' worker, which still owes a report, from one that has just
    // started.
    runLifecycleWrite(store.db, { entity: 'worker', id: dispatchId, from: 'stopping', to: 'ready', projection: { stage: 'remote_report_pending', updated_at: nowIso() } });
    const task = statement(store.db, 'SELECT status FROM tasks WHERE id = ?').get(dispatch.task_id) as { status: string } | undefined;
    // Only a blocked task goes back to 'dispatched'; one in another status keeps it.
    if (task?.status === 'blocked') runLifecycleWrite(store.db, { entity: 'task', id: dispatch.task_id, from: 'blocked', to: 'dispatched', projection: {} });
    return readWorker(store, dispatchId)!;
  });
}
