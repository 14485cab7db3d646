import Database from 'better-sqlite3';
import type { MessagePort } from 'node:worker_threads';
import { z } from 'zod';
import { BOT_ITEMS_OPERATIONS, BOT_WORK_OPERATIONS } from './bot-items-errors.js';

/**
 * The bots database worker: it owns the SQLite connections of the bots database files and runs
 * each request's operation of the `items` or `work` store, answering by id. Items are JSON
 * records keyed by bot and uid; work entries the same by bot and key.
 */

const requestSchema = z.object({
  id: z.number(),
  store: z.enum(['items', 'work']),
  path: z.string().min(1),
  op: z.string(),
  args: z.array(z.unknown()),
});

const SCHEMA = `
CREATE TABLE IF NOT EXISTS bot_items (bot_id TEXT NOT NULL, uid TEXT NOT NULL, body TEXT NOT NULL, updated_at INTEGER NOT NULL, PRIMARY KEY (bot_id, uid));
CREATE TABLE IF NOT EXISTS bot_work (bot_id TEXT NOT NULL, key TEXT NOT NULL, body TEXT NOT NULL, updated_at INTEGER NOT NULL, PRIMARY KEY (bot_id, key));
`;

class InvalidArgument extends Error {}

const text = (value: unknown, name: string): string => {
  if (typeof value !== 'string' || value === '') throw new InvalidArgument(`${name} must be a non-empty text`);
  return value;
};

type Row = { readonly body: string };
type Operation = (db: Database.Database, args: readonly unknown[]) => unknown;

function keyedOperations(table: 'bot_items' | 'bot_work', keyColumn: 'uid' | 'key', names: readonly [string, string, string, string?]): Record<string, Operation> {
  const [list, put, remove, get] = names;
  const operations: Record<string, Operation> = {
    [list]: (db, [botId]) => (db.prepare(`SELECT body FROM ${table} WHERE bot_id = ? ORDER BY updated_at, ${keyColumn}`).all(text(botId, 'botId')) as Row[]).map((row) => JSON.parse(row.body) as unknown),
    [put]: (db, [botId, key, value]) => {
      db.prepare(`INSERT INTO ${table} (bot_id, ${keyColumn}, body, updated_at) VALUES (?, ?, ?, ?) ON CONFLICT DO UPDATE SET body = excluded.body, updated_at = excluded.updated_at`).run(
        text(botId, 'botId'),
        text(key, keyColumn),
        JSON.stringify(value ?? null),
        Date.now(),
      );
      return value ?? null;
    },
    [remove]: (db, [botId, key]) => db.prepare(`DELETE FROM ${table} WHERE bot_id = ? AND ${keyColumn} = ?`).run(text(botId, 'botId'), text(key, keyColumn)).changes > 0,
  };
  if (get) {
    operations[get] = (db, [botId, key]) => {
      const row = db.prepare(`SELECT body FROM ${table} WHERE bot_id = ? AND ${keyColumn} = ?`).get(text(botId, 'botId'), text(key, keyColumn)) as Row | undefined;
      return row ? (JSON.parse(row.body) as unknown) : null;
    };
  }
  return operations;
}

const [listItems, getItem, putItem, removeItem] = BOT_ITEMS_OPERATIONS;
const [listWork, putWork, removeWork] = BOT_WORK_OPERATIONS;
const OPERATIONS = {
  items: keyedOperations('bot_items', 'uid', [listItems, putItem, removeItem, getItem]),
  work: keyedOperations('bot_work', 'key', [listWork, putWork, removeWork]),
};

export function runBotsDbWorker(port: MessagePort | null): void {
  if (!port) return;
  const connections = new Map<string, Database.Database>();
  const open = (file: string) => {
    let db = connections.get(file);
    if (!db) {
      db = new Database(file);
      db.pragma('journal_mode = WAL');
      db.exec(SCHEMA);
      connections.set(file, db);
    }
    return db;
  };
  port.on('message', (message: unknown) => {
    const parsed = requestSchema.safeParse(message);
    const id = typeof (message as { id?: unknown } | null)?.id === 'number' ? (message as { id: number }).id : -1;
    if (!parsed.success) {
      port.postMessage({ id, ok: false, error: 'the request is not a bots database request', code: 'invalid_argument' });
      return;
    }
    const request = parsed.data;
    const operation = OPERATIONS[request.store][request.op];
    if (!operation) {
      port.postMessage({ id, ok: false, error: `${request.store} has no operation ${request.op}`, code: 'invalid_argument' });
      return;
    }
    try {
      port.postMessage({ id, ok: true, value: operation(open(request.path), request.args) });
    } catch (error) {
      const message = error instanceof Error ? error.message : String(error);
      port.postMessage({ id, ok: false, error: message, ...(error instanceof InvalidArgument ? { code: 'invalid_argument' } : {}) });
    }
  });
}
