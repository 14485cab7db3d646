/*
 * Tests the priority queue alone, then the projection against a SQLite store from the test
 * support. Most cases follow one path: write through the store or by plain SQL, let the triggers
 * mark the change in memory, call attentionProjectionFor to refresh, then read through the view.
 * Between the write and the refresh the view may still give the old answer, so the order of calls
 * matters. Counting statements shows which reads came from memory, and the times passed in decide
 * when finished dispatches drop out.
 */
import { describe, expect, it } from 'vitest';
import { COORDINATOR, coordinatedRun, dispatchedTask } from '../../../../test/support/orchestration-work.js';
import { useOrchestrationStore } from '../../../../test/support/orchestration-store.js';
import type { OrchestrationDb } from '../db/orchestration-db.js';
import { attentionProjectionFor, DispatchAttentionProjection } from './dispatch-attention-projection.js';
import { RECENT_DISPATCH_WINDOW_MS } from './dispatch-lookup-rules.js';
import { IndexedPriorityQueue } from './priority-queues.js';

/**
 * Read orch.store at each use instead of keeping it: after reopen it is a different object.
 */
const orch = useOrchestrationStore('ulvo-attention-projection-');

/** Counts the statements the connection runs while `read` runs. */
function countStatements(store: OrchestrationDb, read: () => void): number {
  // Statements share this prototype, so patching it also counts those prepared earlier and reused.
  const proto = Object.getPrototypeOf(store.db.prepare('SELECT 1')) as Record<string, (...args: unknown[]) => unknown>;
  let count = 0;
  const originals = Object.fromEntries(['get', 'all', 'run', 'iterate'].map((name) => [name, proto[name]!]));
  for (const [name, original] of Object.entries(originals)) {
    proto[name] = function (this: unknown, ...args: unknown[]) {
      count += 1;
      return original.apply(this, args);
    };
  }
  try {
    read();
  } finally {
    // Restores the methods even when an expectation inside the callback throws; otherwise the
    // wrappers would stay on for later tests.
    Object.assign(proto, originals);
  }
  return count;
}

/**
 * Plain SQL on the store's own connection, so the triggers mark the change; the view shows it
 * after the next refresh.
 */
const finish = (id: string, at: string) => orch.db.prepare(`UPDATE dispatch_contexts SET status = 'completed', completed_at = ? WHERE id = ?`).run(at, id);

describe('the indexed priority queue', () => {
  it('peeks the lowest priority through sets, replacements and deletes', () => {
    const queue = new IndexedPriorityQueue();
    for (const [id, priority] of [['a', 5], ['b', 3], ['c', 8], ['d', 1], ['e', 4]] as const) queue.set(id, priority);
    // Replacing 8 with 0 must move c above d, which has 1. With c and d deleted, b (3), e (4) and
    // a (5) remain.
    queue.set('c', 0);
    expect(queue.peek()).toEqual({ id: 'c', priority: 0 });
    queue.delete('c');
    queue.delete('d');
    expect(queue.peek()?.id).toBe('b');
    expect(queue.size).toBe(3);
  });
});

describe('the dispatch attention projection', () => {
  it('answers the newest active dispatch of a terminal, and a recent finished one only through the store', () => {
    const runId = coordinatedRun(orch.store);
    const { dispatch: older } = dispatchedTask(orch.store, runId);
    const handle = older.assignee_handle!;
    const taskId = orch.store.createTask({ runId, spec: 'again' }).id;
    // Gives the same terminal a second active dispatch, so that finishing this one must bring the
    // older one back.
    const newer = orch.store.db.prepare(`INSERT INTO dispatch_contexts (id, run_id, task_id, assignee_handle, status) VALUES ('ctx_newer', ?, ?, ?, 'dispatched')`).run(runId, taskId, handle);
    expect(newer.changes).toBe(1);
    const now = Date.now();
    const view = attentionProjectionFor(orch.store, now)!.view;
    expect(view.getActiveDispatchForTerminal(handle)?.id).toBe('ctx_newer');
    finish('ctx_newer', new Date(now).toISOString());
    // Returns the same cached projection, refreshed. The times only increase here, because a
    // refresh at an earlier time rebuilds everything.
    const projection = attentionProjectionFor(orch.store, now + 1)!;
    expect(projection.view.getActiveDispatchForTerminal(handle)?.id).toBe(older.id);
    finish(older.id, new Date(now).toISOString());
    // The result is dropped on purpose: the call refreshes the projection already held.
    attentionProjectionFor(orch.store, now + 2);
    expect(projection.view.getActiveDispatchForTerminal(handle)).toBeUndefined();
    expect((projection.view.getLatestDispatchForTerminal(handle) as { id: string }).id).toBe('ctx_newer');
    // Exactly at the end of the window it stays; at the first later refresh it is gone.
    attentionProjectionFor(orch.store, now + RECENT_DISPATCH_WINDOW_MS);
    expect(projection.index.has('ctx_newer')).toBe(true);
    attentionProjectionFor(orch.store, now + RECENT_DISPATCH_WINDOW_MS + 1);
    expect(projection.index.has('ctx_newer')).toBe(false);
    expect(countStatements(orch.store, () => expect(projection.view.getLatestDispatchForTerminal('term_unknown')).toBeUndefined())).toBe(0);
  });

  it('keeps a fact until a write touches what it depends on, and marks only tracked keys', () => {
    const runId = coordinatedRun(orch.store);
    const { taskId, dispatch } = dispatchedTask(orch.store, runId);
    const projection = attentionProjectionFor(orch.store)!;
    // The task is memoised only while a candidate owns the read, hence withDispatch around it.
    const read = () => projection.withDispatch(dispatch.id, () => projection.view.getTask(taskId) as { spec: string });
    expect(read().spec).toBe('do it');
    orch.db.prepare(`UPDATE tasks SET spec = 'changed' WHERE id = ?`).run(taskId);
    // The update has only marked the key; the refresh below is what releases the held fact.
    expect(read().spec).toBe('do it');
    attentionProjectionFor(orch.store);
    expect(read().spec).toBe('changed');
    // No owner, or an owner that is no candidate: always the store.
    expect(countStatements(orch.store, () => projection.view.getTask(taskId))).toBe(1);
    // A message's time alone, or a heartbeat to the dispatch, marks nothing.
    projection.withDispatch(dispatch.id, () => projection.view.getWorkerAttentionFacts(dispatch.id, Date.now()));
    const message = orch.store.insertMessage({ runId, from: COORDINATOR.handle, to: `dispatch:${dispatch.id}`, subject: 's', body: 'b', type: 'heartbeat' });
    orch.db.prepare(`UPDATE messages SET created_at = '2000-01-01' WHERE id = ?`).run(message.id);
    expect(countStatements(orch.store, () => attentionProjectionFor(orch.store))).toBeLessThanOrEqual(3);
    // No statement runs, so the facts read before the message writes are still held; only their
    // time-dependent part is worked out anew.
    expect(countStatements(orch.store, () => projection.view.getWorkerAttentionFacts(dispatch.id, Date.now()))).toBe(0);
  });

  it('rebuilds after more dispatch changes than it may queue, and after a write by another connection', () => {
    const runId = coordinatedRun(orch.store);
    const ids = Array.from({ length: 10 }, () => dispatchedTask(orch.store, runId).dispatch.id);
    const projection = attentionProjectionFor(orch.store)!;
    const taskId = orch.store.createTask({ runId, spec: 'bulk' }).id;
    const insert = orch.db.prepare(`INSERT INTO dispatch_contexts (id, run_id, task_id, status, completed_at) VALUES (?, ?, ?, 'failed', '2000-01-01T00:00:00Z')`);
    // With ten candidates the capacity is max(64, 10) = 64, so the 65th distinct dispatch is the
    // one that requests a rebuild.
    for (let n = 0; n < 65; n += 1) insert.run(`ctx_bulk_${n}`, runId, taskId);
    expect(projection.rebuildRequested).toBe(true);
    attentionProjectionFor(orch.store);
    expect(projection.rebuildRequested).toBe(false);
    // The bulk rows finished long before the recent window, so the rebuild finds just the ten
    // active dispatches.
    expect(projection.rows().map((row) => row.id)).toEqual(ids);
    orch.reopen();
    // Projections are cached by store object, so the reopened store gets its own.
    expect(attentionProjectionFor(orch.store)).not.toBe(projection);
  });

  it('never lets a failing mark abort the write it observes: the next read rebuilds', () => {
    const runId = coordinatedRun(orch.store);
    const { dispatch } = dispatchedTask(orch.store, runId);
    class FailingMarks extends DispatchAttentionProjection {
      /**
       * Runs inside the UPDATE statement through the trigger's SQL function, where an escaping
       * error would fail the write.
       */
      protected override markCandidate(): void {
        throw new Error('marking failed');
      }
    }
    // Built directly, since attentionProjectionFor would make the base class; false makes it
    // install the triggers.
    const projection = new FailingMarks(orch.store, false);
    projection.refresh(Date.now());
    orch.db.prepare(`UPDATE dispatch_contexts SET status = 'completed', completed_at = ? WHERE id = ?`).run(new Date().toISOString(), dispatch.id);
    expect(orch.store.getDispatchContextById(dispatch.id)?.status).toBe('completed');
    expect(projection.rebuildRequested).toBe(true);
    projection.refresh(Date.now());
    // The rebuild reads the rows again, so the finish is seen although its mark was lost.
    expect(projection.view.getActiveDispatchForTerminal(dispatch.assignee_handle!)).toBeUndefined();
  });

  it('has no projection for a store without dispatches, and gives no attention facts for a dispatch that is no candidate', () => {
    // Nothing is cached for this null, so the later call can still create a projection.
    expect(attentionProjectionFor(orch.store)).toBeNull();
    const runId = coordinatedRun(orch.store);
    const { dispatch } = dispatchedTask(orch.store, runId);
    // One row is enough for a projection to exist, but this completion is too old for the dispatch
    // to be a candidate.
    finish(dispatch.id, '2000-01-01T00:00:00Z');
    const projection = attentionProjectionFor(orch.store)!;
    // Facts are kept only for candidates: the batch read leaves the id out, while the single read
    // throws.
    expect(projection.view.getWorkerAttentionFactsForDispatches([dispatch.id], Date.now()).size).toBe(0);
    expect(() => projection.view.getWorkerAttentionFacts(dispatch.id, Date.now())).toThrow(`Dispatch ${dispatch.id} was not found.`);
  });
});
