import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { OrchestrationDb } from '../src/main/orchestration/db/orchestration-db.js';
import { repeat, type Benchmark } from './benchmark.js';

/**
 * Orchestration mail, one message at a time, as a coordinator reads it:
 * - Ulvo: `insertMessage` into a run mailbox, `getOrCreateRunDelivery` (claim) and
 *   `acknowledgeRunDelivery`, each in its own transaction, on a real `orchestration.db`.
 * - Peer: raw better-sqlite3 inserts of the same rows (same columns, same values) into a table of
 *   the same shape, one per transaction, on one WAL connection with the store's `synchronous`.
 * Figures are messages per second; the aim is at least a third of the raw insert rate.
 */

/** Messages timed for each side in each repetition, after the warm-up. */
const MESSAGES = 2_000;
/** Messages sent first and not timed. */
const WARMUP = 200;

function ulvoRate(folder: string): number {
  const store = new OrchestrationDb(path.join(folder, 'orchestration.db'));
  try {
    const run = store.createRun('bench', { coordinatorHandle: 'term_c', coordinatorPaneKey: null, coordinatorUlvoSessionId: null });
    const mailbox = `run:${run.id}`;
    const one = (i: number): void => {
      store.insertMessage({ runId: run.id, from: 'term_w', to: mailbox, subject: `message ${i}`, body: 'done', type: 'worker_done' });
      const claim = store.getOrCreateRunDelivery(run.id, run.consumer_generation)!;
      store.acknowledgeRunDelivery(run.id, run.consumer_generation, claim.delivery.id);
    };
    for (let i = 0; i < WARMUP; i += 1) one(i);
    const started = performance.now();
    for (let i = 0; i < MESSAGES; i += 1) one(i);
    return MESSAGES / ((performance.now() - started) / 1000);
  } finally {
    store.close();
  }
}

function rawRate(folder: string): number {
  const db = new Database(path.join(folder, 'raw.db'));
  try {
    db.pragma('journal_mode = WAL');
    db.pragma('synchronous = NORMAL');
    db.exec(`CREATE TABLE messages (sequence INTEGER PRIMARY KEY AUTOINCREMENT, id TEXT NOT NULL, run_id TEXT NOT NULL, from_handle TEXT NOT NULL,
      to_handle TEXT NOT NULL, subject TEXT NOT NULL, body TEXT NOT NULL, type TEXT NOT NULL, read INTEGER NOT NULL DEFAULT 0);
      CREATE UNIQUE INDEX idx_messages_id ON messages(id)`);
    const insert = db.prepare('INSERT INTO messages (id, run_id, from_handle, to_handle, subject, body, type) VALUES (?, ?, ?, ?, ?, ?, ?)');
    const one = (i: number): void => void insert.run(`msg_${i}_${Math.random()}`, 'run_bench', 'term_w', 'run:run_bench', `message ${i}`, 'done', 'worker_done');
    for (let i = 0; i < WARMUP; i += 1) one(i);
    const started = performance.now();
    for (let i = 0; i < MESSAGES; i += 1) one(i);
    return MESSAGES / ((performance.now() - started) / 1000);
  } finally {
    db.close();
  }
}

const benchmarks: Benchmark[] = [
  {
    name: 'orchestration mail insert, claim and acknowledge',
    async run() {
      const figures = await repeat(async () => {
        const folder = mkdtempSync(path.join(tmpdir(), 'ulvo-bench-orchestration-'));
        try {
          return { ulvo: ulvoRate(folder), raw: rawRate(folder) };
        } finally {
          rmSync(folder, { recursive: true, force: true });
        }
      });
      return {
        name: 'orchestration mail insert, claim and acknowledge',
        unit: 'messages/s',
        ulvo: figures.map((figure) => figure.ulvo),
        peerName: 'raw better-sqlite3 WAL inserts',
        peer: figures.map((figure) => figure.raw),
        extra: { messages: MESSAGES },
      };
    },
  },
];

export default benchmarks;
