/*
 * Exercises settleWorkerReport against a store in a database file, checking both the answer it
 * returns and the rows it leaves. The helpers put a task, a dispatch and a worker directly into a
 * chosen combination of states, mostly by plain SQL, and read the three states back as one string.
 * The cases cover a first and a repeated report, refusals, a report during start, the correction
 * of a stalled prompt and the arming of terminal release.
 */
import { describe, expect, it } from 'vitest';
import { sqlite3 } from '../../../../test/support/orchestration-db-fixtures.js';
import { coordinatedRun, dispatchedTask, putWorker } from '../../../../test/support/orchestration-work.js';
import { useOrchestrationStore } from '../../../../test/support/orchestration-store.js';
import { insertPendingDispatchContext } from './dispatch-contexts.js';

const orch = useOrchestrationStore('ulvo-orchestration-reports-');
const sql = (query: string): string => sqlite3(orch.file, query).trim();
/**
 * Gives task, dispatch and worker state joined by bars, such as completed|completed|succeeded. The
 * left join and coalesce show a dash when the dispatch has no worker row.
 */
const statuses = (taskId: string, dispatchId: string): string =>
  sql(`select t.status || '|' || d.status || '|' || coalesce(w.state, '-') from tasks t, dispatch_contexts d left join worker_dispatches w on w.dispatch_id = d.id
       where t.id = '${taskId}' and d.id = '${dispatchId}'`);

/** A supervised attempt as a worker start leaves it: a pending dispatch, a worker and the task dispatched. */
function startedAttempt(runId: string, taskId: string, workerState: string, status = 'pending'): string {
  // The ctx_ prefix matters to the auto-release case, which recognises an armed row by it.
  const id = `ctx_${Math.random().toString(16).slice(2)}`;
  insertPendingDispatchContext(orch.store, { id, runId, taskId, creator: { kind: 'system' }, depth: 1, priorFailures: 0 });
  // Written directly instead of through a lifecycle write, so a test can start from any status,
  // including circuit_broken, without walking the steps that lead there.
  orch.db.prepare(`UPDATE dispatch_contexts SET status = ? WHERE id = ?`).run(status, id);
  orch.db.prepare(`UPDATE tasks SET status = 'dispatched' WHERE id = ?`).run(taskId);
  putWorker(orch.store, id, workerState);
  return id;
}

describe('worker reports', () => {
  it('settles a report once: the same report again is a duplicate that changes nothing, and its observation is kept once', () => {
    const runId = coordinatedRun(orch.store);
    const taskId = orch.store.createTask({ runId, spec: 's' }).id;
    const dispatchId = startedAttempt(runId, taskId, 'ready', 'dispatched');
    const report = {
      taskId,
      dispatchId,
      outcome: 'succeeded' as const,
      result: 'done',
      observation: { id: 'obs_1', authorityId: 'home', homeReceivedAt: 1 },
    };
    expect(orch.store.settleWorkerReport(report)).toEqual({ action: 'settled', outcome: 'succeeded', duplicate: false });
    const after = statuses(taskId, dispatchId);
    expect(after).toBe('completed|completed|succeeded');
    expect(orch.store.settleWorkerReport(report)).toEqual({ action: 'settled', outcome: 'succeeded', duplicate: true });
    expect(statuses(taskId, dispatchId)).toBe(after);
    // One row with sequence 0: the repeat finds the stored observation and reuses its sequence,
    // where taking the next free number would have given 1.
    expect(sql(`select count(*) || '|' || max(sequence) from attempt_observation_facts where dispatch_id = '${dispatchId}'`)).toBe('1|0');
    // A failed report wants a failed dispatch and task, but both are completed, so it is no
    // duplicate; nor is the dispatch still open, hence the rejection.
    expect(orch.store.settleWorkerReport({ ...report, outcome: 'failed' })).toMatchObject({ action: 'rejected', code: 'inactive_dispatch' });
  });

  it('refuses a report for an older attempt while a newer supervised one runs, naming the active one', () => {
    const runId = coordinatedRun(orch.store);
    const taskId = orch.store.createTask({ runId, spec: 's' }).id;
    const older = startedAttempt(runId, taskId, 'ready', 'dispatched');
    // Two attempts of one task are left open together, each with a ready worker, so the older one
    // fails on the newer one and not on its own state.
    const newer = startedAttempt(runId, taskId, 'ready', 'dispatched');
    expect(orch.store.settleWorkerReport({ taskId, dispatchId: older, outcome: 'succeeded', result: 'r' })).toEqual({
      action: 'rejected',
      code: 'inactive_dispatch',
      reason: `Task ${taskId} still has active supervised Dispatch ${newer}; stop or settle it before completing ${older}.`,
    });
    expect(statuses(taskId, older)).toBe('dispatched|dispatched|ready');
  });

  // Each override replaces one id of an otherwise valid report, so the rejection can come from
  // that id alone.
  it.each([
    ['an unknown task', { taskId: 'task_none' }, 'unknown_task', 'Unknown task task_none.'],
    ['an unknown dispatch', { dispatchId: 'ctx_none' }, 'unknown_dispatch', 'Unknown dispatch ctx_none.'],
  ])('answers %s with a rejection, not an error', (_name, override, code, reason) => {
    const runId = coordinatedRun(orch.store);
    const { taskId, dispatch } = dispatchedTask(orch.store, runId);
    expect(orch.store.settleWorkerReport({ taskId, dispatchId: dispatch.id, outcome: 'failed', result: 'r', ...override })).toEqual({
      action: 'rejected',
      code,
      reason,
    });
  });

  it('settles a report that comes while the worker is still starting, passing it through ready', () => {
    const runId = coordinatedRun(orch.store);
    const taskId = orch.store.createTask({ runId, spec: 's' }).id;
    const dependant = orch.store.createTask({ runId, spec: 'next', deps: [taskId] }).id;
    // The dispatch stays pending here, a status that a report is accepted in when the worker is
    // starting and the task is dispatched.
    const dispatchId = startedAttempt(runId, taskId, 'starting');
    expect(orch.store.settleWorkerReport({ taskId, dispatchId, outcome: 'succeeded', result: 'ok' })).toMatchObject({ action: 'settled', duplicate: false });
    expect(statuses(taskId, dispatchId)).toBe('completed|completed|succeeded');
    // The dependant waited on this one task, so the successful settlement is what makes it ready.
    expect(orch.store.getTask(dependant)!.status).toBe('ready');
  });

  it('corrects a failure recorded because the prompt was never seen', () => {
    const runId = coordinatedRun(orch.store);
    const taskId = orch.store.createTask({ runId, spec: 's' }).id;
    const dispatchId = startedAttempt(runId, taskId, 'failed', 'circuit_broken');
    // This text, together with the failed task below and the circuit_broken dispatch above, makes
    // the report a correction. With another failure text it would be refused as already settled.
    orch.db.prepare(`UPDATE dispatch_contexts SET last_failure = 'agent_prompt_stalled' WHERE id = ?`).run(dispatchId);
    orch.db.prepare(`UPDATE tasks SET status = 'failed' WHERE id = ?`).run(taskId);
    expect(orch.store.settleWorkerReport({ taskId, dispatchId, outcome: 'succeeded', result: 'it worked' })).toMatchObject({ action: 'settled', duplicate: false });
    expect(statuses(taskId, dispatchId)).toBe('completed|completed|succeeded');
  });

  it('arms the release of the settled worker\'s terminal unless auto-release is off', () => {
    const runId = coordinatedRun(orch.store);
    const arm = (enabled: boolean): string => {
      const taskId = orch.store.createTask({ runId, spec: 's' }).id;
      const dispatchId = startedAttempt(runId, taskId, 'ready', 'dispatched');
      // The attempt helper creates no terminal row, and without one owned by the dispatch there
      // would be nothing to arm.
      orch.db
        .prepare(`INSERT INTO worker_terminal_resources (id, origin_dispatch_id, owner_dispatch_id, terminal_handle) VALUES (?, ?, ?, 'term_x')`)
        .run(`wtr_${dispatchId}`, dispatchId, dispatchId);
      orch.store.workerAutoReleaseEnabled = () => enabled;
      // Reporting a failure shows that release is armed for either outcome, not just for success.
      orch.store.settleWorkerReport({ taskId, dispatchId, outcome: 'failed', result: 'no' });
      return sql(`select coalesce(auto_release_dispatch_id, '-') from worker_terminal_resources where id = 'wtr_${dispatchId}'`);
    };
    // The switch is tried in both positions on separate tasks, so the second result cannot come
    // from the first row.
    expect(arm(false)).toBe('-');
    expect(arm(true)).toMatch(/^ctx_/);
  });
});
