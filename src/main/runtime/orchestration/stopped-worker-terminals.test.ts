/*
 * Runs the sweep over four workers that differ in one respect each, and checks what it closes and
 * what it marks released. The store holds the incarnation each worker was started with, while the
 * live map plays the runtime and says which process each handle runs now. Closing a terminal takes
 * its handle out of that map, so the second sweep sees the result of the first. The release state
 * is read straight from the resource table.
 */
import { describe, expect, it } from 'vitest';
import { coordinatedRun, dispatchedTask, putWorker } from '../../../../test/support/orchestration-work.js';
import { useOrchestrationStore } from '../../../../test/support/orchestration-store.js';
import { createWorkerTerminalResourceStatement } from '../../orchestration/workers/worker-terminal-resources.js';
import { sweepStoppedWorkerTerminals } from './stopped-worker-terminals.js';

const orch = useOrchestrationStore('ulvo-stopped-terminals-');

/** A stopped worker whose terminal the store still names as open, and the process it ran. */
function stoppedWorker(workerState = 'stopped'): { dispatchId: string; handle: string; incarnation: string } {
  // Each call makes a run, task and dispatch of its own, so the four workers share no handle or
  // resource row.
  const { dispatch } = dispatchedTask(orch.store, coordinatedRun(orch.store));
  orch.db.prepare(`UPDATE dispatch_contexts SET status = 'failed' WHERE id = ?`).run(dispatch.id);
  putWorker(orch.store, dispatch.id, workerState);
  const incarnation = `pty-${dispatch.id}:1`;
  // The row is created as owned, one of the conditions the sweep's query sets; the worker state
  // passed to putWorker decides another.
  createWorkerTerminalResourceStatement(orch.db, { dispatchId: dispatch.id, worktreeId: null, terminalHandle: dispatch.assignee_handle!, paneKey: null, processIncarnation: incarnation, ownership: 'owned' });
  return { dispatchId: dispatch.id, handle: dispatch.assignee_handle!, incarnation };
}

/**
 * The cast assumes that the row exists: an unknown dispatch id would make get return undefined and
 * the property read throw.
 */
const releaseState = (dispatchId: string) => (orch.db.prepare('SELECT release_state FROM worker_terminal_resources WHERE owner_dispatch_id = ?').get(dispatchId) as { release_state: string }).release_state;

describe('the sweep of stopped worker terminals', () => {
  it("closes each stopped worker's own terminal once, leaves a handle that runs a new process and a worker not confirmed stopped", async () => {
    const own = stoppedWorker();
    const restarted = stoppedWorker();
    const unconfirmed = stoppedWorker();
    const running = stoppedWorker('ready');
    // The restarted handle runs incarnation 2 while its row names 1, so the process there is no
    // longer the worker's.
    const live = new Map([
      [own.handle, own.incarnation],
      [restarted.handle, `pty-${restarted.dispatchId}:2`],
      [unconfirmed.handle, unconfirmed.incarnation],
      [running.handle, running.incarnation],
    ]);
    const closed: string[] = [];
    const terminals = {
      readTerminal: async () => ({ text: 'last lines' }),
      closeTerminal: async (handle: string) => {
        closed.push(handle);
        live.delete(handle);
      },
      getTerminalProcessIncarnation: (handle: string) => live.get(handle) ?? null,
    };
    // Leaves one worker unconfirmed although the store has it as stopped, so the callback alone
    // holds the sweep back from it.
    const isStopped = (dispatchId: string) => dispatchId !== unconfirmed.dispatchId;

    // Own is closed and released; restarted is released without a close, which gives 1 and 2.
    // Unconfirmed is skipped by the callback, and the query never returns running, whose state is
    // ready.
    expect(await sweepStoppedWorkerTerminals(terminals, orch.store, isStopped)).toEqual({ closed: 1, released: 2 });
    expect(closed).toEqual([own.handle]);
    expect([own, restarted, unconfirmed, running].map((worker) => releaseState(worker.dispatchId))).toEqual(['released', 'released', 'not_requested', 'not_requested']);
    // The two released rows no longer match the query and unconfirmed is skipped again, so nothing
    // is left to count.
    expect(await sweepStoppedWorkerTerminals(terminals, orch.store, isStopped)).toEqual({ closed: 0, released: 0 });
    expect(closed).toEqual([own.handle]);
  });
});
