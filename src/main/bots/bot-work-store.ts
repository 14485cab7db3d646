import type Database from 'better-sqlite3';
import { asRecord } from '../../shared/is-record.js';

/**
 * The bot work store as the bots database worker keeps it: one row per piece of work a bot
 * handed to a worker, tied to the conversation that asked for it. A row is open until it is
 * closed with a reason, and closing is final; of an address's open rows the one made current last
 * is its live row.
 */

export const BOT_WORK_CLOSE_REASONS = ['task_gone', 'stopped', 'start_failed', 'workspace_gone', 'owner_reset', 'bot_gone'] as const;
export type BotWorkCloseReason = (typeof BOT_WORK_CLOSE_REASONS)[number];

export const WORK_SCHEMA = `
CREATE TABLE IF NOT EXISTS bot_work_rows (
  row_id INTEGER PRIMARY KEY AUTOINCREMENT,
  bot_id TEXT NOT NULL,
  source TEXT NOT NULL,
  external_id TEXT NOT NULL,
  dispatch_id TEXT NOT NULL,
  host TEXT NOT NULL DEFAULT 'local',
  asked_in_app INTEGER NOT NULL DEFAULT 0,
  current_at INTEGER NOT NULL,
  created_at INTEGER NOT NULL,
  closed_at INTEGER,
  close_reason TEXT
);
CREATE INDEX IF NOT EXISTS idx_bot_work_address ON bot_work_rows(bot_id, source, external_id) WHERE closed_at IS NULL;
CREATE UNIQUE INDEX IF NOT EXISTS idx_bot_work_open_dispatch ON bot_work_rows(bot_id, source, external_id, dispatch_id) WHERE closed_at IS NULL;
`;

export interface BotWorkAddress {
  readonly source: string;
  readonly externalId: string;
}

export interface BotWorkRow {
  readonly rowId: number;
  readonly botId: string;
  readonly address: BotWorkAddress;
  readonly dispatchId: string;
  readonly host: string;
  readonly askedInApp?: true;
}

interface StoredRow {
  row_id: number;
  bot_id: string;
  source: string;
  external_id: string;
  dispatch_id: string;
  host: string;
  asked_in_app: number;
}

class InvalidWorkArgument extends Error {
  readonly code = 'invalid_argument';
}

const text = (value: unknown, name: string): string => {
  if (typeof value !== 'string' || value === '') throw new InvalidWorkArgument(`${name} must be a non-empty text`);
  return value;
};
const addressOf = (value: unknown): BotWorkAddress => {
  const given = asRecord(value);
  return { source: text(given.source, 'address.source'), externalId: text(given.externalId, 'address.externalId') };
};
const rowOf = (row: StoredRow): BotWorkRow => ({
  rowId: row.row_id,
  botId: row.bot_id,
  address: { source: row.source, externalId: row.external_id },
  dispatchId: row.dispatch_id,
  host: row.host,
  ...(row.asked_in_app === 1 ? { askedInApp: true as const } : {}),
});
const rowIds = (rows: unknown): number[] => (Array.isArray(rows) ? rows.map((row) => asRecord(row).rowId).filter((id): id is number => typeof id === 'number') : []);

export class BotWorkStore {
  readonly #db: Database.Database;
  readonly #now: () => number;

  constructor(db: Database.Database, now: () => number = Date.now) {
    this.#db = db;
    this.#now = now;
    db.exec(WORK_SCHEMA);
  }

  addressRows(botId: unknown, address: unknown): BotWorkRow[] {
    const { source, externalId } = addressOf(address);
    return (this.#db.prepare('SELECT * FROM bot_work_rows WHERE bot_id = ? AND source = ? AND external_id = ? AND closed_at IS NULL ORDER BY current_at, row_id').all(text(botId, 'botId'), source, externalId) as StoredRow[]).map(rowOf);
  }

  /** Records the row as its address's current work: a new open row, or the open row of the same dispatch made current again. */
  makeCurrent(row: unknown): BotWorkRow {
    const given = asRecord(row);
    const botId = text(given.botId, 'botId');
    const { source, externalId } = addressOf(given.address);
    const dispatchId = text(given.dispatchId, 'dispatchId');
    const host = typeof given.host === 'string' && given.host !== '' ? given.host : 'local';
    const at = this.#now();
    return this.#db.transaction(() => {
      const open = this.#db.prepare('SELECT * FROM bot_work_rows WHERE bot_id = ? AND source = ? AND external_id = ? AND dispatch_id = ? AND closed_at IS NULL').get(botId, source, externalId, dispatchId) as StoredRow | undefined;
      // The newest row of an address is its live one; a later make-current needs a later stamp.
      const latest = (this.#db.prepare('SELECT COALESCE(MAX(current_at), 0) AS at FROM bot_work_rows').get() as { at: number }).at;
      const stamp = Math.max(at, latest + 1);
      if (open) {
        this.#db.prepare('UPDATE bot_work_rows SET current_at = ? WHERE row_id = ?').run(stamp, open.row_id);
        return rowOf(open);
      }
      const id = Number(
        this.#db
          .prepare('INSERT INTO bot_work_rows (bot_id, source, external_id, dispatch_id, host, asked_in_app, current_at, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)')
          .run(botId, source, externalId, dispatchId, host, given.askedInApp === true ? 1 : 0, stamp, at).lastInsertRowid,
      );
      return rowOf(this.#db.prepare('SELECT * FROM bot_work_rows WHERE row_id = ?').get(id) as StoredRow);
    })();
  }

  /** Closes each entry's row with its reason; rows closed already stay as they were. Answers the number closed. */
  closeBatch(entries: unknown): number {
    const list = Array.isArray(entries) ? entries : [];
    const close = this.#db.prepare('UPDATE bot_work_rows SET closed_at = ?, close_reason = ? WHERE row_id = ? AND closed_at IS NULL');
    return this.#db.transaction(() => {
      let closed = 0;
      const at = this.#now();
      for (const entry of list) {
        const { ref, reason } = asRecord(entry);
        const rowId = asRecord(ref).rowId;
        if (typeof rowId !== 'number') throw new InvalidWorkArgument('a close entry names its row');
        if (!(BOT_WORK_CLOSE_REASONS as readonly unknown[]).includes(reason)) throw new InvalidWorkArgument(`${String(reason)} is no close reason`);
        closed += close.run(at, reason as string, rowId).changes;
      }
      return closed;
    })();
  }

  isOpenBatch(rows: unknown): boolean[] {
    const ids = rowIds(rows);
    const open = new Set((this.#db.prepare('SELECT row_id FROM bot_work_rows WHERE row_id IN (SELECT value FROM json_each(?)) AND closed_at IS NULL').all(JSON.stringify(ids)) as { row_id: number }[]).map((row) => row.row_id));
    return ids.map((id) => open.has(id));
  }

  live(botId: unknown, address: unknown): BotWorkRow | null {
    return this.addressRows(botId, address).at(-1) ?? null;
  }

  liveRows(botId: unknown): BotWorkRow[] {
    return (this.#db.prepare('SELECT * FROM bot_work_rows WHERE bot_id = ? AND closed_at IS NULL ORDER BY current_at, row_id').all(text(botId, 'botId')) as StoredRow[]).map(rowOf);
  }

  /** How a row was closed: its reason, or null while it is open. */
  closeReason(rowId: unknown): string | null {
    const row = this.#db.prepare('SELECT close_reason FROM bot_work_rows WHERE row_id = ?').get(typeof rowId === 'number' ? rowId : -1) as { close_reason: string | null } | undefined;
    return row?.close_reason ?? null;
  }
}
