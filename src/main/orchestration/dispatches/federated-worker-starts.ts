/*
 * Applies one report about a remote start to the rows kept here, within a single write unit. It
 * reads the dispatch and its worker, takes one of three branches by the reported state, and
 * returns the worker as read again afterwards. The writes go from worker to dispatch to task, and
 * each names the status it leaves, taken from rows read in the same unit. A report that comes
 * after the start is over gets the current worker back without a write.
 */
import { runLifecycleWrite, runWriteUnit } from '../db/lifecycle-write-runner.js';
import { OrchestrationError } from '../db/orchestration-error.js';
import { statement } from '../mail/statements.js';
import { closeQuestionsForDispatch } from '../questions/question-threads.js';
import { readTask } from '../tasks/task-rows.js';
import { rederiveTaskStatus, reopenBlockedTask } from '../tasks/task-status-steps.js';
import { ACTIVE_DISPATCH_STATUSES, nowIso, readDispatch, readWorker, type WorkerDispatch } from './dispatch-rows.js';
import type { WorkContext } from './work-context.js';

/**
 * The start of a worker that runs on a paired server, brought in line with what the server
 * reports: ready, an outcome it cannot know, or a state in which the worker did not start. Only a
 * worker still starting (or whose start is unknown) changes.
 */

export interface FederatedWorkerStartReport {
  readonly dispatchId: string;
  /**
   * Any text other than 'ready' and 'start_unknown' becomes the worker's new state as it stands,
   * so it has to be a state the worker lifecycle knows.
   */
  readonly state: string;
  readonly stage: string;
  readonly worktreeId?: string;
  readonly terminalHandle?: string;
  readonly setupState?: string;
  readonly effects?: readonly unknown[];
  readonly residualResources?: readonly unknown[];
  readonly lastError?: string | null;
}

export const START_OUTCOME_UNKNOWN = 'The remote start outcome is unknown.';

const isActive = (status: string) => (ACTIVE_DISPATCH_STATUSES as readonly string[]).includes(status);
/**
 * An absent list keeps the stored JSON text, while an empty list replaces it with '[]'.
 */
const json = (value: readonly unknown[] | undefined, kept: string) => (value === undefined ? kept : JSON.stringify(value));

export function reconcileFederatedWorkerStart(store: WorkContext, report: FederatedWorkerStartReport): WorkerDispatch {
  const { dispatchId } = report;
  return runWriteUnit(store.db, 'federated_worker_start_reconcile', () => {
    const dispatch = readDispatch(store, dispatchId);
    const worker = readWorker(store, dispatchId);
    if (!dispatch || !worker) throw new OrchestrationError('dispatch_not_found', `Federated Dispatch ${dispatchId} was not found.`);
    // An unknown start stays open to a later report, so 'start_unknown' can still become 'ready'
    // or end.
    if (worker.state !== 'starting' && worker.state !== 'start_unknown') return worker;
    const now = nowIso();
    const task = readTask(store, dispatch.task_id);
    if (report.state === 'ready') {
      runLifecycleWrite(store.db, {
        entity: 'worker',
        id: dispatchId,
        from: worker.state,
        to: 'ready',
        projection: {
          stage: report.stage,
          worktree_id: report.worktreeId ?? worker.worktree_id,
          agent_terminal_handle: report.terminalHandle ?? worker.agent_terminal_handle,
          setup_state: report.setupState ?? worker.setup_state,
          effects: json(report.effects, worker.effects),
          residual_resources: json(report.residualResources, worker.residual_resources),
          last_error: null,
          updated_at: now,
        },
      });
      // A dispatch that is already 'dispatched' or has ended keeps its status, though the worker
      // still turns ready.
      if (dispatch.status === 'pending') runLifecycleWrite(store.db, { entity: 'dispatch', id: dispatchId, from: 'pending', to: 'dispatched' });
      // An earlier 'start_unknown' report may have blocked the task; now that the start is
      // confirmed, it can go on.
      if (task?.status === 'blocked') reopenBlockedTask(store, task.id);
    } else if (report.state === 'start_unknown') {
      const error = report.lastError ?? worker.last_error ?? START_OUTCOME_UNKNOWN;
      // A repeated unknown report finds the worker already 'start_unknown' and skips both writes,
      // so the stage, error and time of the first one stay.
      if (worker.state === 'starting') {
        runLifecycleWrite(store.db, { entity: 'worker', id: dispatchId, from: 'starting', to: 'start_unknown', projection: { stage: report.stage, last_error: error, updated_at: now } });
        // Both sides name the same status, such as 'pending' to 'pending': the dispatch stays
        // active while the outcome is open.
        runLifecycleWrite(store.db, { entity: 'dispatch', id: dispatchId, from: dispatch.status, to: dispatch.status });
      }
      if (task?.status === 'dispatched') runLifecycleWrite(store.db, { entity: 'task', id: task.id, from: 'dispatched', to: 'blocked' });
    } else {
      const error = report.lastError ?? `The worker server reported ${report.state}.`;
      runLifecycleWrite(store.db, { entity: 'worker', id: dispatchId, from: worker.state, to: report.state, projection: { stage: report.stage, last_error: error, updated_at: now } });
      // A dispatch that has already ended keeps its status and its failure text. The projection
      // leaves out failure_count, since a start that did not happen is not counted as a failure.
      if (isActive(dispatch.status)) {
        runLifecycleWrite(store.db, {
          entity: 'dispatch',
          id: dispatchId,
          from: dispatch.status,
          to: 'failed',
          projection: { last_failure: error, completed_at: now, capability_revoked_at: dispatch.capability_revoked_at ?? now },
        });
      }
      rederiveTaskStatus(store, dispatch.task_id, dispatchId);
      // Read again because the rederive step may have changed the task since the first read.
      const after = readTask(store, dispatch.task_id);
      // Another active dispatch keeps the task open: if a second one of the same task is still
      // 'pending', the task is not failed along with this one.
      const otherActive = statement(store.db, `SELECT 1 FROM dispatch_contexts WHERE task_id = ? AND id != ? AND status IN ('pending', 'dispatched') LIMIT 1`).get(dispatch.task_id, dispatchId);
      if (after && (after.status === 'blocked' || after.status === 'dispatched') && !otherActive) {
        runLifecycleWrite(store.db, { entity: 'task', id: after.id, from: after.status, to: 'failed', projection: { completed_at: now } });
      }
      closeQuestionsForDispatch(store, dispatchId);
    }
    // The row was found earlier in the same unit, which is why it is taken as present.
    return readWorker(store, dispatchId)!;
  });
}
