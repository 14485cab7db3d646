import type { Worker } from 'node:worker_threads';
import { statSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { useOrchestrationStore } from '../../../../test/support/orchestration-store.js';
import { HELD_BACK_AUTOCHECKPOINT_PAGES, startWalCheckpointer, WAL_CHECKPOINT_START_BYTES } from './wal-checkpointer.js';
import { OrchestrationDb } from './orchestration-db.js';

const orch = useOrchestrationStore('ulvo-orchestration-checkpoint-');

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Grows the log past the start threshold while the held-back auto-checkpoint keeps it from resetting. */
function growWal(): void {
  orch.db.exec('CREATE TABLE IF NOT EXISTS filler (data BLOB)');
  const insert = orch.db.prepare('INSERT INTO filler (data) VALUES (randomblob(3000))');
  // One pass commits 50 rows of 3000 random bytes, about 150 kB, and only then reads the size
  // again. The goal is 4,120,032 + 100,000 = 4,220,032 bytes.
  while (statSync(`${orch.file}-wal`).size < WAL_CHECKPOINT_START_BYTES + 100_000) orch.db.transaction(() => { for (let i = 0; i < 50; i += 1) insert.run(); })();
}

describe('the checkpoint thread', () => {
  it('starts once the log passes its threshold, checkpoints it, retires when idle and does not start again on an unchanged log', async () => {
    const threads: { worker: Worker; name: string; exited: Promise<number> }[] = [];
    const saved = orch.db.pragma('wal_autocheckpoint', { simple: true });
    // The exit promise is made inside the callback, so an exit that comes before the test awaits
    // it is not lost.
    const stop = startWalCheckpointer(orch.store, { onThreadStarted: (worker, name) => threads.push({ worker, name, exited: new Promise((resolve) => worker.once('exit', resolve)) }) });
    expect(orch.db.pragma('wal_autocheckpoint', { simple: true })).toBe(HELD_BACK_AUTOCHECKPOINT_PAGES);
    growWal();
    // The next look at the log is at most 5 s away.
    while (threads.length === 0) await sleep(100);
    expect(threads.map((thread) => thread.name)).toEqual(['ulvo-orchestration-checkpoint']);
    const startedAt = Date.now();
    expect(await threads[0]!.exited).toBe(0);
    // A thread that quit straight after its checkpoint would fall short of these 9 s.
    expect(Date.now() - startedAt).toBeGreaterThanOrEqual(9_000);
    // NOOP reports the counters without moving frames, so the check cannot itself produce the
    // equality it looks for.
    const [after] = orch.db.pragma('wal_checkpoint(NOOP)') as { log: number; checkpointed: number }[];
    expect(after!.checkpointed).toBe(after!.log);

    // Outlasts the 5 s recheck delay, so the log has been looked at again with the size and time
    // noted at retirement.
    await sleep(6_000);
    expect(threads).toHaveLength(1);
    expect(orch.db.pragma('wal_autocheckpoint', { simple: true })).toBe(HELD_BACK_AUTOCHECKPOINT_PAGES);
    const stopping = stop();
    expect(stop()).toBe(stopping);
    await stopping;
    expect(orch.db.pragma('wal_autocheckpoint', { simple: true })).toBe(saved);
  }, 60_000);

  it('hands checkpoints back to the connection when the thread fails, and starts nothing for a store without a file', async () => {
    const saved = orch.db.pragma('wal_autocheckpoint', { simple: true });
    const exits: Promise<unknown>[] = [];
    // The exit is awaited from the start: a thread that cannot load its entry ends at once.
    startWalCheckpointer(orch.store, { entryPath: '/nonexistent/checkpoint-entry.js', onThreadStarted: (worker) => exits.push(new Promise((resolve) => worker.once('exit', resolve))) });
    growWal();
    while (exits.length === 0) await sleep(100);
    await exits[0];
    expect(orch.db.pragma('wal_autocheckpoint', { simple: true })).toBe(saved);

    const memory = new OrchestrationDb(':memory:');
    try {
      const stop = startWalCheckpointer(memory);
      await expect(stop()).resolves.toBeUndefined();
    } finally {
      memory.close();
    }
  }, 60_000);
});
