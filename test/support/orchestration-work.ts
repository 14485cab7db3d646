import type { OrchestrationDb } from '../../src/main/orchestration/db/orchestration-db.js';
import type { DispatchContext } from '../../src/main/orchestration/dispatches/dispatch-rows.js';

/** Small builders of runs, tasks and dispatches over a store that tests of the work tables share. */

export const COORDINATOR = { handle: 'term_00000000000000000000000000000c00', pane: 'tab0:11111111-1111-4111-8111-111111111111' } as const;

let counter = 0;
/** A terminal handle of the fixed form, distinct for each call. */
export function terminalHandle(): string {
  counter += 1;
  return `term_${counter.toString(16).padStart(32, '0')}`;
}

export function coordinatedRun(store: OrchestrationDb, objective = 'work'): string {
  return store.createRun(objective, { coordinatorHandle: COORDINATOR.handle, coordinatorPaneKey: COORDINATOR.pane, coordinatorUlvoSessionId: null }).id;
}

/** A task dispatched into a fresh terminal by the run's coordinator. */
export function dispatchedTask(store: OrchestrationDb, runId: string, spec = 'do it'): { taskId: string; dispatch: DispatchContext } {
  const taskId = store.createTask({ runId, spec }).id;
  const dispatch = store.createDispatchContext({
    taskId,
    assigneeHandle: terminalHandle(),
    creator: { kind: 'terminal', handle: COORDINATOR.handle, paneKey: COORDINATOR.pane },
  });
  return { taskId, dispatch };
}

/** A supervised worker row for a dispatch, in the given state, as a worker start would leave it. */
export function putWorker(store: OrchestrationDb, dispatchId: string, state: string): void {
  store.db
    .prepare(`INSERT INTO worker_dispatches (dispatch_id, state) VALUES (?, ?) ON CONFLICT (dispatch_id) DO UPDATE SET state = excluded.state`)
    .run(dispatchId, state);
}
