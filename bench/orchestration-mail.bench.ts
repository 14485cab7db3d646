import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { OrchestrationDb } from '../src/main/orchestration/db/orchestration-db.js';
import { inTurn, repeat, spread, type Benchmark, type BenchmarkResult } from './benchmark.js';

/**
 * Orchestration mail, one message at a time, as a coordinator reads it:
 * - Ulvo: `insertMessage` into a run mailbox, `getOrCreateRunDelivery` (claim) and
 *   `acknowledgeRunDelivery`, each in its own transaction, on a real `orchestration.db`.
 * - Peer: raw better-sqlite3 doing the same three commits on one WAL connection with the store's
 *   `synchronous`: the insert of the same row (same columns, same values) into a table of the same
 *   shape; the claim, one transaction that selects the mailbox's unread mail and inserts a delivery
 *   row naming it; and the acknowledgement, one transaction that marks the delivery acknowledged
 *   and its mail read. Beside it, the same raw inserts alone (one commit per message).
 * Figures are messages per second; the aim is at least a third of the raw three-commit rate.
 */

/** Messages timed for each side in each repetition, after the warm-up. */
const MESSAGES = 2_000;
/** Messages sent first and not timed. */
const WARMUP = 200;

/** Messages per second of `one` after the warm-up. */
function rate(one: (i: number) => void): number {
  for (let i = 0; i < WARMUP; i += 1) one(i);
  const started = performance.now();
  for (let i = 0; i < MESSAGES; i += 1) one(i);
  return MESSAGES / ((performance.now() - started) / 1000);
}

function ulvoRate(folder: string): number {
  const store = new OrchestrationDb(path.join(folder, 'orchestration.db'));
  try {
    const run = store.createRun('bench', { coordinatorHandle: 'term_c', coordinatorPaneKey: null, coordinatorUlvoSessionId: null });
    const mailbox = `run:${run.id}`;
    return rate((i) => {
      store.insertMessage({ runId: run.id, from: 'term_w', to: mailbox, subject: `message ${i}`, body: 'done', type: 'worker_done' });
      const claim = store.getOrCreateRunDelivery(run.id, run.consumer_generation)!;
      store.acknowledgeRunDelivery(run.id, run.consumer_generation, claim.delivery.id);
    });
  } finally {
    store.close();
  }
}

/** A raw connection with the message table and its lookup index, as the store keeps them. */
function rawDatabase(file: string): Database.Database {
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = NORMAL');
  db.exec(`CREATE TABLE messages (sequence INTEGER PRIMARY KEY AUTOINCREMENT, id TEXT NOT NULL, run_id TEXT NOT NULL, from_handle TEXT NOT NULL,
      to_handle TEXT NOT NULL, subject TEXT NOT NULL, body TEXT NOT NULL, type TEXT NOT NULL, read INTEGER NOT NULL DEFAULT 0);
    CREATE UNIQUE INDEX idx_messages_id ON messages(id);
    CREATE INDEX idx_messages_unread ON messages(run_id, to_handle, read, sequence);
    CREATE TABLE deliveries (id TEXT PRIMARY KEY, run_id TEXT NOT NULL, mailbox_handle TEXT NOT NULL, consumer_generation INTEGER NOT NULL,
      message_ids TEXT NOT NULL, status TEXT NOT NULL)`);
  return db;
}

function rawInsert(db: Database.Database): (i: number) => void {
  const insert = db.prepare('INSERT INTO messages (id, run_id, from_handle, to_handle, subject, body, type) VALUES (?, ?, ?, ?, ?, ?, ?)');
  return (i) => void insert.run(`msg_${i}_${Math.random()}`, 'run_bench', 'term_w', 'run:run_bench', `message ${i}`, 'done', 'worker_done');
}

function rawInsertRate(folder: string): number {
  const db = rawDatabase(path.join(folder, 'raw-insert.db'));
  try {
    return rate(rawInsert(db));
  } finally {
    db.close();
  }
}

function rawThreeCommitRate(folder: string): number {
  const db = rawDatabase(path.join(folder, 'raw-three.db'));
  try {
    const insert = rawInsert(db);
    const unread = db.prepare(`SELECT id FROM messages WHERE run_id = ? AND to_handle = ? AND read = 0 ORDER BY sequence LIMIT 50`).pluck();
    const deliver = db.prepare(`INSERT INTO deliveries (id, run_id, mailbox_handle, consumer_generation, message_ids, status) VALUES (?, ?, ?, 0, ?, 'outstanding')`);
    const acknowledge = db.prepare(`UPDATE deliveries SET status = 'acknowledged' WHERE id = ?`);
    const markRead = db.prepare(`UPDATE messages SET read = 1 WHERE id IN (SELECT value FROM json_each(?))`);
    const claim = db.transaction((i: number) => {
      const ids = JSON.stringify(unread.all('run_bench', 'run:run_bench'));
      const id = `delivery_${i}_${Math.random()}`;
      deliver.run(id, 'run_bench', 'run:run_bench', ids);
      return { id, ids };
    });
    const acknowledgeDelivery = db.transaction((delivery: { id: string; ids: string }) => {
      acknowledge.run(delivery.id);
      markRead.run(delivery.ids);
    });
    return rate((i) => {
      insert(i);
      acknowledgeDelivery.immediate(claim.immediate(i));
    });
  } finally {
    db.close();
  }
}

/**
 * The statements the store runs for one message, in its order, prepared once on a fresh
 * `orchestration.db`: the send (the run checked, the insert, the row read back), the claim (the
 * run's generation, the outstanding delivery looked for, the unread mail, the delivery) and the
 * acknowledgement (the run, the delivery, the mail marked read, the delivery acknowledged).
 * `without` takes one part of the kept schema away first, to show what that part costs: the
 * trigger that refuses a second outstanding delivery of a mailbox (it reads the view of
 * outstanding deliveries on every delivery), or the message table's indexes but the two these
 * statements look rows up by (every insert and every mail marked read updates each of them).
 */
function rawStoreStatementsRate(folder: string, without: 'nothing' | 'trigger' | 'indexes' = 'nothing'): number {
  const file = path.join(folder, `raw-store-${without}.db`);
  const store = new OrchestrationDb(file);
  const run = store.createRun('bench', { coordinatorHandle: 'term_c', coordinatorPaneKey: null, coordinatorUlvoSessionId: null });
  store.close();
  const db = new Database(file);
  try {
    db.pragma('journal_mode = WAL');
    db.pragma('synchronous = NORMAL');
    if (without === 'trigger') db.exec('DROP TRIGGER trg_deliveries_one_outstanding');
    if (without === 'indexes') {
      const kept = new Set(['idx_messages_id', 'idx_messages_delivery_contract']);
      const indexes = db.prepare(`SELECT name FROM sqlite_master WHERE type = 'index' AND tbl_name = 'messages' AND sql IS NOT NULL`).pluck().all() as string[];
      for (const name of indexes) if (!kept.has(name)) db.exec(`DROP INDEX ${name}`);
    }
    const mailbox = `run:${run.id}`;
    const runExists = db.prepare('SELECT 1 FROM runs WHERE id = ?');
    const insert = db.prepare(`INSERT INTO messages (id, run_id, delivery_contract, from_handle, to_handle, subject, body, type, priority, thread_id, payload,
      sender_pane_key, answer_sender_snapshot, reply_to, read, delivered_at) VALUES (?, ?, 'current_delivery', ?, ?, ?, ?, ?, 'normal', NULL, NULL, NULL, NULL, NULL, 0, NULL)`);
    const readBack = db.prepare('SELECT * FROM messages INDEXED BY idx_messages_id WHERE id = ?');
    const generation = db.prepare('SELECT legacy, consumer_generation FROM runs WHERE id = ?');
    const outstanding = db.prepare(`SELECT id FROM outstanding_deliveries WHERE mailbox_handle = ? AND mailbox_handle != '' LIMIT 1`);
    const unread = db.prepare(`SELECT m.* FROM messages m WHERE m.run_id = ? AND m.to_handle = ? AND m.read = 0 AND m.delivery_contract = 'current_delivery' ORDER BY m.sequence LIMIT 50`);
    const deliver = db.prepare(`INSERT INTO deliveries (id, run_id, mailbox_handle, consumer_generation, message_ids, status) VALUES (?, ?, ?, ?, ?, 'outstanding') RETURNING *`);
    const delivery = db.prepare('SELECT * FROM deliveries WHERE id = ?');
    const markRead = db.prepare('UPDATE messages SET read = 1, pointer_enter_pending = 0, pointer_pty_id = NULL, pointer_process_incarnation = NULL WHERE id IN (?)');
    const acknowledge = db.prepare(`UPDATE deliveries SET status = 'acknowledged', acknowledged_at = datetime('now') WHERE id = ? RETURNING *`);
    const claim = db.transaction((i: number) => {
      generation.get(run.id);
      outstanding.get(mailbox);
      const ids = (unread.all(run.id, mailbox) as { id: string }[]).map((row) => row.id);
      const id = `delivery_${i}_${Math.random()}`;
      deliver.get(id, run.id, mailbox, run.consumer_generation, JSON.stringify(ids));
      return { id, ids };
    });
    const acknowledgeDelivery = db.transaction((claimed: { id: string; ids: string[] }) => {
      generation.get(run.id);
      delivery.get(claimed.id);
      for (const id of claimed.ids) markRead.run(id);
      acknowledge.get(claimed.id);
    });
    return rate((i) => {
      const id = `msg_${i}_${Math.random()}`;
      runExists.get(run.id);
      insert.run(id, run.id, 'term_w', mailbox, `message ${i}`, 'done', 'worker_done');
      readBack.get(id);
      acknowledgeDelivery.immediate(claim.immediate(i));
    });
  } finally {
    db.close();
  }
}

const benchmarks: Benchmark[] = [
  {
    name: 'orchestration mail insert, claim and acknowledge',
    async run(): Promise<BenchmarkResult[]> {
      const figures = await repeat(async (i) => {
        const folder = mkdtempSync(path.join(tmpdir(), 'ulvo-bench-orchestration-'));
        try {
          // The side that goes first turns from one repetition to the next.
          return await inTurn(i, {
            ulvo: async () => ulvoRate(folder),
            raw: async () => rawThreeCommitRate(folder),
            insert: async () => rawInsertRate(folder),
            schema: async () => rawStoreStatementsRate(folder),
            noTrigger: async () => rawStoreStatementsRate(folder, 'trigger'),
            fewIndexes: async () => rawStoreStatementsRate(folder, 'indexes'),
          });
        } finally {
          rmSync(folder, { recursive: true, force: true });
        }
      });
      return [
        {
          name: 'orchestration mail insert, claim and acknowledge',
          unit: 'messages/s',
          ulvo: figures.map((figure) => figure.ulvo),
          peerName: 'raw better-sqlite3 WAL, the same three commits',
          peer: figures.map((figure) => figure.raw),
          extra: { messages: MESSAGES, 'goal ratio': 0.33 },
        },
        {
          name: 'orchestration mail insert, claim and acknowledge, beside inserts alone',
          unit: 'messages/s',
          ulvo: figures.map((figure) => figure.ulvo),
          peerName: 'raw better-sqlite3 WAL inserts, one commit each',
          peer: figures.map((figure) => figure.insert),
        },
        {
          name: "orchestration mail insert, claim and acknowledge, beside the store's statements alone on the kept schema",
          unit: 'messages/s',
          ulvo: figures.map((figure) => figure.ulvo),
          peerName: "raw better-sqlite3 running the store's statements on a fresh orchestration.db",
          peer: figures.map((figure) => figure.schema),
          extra: { "those statements ÷ the same three commits, median": spread(figures.map((figure) => figure.schema / figure.raw)).median },
        },
        {
          name: "the store's statements on the kept schema, beside the same without its one-outstanding-delivery trigger",
          unit: 'messages/s',
          ulvo: figures.map((figure) => figure.schema),
          peerName: 'the same statements, the trigger dropped',
          peer: figures.map((figure) => figure.noTrigger),
        },
        {
          name: "the store's statements on the kept schema, beside the same with the message table's indexes but two dropped",
          unit: 'messages/s',
          ulvo: figures.map((figure) => figure.schema),
          peerName: 'the same statements, two message indexes kept',
          peer: figures.map((figure) => figure.fewIndexes),
        },
      ];
    },
  },
];

export default benchmarks;
