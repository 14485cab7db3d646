/*
 * Drives a whole AppRuntime over a real orchestration store to check when a settled worker's
 * terminal is released by itself. The tests follow one path: hand the store to the runtime, create
 * a dispatched worker with a terminal row, settle its report, then read the row's release state
 * and deadline. Two of them write a past deadline into the row instead of waiting for the real
 * one, and start the release through the store's listener or by a direct call.
 */
import { describe, expect, it, vi } from 'vitest';
import { coordinatedRun, putWorker } from '../../../../test/support/orchestration-work.js';
import { useOrchestrationStore } from '../../../../test/support/orchestration-store.js';
import { createInMemoryRuntimeStore } from '../../../../test/support/in-memory-runtime-store.js';
import { AppRuntime } from '../app-runtime.js';
import { WorkerTerminalAutoReleasePartId } from './worker-terminal-auto-release-part.js';
import { insertPendingDispatchContext } from '../../orchestration/dispatches/dispatch-contexts.js';

const orch = useOrchestrationStore('ulvo-auto-release-timer-');

/** A dispatched worker whose terminal (long gone) the store knows as its resource. */
function workerWithTerminal(): { taskId: string; dispatchId: string; resourceId: string } {
  const runId = coordinatedRun(orch.store);
  const taskId = orch.store.createTask({ runId, spec: 's' }).id;
  // A random suffix keeps dispatch ids apart; the resource id is built from it, so `ctx_ab` owns
  // `wtr_ctx_ab`.
  const dispatchId = `ctx_${Math.random().toString(16).slice(2)}`;
  insertPendingDispatchContext(orch.store, { id: dispatchId, runId, taskId, creator: { kind: 'system' }, depth: 1, priorFailures: 0 });
  // The statuses are written straight into the tables, so the worker counts as dispatched without
  // a real dispatch having run.
  orch.db.prepare(`UPDATE dispatch_contexts SET status = 'dispatched' WHERE id = ?`).run(dispatchId);
  orch.db.prepare(`UPDATE tasks SET status = 'dispatched' WHERE id = ?`).run(taskId);
  putWorker(orch.store, dispatchId, 'ready');
  orch.db
    .prepare(`INSERT INTO worker_terminal_resources (id, origin_dispatch_id, owner_dispatch_id, terminal_handle) VALUES (?, ?, ?, 'term_00000000000000000000000000000fff')`)
    .run(`wtr_${dispatchId}`, dispatchId, dispatchId);
  return { taskId, dispatchId, resourceId: `wtr_${dispatchId}` };
}

/**
 * Queries the row anew on each call, so the polling expectations see what the runtime has written
 * since.
 */
const resource = (id: string) => orch.db.prepare('SELECT release_state, auto_release_at FROM worker_terminal_resources WHERE id = ?').get(id) as { release_state: string; auto_release_at: string | null };

describe('worker terminal auto-release in the runtime', () => {
  it('releases a settled worker’s terminal once the deadline armed at its report has passed', async () => {
    const runtime = new AppRuntime(createInMemoryRuntimeStore(), undefined, { canRecoverPersistentLocalPtys: () => false });
    try {
      // Comes before the report is settled, because this binding gives the store its setting check
      // and the listener called below.
      runtime.setOrchestrationDb(orch.store);
      const { taskId, dispatchId, resourceId } = workerWithTerminal();
      orch.store.settleWorkerReport({ taskId, dispatchId, outcome: 'succeeded', result: 'done' });
      expect(resource(resourceId).auto_release_at).not.toBeNull();
      // Yields once so that anything queued by the settling can run; with the deadline still
      // ahead, the terminal must stay unrequested.
      await Promise.resolve();
      expect(resource(resourceId).release_state).toBe('not_requested');
      // The store moves the deadline (here: into the past) and tells the runtime, as arming does.
      orch.db.prepare(`UPDATE worker_terminal_resources SET auto_release_at = '2000-01-01T00:00:00.000Z' WHERE id = ?`).run(resourceId);
      // The new deadline differs from the one the timer was set for, so the timer is replaced, and
      // a past deadline gives it a delay of 0.
      orch.store.workerTerminalAutoReleaseListener!();
      await vi.waitFor(() => expect(resource(resourceId).release_state).toBe('released'), { timeout: 10_000 });
    } finally {
      await runtime.dispose();
    }
  });

  it('passes over a terminal whose pane agent reported it works or waits for the user, and releases it once it rests', async () => {
    let state = 'working';
    const runtime = new AppRuntime(createInMemoryRuntimeStore(), undefined, {
      canRecoverPersistentLocalPtys: () => false,
      // Reads `state` at call time, so assigning the variable changes what the agent reports;
      // panes other than `pane-w` report nothing.
      getAgentStatusSnapshotForPane: (paneKey: string) => (paneKey === 'pane-w' ? [{ paneKey, state }] : []),
    });
    try {
      runtime.setOrchestrationDb(orch.store);
      const { taskId, dispatchId, resourceId } = workerWithTerminal();
      // Ties the resource to the pane whose status the stub answers.
      orch.db.prepare(`UPDATE worker_terminal_resources SET pane_key = 'pane-w' WHERE id = ?`).run(resourceId);
      orch.store.settleWorkerReport({ taskId, dispatchId, outcome: 'succeeded', result: 'done' });
      const releaseDueNow = async () => {
        // Needed before every round, since passing over a terminal moves its deadline into the
        // future again.
        orch.db.prepare(`UPDATE worker_terminal_resources SET auto_release_at = '2000-01-01T00:00:00.000Z' WHERE id = ?`).run(resourceId);
        await runtime.runtimePart(WorkerTerminalAutoReleasePartId).releaseDue();
      };
      for (const inTurn of ['working', 'blocked']) {
        state = inTurn;
        await releaseDueNow();
        expect(resource(resourceId).release_state).toBe('not_requested');
        // A terminal passed over keeps a deadline, now a later one, so it will be looked at again.
        expect(Date.parse(resource(resourceId).auto_release_at!)).toBeGreaterThan(Date.now());
      }
      state = 'idle';
      await releaseDueNow();
      await vi.waitFor(() => expect(resource(resourceId).release_state).toBe('released'), { timeout: 10_000 });
    } finally {
      await runtime.dispose();
    }
  });

  it('arms nothing when the setting turns automatic release off', async () => {
    const runtime = new AppRuntime(createInMemoryRuntimeStore({ settings: { orchestrationWorkerAutoReleaseEnabled: false } }), undefined, { canRecoverPersistentLocalPtys: () => false });
    try {
      runtime.setOrchestrationDb(orch.store);
      const { taskId, dispatchId, resourceId } = workerWithTerminal();
      orch.store.settleWorkerReport({ taskId, dispatchId, outcome: 'succeeded', result: 'done' });
      // A null deadline shows that the setting is consulted when the report is settled, not just
      // when a release falls due.
      expect(resource(resourceId)).toEqual({ release_state: 'not_requested', auto_release_at: null });
    } finally {
      await runtime.dispose();
    }
  });
});
