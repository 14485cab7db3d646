/*
 * Keeps the table of reserved sends in step with the delivery marks on their messages. A send is
 * reserved first, which marks its message delivered, and ends in one of two ways: released, so the
 * message waits again, or retired, so it stays delivered and may also become read. Each of these
 * changes runs in one write unit and touches the marks only after its own row change succeeded.
 * The operation id works as the version of a row: a caller holding an outdated send changes
 * nothing and gets false. The remaining functions only read.
 */
import { markLifecycleChange, runWriteUnit } from '../db/lifecycle-write-runner.js';
import type { MailContext } from './mail-context.js';
import { recordMailTakers } from './mail-takers.js';
import { markAsDelivered, markAsReadAndDelivered, markAsUndelivered } from './message-marks.js';
import { chunksOf, placeholders, type MailTaker } from './message-record.js';
import { statement } from './statements.js';

/**
 * Mail a chat session holds but has not been handed yet: one row per (mailbox, message), carrying
 * the send's operation id. While the row exists its message counts as delivered.
 */
export interface StructuredMailSend {
  readonly mailbox_handle: string;
  readonly message_id: string;
  readonly session_id: string;
  /**
   * Replacing or deleting a row requires this id to match the stored one.
   */
  readonly operation_id: string;
  /**
   * Replaced together with operation_id, so a renewed send moves behind older ones in the
   * mailbox's order.
   */
  readonly minted_at_ms: number;
}

/** Message ids per read of their sends. */
const SEND_READ_CHUNK = 256;

/**
 * A row with a missing or wrongly typed column is left out of the results rather than reported, so
 * callers see it as no send.
 */
const isSend = (row: Record<string, unknown>): boolean =>
  ['mailbox_handle', 'message_id', 'session_id', 'operation_id'].every((key) => typeof row[key] === 'string') && typeof row.minted_at_ms === 'number';

function sendsOf(rows: unknown[]): StructuredMailSend[] {
  return (rows as Record<string, unknown>[]).filter(isSend).map((row) => ({
    mailbox_handle: row.mailbox_handle as string,
    message_id: row.message_id as string,
    session_id: row.session_id as string,
    operation_id: row.operation_id as string,
    minted_at_ms: row.minted_at_ms as number,
  }));
}

/**
 * Without expectedOperationId this claims a free place, and a row already there makes the insert a
 * no-op. With it, the row is replaced only if it still carries that id: when two callers both
 * expect A and bring B and C, the first stores B, and the second matches no row and gets false.
 */
export function reserveStructuredMailSend(store: MailContext, send: StructuredMailSend, expectedOperationId?: string): boolean {
  return runWriteUnit(store.db, 'reserve_structured_mail_send', () => {
    const changes =
      expectedOperationId === undefined
        ? statement(store.db, 'INSERT OR IGNORE INTO structured_mail_sends (mailbox_handle, message_id, session_id, operation_id, minted_at_ms) VALUES (?, ?, ?, ?, ?)')
            .run(send.mailbox_handle, send.message_id, send.session_id, send.operation_id, send.minted_at_ms).changes
        : statement(store.db, 'UPDATE structured_mail_sends SET session_id = ?, operation_id = ?, minted_at_ms = ? WHERE mailbox_handle = ? AND message_id = ? AND operation_id = ?')
            .run(send.session_id, send.operation_id, send.minted_at_ms, send.mailbox_handle, send.message_id, expectedOperationId).changes;
    if (changes !== 1) return false;
    // Reached only by the caller whose row was stored, so a lost claim leaves the message's marks
    // alone.
    markAsDelivered(store, [send.message_id], send.mailbox_handle);
    return true;
  });
}

/**
 * Both callers run this inside their own write unit, so the row and the message's marks change
 * together. The match on operation_id keeps a send read before a renewal from deleting the renewed
 * row.
 */
function removeStructuredMailSend(store: MailContext, send: StructuredMailSend): boolean {
  const removed =
    statement(store.db, 'DELETE FROM structured_mail_sends WHERE mailbox_handle = ? AND message_id = ? AND operation_id = ?')
      .run(send.mailbox_handle, send.message_id, send.operation_id).changes === 1;
  if (removed) markLifecycleChange(store.db, { kind: 'mail', ids: [send.message_id] });
  return removed;
}

/** The send did not reach the session: its message waits again. */
export function releaseStructuredMailSend(store: MailContext, send: StructuredMailSend): boolean {
  return runWriteUnit(store.db, 'release_structured_mail_send', () => {
    if (!removeStructuredMailSend(store, send)) return false;
    markAsUndelivered(store, [send.message_id]);
    return true;
  });
}

/** The session took the message, or it is no longer owed. */
export function retireStructuredMailSend(store: MailContext, send: StructuredMailSend, outcome: { read: boolean; taker?: MailTaker }): boolean {
  // True means this call removed the row, so of two calls with the same send only the first sets
  // marks.
  return runWriteUnit(store.db, 'retire_structured_mail_send', () => {
    if (!removeStructuredMailSend(store, send)) return false;
    if (outcome.read) {
      markAsReadAndDelivered(store, [send.message_id], outcome.taker);
      return true;
    }
    if (outcome.taker) recordMailTakers(store, [send.message_id], outcome.taker);
    // COALESCE keeps a delivery time that is already set.
    statement(store.db, `UPDATE messages SET delivered_at = COALESCE(delivered_at, datetime('now')) WHERE id = ? AND to_handle = ?`).run(send.message_id, send.mailbox_handle);
    return true;
  });
}

export function getStructuredMailSend(store: MailContext, mailboxHandle: string, messageId: string): StructuredMailSend | undefined {
  return sendsOf(statement(store.db, 'SELECT * FROM structured_mail_sends WHERE mailbox_handle = ? AND message_id = ?').all(mailboxHandle, messageId))[0];
}

export function getStructuredMailSends(store: MailContext, mailboxHandle: string): StructuredMailSend[] {
  return sendsOf(statement(store.db, 'SELECT * FROM structured_mail_sends WHERE mailbox_handle = ? ORDER BY minted_at_ms').all(mailboxHandle));
}

/**
 * 600 ids are read as 256, 256 and 88, which needs two statement texts, one per chunk size.
 */
export function getStructuredMailSendsForMessages(store: MailContext, messageIds: readonly string[]): StructuredMailSend[] {
  const sends = chunksOf(messageIds, SEND_READ_CHUNK).flatMap((chunk) =>
    sendsOf(statement(store.db, `SELECT * FROM structured_mail_sends WHERE message_id IN (${placeholders(chunk.length)})`).all(...chunk)),
  );
  const key = (send: StructuredMailSend): string[] => [send.message_id, send.mailbox_handle, send.session_id, send.operation_id];
  // The chunks are read without an order, so the merged list is sorted here. Plain string
  // comparison over the four keys gives the same order on every machine, whatever its locale.
  return sends.sort((a, b) => {
    const [x, y] = [key(a), key(b)];
    for (let i = 0; i < x.length; i += 1) if (x[i] !== y[i]) return x[i]! < y[i]! ? -1 : 1;
    return 0;
  });
}

/**
 * DISTINCT, since a mailbox has one row for each message it holds.
 */
export function getStructuredMailSendMailboxes(store: MailContext): string[] {
  return (statement(store.db, 'SELECT DISTINCT mailbox_handle FROM structured_mail_sends').all() as { mailbox_handle: string }[]).map((row) => row.mailbox_handle);
}

export function getStructuredMailSendMailboxesForSession(store: MailContext, sessionId: string): string[] {
  return (statement(store.db, 'SELECT DISTINCT mailbox_handle FROM structured_mail_sends WHERE session_id = ?').all(sessionId) as { mailbox_handle: string }[]).map(
    (row) => row.mailbox_handle,
  );
}

/**
 * Asks only whether a row exists, without the column check the list reads apply.
 */
export function hasStructuredMailSend(store: MailContext, mailboxHandle: string): boolean {
  return statement(store.db, 'SELECT 1 FROM structured_mail_sends WHERE mailbox_handle = ? LIMIT 1').get(mailboxHandle) !== undefined;
}

/**
 * Looks across all mailboxes, since a session can hold sends from several.
 */
export function holdsStructuredMailSendOperation(store: MailContext, sessionId: string, operationId: string): boolean {
  return statement(store.db, 'SELECT 1 FROM structured_mail_sends WHERE session_id = ? AND operation_id = ? LIMIT 1').get(sessionId, operationId) !== undefined;
}
