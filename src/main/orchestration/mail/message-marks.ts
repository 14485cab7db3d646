import { markLifecycleChange } from '../db/lifecycle-write-runner.js';
import type { MailContext } from './mail-context.js';
import { recordMailTakers, takerIsRecorded } from './mail-takers.js';
import { chunksOf, MESSAGE_ID_CHUNK, placeholders, type MailTaker } from './message-record.js';
import { statement } from './statements.js';

/**
 * The read and delivered marks on messages. Each runs over its ids in chunks of 500 inside one
 * savepoint (a single update, with no takers to write first, needs none), so a mark over many
 * chunks lands whole or not at all, and clears any pointer in flight.
 */

const CLEAR_POINTER = 'pointer_enter_pending = 0, pointer_pty_id = NULL, pointer_process_incarnation = NULL';

interface IdMutation {
  /** SET clause and extra WHERE condition; the chunk's ids come between the two parameter lists. */
  readonly set: string;
  readonly where?: string;
  readonly leading?: readonly unknown[];
  readonly trailing?: readonly unknown[];
  readonly reportsReads?: boolean;
  readonly beforeChunk?: (chunk: readonly string[]) => void;
}

function messageIdMutation(store: MailContext, ids: readonly string[], mutation: IdMutation): void {
  if (ids.length === 0) return;
  const db = store.db;
  const chunks = chunksOf(ids, MESSAGE_ID_CHUNK);
  let readHandles: string[] | null = null;
  if (mutation.reportsReads && store.mailReadListener && store.mailReadWanted()) {
    const handles = new Set<string>();
    for (const chunk of chunks) {
      const rows = statement(db, `SELECT DISTINCT to_handle FROM messages WHERE read = 0 AND id IN (${placeholders(chunk.length)})`).all(...chunk) as { to_handle: string }[];
      for (const row of rows) handles.add(row.to_handle);
    }
    readHandles = [...handles];
  }
  const update = (chunk: readonly string[]): void => {
    statement(db, `UPDATE messages SET ${mutation.set} WHERE id IN (${placeholders(chunk.length)})${mutation.where ? ` AND ${mutation.where}` : ''}`).run(
      ...(mutation.leading ?? []),
      ...chunk,
      ...(mutation.trailing ?? []),
    );
  };
  // One update with nothing written before it lands whole or not at all by itself.
  if (chunks.length === 1 && mutation.beforeChunk === undefined) update(chunks[0]!);
  else {
    statement(db, 'SAVEPOINT message_id_mutation').run();
    try {
      for (const chunk of chunks) {
        mutation.beforeChunk?.(chunk);
        update(chunk);
      }
      statement(db, 'RELEASE message_id_mutation').run();
    } catch (error) {
      if (db.inTransaction) db.exec('ROLLBACK TO message_id_mutation; RELEASE message_id_mutation');
      throw error;
    }
  }
  if (readHandles && readHandles.length > 0) {
    try {
      store.mailReadListener?.(readHandles);
    } catch {
      // The write stands; the listener only schedules work for later.
    }
  }
}

function readMutation(store: MailContext, ids: readonly string[], taker: MailTaker | undefined, set: string): void {
  if (ids.length > 0) markLifecycleChange(store.db, { kind: 'mail', ids });
  const recordsTakers = takerIsRecorded(taker);
  messageIdMutation(store, ids, { set, reportsReads: true, beforeChunk: recordsTakers ? (chunk) => recordMailTakers(store, chunk, taker) : undefined });
}

export function markAsRead(store: MailContext, ids: readonly string[], taker?: MailTaker): void {
  readMutation(store, ids, taker, `read = 1, ${CLEAR_POINTER}`);
}

export function markAsReadAndDelivered(store: MailContext, ids: readonly string[], taker?: MailTaker): void {
  readMutation(store, ids, taker, `read = 1, delivered_at = COALESCE(delivered_at, datetime('now')), ${CLEAR_POINTER}`);
}

/** Marks delivered only the ids that still wait in `handle`. */
export function markAsDelivered(store: MailContext, ids: readonly string[], handle: string): void {
  if (ids.length > 0) markLifecycleChange(store.db, { kind: 'mail', ids });
  messageIdMutation(store, ids, { set: `delivered_at = datetime('now'), ${CLEAR_POINTER}`, where: 'to_handle = ?', trailing: [handle] });
}

export function markAsUndelivered(store: MailContext, ids: readonly string[]): void {
  messageIdMutation(store, ids, { set: `delivered_at = NULL, ${CLEAR_POINTER}`, where: 'read = 0' });
}
