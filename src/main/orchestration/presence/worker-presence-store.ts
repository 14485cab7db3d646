import type Database from 'better-sqlite3';
import { statement } from '../mail/statements.js';

/**
 * The presence a worker last reported on its dispatch: `working`, `at-rest` or `gone`, the fence
 * that keys the report, and a generation that every new report raises, so that work which read the
 * presence can tell whether another report came in meanwhile.
 */

export type WorkerPresence = 'working' | 'at-rest' | 'gone';

export interface WorkerPresenceRecord {
  readonly dispatchId: string;
  readonly presence: WorkerPresence;
  readonly fence: string;
  readonly generation: number;
  /** The report as filed, as JSON text. */
  readonly report: string;
}

/** The store's own table, made on first use: a file that never held a report is not written. */
const PRESENCE_TABLE_SQL = `CREATE TABLE IF NOT EXISTS worker_presence (
  dispatch_id TEXT PRIMARY KEY,
  presence TEXT NOT NULL CHECK (presence IN ('working', 'at-rest', 'gone')),
  fence TEXT NOT NULL,
  legacy_stop_key TEXT NOT NULL,
  generation INTEGER NOT NULL,
  report TEXT NOT NULL,
  updated_at TEXT NOT NULL DEFAULT (datetime('now'))
)`;

const ensured = new WeakSet<Database.Database>();

function hasTable(db: Database.Database): boolean {
  if (ensured.has(db)) return true;
  const found = statement(db, `SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'worker_presence'`).get() !== undefined;
  if (found) ensured.add(db);
  return found;
}

function ensureTable(db: Database.Database): void {
  if (hasTable(db)) return;
  db.exec(PRESENCE_TABLE_SQL);
  ensured.add(db);
}

interface PresenceRow {
  readonly dispatch_id: string;
  readonly presence: WorkerPresence;
  readonly fence: string;
  readonly generation: number;
  readonly report: string;
}

export function readWorkerPresence(db: Database.Database, dispatchId: string): WorkerPresenceRecord | undefined {
  if (!hasTable(db)) return undefined;
  const row = statement(db, 'SELECT dispatch_id, presence, fence, generation, report FROM worker_presence WHERE dispatch_id = ?').get(dispatchId) as PresenceRow | undefined;
  return row ? { dispatchId: row.dispatch_id, presence: row.presence, fence: row.fence, generation: row.generation, report: row.report } : undefined;
}

/** Records a report as the dispatch's presence and answers its generation. */
export function writeWorkerPresence(db: Database.Database, record: { readonly dispatchId: string; readonly presence: WorkerPresence; readonly fence: string; readonly legacyStopKey: string; readonly report: string }): number {
  ensureTable(db);
  const previous = readWorkerPresence(db, record.dispatchId)?.generation ?? 0;
  const generation = previous + 1;
  statement(
    db,
    `INSERT INTO worker_presence (dispatch_id, presence, fence, legacy_stop_key, generation, report) VALUES (?, ?, ?, ?, ?, ?)
     ON CONFLICT (dispatch_id) DO UPDATE SET presence = excluded.presence, fence = excluded.fence, legacy_stop_key = excluded.legacy_stop_key,
       generation = excluded.generation, report = excluded.report, updated_at = datetime('now')`,
  ).run(record.dispatchId, record.presence, record.fence, record.legacyStopKey, generation, record.report);
  return generation;
}

/** The dispatches whose worker last reported that it is at rest. */
export function listRestingDispatches(db: Database.Database): string[] {
  if (!hasTable(db)) return [];
  return (statement(db, `SELECT dispatch_id FROM worker_presence WHERE presence = 'at-rest' ORDER BY dispatch_id`).all() as { dispatch_id: string }[]).map((row) => row.dispatch_id);
}

/** The newest mail sequence of the database (0 before any mail). */
export function currentMessageSequence(db: Database.Database): number {
  return (statement(db, 'SELECT COALESCE(MAX(sequence), 0) AS sequence FROM messages').get() as { sequence: number }).sequence;
}

/** When a worker's current turn began, and the newest mail sequence at that moment. */
export interface WorkerTurnStart {
  readonly startedAt: number;
  readonly afterSequence: number;
}

const TURN_STARTS_TABLE_SQL = `CREATE TABLE IF NOT EXISTS worker_turn_starts (
  dispatch_id TEXT PRIMARY KEY,
  started_at INTEGER NOT NULL,
  after_sequence INTEGER NOT NULL
)`;

const turnStartsEnsured = new WeakSet<Database.Database>();

function hasTurnStarts(db: Database.Database): boolean {
  if (turnStartsEnsured.has(db)) return true;
  const found = statement(db, `SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'worker_turn_starts'`).get() !== undefined;
  if (found) turnStartsEnsured.add(db);
  return found;
}

/** Records that the dispatch's worker began a turn at `startedAt`, after the mail the database holds now. */
export function recordWorkerTurnStart(db: Database.Database, dispatchId: string, startedAt: number): WorkerTurnStart {
  if (!hasTurnStarts(db)) {
    db.exec(TURN_STARTS_TABLE_SQL);
    turnStartsEnsured.add(db);
  }
  const start = { startedAt, afterSequence: currentMessageSequence(db) };
  statement(
    db,
    `INSERT INTO worker_turn_starts (dispatch_id, started_at, after_sequence) VALUES (?, ?, ?)
     ON CONFLICT (dispatch_id) DO UPDATE SET started_at = excluded.started_at, after_sequence = excluded.after_sequence`,
  ).run(dispatchId, start.startedAt, start.afterSequence);
  return start;
}

/** The start of the dispatch's worker's latest turn, if one was recorded. */
export function readWorkerTurnStart(db: Database.Database, dispatchId: string): WorkerTurnStart | null {
  if (!hasTurnStarts(db)) return null;
  const row = statement(db, 'SELECT started_at, after_sequence FROM worker_turn_starts WHERE dispatch_id = ?').get(dispatchId) as { started_at: number; after_sequence: number } | undefined;
  return row ? { startedAt: row.started_at, afterSequence: row.after_sequence } : null;
}
