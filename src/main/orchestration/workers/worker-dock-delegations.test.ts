/*
 * Exercises delegations through a real store: recording at message insert, resolving targets,
 * pruning, waking after commit and paging the backfill. Most tests send mail or write rows
 * directly, then compare the whole delegation table as text. Those comparisons list every row, so
 * each test relies on starting without rows from another. The waker test also watches source
 * invalidation and crew change notices.
 */
import { describe, expect, it, vi } from 'vitest';
import { sqlite3 } from '../../../../test/support/orchestration-db-fixtures.js';
import { useOrchestrationStore } from '../../../../test/support/orchestration-store.js';
import { insertMessage } from '../mail/messages.js';
import { workerDockDelegationWakerOf } from './worker-dock-delegation-waker.js';
import {
  isWorkerDockDelegationBackfillComplete,
  pruneWorkerDockDelegations,
  recordWorkerDockDelegation,
  scanWorkerDockDelegationBackfill,
  THIRTY_DAYS_MS,
} from './worker-dock-delegations.js';

const orch = useOrchestrationStore('ulvo-orchestration-delegations-');
/**
 * One line per pair, as source>target@message_id, in a fixed order so that a plain string
 * comparison works.
 */
const rows = (): string => sqlite3(orch.file, 'select source || ">" || target || "@" || message_id from worker_dock_delegations order by source, target').trim();
const handoff = (from: string, to: string, extra: Record<string, unknown> = {}): string =>
  insertMessage(orch.store, { from, to, subject: 'take this', type: 'handoff', ...extra }).id;

/**
 * Lets queued microtasks run, including the waker's first flush, without waiting for its retry
 * timers.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 5; i += 1) await Promise.resolve();
}

describe('worker dock delegations', () => {
  it('record a handoff between two chats, and nothing for self, unknown or non-handoff mail', () => {
    const id = handoff('ulvo_session_id:s1', 'ulvo_session_id:s2');
    // Each of these four fails one condition: distinct source and target, an address that resolves
    // to a chat, delegation not switched off, and the handoff type.
    handoff('ulvo_session_id:s1', 'ulvo_session_id:s1');
    handoff('ulvo_session_id:s1', 'term_unknown');
    handoff('ulvo_session_id:s1', 'ulvo_session_id:s3', { delegation: false });
    insertMessage(orch.store, { from: 'ulvo_session_id:s1', to: 'ulvo_session_id:s4', subject: 'hi', type: 'status' });
    expect(rows()).toBe(`s1>s2@${id}`);
  });

  it('resolve a run address to its coordinator session and a federated dispatch to nothing', () => {
    const runId = orch.store.createRun('work', { coordinatorHandle: null, coordinatorPaneKey: null, coordinatorUlvoSessionId: 's9' }).id;
    const id = handoff('ulvo_session_id:s1', `run:${runId}`);
    orch.store.db.exec(`INSERT INTO federated_dispatches (dispatch_id, environment_id, environment_name, peer_fingerprint) VALUES ('d_fed', 'env', 'B', 'fp')`);
    // The federated lookup comes before the local dispatch lookup and answers null, so the earlier
    // row stays the only one.
    handoff('ulvo_session_id:s1', 'dispatch:d_fed');
    expect(rows()).toBe(`s1>s9@${id}`);
  });

  it('never move last_at back, and prune only old delegations whose target runs nothing', () => {
    const db = orch.store.db;
    const now = Date.now();
    recordWorkerDockDelegation(orch.store, { type: 'handoff', from: 'ulvo_session_id:a', to: 'ulvo_session_id:b' }, 'm_new', now);
    // Recorded second but dated five seconds earlier, so the upsert's time condition rejects it
    // and m_new stays.
    recordWorkerDockDelegation(orch.store, { type: 'handoff', from: 'ulvo_session_id:a', to: 'ulvo_session_id:b' }, 'm_old', now - 5_000);
    expect(rows()).toBe('a>b@m_new');

    // Forty days back, ten past the thirty-day limit, so age alone would remove both rows below.
    const old = now - THIRTY_DAYS_MS - 10 * 86_400_000;
    db.prepare('INSERT INTO worker_dock_delegations (source, target, last_at, message_id) VALUES (?, ?, ?, ?)').run('x', 'idle', old, 'm1');
    db.prepare('INSERT INTO worker_dock_delegations (source, target, last_at, message_id) VALUES (?, ?, ?, ?)').run('x', 'busy', old, 'm2');
    const runId = orch.store.createRun('busy', { coordinatorHandle: null, coordinatorPaneKey: null, coordinatorUlvoSessionId: 'busy' }).id;
    // Gives the chat named busy a live worker, which is what protects its old delegation from the
    // prune.
    const dispatch = orch.store.createStartingWorkerDispatch({
      taskId: orch.store.createTask({ runId, spec: 'a' }).id,
      creator: { kind: 'session', ulvoSessionId: 'busy' },
    }).dispatch.id;
    // Live work counts only if created within a day of the handoff. Left at the present, this
    // dispatch would be forty days late and the row would be pruned; one hour after is inside the
    // limit.
    db.prepare(`UPDATE dispatch_contexts SET created_at = datetime(? / 1000, 'unixepoch') WHERE id = ?`).run(old + 3_600_000, dispatch);
    // The rows for x were inserted directly, so no earlier prune of x has used up its hourly turn.
    pruneWorkerDockDelegations(db, 'x', now);
    expect(rows()).toBe('a>b@m_new\nx>busy@m2');
  });

  it('wake the source once the handoff is committed, and nothing for a rolled-back one', async () => {
    const invalidate = vi.spyOn(orch.store.workerDockSources!, 'invalidate');
    const kinds: string[][] = [];
    orch.store.crewChanges.subscribe((change) => kinds.push([...(change.kinds ?? [])]));
    const db = orch.store.db;
    db.exec('BEGIN');
    handoff('ulvo_session_id:s1', 'ulvo_session_id:s2');
    // The first flush runs here, finds the transaction open and sets a retry timer instead of
    // reading.
    await settle();
    expect(invalidate).not.toHaveBeenCalled();
    db.exec('ROLLBACK');
    // Waiting until nothing is scheduled proves the retry has run, so the next assertion does not
    // pass merely by being early.
    await vi.waitFor(() => expect(workerDockDelegationWakerOf(orch.store).armed).toBe(false));
    expect(invalidate).not.toHaveBeenCalled();

    // All three statements run before any microtask can, so the first flush already sees the
    // committed message.
    db.exec('BEGIN');
    handoff('ulvo_session_id:s1', 'ulvo_session_id:s3');
    db.exec('COMMIT');
    await vi.waitFor(() => expect(invalidate).toHaveBeenCalledWith('s1'));
    expect(kinds).toContainEqual(['topology']);

    const waker = workerDockDelegationWakerOf(orch.store);
    waker.dispose();
    invalidate.mockClear();
    // The store still maps to the disposed waker, so this handoff schedules nothing.
    handoff('ulvo_session_id:s1', 'ulvo_session_id:s4');
    waker.requestBackfill();
    expect(waker.armed).toBe(false);
    await settle();
    expect(invalidate).not.toHaveBeenCalled();
  });

  it('backfill earlier bot handoffs page by page until a short page ends it', () => {
    const db = orch.store.db;
    const insertMessageRow = db.prepare(
      `INSERT INTO messages (id, run_id, delivery_contract, from_handle, to_handle, subject, body, type, priority, read) VALUES (?, ?, 'current_delivery', ?, ?, 's', '', ?, 'normal', 0)`,
    );
    const insertRequest = db.prepare(`INSERT INTO bot_requests (message_id, root_key, to_bot_id, purpose, depth, record) VALUES (?, 'root', 'bot', ?, 0, '{}')`);
    orch.store.createRun('unbound', { coordinatorHandle: null, coordinatorPaneKey: null, coordinatorUlvoSessionId: null });
    const runId = (db.prepare('SELECT id FROM runs LIMIT 1').get() as { id: string }).id;
    // Handoffs sit at 0 and 700 among 1,200 requests. The scan walks rowids downwards in pages of
    // 500: requests 1199 to 700, then 699 to 200, then the last 200.
    db.transaction(() => {
      for (let i = 0; i < 1_200; i += 1) {
        const purpose = i === 0 || i === 700 ? 'handoff' : 'status';
        insertMessageRow.run(`m_${i}`, runId, `ulvo_session_id:from${i}`, `ulvo_session_id:to${i}`, purpose);
        insertRequest.run(`m_${i}`, purpose);
      }
    })();
    // Starts from an empty table, so the rows checked at the end come from the scan alone.
    db.exec('DELETE FROM worker_dock_delegations');
    const pages = [scanWorkerDockDelegationBackfill(orch.store), scanWorkerDockDelegationBackfill(orch.store)];
    expect(isWorkerDockDelegationBackfillComplete(orch.store)).toBe(false);
    pages.push(scanWorkerDockDelegationBackfill(orch.store));
    // The middle page ran and found no handoff, hence an empty list; null is kept for when no scan
    // runs.
    expect(pages).toEqual([['from700'], [], ['from0']]);
    expect(isWorkerDockDelegationBackfillComplete(orch.store)).toBe(true);
    expect(scanWorkerDockDelegationBackfill(orch.store)).toBeNull();
    expect(rows()).toBe('from0>to0@m_0\nfrom700>to700@m_700');
  });
});
