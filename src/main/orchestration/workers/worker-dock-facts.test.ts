/*
 * Drives an orchestration store through worker starts, reports and raw table updates, and after
 * the steps reads the resulting worker_dock_facts rows back from the database file with plain SQL.
 * Rows are compared as strings joined with '|', and the revision is compared around a write to
 * tell whether it counted as a change. The last suite swaps the file for an older fixture and
 * reopens it, to see the facts brought up to date and filled a single time.
 */
import { rmSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { loadOrchestrationFixture, sqlite3 } from '../../../../test/support/orchestration-db-fixtures.js';
import { COORDINATOR, coordinatedRun } from '../../../../test/support/orchestration-work.js';
import { useOrchestrationStore } from '../../../../test/support/orchestration-store.js';

const orch = useOrchestrationStore('ulvo-orchestration-dock-');
const sql = (query: string): string => sqlite3(orch.file, query).trim();
const revision = (): number => Number(sql('select revision from worker_dock_revision'));
/**
 * A null operand makes a whole SQLite concatenation null, so the nullable columns fall back to
 * '-'. A ready worker of sess_1 reads 'sess_1|ready|-|-'.
 */
const fact = (dispatchId: string): string =>
  sql(`select coalesce(source, '-') || '|' || state || '|' || coalesce(settlement, '-') || '|' || coalesce(reason, '-') from worker_dock_facts where dispatch_id = '${dispatchId}'`);

function sessionRun(session = 'sess_1'): string {
  return orch.store.createRun('chat work', { coordinatorHandle: null, coordinatorPaneKey: null, coordinatorUlvoSessionId: session }).id;
}

describe('worker dock facts', () => {
  it('follow a worker through its start, and heartbeats do not move the revision', () => {
    const runId = sessionRun();
    const creator = { kind: 'session', ulvoSessionId: 'sess_1' } as const;
    const ready = orch.store.createStartingWorkerDispatch({ taskId: orch.store.createTask({ runId, spec: 'a' }).id, creator }).dispatch.id;
    expect(fact(ready)).toBe('sess_1|starting|-|-');
    orch.store.markWorkerDispatchReady(ready);
    expect(fact(ready)).toBe('sess_1|ready|-|-');
    // Taken after the ready mark, so the comparison covers just the heartbeat and the progress
    // note.
    const before = revision();
    orch.store.recordHeartbeat(ready, new Date().toISOString());
    orch.store.recordWorkerProgress({ dispatchId: ready, note: 'half' });
    expect(revision()).toBe(before);

    const failed = orch.store.createStartingWorkerDispatch({ taskId: orch.store.createTask({ runId, spec: 'b' }).id, creator }).dispatch.id;
    orch.store.failWorkerStart(failed, 'agent_readiness', 'never answered');
    // The settlement carries a time the test can't know, hence the pattern. The reason is the
    // third argument of failWorkerStart, not 'agent_readiness'.
    expect(fact(failed)).toMatch(/^sess_1\|failed\|failed:\d{4}-\d\d-\d\d[ T][\d:.]+Z?\|never answered$/);
  });

  it('belongs to no chat when another worker created it, and follows its run\'s coordinator chat otherwise', () => {
    const runId = sessionRun('sess_old');
    const lead = orch.store.createStartingWorkerDispatch({ taskId: orch.store.createTask({ runId, spec: 'a' }).id, creator: { kind: 'system' } }).dispatch.id;
    // Binds term_lead to the dispatched lead, so the terminal that creates the helper below is
    // itself a worker's.
    orch.db.prepare(`UPDATE dispatch_contexts SET status = 'dispatched', assignee_handle = 'term_lead' WHERE id = ?`).run(lead);
    const helper = orch.store.createStartingWorkerDispatch({
      taskId: orch.store.createTask({ runId, spec: 'b' }).id,
      creator: { kind: 'terminal', handle: 'term_lead' },
    }).dispatch.id;
    expect([fact(lead), fact(helper)].map((row) => row.split('|')[0])).toEqual(['sess_old', '-']);
    const before = revision();
    // No store call touches the workers here: the lead's source moves with its run's row, while
    // the helper stays without one.
    orch.db.prepare(`UPDATE runs SET coordinator_ulvo_session_id = 'sess_new' WHERE id = ?`).run(runId);
    expect([fact(lead), fact(helper)].map((row) => row.split('|')[0])).toEqual(['sess_new', '-']);
    expect(revision()).toBeGreaterThan(before);
  });

  it('links a report whichever of its observation and message comes first, keeps the settlement for a new reason, and marks a deleted report lost', () => {
    const runId = coordinatedRun(orch.store);
    const { dispatch } = orch.store.createStartingWorkerDispatch({ taskId: orch.store.createTask({ runId, spec: 'a' }).id, creator: { kind: 'system' } });
    orch.store.markWorkerDispatchReady(dispatch.id);
    // The observation names its message by the part of the id after 'worker_report:'. Until that
    // message exists, report_id stays null.
    orch.store.recordAttemptObservation({
      id: 'worker_report:msg_report',
      dispatchId: dispatch.id,
      sequence: 0,
      authorityId: 'home',
      authorityClock: 'home',
      facet: 'worker_report',
      payload: { status: 'accepted', outcome: 'failed' },
      homeReceivedAt: 1_000,
    });
    expect(sql(`select coalesce(report_id, '-') from worker_dock_facts`)).toBe('-');
    orch.store.insertMessage({ id: 'msg_report', runId, from: 'term_w', to: COORDINATOR.handle, subject: 'done', body: 'could not build', type: 'worker_done' });
    // changed_at is the observation's homeReceivedAt, 1000, not the time the message was inserted.
    expect(sql(`select report_id || '|' || changed_at from worker_dock_facts`)).toBe('msg_report|1000');
    // The reported body must win over this last_error: the reason below reads 'could not build',
    // not 'exit 1'.
    orch.db.prepare(`UPDATE worker_dispatches SET state = 'failed', last_error = 'exit 1' WHERE dispatch_id = ?`).run(dispatch.id);
    // A run its terminal coordinates files its workers in that terminal's dock, and follows the run to its next terminal.
    expect(fact(dispatch.id)).toBe(`${COORDINATOR.handle}|failed|worker_report:msg_report|could not build`);
    orch.db.prepare(`UPDATE runs SET coordinator_handle = 'term_next' WHERE id = ?`).run(runId);
    expect(fact(dispatch.id).split('|')[0]).toBe('term_next');
    orch.db.prepare(`UPDATE worker_dispatches SET start_options = '{"launch":{"effective":{"model":"m2"}}}' WHERE dispatch_id = ?`).run(dispatch.id);
    expect(sql(`select model || '|' || settlement from worker_dock_facts`)).toBe('m2|worker_report:msg_report');
    orch.db.exec(`DELETE FROM messages WHERE id = 'msg_report'`);
    // The comparison yields 1 in SQLite. A null result_lost_at would make the whole string null,
    // so this also proves that the time was set.
    expect(sql(`select coalesce(report_id, '-') || '|' || (result_lost_at > 1000) from worker_dock_facts`)).toBe('-|1');
  });
});

describe('worker dock schema', () => {
  it('brings an older file\'s facts to the current form and fills them once', () => {
    orch.reopen((file) => {
      // The -wal and -shm files belong to the database being replaced and must go with it; force
      // skips those that don't exist.
      for (const suffix of ['', '-wal', '-shm']) rmSync(`${file}${suffix}`, { force: true });
      loadOrchestrationFixture(
        file,
        '52',
        `INSERT INTO runs (id, objective) VALUES ('run_old', 'o');
         INSERT INTO dispatch_contexts (id, run_id, task_id, status) VALUES ('ctx_old', 'run_old', 'task_old', 'dispatched');
         INSERT INTO worker_dispatches (dispatch_id, state) VALUES ('ctx_old', 'ready');`,
      );
    });
    expect(sql(`select count(*) from pragma_table_info('worker_dock_facts') where name in ('home', 'report_id', 'result_lost_at', 'model', 'reason')`)).toBe('5');
    expect(sql(`select dispatch_id || '|' || state || '|' || (home = (select id from worker_dock_authority)) from worker_dock_facts where dispatch_id = 'ctx_old'`)).toBe(
      'ctx_old|ready|1',
    );
    // ctx_old still exists, so a repeated fill would bring its row back. The count of 0 shows that
    // reopening doesn't fill again.
    orch.reopen((file) => sqlite3(file, 'DELETE FROM worker_dock_facts;'));
    expect(sql('select count(*) from worker_dock_facts')).toBe('0');
    expect(sql('select count(*) from worker_dock_backfill')).toBe('1');
  });
});
