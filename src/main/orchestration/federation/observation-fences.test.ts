/*
 * Tests the optimistic check around a federated dispatch's observation: a fence is captured, the
 * rows may change, and the projection runs only if a new capture still matches. Rows are changed
 * through direct SQL, and the environment name serves as the visible effect of a projection
 * because it is not among the fence's fields.
 */
import { describe, expect, it } from 'vitest';
import { COORDINATOR, coordinatedRun } from '../../../../test/support/orchestration-work.js';
import { useOrchestrationStore } from '../../../../test/support/orchestration-store.js';

const orch = useOrchestrationStore('ulvo-federation-fences-');
const creator = { kind: 'terminal', handle: COORDINATOR.handle, paneKey: COORDINATOR.pane } as const;

/** A dispatch of this store whose worker runs on a paired server. */
function federatedDispatch(): string {
  const taskId = orch.store.createTask({ runId: coordinatedRun(orch.store), spec: 's' }).id;
  const dispatchId = orch.store.createStartingWorkerDispatch({ taskId, creator, runtimeEpoch: 'epoch_1' }).dispatch.id;
  // The store calls above create the task, context and worker rows; this adds the federated row,
  // the last one the fence's joins need.
  orch.db
    .prepare(`INSERT INTO federated_dispatches (dispatch_id, environment_id, environment_name, peer_fingerprint, remote_runtime_epoch) VALUES (?, 'env', 'Peer', 'fp', 'remote_1')`)
    .run(dispatchId);
  return dispatchId;
}

const environmentName = (dispatchId: string) => orch.db.prepare('SELECT environment_name FROM federated_dispatches WHERE dispatch_id = ?').pluck().get(dispatchId);
const renameStep = (dispatchId: string, name: string) => () => {
  orch.db.prepare('UPDATE federated_dispatches SET environment_name = ? WHERE dispatch_id = ?').run(name, dispatchId);
};

describe('federated dispatch observation fences', () => {
  it('captures one fence per federated dispatch that has its context, task and worker', () => {
    const dispatchId = federatedDispatch();
    expect(orch.store.captureFederatedDispatchObservationFence(dispatchId)).toMatchObject({
      dispatch_id: dispatchId,
      remote_runtime_epoch: 'remote_1',
      dispatch_status: 'pending',
      worker_state: 'starting',
      worker_runtime_epoch: 'epoch_1',
    });
    // The joins are inner ones, so losing the worker row alone makes the whole fence disappear.
    orch.db.prepare('DELETE FROM worker_dispatches WHERE dispatch_id = ?').run(dispatchId);
    expect(orch.store.captureFederatedDispatchObservationFence(dispatchId)).toBeUndefined();
    const other = federatedDispatch();
    // The first id now lacks its worker row and `ctx_none` was never stored; both are left out of
    // the map without an error.
    expect([...orch.store.captureFederatedDispatchObservationFences([dispatchId, other, 'ctx_none']).keys()]).toEqual([other]);
    expect(orch.store.captureFederatedDispatchObservationFences([]).size).toBe(0);
  });

  it('runs the projection only while nothing under the fence changed', () => {
    const dispatchId = federatedDispatch();
    const fence = orch.store.captureFederatedDispatchObservationFence(dispatchId)!;
    // The stage is one of the compared fields, so this single change makes the captured fence
    // stale.
    orch.db.prepare(`UPDATE worker_dispatches SET stage = 'terminal_created' WHERE dispatch_id = ?`).run(dispatchId);
    let ran = false;
    expect(orch.store.projectFederatedDispatchObservation(fence, () => (ran = true))).toBe(false);
    expect(ran).toBe(false);
    // Capturing again takes in the new stage, so the same dispatch can be projected.
    const fresh = orch.store.captureFederatedDispatchObservationFence(dispatchId)!;
    expect(orch.store.projectFederatedDispatchObservation(fresh, renameStep(dispatchId, 'Projected'))).toBe(true);
    expect(environmentName(dispatchId)).toBe('Projected');
  });

  it('a step that throws leaves nothing of itself and the caller’s transaction open', () => {
    const dispatchId = federatedDispatch();
    const fence = orch.store.captureFederatedDispatchObservationFence(dispatchId)!;
    // With a transaction already open, the projection's savepoint nests inside it, and rolling
    // back to that savepoint must not undo the insert made before it.
    orch.db.exec('BEGIN');
    orch.db.prepare(`INSERT INTO remote_questions (message_id, dispatch_id) VALUES ('msg_before', ?)`).run(dispatchId);
    expect(() =>
      orch.store.projectFederatedDispatchObservation(fence, () => {
        // The rename really happens before the throw, so the old name found later proves a
        // rollback.
        renameStep(dispatchId, 'Projected')();
        throw new Error('projection failed');
      }),
    ).toThrow('projection failed');
    expect(orch.db.inTransaction).toBe(true);
    // Committing first shows that the caller's earlier insert lasts while the step's rename does
    // not.
    orch.db.exec('COMMIT');
    expect(environmentName(dispatchId)).toBe('Peer');
    expect(orch.store.getRemoteQuestion('msg_before')).toBeDefined();
  });
});
