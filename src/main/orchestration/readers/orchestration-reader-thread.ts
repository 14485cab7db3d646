import Database from 'better-sqlite3';
import type { MessagePort } from 'node:worker_threads';
import { z } from 'zod';
import { runOrchestrationRead } from './orchestration-reads.js';

/**
 * The orchestration reader thread: it opens its own read-only connection on each database file a
 * call names (never creating one), runs the call's read on it and answers by the call's id. The
 * main thread's connection stays the only writer.
 */

/** How long a read waits for a lock the writer holds for a moment. */
export const READER_BUSY_TIMEOUT_MS = 1_000;

const callSchema = z.object({
  id: z.number(),
  path: z.string().min(1),
  read: z.string(),
  args: z.unknown(),
});

/** A SQLite failure of the connection itself (not of the read's arguments) makes it be opened anew. */
const isSqliteFailure = (error: unknown): boolean => typeof (error as { code?: unknown } | null)?.code === 'string' && (error as { code: string }).code.startsWith('SQLITE_');

export function runOrchestrationReader(port: MessagePort | null): void {
  if (!port) return;
  const connections = new Map<string, Database.Database>();
  const open = (file: string): Database.Database => {
    let db = connections.get(file);
    if (!db) {
      db = new Database(file, { readonly: true, fileMustExist: true });
      db.pragma(`busy_timeout = ${READER_BUSY_TIMEOUT_MS}`);
      connections.set(file, db);
    }
    return db;
  };
  const forget = (file: string): void => {
    const db = connections.get(file);
    connections.delete(file);
    try {
      db?.close();
    } catch {
      // Already unusable; it is forgotten either way.
    }
  };
  port.on('message', (message: unknown) => {
    const parsed = callSchema.safeParse(message);
    if (!parsed.success) {
      const id = typeof (message as { id?: unknown } | null)?.id === 'number' ? (message as { id: number }).id : -1;
      port.postMessage({ id, ok: false, error: 'the message is not an orchestration read call' });
      return;
    }
    const call = parsed.data;
    try {
      port.postMessage({ id: call.id, ok: true, value: runOrchestrationRead(open(call.path), call.read, call.args) });
    } catch (error) {
      if (isSqliteFailure(error)) forget(call.path);
      port.postMessage({ id: call.id, ok: false, error: error instanceof Error ? error.message : String(error) });
    }
  });
}
