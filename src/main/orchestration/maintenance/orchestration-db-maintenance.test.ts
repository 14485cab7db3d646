/*
 * Runs maintenance passes directly on a real store, without `start()` and its timers, and reads
 * the tables to see what was pruned. Compaction is disabled here, so its tick returns early and
 * the prune is what changes the rows. The tests cover how a prune is sliced, how a stop cuts it
 * short, how the stored stamp holds the next one back, and which runs retire.
 */
import { describe, expect, it } from 'vitest';
import { useOrchestrationStore } from '../../../../test/support/orchestration-store.js';
import { LazyOrchestrationDbCompaction } from './lazy-compaction.js';
import { OrchestrationDbMaintenance } from './orchestration-db-maintenance.js';
import { EXPIRED_DELIVERY_PAGE } from './settled-history.js';

const orch = useOrchestrationStore('ulvo-orchestration-maintenance-');

/**
 * With no live handle and no waited mailbox, nothing here holds a run back from retiring.
 */
const nobodyLive = { isLiveHandle: () => false, isLivePane: () => false, waitedMailboxes: () => [] };

function maintenance(): OrchestrationDbMaintenance {
  return new OrchestrationDbMaintenance(orch.store, {
    chatIsReadable: () => true,
    runPartyLiveness: nobodyLive,
    compaction: new LazyOrchestrationDbCompaction(orch.store, orch.file, () => false),
    startCheckpointer: () => () => Promise.resolve(),
  });
}

/** Settled deliveries past their retention, plus one that is still outstanding. */
function oldDeliveries(count: number): void {
  // The recursion counts from 1 to `count`, one row each. The extra row is just as old but
  // outstanding, which the expiry skips, so a finished prune leaves exactly one row.
  orch.db.exec(`WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ${count})
    INSERT INTO deliveries (id, run_id, mailbox_handle, consumer_generation, message_ids, status, created_at)
    SELECT 'delivery_old_' || i, 'run_a', '', 1, '[]', 'acknowledged', '2020-01-01 00:00:00' FROM n;
    INSERT INTO deliveries (id, run_id, mailbox_handle, consumer_generation, message_ids, status, created_at)
    VALUES ('delivery_open', 'run_a', 'run:run_a', 1, '[]', 'outstanding', '2020-01-01 00:00:00');`);
}

const count = (sql: string): number => (orch.db.prepare(sql).get() as { n: number }).n;

describe('the maintenance pass', () => {
  it('prunes 100,000 rows in slices that leave the event loop responsive, and stamps the prune', async () => {
    oldDeliveries(100_000);
    // Work of the event loop beside the pass: it runs between the slices, and sees the rows go a page at a time.
    const oldestSeen = new Set<number>();
    let beside = true;
    // Queues itself again through `setImmediate`, the same queue each slice waits on before its
    // step, so looks and slices take turns.
    const look = () => {
      // Pages are deleted from the lowest rowid up, so each new minimum shows that another page
      // has gone.
      oldestSeen.add(count('SELECT MIN(rowid) AS n FROM deliveries'));
      if (beside) setImmediate(look);
    };
    setImmediate(look);
    await maintenance().pass();
    beside = false;
    expect(count('SELECT COUNT(*) AS n FROM deliveries')).toBe(1);
    expect(count('SELECT COUNT(*) AS n FROM orchestration_maintenance WHERE pruned_at IS NOT NULL')).toBe(1);
    // 100,000 rows at 256 a page make about 391 pages; asking for more than half, about 195
    // distinct minimums, allows for looks that miss a page.
    expect(oldestSeen.size).toBeGreaterThan(100_000 / EXPIRED_DELIVERY_PAGE / 2);
  }, 120_000);

  it('ends a pass at once when stopped during a pause, and does not prune again within the hour', async () => {
    oldDeliveries(20_000);
    const first = maintenance();
    // Not awaited yet, since the stop has to arrive while the pass is under way.
    const passing = first.pass();
    // Let it work into its first pause, then stop it.
    while (count('SELECT COUNT(*) AS n FROM deliveries') > 19_000) await new Promise((resolve) => setTimeout(resolve, 5));
    const stoppedAt = performance.now();
    // Stopping wakes a pending pause, whose slice then answers `undefined`; the prune gives up
    // before it writes its stamp, so the maintenance table stays empty.
    await first.stop();
    await passing;
    expect(performance.now() - stoppedAt).toBeLessThan(1_000);
    const left = count('SELECT COUNT(*) AS n FROM deliveries');
    expect(left).toBeGreaterThan(1);
    expect(count('SELECT COUNT(*) AS n FROM orchestration_maintenance')).toBe(0);

    // A stamp 30 minutes old lies within the one-hour interval. The next pass uses a new instance
    // that remembers no prune of its own, so this row alone holds it back.
    orch.db.prepare('INSERT INTO orchestration_maintenance (id, pruned_at) VALUES (1, ?)').run(Date.now() - 30 * 60_000);
    await maintenance().pass();
    expect(count('SELECT COUNT(*) AS n FROM deliveries')).toBe(left);
  }, 120_000);

  it('retires a run that ended long ago with nothing left in it, and keeps one whose coordinator is still around', async () => {
    // Both runs are far past the 30-day retention; the recorded coordinator handle is what sets
    // `run_live` apart.
    orch.db.exec(`INSERT INTO runs (id, objective, updated_at) VALUES ('run_old', 'x', '2020-01-01 00:00:00'), ('run_live', 'y', '2020-01-01 00:00:00');
      INSERT INTO run_coordinator_handles (run_id, terminal_handle) VALUES ('run_live', 'term_live');`);
    // Unread mail keeps a run off the candidate list, so `run_old` can retire only if this
    // heartbeat is stored as read; the retirement then deletes it before the run.
    orch.store.insertMessage({ runId: 'run_old', from: 'a', to: 'b', subject: 's', type: 'heartbeat' });
    await new OrchestrationDbMaintenance(orch.store, {
      chatIsReadable: () => true,
      runPartyLiveness: { ...nobodyLive, isLiveHandle: (handle) => handle === 'term_live' },
      compaction: new LazyOrchestrationDbCompaction(orch.store, orch.file, () => false),
      startCheckpointer: () => () => Promise.resolve(),
    }).pass();
    expect((orch.db.prepare(`SELECT id FROM runs WHERE id IN ('run_old', 'run_live')`).all() as { id: string }[]).map((row) => row.id)).toEqual(['run_live']);
  });
});
