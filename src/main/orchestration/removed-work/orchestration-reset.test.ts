/*
 * Checks what a reset of orchestration data deletes, what it records about the removed work and
 * what it leaves readable. Most cases seed the same two runs through raw SQL, call one of the
 * store's reset methods, then compare its result and the remaining rows. Resetting tasks keeps the
 * runs and a record of what they lost, resetting everything clears that record too, and resetting
 * messages touches neither tasks nor runs. The remaining cases cover failure: a reset that aborts
 * midway has to leave no trace, and an unreadable record has to give no summary.
 */
import { describe, expect, it } from 'vitest';
import { useOrchestrationStore } from '../../../../test/support/orchestration-store.js';
import { summarizeRemovedWorkSince } from './removed-work-reads.js';

const orch = useOrchestrationStore('ulvo-orchestration-reset-');

/** Two runs made after the coverage stamp, three tasks between them, each with a dispatch. */
function twoRunsOfWork(): void {
  // The stamp is moved back an hour so that run_a and run_b fall wholly within the recorded
  // period, which the `complete` coverage asserted later depends on. Dispatch d1 has both a local
  // worker row and a federated row, d3 has only a stopped local one, and t2 has no dispatch, so
  // the totals for tasks, dispatches and active workers all differ.
  orch.db.exec(`
    UPDATE removed_orchestration_work_coverage SET recorded_since = datetime('now', '-1 hour');
    INSERT INTO runs (id, objective) VALUES ('run_a', 'a'), ('run_b', 'b');
    INSERT INTO tasks (id, run_id, display_name, spec) VALUES ('t1', 'run_a', 'One', 's'), ('t2', 'run_a', 'Two', 's'), ('t3', 'run_b', 'Three', 's');
    INSERT INTO dispatch_contexts (id, run_id, task_id, status) VALUES ('d1', 'run_a', 't1', 'dispatched'), ('d3', 'run_b', 't3', 'dispatched');
    INSERT INTO worker_dispatches (dispatch_id, agent_terminal_handle, state) VALUES ('d1', 'term_w1', 'ready'), ('d3', 'term_w3', 'stopped');
    INSERT INTO federated_dispatches (dispatch_id, environment_id, environment_name, peer_fingerprint, remote_terminal_handle) VALUES ('d1', 'env_b', 'Builder', 'fp_b', 'term_b1');`);
}

describe('orchestration reset', () => {
  it('resetTasks removes the tasks of every run, names the live federated worker as possibly running, and keeps the runs readable', () => {
    twoRunsOfWork();
    const summary = orch.store.resetTasks();
    // d1 counts once among the workers despite its two rows, giving 2 with d3. Only d1 is possibly
    // running, as d3 is stopped, and its entry carries the remote handle term_b1, not the local
    // term_w1.
    expect(summary).toEqual({
      runs: 2,
      runIds: ['run_a', 'run_b'],
      tasks: 3,
      dispatches: 2,
      workers: 2,
      possiblyRunning: 1,
      activeAtRemoval: [{ dispatchId: 'd1', runId: 'run_a', kind: 'federated_worker', terminalHandle: 'term_b1', environmentName: 'Builder' }],
    });
    expect(orch.db.prepare('SELECT COUNT(*) FROM tasks').pluck().get()).toBe(0);
    // Counted by id because the table can also hold the legacy run.
    expect(orch.db.prepare('SELECT COUNT(*) FROM runs WHERE id IN (?, ?)').pluck().get('run_a', 'run_b')).toBe(2);

    const runA = orch.store.readRunRemovedWork('run_a', { removed: true });
    expect(runA).toMatchObject({ coverage: 'complete', tasks: 2, dispatches: 1, workers: 1, activeWorkersAtRemoval: 1, page: { hasMore: false, nextCursor: null } });
    // The worker was both a local worker row and a federated one: it is listed once, as the federated worker.
    const workers = runA!.entries!.filter((entry) => entry.id === 'd1' && entry.kind !== 'dispatch');
    // The dispatch entry shares the id d1 and is filtered out above; comparing the whole array
    // makes a second worker entry for d1 fail.
    expect(workers).toEqual([expect.objectContaining({ kind: 'federated_worker', environmentName: 'Builder', dispatchStatus: 'dispatched', activeAtRemoval: true })]);
    // The order is part of the expectation: worker, dispatch, task. Only worker entries carry
    // `activeAtRemoval`, false here because d3 was stopped.
    expect(orch.store.readRunRemovedWork('run_b', { removed: true })!.entries!.map((entry) => [entry.kind, entry.id, entry.activeAtRemoval])).toEqual([
      ['worker', 'd3', false],
      ['dispatch', 'd3', undefined],
      ['task', 't3', undefined],
    ]);
  });

  it('resetAll leaves the legacy run only, while the peer runs\' removal notices to their homes stay queued', () => {
    twoRunsOfWork();
    orch.db.exec(`
      INSERT INTO runs (id, objective) VALUES ('run_p', 'peer');
      INSERT INTO peer_runs (run_id, conversation_id, peer_fingerprint, home_run_id, home_label) VALUES ('run_p', 'conv_p', 'fp_home', 'run_home', 'Home');
      INSERT INTO tasks (id, run_id, display_name, spec) VALUES ('tp', 'run_p', 'Peer', 's');
      INSERT INTO dispatch_contexts (id, run_id, task_id, status) VALUES ('dp', 'run_p', 'tp', 'dispatched');`);
    // Taken before the reset so that items already queued by then cannot pass for removal notices.
    const queuedBefore = orch.db.prepare('SELECT COUNT(*) FROM federation_relay_items').pluck().get() as number;
    orch.store.resetAll();
    expect(orch.db.prepare('SELECT id, legacy, objective FROM runs').all()).toEqual([{ id: 'run_legacy_local', legacy: 1, objective: 'Legacy orchestration state (inspect only)' }]);
    expect(orch.db.prepare('SELECT COUNT(*) FROM removed_orchestration_work').pluck().get()).toBe(0);
    const notices = orch.db.prepare(`SELECT dispatch_id, direction, payload FROM federation_relay_items`).all() as { dispatch_id: string; direction: string; payload: string }[];
    // This also guards the `every` check below, which would hold for an empty list.
    expect(notices.length).toBeGreaterThan(queuedBefore);
    // The notices carry the conversation id conv_p in `dispatch_id`, not the dispatch dp.
    expect(notices.every((notice) => notice.dispatch_id === 'conv_p' && notice.direction === 'to_home')).toBe(true);
    expect(notices.some((notice) => notice.payload.includes('reset on the server running it'))).toBe(true);
  });

  it('rolls the whole reset back when one statement fails', () => {
    twoRunsOfWork();
    // In SQLite, RAISE(ABORT) undoes only the failing statement, so earlier changes of the reset
    // disappear only if the surrounding transaction is rolled back as well.
    orch.db.exec(`CREATE TRIGGER refuse_task_delete BEFORE DELETE ON tasks BEGIN SELECT RAISE(ABORT, 'tasks are held'); END`);
    expect(() => orch.store.resetTasks()).toThrow('tasks are held');
    expect(orch.db.prepare('SELECT COUNT(*) FROM federated_dispatches').pluck().get()).toBe(1);
    expect(orch.db.prepare('SELECT COUNT(*) FROM removed_orchestration_work').pluck().get()).toBe(0);
    // A transaction left open would swallow later writes on this connection, so the failed reset
    // has to end its own.
    expect(orch.db.inTransaction).toBe(false);
  });

  it('answers no summary, rather than zero, when the removed work cannot be read after the reset', () => {
    // Without the table the read itself fails, and `undefined` keeps that apart from a reset that
    // removed nothing.
    orch.db.exec('DROP TABLE removed_orchestration_work');
    expect(summarizeRemovedWorkSince(orch.db, 0)).toBeUndefined();
  });

  it('resetMessages removes the mail and keeps the tasks', () => {
    twoRunsOfWork();
    // The message belongs to run_a, which also has tasks, so the three remaining tasks show that
    // removing mail does not reach into the run's work.
    orch.db.exec(`INSERT INTO messages (id, run_id, from_handle, to_handle, subject, body) VALUES ('m1', 'run_a', 'term_a', 'term_b', 's', 'b')`);
    orch.store.resetMessages();
    expect(orch.db.prepare('SELECT COUNT(*) FROM messages').pluck().get()).toBe(0);
    expect(orch.db.prepare('SELECT COUNT(*) FROM tasks').pluck().get()).toBe(3);
  });
});
