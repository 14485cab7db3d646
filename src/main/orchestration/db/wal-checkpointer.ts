import type Database from 'better-sqlite3';
import { statSync } from 'node:fs';
import type { Worker } from 'node:worker_threads';
import { builtEntryPath } from '../../../shared/built-entry.js';
import { spawnWorkerThread } from '../../../shared/spawn-worker-thread.js';
import { mainDatabaseFile } from './main-database-file.js';
import { WAL_CHECKPOINT_SETTINGS, type WalCheckpointWorkerData, type WalIdleExitMessage } from './wal-checkpoint-settings.js';

/** Smallest `-wal` file that starts a thread: a 32-byte header and 1000 frames of 24 + 4096 bytes. */
export const WAL_CHECKPOINT_START_BYTES = 4_120_032;
/** Wait before looking at the `-wal` file again. */
export const WAL_RECHECK_DELAY_MS = 5_000;
/** The main connection's auto-checkpoint while the thread does the checkpoints. */
export const HELD_BACK_AUTOCHECKPOINT_PAGES = 10_000;
export const WAL_CHECKPOINT_THREAD_NAME = 'ulvo-orchestration-checkpoint';

/** What the checkpointer needs of the store. */
export interface CheckpointedStore {
  readonly db: Database.Database;
  onClose(listener: () => void): () => void;
}

export type StopWalCheckpointer = () => Promise<void>;

interface CheckpointerOptions {
  /** The thread's entry file; the built checkpoint entry by default. */
  readonly entryPath?: string;
  /** Told of every thread started, with its name. */
  readonly onThreadStarted?: (worker: Worker, name: string) => void;
}

/**
 * Moves checkpoints of the store's write-ahead log to a worker thread with its own connection. The
 * main connection's automatic checkpoints are held back while the thread may run and handed back,
 * for good, when a thread cannot start, fails or ends without saying it retired idle.
 */
export function startWalCheckpointer(store: CheckpointedStore, options: CheckpointerOptions = {}): StopWalCheckpointer {
  const fileName = mainDatabaseFile(store.db);
  if (fileName === '') {
    const settled = Promise.resolve();
    return () => settled;
  }
  const db = store.db;
  const savedAutocheckpoint = db.pragma('wal_autocheckpoint', { simple: true }) as number;
  db.pragma(`wal_autocheckpoint = ${HELD_BACK_AUTOCHECKPOINT_PAGES}`);

  let running: Worker | null = null;
  let retiring: Worker | null = null;
  let timer: NodeJS.Timeout | null = null;
  let retiredMtimeMs = -1;
  let retiredSize = -1;
  let handedBack = false;
  let stopped = false;
  let stopping: Promise<void> | null = null;

  const cancelTimer = (): void => {
    if (timer !== null) clearTimeout(timer);
    timer = null;
  };
  const handBack = (): void => {
    if (handedBack) return;
    handedBack = true;
    cancelTimer();
    try {
      if (db.open) db.pragma(`wal_autocheckpoint = ${savedAutocheckpoint}`);
    } catch {
      // The connection is closing; nothing is left to hand back to.
    }
  };
  const scheduleCheck = (): void => {
    cancelTimer();
    timer = setTimeout(check, WAL_RECHECK_DELAY_MS);
    timer.unref();
  };
  const startThread = (): void => {
    cancelTimer();
    let worker: Worker;
    try {
      const workerData: WalCheckpointWorkerData = { fileName, settings: WAL_CHECKPOINT_SETTINGS };
      worker = spawnWorkerThread(options.entryPath ?? builtEntryPath('main/orchestration/db/wal-checkpoint-worker-entry'), { name: WAL_CHECKPOINT_THREAD_NAME, workerData });
    } catch {
      handBack();
      return;
    }
    worker.unref();
    running = worker;
    options.onThreadStarted?.(worker, WAL_CHECKPOINT_THREAD_NAME);
    worker.on('message', (message: WalIdleExitMessage) => {
      if (message?.type !== 'idle-exit' || worker !== running) return;
      retiring = worker;
      if (typeof message.walMtimeMs === 'number' && typeof message.walSize === 'number') {
        retiredMtimeMs = message.walMtimeMs;
        retiredSize = message.walSize;
      }
    });
    worker.on('error', () => {
      if (running === worker) running = null;
      if (!stopped) handBack();
    });
    worker.on('exit', () => {
      if (running === worker) running = null;
      const wasRetiring = retiring === worker;
      if (wasRetiring) retiring = null;
      if (stopped) return;
      if (wasRetiring) scheduleCheck();
      else handBack();
    });
  };
  function check(): void {
    timer = null;
    if (stopped || handedBack || running) return;
    let size = -1;
    let mtimeMs = -1;
    try {
      const stat = statSync(`${fileName}-wal`);
      size = stat.size;
      mtimeMs = stat.mtimeMs;
    } catch {
      // No file: nothing to checkpoint yet.
    }
    if (size >= WAL_CHECKPOINT_START_BYTES && (mtimeMs !== retiredMtimeMs || size !== retiredSize)) startThread();
    else scheduleCheck();
  }

  let unregister: () => void = () => {};
  const stop: StopWalCheckpointer = () => {
    if (stopping) return stopping;
    stopped = true;
    unregister();
    cancelTimer();
    const threads = [running, retiring].filter((worker): worker is Worker => worker !== null);
    running = null;
    retiring = null;
    handBack();
    stopping = Promise.allSettled(threads.map((worker) => worker.terminate())).then(() => undefined);
    return stopping;
  };
  unregister = store.onClose(() => void stop());
  check();
  return stop;
}
