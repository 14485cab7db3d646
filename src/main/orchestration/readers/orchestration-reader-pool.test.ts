/*
 * Checks the reader pool with real worker threads and database files: snapshot reads beside a
 * writer, failure reporting, limits, and shutdown. Most tests build private pools through `pool`,
 * often with a replaced `spawn` to observe the thread or make it misbehave. The last two also use
 * the process-wide pool, which is made on demand and replaced after closing. Cleanup closes both
 * kinds after each test, so no thread outlives the database it reads.
 */
import Database from 'better-sqlite3';
import { existsSync, rmSync } from 'node:fs';
import path from 'node:path';
import { Worker } from 'node:worker_threads';
import { afterEach, describe, expect, it } from 'vitest';
import { useOrchestrationStore } from '../../../../test/support/orchestration-store.js';
import { captureLogs, type LogRecord } from '../../../shared/logger.js';
import { swapCompactedOrchestrationDb } from '../compacted-db-swap.js';
import { OrchestrationDb } from '../db/orchestration-db.js';
import { LazyOrchestrationDbCompaction } from '../maintenance/lazy-compaction.js';
import { createWorkerTerminalResourceStatement } from '../workers/worker-terminal-resources.js';
import { closeOrchestrationReaderPool, getOrchestrationReaderPool, OrchestrationReaderPool, spawnOrchestrationReader } from './orchestration-reader-pool.js';

const orch = useOrchestrationStore('ulvo-orchestration-reader-');
const pools: OrchestrationReaderPool[] = [];
afterEach(async () => {
  // `splice(0)` empties the list while handing its pools over, so the next test starts with none.
  // Some tests have closed their pool already, so `close` has to tolerate a second call.
  await Promise.all(pools.splice(0).map((pool) => pool.close()));
  await closeOrchestrationReaderPool();
});

/**
 * Registers the pool for cleanup, which also covers a test that fails halfway.
 */
function pool(options: ConstructorParameters<typeof OrchestrationReaderPool>[0] = {}): OrchestrationReaderPool {
  const made = new OrchestrationReaderPool(options);
  pools.push(made);
  return made;
}

/** A reader thread that answers nothing, or dies with `exitCode` at its first call. */
const stubReader = (exitCode?: number) => () =>
  new Worker(
    `const { parentPort } = require('node:worker_threads');
     parentPort.on('message', () => { ${exitCode === undefined ? '' : `process.exit(${exitCode});`} });`,
    { eval: true },
  );

/**
 * Shared by all tests and never reset, so dispatch ids and terminal handles differ between
 * batches.
 */
let handles = 0;
/**
 * Inserts the batch as one unit, which the multiple-of-ten check below relies on. Inside an
 * already open transaction, better-sqlite3 uses a savepoint, so the rows stay uncommitted until
 * the outer commit.
 */
function putWorkerTerminals(db: Database.Database, count: number): void {
  db.transaction(() => {
    for (let index = 0; index < count; index += 1) {
      handles += 1;
      createWorkerTerminalResourceStatement(db, { dispatchId: `d-${handles}`, worktreeId: null, terminalHandle: `term_${handles}`, paneKey: null, processIncarnation: null, ownership: 'owned' });
    }
  })();
}

/**
 * Counts the items of one page. The limit of 500 stays above the largest count reached here, 15 +
 * 20 × 10 = 215, so no count is cut short.
 */
const countOf = async (reader: OrchestrationReaderPool, store: { db: Database.Database }) => (await reader.read(store, 'workerTerminalListPage', { limit: 500 })).items.length;

describe('the orchestration reader pool', () => {
  it('reads on its own thread beside the writer: committed rows only, never blocked by an open write, each read one consistent state', async () => {
    let thread: Worker | null = null;
    const reader = pool({
      // Wraps the real spawn to prove that the answer came by way of a thread and not from the
      // main connection.
      spawn: () => {
        thread = spawnOrchestrationReader();
        return thread;
      },
    });
    putWorkerTerminals(orch.db, 10);
    expect(await countOf(reader, orch.store)).toBe(10);
    expect(thread).not.toBeNull();

    // The main connection holds a write transaction open while the thread reads.
    orch.db.exec('BEGIN IMMEDIATE');
    putWorkerTerminals(orch.db, 5);
    // Five more rows are written but not committed: the reader still answers 10, without waiting
    // for the writer.
    expect(await countOf(reader, orch.store)).toBe(10);
    orch.db.exec('COMMIT');
    expect(await countOf(reader, orch.store)).toBe(15);

    // Reads sent between commits of ten rows each see whole commits, and never fewer than the read sent before.
    const reads: Promise<number>[] = [];
    // The reads are not awaited inside the loop, so they overlap with the twenty commits.
    for (let batch = 0; batch < 20; batch += 1) {
      reads.push(countOf(reader, orch.store));
      putWorkerTerminals(orch.db, 10);
    }
    const counts = await Promise.all(reads);
    // Fifteen rows were there before, so whole commits give 15, 25, 35 and so on. A count of 18
    // would mean that a read saw part of a batch.
    for (const count of counts) expect((count - 15) % 10).toBe(0);
    // Equality with the sorted copy means that no read saw fewer rows than the one sent before it.
    // The numeric comparator matters, as the default order would put 105 before 15.
    expect([...counts].sort((a, b) => a - b)).toEqual(counts);
    // Just a lower bound, since how many commits a read catches depends on timing.
    expect(counts.at(-1)).toBeGreaterThanOrEqual(15);
  });

  it('reads a store without a file in-process, starting no thread', async () => {
    const memory = new OrchestrationDb(':memory:');
    try {
      putWorkerTerminals(memory.db, 3);
      // The throwing `spawn` makes the test fail if the pool tries to start a thread for the
      // in-memory store.
      const reader = pool({ spawn: () => { throw new Error('no thread for a database without a file'); } });
      expect(await countOf(reader, memory)).toBe(3);
      await expect(reader.read(memory, 'nothing' as never, {} as never)).rejects.toThrow('no orchestration read is called nothing');
      expect(reader.threadRunning).toBe(false);
    } finally {
      memory.close();
    }
  });

  it("passes a read's own failure on and keeps serving; a missing file is not created by the reader", async () => {
    const reader = pool();
    // An error raised by the read itself keeps its own text, without the `orchestration read
    // failed:` prefix that thread and pool failures carry.
    await expect(reader.read(orch.store, 'workerTerminalListPage', { limit: 0 })).rejects.toThrow(/^invalid worker terminal page request/);
    await expect(reader.read(orch.store, 'nothing' as never, {} as never)).rejects.toThrow('no orchestration read is called nothing');
    // The same pool answers after two failed reads, and 0 is the right count for a store with no
    // terminals.
    expect(await countOf(reader, orch.store)).toBe(0);

    const gone = path.join(path.dirname(orch.file), 'gone.db');
    // The open connection still names the path after the file is deleted, so the reader is sent to
    // a path where nothing exists. Had it created a database there, the `existsSync` check would
    // see it.
    const doomed = new Database(gone);
    doomed.exec('CREATE TABLE worker_terminal_resources (id TEXT)');
    rmSync(gone);
    try {
      await expect(countOf(reader, { db: doomed })).rejects.toThrow();
      expect(existsSync(gone)).toBe(false);
    } finally {
      doomed.close();
    }
  });

  it('fails reads of a dying thread with its exit, then as a crash loop, and logs the reader unavailable', async () => {
    const logs: LogRecord[] = [];
    const stop = captureLogs((record) => void logs.push(record));
    try {
      // The thread exits at its first message, so the first read reports the plain exit and the
      // following ones report a crash loop.
      const reader = pool({ spawn: stubReader(7) });
      await expect(countOf(reader, orch.store)).rejects.toThrow('orchestration read failed: the orchestration reader exited with code 7');
      await expect(countOf(reader, orch.store)).rejects.toThrow('orchestration read failed: the orchestration reader crashed repeatedly: the orchestration reader exited with code 7');
      await expect(countOf(reader, orch.store)).rejects.toThrow('orchestration read failed: the orchestration reader crashed repeatedly');
      // Three reads fail, but two error records are logged.
      expect(logs.filter((record) => record.level === 'error' && record.line.startsWith('[orchestration] reader thread unavailable:'))).toHaveLength(2);
    } finally {
      stop();
    }
  });

  it('times a silent reader out and refuses a read beyond the hundred waiting, naming the read', async () => {
    const timing = pool({ spawn: stubReader(), timeoutMs: 100 });
    await expect(countOf(timing, orch.store)).rejects.toThrow('orchestration read failed: the orchestration reader timed out after 100ms');

    const full = pool({ spawn: stubReader() });
    // Fills the queue exactly to its limit, so the next read is the one refused. The `catch` is
    // attached at once, turning each later rejection into a message that can be compared.
    const waiting = Array.from({ length: 100 }, () => countOf(full, orch.store).catch((error: Error) => error.message));
    await expect(full.read(orch.store, 'workerTerminalListPage', {})).rejects.toThrow('orchestration read failed: too many waiting reads, workerTerminalListPage refused');
    await full.close();
    // The set collapses a hundred results into one, showing that closing settled every waiting
    // read with the same failure.
    expect(new Set(await Promise.all(waiting))).toEqual(new Set(['orchestration read failed: the orchestration reader exited with code 0']));
  });

  it('closes once its thread has ended and refuses reads after; the process pool is made anew after closing', async () => {
    // Set by the thread's own exit event, so the check after `close` proves that it waited for the
    // real end of the thread.
    let exited = false;
    const reader = pool({
      spawn: () => {
        const thread = spawnOrchestrationReader();
        thread.on('exit', () => (exited = true));
        return thread;
      },
    });
    await countOf(reader, orch.store);
    expect(reader.threadRunning).toBe(true);
    await reader.close();
    expect(exited).toBe(true);
    expect(reader.threadRunning).toBe(false);
    await expect(countOf(reader, orch.store)).rejects.toThrow('orchestration read failed: the orchestration reader pool is closed');

    const shared = getOrchestrationReaderPool();
    expect(getOrchestrationReaderPool()).toBe(shared);
    await countOf(shared, orch.store);
    await closeOrchestrationReaderPool();
    expect(shared.threadRunning).toBe(false);
    // Closing discards the shared instance, so the next caller gets a working pool instead of the
    // closed one.
    expect(getOrchestrationReaderPool()).not.toBe(shared);
  });

  it('at quit ends the process pool\'s thread before a compacted copy replaces the file; a new pool reads the new file', async () => {
    putWorkerTerminals(orch.db, 4);
    // Writes 2000 blobs of 4000 bytes, about 8 MB, and drops them again, so the file holds far
    // more space than its four terminal rows need.
    orch.db.exec(`CREATE TABLE filler (data BLOB);
      WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < 2000) INSERT INTO filler SELECT randomblob(4000) FROM n;
      DROP TABLE filler;`);
    // Moves the write-ahead log into the main file and truncates it, so the file itself carries
    // the bulk before compaction starts.
    orch.db.pragma('wal_checkpoint(TRUNCATE)');
    const shared = getOrchestrationReaderPool();
    expect(await countOf(shared, orch.store)).toBe(4);
    const compaction = new LazyOrchestrationDbCompaction(orch.store, orch.file, () => true);
    await compaction.tick();
    // The swap below depends on a finished copy, so this guards against a test that passes without
    // swapping anything.
    expect(compaction.hasCopy).toBe(true);

    let threadAtDetach: boolean | null = null;
    const result = await swapCompactedOrchestrationDb({
      compaction,
      closeReaders: closeOrchestrationReaderPool,
      detach: async () => {
        // Sampled at the moment the store is about to close; false here proves that the readers
        // were closed before the detach step.
        threadAtDetach = shared.threadRunning;
        orch.store.close();
      },
    });
    expect(result).toEqual({ kind: 'swapped' });
    expect(threadAtDetach).toBe(false);
    // The store was closed during detach and has to be reopened. The four rows then come through a
    // fresh pool, reading the swapped file.
    orch.reopen();
    expect(await countOf(getOrchestrationReaderPool(), orch.store)).toBe(4);
  });
});
