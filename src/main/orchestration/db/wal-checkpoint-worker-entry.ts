import Database from 'better-sqlite3';
import { statSync } from 'node:fs';
import { parentPort, workerData } from 'node:worker_threads';
import { MIN_OFF_WRITER_CHECKPOINT_VERSION, sqliteVersionAtLeast, type WalCheckpointWorkerData, type WalIdleExitMessage } from './wal-checkpoint-settings.js';

/**
 * The checkpoint thread: its own connection on the orchestration database checkpoints the
 * write-ahead log passively in batches, backs off while nothing is committed, and ends itself after
 * a quiet spell. Three failed ticks in a row end it with the error, which hands checkpointing back
 * to the main connection.
 */

/** Consecutive failed ticks that end the thread. */
const MAX_CONSECUTIVE_FAILURES = 3;
/** The thread's own wait for a lock. */
const BUSY_TIMEOUT_MS = 1_000;

const { fileName, settings } = workerData as WalCheckpointWorkerData;

interface Reading {
  readonly log: number;
  readonly checkpointed: number;
}

const db = new Database(fileName);
if (db.pragma('journal_mode', { simple: true }) !== 'wal') throw new Error('orchestration database is not in WAL mode');
const version = (db.prepare('SELECT sqlite_version() AS v').get() as { v: string }).v;
if (!sqliteVersionAtLeast(version, MIN_OFF_WRITER_CHECKPOINT_VERSION)) {
  const [major, minor, patch] = version.split('.');
  throw new Error(`SQLite ${[major, minor, patch ?? '0'].join('.')} cannot checkpoint off the writer`);
}
db.pragma(`busy_timeout = ${BUSY_TIMEOUT_MS}`);

const noop = db.prepare('PRAGMA wal_checkpoint(NOOP)');
const passive = db.prepare('PRAGMA wal_checkpoint(PASSIVE)');
const readNoop = (): Reading => {
  const row = noop.get() as { log: number; checkpointed: number };
  return { log: row.log, checkpointed: row.checkpointed };
};
const dataVersion = (): number => db.pragma('data_version', { simple: true }) as number;

readNoop();
let interval = settings.busyIntervalMs;
let lastDataVersion = dataVersion();
let owed = false;
let lastPosition: Reading | null = null;
let idleSince: number | null = null;
let failures = 0;

function walFacts(): { walMtimeMs: number; walSize: number } {
  try {
    const stat = statSync(`${fileName}-wal`);
    return { walMtimeMs: stat.mtimeMs, walSize: stat.size };
  } catch {
    return { walMtimeMs: -1, walSize: -1 };
  }
}

/** One tick; answers false when the thread retires. */
function tick(): boolean {
  const version = dataVersion();
  const paused = version === lastDataVersion;
  const reading = readNoop();
  const pending = reading.log - reading.checkpointed;
  if (owed && lastPosition && (reading.log < lastPosition.log || reading.checkpointed < lastPosition.checkpointed)) owed = false;

  let mayRetire = false;
  if (pending >= settings.batchFrames || (owed && paused && pending > 0)) {
    passive.get();
    const after = readNoop();
    const restarted = after.log < reading.log || after.checkpointed < reading.checkpointed;
    owed = !restarted && after.checkpointed > reading.checkpointed;
    lastPosition = after;
    idleSince = null;
  } else {
    if (pending === 0) owed = false;
    mayRetire = true;
  }
  if (mayRetire) {
    if (!paused || owed || pending >= settings.batchFrames) {
      idleSince = null;
    } else if (idleSince === null) {
      idleSince = Date.now();
    } else if (Date.now() - idleSince >= settings.idleRetirementMs) {
      const facts = walFacts();
      try {
        db.close();
      } catch {
        // The thread ends either way.
      }
      const message: WalIdleExitMessage = { type: 'idle-exit', ...facts };
      parentPort?.postMessage(message);
      return false;
    }
  }
  failures = 0;
  interval = owed ? settings.catchUpIntervalMs : !paused ? settings.busyIntervalMs : Math.min(interval * 2, settings.idleCeilingMs);
  lastDataVersion = version;
  return true;
}

function schedule(): void {
  setTimeout(() => {
    let goOn = true;
    try {
      goOn = tick();
    } catch (error) {
      failures += 1;
      if (failures >= MAX_CONSECUTIVE_FAILURES) throw error;
    }
    if (goOn) schedule();
    else process.exit(0);
  }, interval);
}

schedule();
