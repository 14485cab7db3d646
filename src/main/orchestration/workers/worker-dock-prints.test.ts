/*
 * Holds the change prints to what a cache needs: a stored change that matters gives another
 * number, and one that does not leaves it alone. Rows go straight into a test store's tables, a
 * print is read, an edit is made, and the print is read again under the same key. The large case
 * writes through the sqlite3 helper, given the database's path, the small one through the store's
 * own connection.
 */
import { describe, expect, it } from 'vitest';
import { sqlite3 } from '../../../../test/support/orchestration-db-fixtures.js';
import { useOrchestrationStore } from '../../../../test/support/orchestration-store.js';
import { cyrb53, readWorkerDockPrints, workerDockPrintKey } from './worker-dock-prints.js';

const orch = useOrchestrationStore('ulvo-orchestration-prints-');

/**
 * Inserts a task, a dispatch and a ready worker per id, under one run, and answers the ids in
 * order (`ctx_0`, `ctx_1` and so on). The task id is `task_` plus the dispatch id, which the edits
 * below rely on.
 */
function fillWorkers(count: number): string[] {
  const runId = orch.store.createRun('many', { coordinatorHandle: null, coordinatorPaneKey: null, coordinatorUlvoSessionId: 's1' }).id;
  const ids = Array.from({ length: count }, (_, i) => `ctx_${i}`);
  orch.db.transaction(() => {
    const task = orch.db.prepare(`INSERT INTO tasks (id, run_id, spec) VALUES (?, ?, ?)`);
    const context = orch.db.prepare(`INSERT INTO dispatch_contexts (id, run_id, task_id, status, creator_ulvo_session_id) VALUES (?, ?, ?, 'dispatched', 's1')`);
    const worker = orch.db.prepare(`INSERT INTO worker_dispatches (dispatch_id, state, start_options) VALUES (?, 'ready', ?)`);
    for (const id of ids) {
      // 30 + 12 + 30 = 72 characters. A print takes the first and last 24 of a spec, so the words
      // in the middle stay outside it.
      task.run(`task_${id}`, runId, `${'a'.repeat(30)} the middle ${'z'.repeat(30)}`);
      context.run(id, runId, `task_${id}`);
      worker.run(id, '{}');
    }
  })();
  return ids;
}

describe('worker change prints', () => {
  it('is the published cyrb53 hash', () => {
    expect([cyrb53(''), cyrb53('a')]).toEqual([3338908027751811, 7929297801672961]);
  });

  it('of 5,000 workers, changes only the print of the one whose column changed, and ignores the middle of a long text', () => {
    const ids = fillWorkers(5_000);
    const records = ids.map((dispatchId) => ({ dispatchId }));
    // 5,002 records go in: the repeated one has the same key and collapses, and the missing
    // dispatch falls out of the join, which leaves 5,000.
    const before = readWorkerDockPrints(orch.store, [...records, records[0]!, { dispatchId: 'ctx_missing' }]);
    expect(before.size).toBe(5_000);

    sqlite3(orch.file, `UPDATE dispatch_contexts SET host_scope = 'elsewhere' WHERE id = 'ctx_4321';`);
    // The replacement is as long as the word it replaces, so length and both ends stay the same.
    sqlite3(orch.file, `UPDATE tasks SET spec = replace(spec, 'middle', 'MIDDLE') WHERE id = 'task_ctx_7';`);
    const after = readWorkerDockPrints(orch.store, records);
    const changed = ids.filter((id) => after.get(workerDockPrintKey({ dispatchId: id }))!.print !== before.get(workerDockPrintKey({ dispatchId: id }))!.print);
    expect(changed).toEqual(['ctx_4321']);
  });

  it('changes with a follow-up, an owned resource, federation or a task edit, and keeps a print for a vanished resource', () => {
    fillWorkers(1);
    // No resource row has this id, so its part of the hashed text is `-` and the dispatch still
    // gets a print.
    const key = { dispatchId: 'ctx_0', resourceId: 'res_gone' };
    const print = (): number => readWorkerDockPrints(orch.store, [key]).get(workerDockPrintKey(key))!.print;
    const seen = [print()];
    const runId = (orch.db.prepare(`SELECT run_id FROM dispatch_contexts WHERE id = 'ctx_0'`).get() as { run_id: string }).run_id;
    for (const edit of [
      `INSERT INTO dispatch_contexts (id, run_id, task_id, status, follow_up_of_dispatch_id) VALUES ('ctx_next', '${runId}', 'task_ctx_0', 'pending', 'ctx_0')`,
      `INSERT INTO worker_terminal_resources (id, origin_dispatch_id, owner_dispatch_id, terminal_handle) VALUES ('res_1', 'ctx_0', 'ctx_0', 'term_a')`,
      `INSERT INTO federated_dispatches (dispatch_id, environment_id, environment_name, peer_fingerprint) VALUES ('ctx_0', 'env', 'B', 'fp')`,
      `UPDATE tasks SET status = 'completed' WHERE id = 'task_ctx_0'`,
    ]) {
      orch.db.exec(edit);
      seen.push(print());
    }
    // The first print and one after each of the four edits, which add up, must all differ.
    expect(new Set(seen).size).toBe(5);
    expect(readWorkerDockPrints(orch.store, [key]).get(workerDockPrintKey(key))!.hasFollowUp).toBe(true);
  });
});
