/*
 * Exercises how a worker is stopped, reconciled after losing its terminal, or abandoned, against a
 * real orchestration store. Each case brings a worker to `ready`, or takes a dispatch with no
 * worker row, runs one or more transitions and then compares the worker, dispatch and task rows.
 * Two rules recur: a stop or an abandon never raises the failure count, and the runtime epoch
 * decides whether a stop in progress belongs to the current run. Some cases write columns directly
 * to set up a state that would otherwise take several failures to reach.
 */
import { describe, expect, it } from 'vitest';
import { COORDINATOR, coordinatedRun, dispatchedTask } from '../../../../test/support/orchestration-work.js';
import { useOrchestrationStore } from '../../../../test/support/orchestration-store.js';

const orch = useOrchestrationStore('ulvo-orchestration-worker-stops-');
const creator = { kind: 'terminal', handle: COORDINATOR.handle, paneKey: COORDINATOR.pane } as const;

/** A started worker that became ready; its dispatch's failure count set as given. */
function readyWorker(failureCount = 0) {
  const taskId = orch.store.createTask({ runId: coordinatedRun(orch.store), spec: 's' }).id;
  const dispatchId = orch.store.createStartingWorkerDispatch({ taskId, creator, runtimeEpoch: 'epoch_1' }).dispatch.id;
  orch.store.markWorkerDispatchReady(dispatchId);
  // Written straight to the row, so `readyWorker(2)` stands one failure below the limit of 3
  // without two failed starts.
  orch.db.prepare('UPDATE dispatch_contexts SET failure_count = ? WHERE id = ?').run(failureCount, dispatchId);
  return { taskId, dispatchId };
}

/**
 * Reads all three rows anew on each call, so call it again after every transition.
 */
const rows = (dispatchId: string, taskId: string) => ({
  worker: orch.store.getWorkerDispatch(dispatchId)!.state,
  dispatch: orch.store.getDispatchContextById(dispatchId)!,
  task: orch.store.getTask(taskId)!.status,
});

describe('worker stops', () => {
  it('stops a ready worker in two steps without counting a failure, and a repeated stop changes nothing', () => {
    const { taskId, dispatchId } = readyWorker();
    expect(orch.store.beginWorkerStop(dispatchId, 'epoch_2')).toMatchObject({ disposition: 'stopping', worker: { state: 'stopping', stage: 'stop_requested', runtime_epoch: 'epoch_2' } });
    // Beginning a stop revokes the capability and blocks the task at once, but the dispatch stays
    // `dispatched` until the process is known to be gone.
    expect(rows(dispatchId, taskId)).toMatchObject({ worker: 'stopping', dispatch: { status: 'dispatched', capability_revoked_at: expect.any(String) }, task: 'blocked' });
    // The refusal depends on the epoch: the first call stored `epoch_2` on the worker, and only a
    // different epoch may take over a stop in progress.
    expect(() => orch.store.beginWorkerStop(dispatchId, 'epoch_2')).toThrow(`Dispatch ${dispatchId} cannot stop from stopping.`);
    expect(orch.store.settleWorkerStop(dispatchId)).toMatchObject({ state: 'stopped', stage: 'process_stopped' });
    expect(rows(dispatchId, taskId)).toMatchObject({ dispatch: { status: 'failed', last_failure: 'stopped', failure_count: 0 }, task: 'blocked' });
    // Once the worker is settled, beginning again is answered with a result, while settling again
    // throws because it accepts only `stopping`.
    expect(orch.store.beginWorkerStop(dispatchId, 'epoch_2')).toMatchObject({ disposition: 'already_settled' });
    expect(() => orch.store.settleWorkerStop(dispatchId)).toThrow(expect.objectContaining({ code: 'dispatch_inactive' }));
  });

  it('ends a dispatch that has no worker row, once', () => {
    const { taskId, dispatch } = dispatchedTask(orch.store, coordinatedRun(orch.store));
    // `releasedCurrentTask` is true because the task's status changed, here from `dispatched` to
    // `blocked`.
    expect(orch.store.beginWorkerStop(dispatch.id, 'epoch_1')).toEqual({ disposition: 'context_only', state: 'stopped', alreadySettled: false, releasedCurrentTask: true });
    expect(orch.store.getTask(taskId)!.status).toBe('blocked');
    // The state is still `stopped` although the dispatch row says `failed`: the label is taken
    // from `last_failure`.
    expect(orch.store.beginWorkerStop(dispatch.id, 'epoch_1')).toEqual({ disposition: 'context_only', state: 'stopped', alreadySettled: true, releasedCurrentTask: false });
    expect(() => orch.store.beginWorkerStop('ctx_none', 'epoch_1')).toThrow(expect.objectContaining({ code: 'dispatch_not_found' }));
  });

  // The limit is 3. Starting from 0, one more failure gives 1 and the task is `ready` again; from
  // 2 it gives 3, which breaks the circuit and fails the task. With a stop under way the count
  // stays at 2.
  it.each([
    { name: 'a ready worker counts a failure and frees its task', failures: 0, stop: false, want: { worker: 'abandoned', status: 'failed', count: 1, task: 'ready' } },
    { name: 'a third failure breaks the circuit', failures: 2, stop: false, want: { worker: 'abandoned', status: 'circuit_broken', count: 3, task: 'failed' } },
    { name: 'an interrupted stop settles as stopped without a failure', failures: 2, stop: true, want: { worker: 'stopped', status: 'failed', count: 2, task: 'blocked' } },
  ])('reconciles a worker whose terminal is gone: $name', ({ failures, stop, want }) => {
    const { taskId, dispatchId } = readyWorker(failures);
    // The `blocked` task expected in this case comes from this call; the reconcile leaves the task
    // of a stopping worker as it is.
    if (stop) orch.store.beginWorkerStop(dispatchId, 'epoch_1');
    expect(orch.store.reconcileMissingWorkerTerminal(dispatchId, 'terminal gone')).toMatchObject({ state: want.worker, stage: 'terminal_missing', last_error: 'terminal gone' });
    const after = rows(dispatchId, taskId);
    expect({ status: after.dispatch.status, count: after.dispatch.failure_count, task: after.task }).toEqual({ status: want.status, count: want.count, task: want.task });
  });

  it('marks a stop whose outcome is unknown, and only a stopping worker; a missing terminal later settles it as stopped', () => {
    const { taskId, dispatchId } = readyWorker(2);
    expect(() => orch.store.markWorkerStopUnknown(dispatchId, 'close failed')).toThrow(`Dispatch ${dispatchId} is not stopping.`);
    orch.store.beginWorkerStop(dispatchId, 'epoch_1');
    expect(orch.store.markWorkerStopUnknown(dispatchId, 'close failed')).toMatchObject({ state: 'stop_unknown', stage: 'stop_outcome_unknown', last_error: 'close failed' });
    expect(rows(dispatchId, taskId)).toMatchObject({ dispatch: { status: 'dispatched' }, task: 'blocked' });
    // Inside a caller's transaction that rolls back, nothing of it stays.
    const other = readyWorker();
    orch.store.beginWorkerStop(other.dispatchId, 'epoch_1');
    // The mark runs its own write unit inside this transaction, so the error thrown after it has
    // to undo that unit too and bring the worker back to `stopping`.
    expect(() => orch.db.transaction(() => {
      orch.store.markWorkerStopUnknown(other.dispatchId, 'x');
      throw new Error('caller failed');
    })()).toThrow('caller failed');
    expect(orch.store.getWorkerDispatch(other.dispatchId)!.state).toBe('stopping');
    expect(orch.store.reconcileMissingWorkerTerminal(dispatchId, 'gone')).toMatchObject({ state: 'stopped' });
    // The count stays at 2 because `stop_unknown` is treated as a stop. Counted as a failure, it
    // would reach 3 and the status would be `circuit_broken`.
    expect(rows(dispatchId, taskId).dispatch).toMatchObject({ status: 'failed', last_failure: 'stopped', failure_count: 2 });
  });

  it('abandons a live worker without counting a failure, noting who did; a stop of this run must settle first', () => {
    const { taskId, dispatchId } = readyWorker();
    // Seeds an earlier error to show that the abandon note is appended to it and does not replace
    // it.
    orch.db.prepare("UPDATE worker_dispatches SET last_error = 'slow' WHERE dispatch_id = ?").run(dispatchId);
    orch.store.beginWorkerStop(dispatchId, 'epoch_2');
    // The stop was begun under `epoch_2`, so the same epoch must wait; `epoch_3` below stands for
    // a later run.
    expect(() => orch.store.abandonWorkerDispatch(dispatchId, 'epoch_2', 'term_c')).toThrow(`Dispatch ${dispatchId} is stopping; wait for worker-stop to settle before abandoning.`);
    // A stop an earlier run began may be abandoned.
    expect(orch.store.abandonWorkerDispatch(dispatchId, 'epoch_3', 'term_c')).toMatchObject({ disposition: 'abandoned', superseded: false, worker: { state: 'abandoned', stage: 'abandoned', last_error: 'slow Abandoned by term_c.' } });
    expect(rows(dispatchId, taskId)).toMatchObject({ dispatch: { status: 'failed', last_failure: 'abandoned', failure_count: 0 }, task: 'blocked' });
    expect(orch.store.abandonWorkerDispatch(dispatchId, 'epoch_3')).toMatchObject({ disposition: 'already_abandoned' });

    const second = readyWorker();
    // With no earlier error the note stands alone, and a missing caller label gets the fallback
    // wording. Sharing the epoch of the start does no harm here, since the worker is not
    // `stopping`.
    expect(orch.store.abandonWorkerDispatch(second.dispatchId, 'epoch_1')).toMatchObject({ worker: { last_error: 'Abandoned by an unidentified caller.' } });
    const { dispatch } = dispatchedTask(orch.store, coordinatedRun(orch.store));
    // Without a worker row, abandoning takes the same path as stopping and differs only in the
    // label.
    expect(orch.store.abandonWorkerDispatch(dispatch.id, 'epoch_1')).toEqual({ disposition: 'context_only', state: 'abandoned', alreadySettled: false, releasedCurrentTask: true });
  });
});
