/*
 * Turns messages on a port into direct method calls on a store. A message must first match the
 * schema and name a listed operation; only then is its file opened, so a malformed request never
 * creates a database. Connections and stores are made on first use and kept by path for the life
 * of the thread. Refusals and thrown errors are both posted as `ok: false` answers, so one failed
 * call does not stop the next.
 */
import Database from 'better-sqlite3';
import type { MessagePort } from 'node:worker_threads';
import { z } from 'zod';
import { BOT_ITEMS_OPERATIONS, BOT_WORK_OPERATIONS } from './bot-items-errors.js';
import { BotItemsStore } from './bot-items-store.js';
import { BotWorkStore } from './bot-work-store.js';

/**
 * The bots database worker: it owns the SQLite connections of the bots database files and runs
 * each request's operation of the `items` or `work` store, answering by id.
 */

const requestSchema = z.object({
  id: z.number(),
  store: z.enum(['items', 'work']),
  path: z.string().min(1),
  op: z.string(),
  args: z.array(z.unknown()),
});

/**
 * Operations are called by name on the store object, so this list keeps other members, such as
 * `constructor`, from being reached by a message.
 */
const OPERATIONS = { items: new Set<string>(BOT_ITEMS_OPERATIONS), work: new Set<string>(BOT_WORK_OPERATIONS) };

type Stores = { items: BotItemsStore; work: BotWorkStore };

export function runBotsDbWorker(port: MessagePort | null): void {
  if (!port) return;
  const connections = new Map<string, { db: Database.Database; items?: BotItemsStore; work?: BotWorkStore }>();
  const open = (file: string, store: keyof Stores): BotItemsStore | BotWorkStore => {
    let entry = connections.get(file);
    if (!entry) {
      const db = new Database(file);
      db.pragma('journal_mode = WAL');
      // A locked file is waited for up to 5 seconds before SQLite reports it busy, which fits
      // within the client's default call limit of 10 seconds.
      db.pragma('busy_timeout = 5000');
      entry = { db };
      connections.set(file, entry);
    }
    return store === 'items' ? (entry.items ??= new BotItemsStore(entry.db)) : (entry.work ??= new BotWorkStore(entry.db));
  };
  port.on('message', (message: unknown) => {
    const parsed = requestSchema.safeParse(message);
    // The id is read from the raw message because a failed parse yields no data; without a numeric
    // id the answer carries -1.
    const id = typeof (message as { id?: unknown } | null)?.id === 'number' ? (message as { id: number }).id : -1;
    if (!parsed.success) {
      port.postMessage({ id, ok: false, error: 'the request is not a bots database request', code: 'invalid_argument' });
      return;
    }
    const request = parsed.data;
    if (!OPERATIONS[request.store].has(request.op)) {
      port.postMessage({ id, ok: false, error: `${request.store} has no operation ${request.op}`, code: 'invalid_argument' });
      return;
    }
    try {
      const store = open(request.path, request.store) as unknown as Record<string, (...args: unknown[]) => unknown>;
      // The result is posted without being awaited, so an operation must return a cloneable value,
      // not a promise.
      port.postMessage({ id, ok: true, value: store[request.op]!(...request.args) });
    } catch (error) {
      const failure = error as { message?: unknown; code?: unknown; data?: unknown };
      // SQLite codes such as `SQLITE_BUSY` are left out of the answer, so the client raises a
      // plain error for them and keeps coded errors for the stores' own refusals.
      const code = typeof failure.code === 'string' ? failure.code : undefined;
      port.postMessage({
        id,
        ok: false,
        error: typeof failure.message === 'string' ? failure.message : String(error),
        ...(code && !code.startsWith('SQLITE') ? { code } : {}),
        ...(failure.data && typeof failure.data === 'object' ? { data: failure.data } : {}),
      });
    }
  });
}
