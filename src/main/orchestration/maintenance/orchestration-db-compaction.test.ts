/*
 * Checks the compaction against a real database file, from the tick that makes the copy to the
 * swap at quit. A copy counts only while the connection's change counter stands where it stood
 * when the copy was made, so the order of ticks and writes decides each outcome.
 */
import { existsSync, statSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { useOrchestrationStore } from '../../../../test/support/orchestration-store.js';
import { swapCompactedOrchestrationDb } from '../compacted-db-swap.js';
import { OrchestrationDb } from '../db/orchestration-db.js';
import { LazyOrchestrationDbCompaction } from './lazy-compaction.js';

const orch = useOrchestrationStore('ulvo-orchestration-compaction-');

/** Leaves the file with many free pages. */
function freeManyPages(): void {
  // 3,000 blobs of 4,000 bytes are about 12 MB; dropping the table frees their pages, which has to
  // exceed both 1,024 pages and a quarter of the file for a tick to make a copy.
  orch.db.exec(`CREATE TABLE filler (data BLOB);
    WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < 3000) INSERT INTO filler SELECT randomblob(4000) FROM n;
    DROP TABLE filler;`);
  // Moves the log into the main file, so that the size taken from that file includes the free
  // pages.
  orch.db.pragma('wal_checkpoint(TRUNCATE)');
}

describe('the compacted copy', () => {
  it('replaces the file at quit while nothing was written after it was made', async () => {
    orch.store.insertMessage({ from: 'term_a', to: 'term_b', subject: 'kept' });
    freeManyPages();
    const before = statSync(orch.file).size;
    const compaction = new LazyOrchestrationDbCompaction(orch.store, orch.file, () => true);
    await compaction.tick();
    expect(compaction.hasCopy).toBe(true);
    const result = await swapCompactedOrchestrationDb({ compaction, detach: async () => orch.store.close() });
    expect(result).toEqual({ kind: 'swapped' });
    expect(statSync(orch.file).size).toBeLessThan(before / 4);
    const reopened = new OrchestrationDb(orch.file);
    try {
      expect(reopened.getInbox(5).map((message) => message.subject)).toEqual(['kept']);
    } finally {
      reopened.close();
    }
    orch.reopen();
  });

  it('drops a copy that a later write made stale, and makes none when disabled or never loaded', async () => {
    freeManyPages();
    const compaction = new LazyOrchestrationDbCompaction(orch.store, orch.file, () => true);
    await compaction.tick();
    // The insert raises `total_changes()` above the recorded count, so `hasCopy` turns false
    // although the copied file was made.
    orch.store.insertMessage({ from: 'term_a', to: 'term_b', subject: 'later' });
    expect(compaction.hasCopy).toBe(false);
    expect(await swapCompactedOrchestrationDb({ compaction, detach: async () => orch.store.close() })).toEqual({ kind: 'none' });
    expect(existsSync(`${orch.file}.compacted`)).toBe(false);
    expect(orch.store.closed).toBe(false);

    const disabled = new LazyOrchestrationDbCompaction(orch.store, orch.file, () => false);
    await disabled.tick();
    expect(disabled.hasCopy).toBe(false);
    // Without a tick there is no instance, so the answer is `none` and the callback is not called.
    expect(await new LazyOrchestrationDbCompaction(orch.store, orch.file, () => true).swapAtQuit(() => {})).toEqual({ kind: 'none' });
  });
});
