import type { MailContext } from './mail-context.js';
import { recordMailTakers } from './mail-takers.js';
import { chunksOf, MESSAGE_ID_CHUNK, placeholders, UNREAD_CURRENT_SQL, type MailTaker, type OrchestrationMessage } from './message-record.js';
import { statement } from './statements.js';

/**
 * How far the count notice for a message has gone in a terminal: staged for a process (1), typed
 * (2), Enter sent (3). Mail counts as delivered only once the agent could have seen the notice, and
 * goes back to waiting when it never did.
 */
export type PointerStage = 0 | 1 | 2 | 3;

/** The terminal process a pointer was staged for. */
export interface PointerTarget {
  readonly ptyId: string;
  readonly processIncarnation: string | null;
}

/** Ids per pointer update. */
export const POINTER_ID_CHUNK = 50;
/** Pending pointer messages one read answers. */
export const MAX_PENDING_POINTER_MESSAGES = 50;

const CLEARED = 'pointer_enter_pending = 0, pointer_pty_id = NULL, pointer_process_incarnation = NULL';
const NAMES_TARGET = 'pointer_pty_id = ? AND pointer_process_incarnation IS ?';

/** Runs an update over the ids in chunks of 50 in one savepoint; with `requireAll`, all of them or none. */
function pointerEnterMutation(store: MailContext, ids: readonly string[], sql: (chunk: string) => string, leading: readonly unknown[], trailing: readonly unknown[], requireAll: boolean): number {
  if (ids.length === 0) return 0;
  const db = store.db;
  db.exec('SAVEPOINT mailbox_pointer_enter_mutation');
  try {
    let total = 0;
    for (const chunk of chunksOf(ids, POINTER_ID_CHUNK)) total += statement(db, sql(placeholders(chunk.length))).run(...leading, ...chunk, ...trailing).changes;
    if (requireAll && total !== ids.length) {
      db.exec('ROLLBACK TO mailbox_pointer_enter_mutation; RELEASE mailbox_pointer_enter_mutation');
      return 0;
    }
    db.exec('RELEASE mailbox_pointer_enter_mutation');
    return total;
  } catch (error) {
    if (db.inTransaction) db.exec('ROLLBACK TO mailbox_pointer_enter_mutation; RELEASE mailbox_pointer_enter_mutation');
    throw error;
  }
}

export function stageMailboxPointerEnter(store: MailContext, ids: readonly string[], target: PointerTarget): boolean {
  store.releasedPointerPtyIds.delete(target.ptyId);
  const changed = pointerEnterMutation(
    store,
    ids,
    (list) => `UPDATE messages SET pointer_enter_pending = 1, pointer_pty_id = ?, pointer_process_incarnation = ? WHERE id IN (${list}) AND read = 0 AND pointer_enter_pending = 0`,
    [target.ptyId, target.processIncarnation],
    [],
    true,
  );
  return changed === ids.length;
}

function advance(store: MailContext, ids: readonly string[], target: PointerTarget, from: 1 | 2): boolean {
  const changed = pointerEnterMutation(
    store,
    ids,
    (list) => `UPDATE messages SET pointer_enter_pending = ${from + 1} WHERE id IN (${list}) AND read = 0 AND pointer_enter_pending = ${from} AND ${NAMES_TARGET}`,
    [],
    [target.ptyId, target.processIncarnation],
    true,
  );
  return changed === ids.length;
}

export function markMailboxPointerWriteAttempted(store: MailContext, ids: readonly string[], target: PointerTarget): boolean {
  return advance(store, ids, target, 1);
}

/**
 * Stages the ids for the target and marks the notice written in one transaction, as the write
 * follows at once: all of them reach stage 2, or none leaves stage 0. Ids that fit one update go
 * straight to stage 2 in a single statement that changes them only when every one of them is still
 * waiting, which leaves the rows as the two steps would.
 */
export function stageMailboxPointerWrite(store: MailContext, ids: readonly string[], target: PointerTarget): boolean {
  if (ids.length > 0 && ids.length <= POINTER_ID_CHUNK) {
    store.releasedPointerPtyIds.delete(target.ptyId);
    const list = placeholders(ids.length);
    const waiting = `id IN (${list}) AND read = 0 AND pointer_enter_pending = 0`;
    const changed = statement(
      store.db,
      `UPDATE messages SET pointer_enter_pending = 2, pointer_pty_id = ?, pointer_process_incarnation = ?
         WHERE ${waiting} AND (SELECT COUNT(*) FROM messages WHERE ${waiting}) = ?`,
    ).run(target.ptyId, target.processIncarnation, ...ids, ...ids, ids.length).changes;
    return changed === ids.length;
  }
  const db = store.db;
  const outer = db.inTransaction;
  db.exec(outer ? 'SAVEPOINT mailbox_pointer_stage_write' : 'BEGIN IMMEDIATE');
  let done = false;
  try {
    done = stageMailboxPointerEnter(store, ids, target) && markMailboxPointerWriteAttempted(store, ids, target);
  } finally {
    if (outer) db.exec(done ? 'RELEASE mailbox_pointer_stage_write' : 'ROLLBACK TO mailbox_pointer_stage_write; RELEASE mailbox_pointer_stage_write');
    else if (db.inTransaction) db.exec(done ? 'COMMIT' : 'ROLLBACK');
  }
  return done;
}

export function markMailboxPointerEnterAttempted(store: MailContext, ids: readonly string[], target: PointerTarget): boolean {
  return advance(store, ids, target, 2);
}

/** The notice reached the agent: the mail counts as delivered. */
export function settleMailboxPointerEnter(store: MailContext, ids: readonly string[], target: PointerTarget, stages: readonly PointerStage[], taker?: MailTaker): void {
  if (stages.length === 0) return;
  const stageList = placeholders(stages.length);
  if (taker) {
    for (const chunk of chunksOf(ids, POINTER_ID_CHUNK)) {
      const taken = (
        statement(store.db, `SELECT id FROM messages WHERE id IN (${placeholders(chunk.length)}) AND ${NAMES_TARGET} AND pointer_enter_pending IN (${stageList})`)
          .all(...chunk, target.ptyId, target.processIncarnation, ...stages) as { id: string }[]
      ).map((row) => row.id);
      if (taken.length > 0) recordMailTakers(store, taken, taker);
    }
  }
  pointerEnterMutation(
    store,
    ids,
    (list) => `UPDATE messages SET delivered_at = COALESCE(delivered_at, datetime('now')), ${CLEARED}
      WHERE id IN (${list}) AND ((${NAMES_TARGET} AND pointer_enter_pending IN (${stageList})) OR (read = 1 AND pointer_enter_pending = 0))`,
    [],
    [target.ptyId, target.processIncarnation, ...stages],
    false,
  );
}

/** The notice never reached the agent: the mail waits again. */
export function releaseMailboxPointerEnter(store: MailContext, ids: readonly string[], target: PointerTarget, stages: readonly PointerStage[]): void {
  if (stages.length === 0) return;
  pointerEnterMutation(
    store,
    ids,
    (list) => `UPDATE messages SET delivered_at = NULL, ${CLEARED} WHERE id IN (${list}) AND read = 0 AND ${NAMES_TARGET} AND pointer_enter_pending IN (${placeholders(stages.length)})`,
    [],
    [target.ptyId, target.processIncarnation, ...stages],
    false,
  );
}

/** Releases every pointer of a PTY: untyped notices wait again, typed ones count as delivered. */
export function releasePendingMailboxPointerForPty(store: MailContext, ptyId: string): void {
  if (store.releasedPointerPtyIds.has(ptyId)) return;
  statement(store.db, 
      `UPDATE messages INDEXED BY idx_messages_pending_pointer_pty SET
         delivered_at = CASE WHEN read = 0 AND pointer_enter_pending = 1 THEN NULL
                             WHEN read = 0 THEN COALESCE(delivered_at, datetime('now')) ELSE delivered_at END,
         ${CLEARED}
       WHERE pointer_enter_pending > 0 AND pointer_pty_id = ?`,
    )
    .run(ptyId);
  // Inside a transaction a rollback could undo the release, so it is remembered only outside one.
  if (!store.db.inTransaction) store.rememberReleasedPointerPty(ptyId);
}

export function forgetReleasedPointerPty(store: MailContext, ptyId: string): void {
  store.releasedPointerPtyIds.delete(ptyId);
}

export function getPendingMailboxPointerMessages(store: MailContext, mailboxHandle: string): OrchestrationMessage[] {
  return statement(store.db, `SELECT * FROM messages WHERE to_handle = ? AND ${UNREAD_CURRENT_SQL} AND pointer_enter_pending > 0 ORDER BY sequence LIMIT ${MAX_PENDING_POINTER_MESSAGES}`)
    .all(mailboxHandle) as OrchestrationMessage[];
}

export function getPendingMailboxPointerHandles(store: MailContext): string[] {
  return (statement(store.db, `SELECT DISTINCT to_handle FROM messages WHERE ${UNREAD_CURRENT_SQL} AND pointer_enter_pending > 0`).all() as { to_handle: string }[]).map(
    (row) => row.to_handle,
  );
}

export function getMailboxesWithPointerWork(store: MailContext, handles: readonly string[]): Set<string> {
  const found = new Set<string>();
  for (const chunk of chunksOf(handles, MESSAGE_ID_CHUNK)) {
    const rows = statement(store.db, 
        `SELECT DISTINCT to_handle FROM messages WHERE to_handle IN (${placeholders(chunk.length)}) AND ${UNREAD_CURRENT_SQL}
           AND (delivered_at IS NULL OR pointer_enter_pending > 0)`,
      )
      .all(...chunk) as { to_handle: string }[];
    for (const row of rows) found.add(row.to_handle);
  }
  return found;
}
