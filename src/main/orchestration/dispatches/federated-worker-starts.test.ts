/*
 * Checks how one start report moves the worker, its dispatch, the task and an open question
 * together. The table cases seed a starting worker, send a report through the store and compare
 * the stored rows; the last test looks at the returned worker and the thrown code instead.
 */
import { describe, expect, it } from 'vitest';
import { useOrchestrationStore } from '../../../../test/support/orchestration-store.js';

const orch = useOrchestrationStore('ulvo-federated-worker-starts-');

/**
 * Inserts parents before the rows that name them. The defaults are the moment before the server
 * answers: the task is already 'dispatched' while its dispatch is still 'pending'. The question's
 * status is left to the column default, which the cases expect to read as 'pending'.
 */
function startingWorker(taskStatus = 'dispatched', dispatchStatus = 'pending'): void {
  orch.db.exec(`
    INSERT INTO runs (id, objective) VALUES ('run_a', 'a');
    INSERT INTO tasks (id, run_id, display_name, spec, status) VALUES ('t1', 'run_a', 'Build', 's', '${taskStatus}');
    INSERT INTO dispatch_contexts (id, run_id, task_id, status) VALUES ('ctx_f', 'run_a', 't1', '${dispatchStatus}');
    INSERT INTO worker_dispatches (dispatch_id, state) VALUES ('ctx_f', 'starting');
    INSERT INTO question_threads (message_id, run_id, dispatch_id, asker_handle) VALUES ('msg_q', 'run_a', 'ctx_f', 'dispatch:ctx_f');`);
}

const row = (sql: string) => orch.db.prepare(sql).get() as Record<string, unknown>;
/**
 * A function, so that the rows are read after the report has been applied.
 */
const facts = () => ({
  worker: row(`SELECT state, stage, last_error, agent_terminal_handle FROM worker_dispatches WHERE dispatch_id = 'ctx_f'`),
  dispatch: row(`SELECT status, failure_count, last_failure FROM dispatch_contexts WHERE id = 'ctx_f'`),
  task: row(`SELECT status FROM tasks WHERE id = 't1'`).status,
  question: row(`SELECT status FROM question_threads WHERE message_id = 'msg_q'`).status,
});

describe('reconciling a federated worker start with what its server reports', () => {
  it.each([
    [
      'ready: the dispatch goes out and the worker takes its terminal',
      { state: 'ready', stage: 'input_accepted', terminalHandle: 'term_b1' },
      { worker: { state: 'ready', stage: 'input_accepted', last_error: null, agent_terminal_handle: 'term_b1' }, dispatch: { status: 'dispatched' }, task: 'dispatched', question: 'pending' },
    ],
    [
      'start_unknown: the task waits blocked',
      { state: 'start_unknown', stage: 'spawn_unconfirmed' },
      { worker: { state: 'start_unknown', last_error: 'The remote start outcome is unknown.' }, dispatch: { status: 'pending' }, task: 'blocked', question: 'pending' },
    ],
    [
      'stopped: the dispatch fails without counting a failure, and so does the task',
      { state: 'stopped', stage: 'process_stopped' },
      { worker: { state: 'stopped', last_error: 'The worker server reported stopped.' }, dispatch: { status: 'failed', failure_count: 0, last_failure: 'The worker server reported stopped.' }, task: 'failed', question: 'closed' },
    ],
  ])('%s', (_name, report, expected) => {
    startingWorker();
    orch.store.reconcileFederatedWorkerStart({ dispatchId: 'ctx_f', ...report });
    // Only the listed keys are compared, so a case may leave out columns it does not pin down,
    // such as the stage for 'start_unknown'.
    expect(facts()).toMatchObject(expected);
  });

  it('leaves a worker that is past its start as it is, and refuses an unknown dispatch', () => {
    startingWorker();
    orch.store.reconcileFederatedWorkerStart({ dispatchId: 'ctx_f', state: 'ready', stage: 'input_accepted' });
    // The first report made the worker 'ready', so this late 'failed' meets the early return and
    // the stored row comes back unchanged.
    expect(orch.store.reconcileFederatedWorkerStart({ dispatchId: 'ctx_f', state: 'failed', stage: 'late' }).state).toBe('ready');
    // No row has this id, so the lookup throws before the reported state is looked at.
    expect(() => orch.store.reconcileFederatedWorkerStart({ dispatchId: 'ctx_none', state: 'ready', stage: 's' })).toThrow(expect.objectContaining({ code: 'dispatch_not_found' }));
  });
});
