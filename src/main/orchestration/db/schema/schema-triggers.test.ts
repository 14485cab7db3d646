/*
 * Drives the orchestration schema's triggers with raw SQL and checks the rows, stamps or errors
 * they leave behind. Most cases change the tables directly and read the result back; those about
 * upkeep first damage the schema or change the stamp, then reopen the store so that its opening
 * steps run again. The small readers and the insert helper share one store handle, reached as
 * `orch.db` at the time of each call, so they also work after a reopen.
 */
import { execFileSync } from 'node:child_process';
import { beforeEach, describe, expect, it } from 'vitest';
import { useOrchestrationStore } from '../../../../../test/support/orchestration-store.js';
import { removedWorkKinds, removedWorkTriggerName } from './removed-work.js';

const orch = useOrchestrationStore('ulvo-orchestration-triggers-');

/**
 * `run_id` is null when no lookup in the trigger yields a run; `record` is the JSON text already
 * parsed.
 */
interface RemovedRow {
  run_id: string | null;
  kind: string;
  entity_id: string;
  record: Record<string, unknown>;
}

/**
 * Sorting by `seq` gives the order of deletion, which the tests rely on when they compare whole
 * lists or destructure by position.
 */
function removedWork(): RemovedRow[] {
  return (orch.db.prepare('SELECT run_id, kind, entity_id, record FROM removed_orchestration_work ORDER BY seq').all() as (RemovedRow & { record: string })[]).map(
    (row) => ({ ...row, record: JSON.parse(row.record) as Record<string, unknown> }),
  );
}

const coverage = (): string => (orch.db.prepare('SELECT recorded_since FROM removed_orchestration_work_coverage').get() as { recorded_since: string }).recorded_since;

describe('removed-work capture', () => {
  it('records a task deleted by another tool, with its fields', () => {
    // Only `display_name` is set, so the title comes from the second argument of the trigger's
    // COALESCE. Status and parent are left to the column defaults.
    orch.db.exec(`INSERT INTO tasks (id, run_id, display_name, spec, deps, created_by_terminal_handle) VALUES ('t1', 'run_a', 'Build it', 's', '["t0"]', 'term_x')`);
    // The delete runs in the `sqlite3` command-line program, which must be on the PATH. It shows
    // that the capture lives in the database file and needs no application code.
    orch.reopen((file) => execFileSync('sqlite3', [file, `delete from tasks where id='t1'`]));
    const [row] = removedWork();
    expect(row).toMatchObject({ run_id: 'run_a', kind: 'task', entity_id: 't1' });
    // `deps` stays the string `["t0"]` and not an array, because the trigger casts the column to
    // text before building the JSON.
    expect(row!.record).toMatchObject({ v: 1, title: 'Build it', deps: '["t0"]', createdByHandle: 'term_x', status: 'pending', parentTaskId: null });
  });

  it('finds the run of a worker and terminal whose dispatch was removed first, and none for a homeless remote worker', () => {
    // The dispatch context must go first. When worker d1 is deleted, neither a context nor a
    // remote attachment names d1, so its run comes from the removal record just written for the
    // dispatch. Terminal w1 tries its owner d1 before its origin d0 and gets `run_a` the same way.
    orch.db.exec(`
      INSERT INTO dispatch_contexts (id, run_id, task_id, depth) VALUES ('d1', 'run_a', 't1', 2);
      INSERT INTO worker_dispatches (dispatch_id, agent_terminal_handle) VALUES ('d1', 'term_w');
      INSERT INTO worker_terminal_resources (id, origin_dispatch_id, owner_dispatch_id, terminal_handle) VALUES ('w1', 'd0', 'd1', 'term_w');
      INSERT INTO remote_dispatch_attachments (dispatch_id, task_id, home_peer_fingerprint, runtime_epoch) VALUES ('rd1', 't9', 'fp', 'e1');
      DELETE FROM dispatch_contexts WHERE id = 'd1';
      DELETE FROM worker_dispatches WHERE dispatch_id = 'd1';
      DELETE FROM worker_terminal_resources WHERE id = 'w1';
      DELETE FROM remote_dispatch_attachments WHERE dispatch_id = 'rd1';`);
    expect(removedWork().map(({ run_id, kind, entity_id }) => [kind, entity_id, run_id])).toEqual([
      ['dispatch', 'd1', 'run_a'],
      ['worker', 'd1', 'run_a'],
      ['terminal', 'w1', 'run_a'],
      ['remote_worker', 'rd1', null],
    ]);
    const [dispatch, worker] = removedWork();
    // `depth` is the number 2, not a string, since the trigger casts it to INTEGER.
    expect(dispatch!.record).toMatchObject({ depth: 2, taskId: 't1' });
    expect(worker!.record).toMatchObject({ terminalHandle: 'term_w', state: 'starting' });
  });

  it('records the dispatch status of a removed federated worker, and forgets the records of a deleted run', () => {
    // The dispatch context outlives the federated row here, so the trigger can still read both the
    // run and the status from it.
    orch.db.exec(`
      INSERT INTO dispatch_contexts (id, run_id, task_id, status) VALUES ('d1', 'run_a', 't1', 'dispatched');
      INSERT INTO federated_dispatches (dispatch_id, environment_id, environment_name, peer_fingerprint) VALUES ('d1', 'env', 'Builder', 'fp');
      DELETE FROM federated_dispatches WHERE dispatch_id = 'd1';`);
    expect(removedWork()[0]).toMatchObject({ kind: 'federated_worker', run_id: 'run_a', record: { dispatchStatus: 'dispatched', environmentName: 'Builder' } });
    // The run row is created only to be deleted: capture needs no row in `runs`, while forgetting
    // is triggered by deleting one.
    orch.db.exec(`INSERT INTO runs (id, objective) VALUES ('run_a', 'x'); DELETE FROM runs WHERE id = 'run_a';`);
    expect(removedWork()).toEqual([]);
  });

  it('keeps the coverage stamp while all six triggers stay, and restarts it after the newest run when one was missing', () => {
    expect(removedWorkKinds.map(removedWorkTriggerName).every((name) => orch.db.prepare(`SELECT 1 FROM sqlite_master WHERE name = ?`).get(name))).toBe(true);
    // An old, recognisable stamp tells a kept value from a fresh one. With the six triggers
    // present, INSERT OR IGNORE leaves the existing row alone.
    orch.db.exec(`UPDATE removed_orchestration_work_coverage SET recorded_since = '2000-01-01 00:00:00'`);
    orch.reopen();
    expect(coverage()).toBe('2000-01-01 00:00:00');

    // Dropping one trigger forces a restart of the stamp. The run from 2999 is later than now, so
    // one second after it wins, giving 10:00:01; the later run from 3999 is ignored because it is
    // legacy.
    orch.db.exec(`
      INSERT INTO runs (id, objective, created_at) VALUES ('future', 'x', '2999-05-01 10:00:00');
      INSERT INTO runs (id, objective, legacy, created_at) VALUES ('legacy', 'x', 1, '3999-01-01 00:00:00');
      DROP TRIGGER trg_tasks_record_removed_work;`);
    orch.reopen();
    expect(coverage()).toBe('2999-05-01 10:00:01');
  });
});

describe('one outstanding delivery per mailbox', () => {
  beforeEach(() => {
    orch.db.exec(`INSERT INTO messages (id, from_handle, to_handle, subject) VALUES ('m1', 'a', 'run:r', 's'), ('m2', 'a', 'run:r', 's')`);
  });
  // `messages` is stored as a JSON array of message ids, which the view expands to look for unread
  // mail.
  const deliver = (id: string, messages: string[], mailbox = 'run:r') =>
    orch.db.prepare(`INSERT INTO deliveries (id, run_id, mailbox_handle, consumer_generation, message_ids) VALUES (?, 'r', ?, 0, ?)`).run(id, mailbox, JSON.stringify(messages));

  it('refuses a second outstanding delivery while the first holds unread mail', () => {
    deliver('d1', ['m1']);
    // The trigger fires after the insert and so counts the new row too: d1 and d2 make 2, which
    // reaches its limit. ABORT then undoes the insert, leaving d1 alone.
    expect(() => deliver('d2', ['m2'])).toThrow('Mailbox already has an outstanding delivery');
    expect(orch.db.prepare('SELECT id FROM deliveries').all()).toEqual([{ id: 'd1' }]);
  });

  it('accepts it once the first one holds only read mail, and never counts deliveries that name no mailbox', () => {
    deliver('d1', ['m1']);
    // d1 keeps its status, but the view drops it once m1 is read, so inserting d2 brings the count
    // to 1.
    orch.db.exec(`UPDATE messages SET read = 1 WHERE id = 'm1'`);
    deliver('d2', ['m2']);
    // Both deliveries list the unread m2, yet the trigger's WHEN clause skips an empty mailbox, so
    // the second is accepted as well.
    deliver('e1', ['m2'], '');
    deliver('e2', ['m2'], '');
    expect(orch.db.prepare('SELECT COUNT(*) AS n FROM deliveries').get()).toEqual({ n: 4 });
  });

  it("finds a mailbox's outstanding deliveries through an index, in a file that was opened without it too", () => {
    // The plan names the table by its alias `d` from the view, so changing that alias means
    // changing the patterns below.
    const countPlan = (): string[] =>
      (orch.db.prepare('EXPLAIN QUERY PLAN SELECT COUNT(*) FROM outstanding_deliveries WHERE mailbox_handle = ?').all('run:r') as { detail: string }[]).map((row) => row.detail);
    // Reopening has to recreate the index, as it would for a file that lacked it.
    orch.db.exec('DROP INDEX IF EXISTS idx_deliveries_outstanding_mailbox');
    orch.reopen();
    expect(countPlan()).not.toContainEqual(expect.stringMatching(/^SCAN d\b/));
    expect(countPlan()).toContainEqual(expect.stringMatching(/^SEARCH d USING INDEX/));
  });

  it('puts back a trigger whose text another build changed', () => {
    orch.db.exec(`DROP TRIGGER trg_deliveries_one_outstanding; CREATE TRIGGER trg_deliveries_one_outstanding AFTER INSERT ON deliveries BEGIN SELECT 1; END;`);
    orch.reopen();
    deliver('d1', ['m1']);
    expect(() => deliver('d2', ['m2'])).toThrow('Mailbox already has an outstanding delivery');
  });
});

describe('coordinator addresses', () => {
  const addresses = (runId: string) =>
    (orch.db.prepare('SELECT terminal_handle FROM run_coordinator_handles WHERE run_id = ? ORDER BY terminal_handle').all(runId) as { terminal_handle: string }[]).map(
      (row) => row.terminal_handle,
    );

  it('remembers every handle and the session address only at the current generation', () => {
    orch.db.exec(`INSERT INTO runs (id, objective, coordinator_handle) VALUES ('r1', 'x', 'term_a')`);
    orch.db.exec(`UPDATE runs SET coordinator_handle = 'term_b' WHERE id = 'r1'`);
    // Generation 3 differs from the run's `consumer_generation`, so this session id must not
    // become an address.
    orch.db.exec(`UPDATE runs SET coordinator_ulvo_session_id = 's_old', coordinator_ulvo_session_id_generation = 3 WHERE id = 'r1'`);
    expect(addresses('r1')).toEqual(['term_a', 'term_b']);
    orch.db.exec(`UPDATE runs SET coordinator_ulvo_session_id = 's1', coordinator_ulvo_session_id_generation = consumer_generation WHERE id = 'r1'`);
    // The old handle stays beside the new one, and the session address carries a prefix that sets
    // it apart from terminal handles.
    expect(addresses('r1')).toEqual(['term_a', 'term_b', 'ulvo_session_id:s1']);
    orch.db.exec(`DELETE FROM runs WHERE id = 'r1'`);
    expect(addresses('r1')).toEqual([]);
  });

  it('gives a legacy run no addresses', () => {
    // The insert and the update below cover both ways a handle or session could be picked up for a
    // legacy run.
    orch.db.exec(`INSERT INTO runs (id, objective, legacy, coordinator_handle, coordinator_ulvo_session_id, coordinator_ulvo_session_id_generation) VALUES ('run_legacy_b', 'x', 1, 'term_a', 's', 0)`);
    orch.db.exec(`UPDATE runs SET coordinator_handle = 'term_b', coordinator_ulvo_session_id = 's2' WHERE id IN ('run_legacy_b', 'run_legacy_local')`);
    expect([addresses('run_legacy_b'), addresses('run_legacy_local')]).toEqual([[], []]);
  });
});
