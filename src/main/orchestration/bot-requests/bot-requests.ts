/*
 * Stores each request as a row that shares its id with a mail message. Admission writes both in
 * one savepoint; alternatively a reservation writes the row first and the message follows under
 * the same id, or the reservation is released. A request is open while it has no row in
 * bot_request_outcomes, and this one condition drives both the duplicate check and the unread
 * list. Two smaller tables keep first-come records: on whose behalf a conversation acts, and which
 * session claimed the resend of a run.
 */
import type { WorkContext } from '../dispatches/work-context.js';
import type { MessageInsert, OrchestrationMessage } from '../mail/message-record.js';
import { getMessageById, insertMessage } from '../mail/messages.js';
import { statement } from '../mail/statements.js';

/**
 * Requests between bots (status queries, handoffs, questions), each admitted once: a second open
 * request with the same send key is a duplicate until the first has an outcome.
 */

export type BotRequestPurpose = 'status' | 'handoff' | 'question';
export type BotRequestOutcome = 'answered' | 'posted' | 'unanswered' | 'dropped';

export interface BotRequestInput {
  readonly message: MessageInsert;
  /** The id a reservation is made under. */
  readonly messageId?: string;
  readonly rootKey: string;
  readonly fromBotId?: string | null;
  readonly toBotId: string;
  readonly purpose: BotRequestPurpose;
  readonly depth: number;
  readonly record: string;
  readonly sendKey?: string | null;
  /**
   * Runs inside the admission savepoint after both rows are written, so a throw from it undoes the
   * message and the request.
   */
  readonly onAdmitted?: (message: OrchestrationMessage) => void;
}

/** One row of `bot_requests`, under its column names. */
export interface BotRequestRow {
  readonly message_id: string;
  readonly root_key: string;
  readonly from_bot_id: string | null;
  readonly to_bot_id: string;
  readonly purpose: BotRequestPurpose;
  readonly depth: number;
  readonly record: string;
  readonly created_at: string;
  readonly send_key: string | null;
  readonly awaiting: number | null;
  readonly taken_by: string | null;
}

type Duplicate = { readonly kind: 'duplicate'; readonly messageId: string };

/**
 * Answers the oldest open request with the same send key, or null when the new one may go ahead.
 * Requests without a key and status queries are not checked, so they may repeat freely.
 */
export function botRequestBlocked(store: WorkContext, request: BotRequestInput): Duplicate | null {
  if (!request.sendKey || request.purpose === 'status') return null;
  const row = statement(
    store.db,
    `SELECT r.message_id FROM bot_requests r WHERE r.send_key = ?
       AND NOT EXISTS (SELECT 1 FROM bot_request_outcomes o WHERE o.message_id = r.message_id) ORDER BY r.rowid LIMIT 1`,
  ).get(request.sendKey) as { message_id: string } | undefined;
  return row ? { kind: 'duplicate', messageId: row.message_id } : null;
}

/**
 * A savepoint rather than BEGIN, so it also works inside a transaction the caller has already
 * opened. The action must be synchronous, since the release follows as soon as it returns. The
 * name goes into the SQL as it is and has to be a plain identifier.
 */
function inSavepoint<T>(store: WorkContext, name: string, action: () => T): T {
  store.db.exec(`SAVEPOINT ${name}`);
  try {
    const result = action();
    store.db.exec(`RELEASE ${name}`);
    return result;
  } catch (error) {
    // ROLLBACK TO undoes the work but leaves the savepoint open, hence the RELEASE after it. Some
    // SQLite errors end the whole transaction by themselves; the savepoint is then gone, and
    // rolling back to it would throw and hide the first error.
    if (store.db.inTransaction) store.db.exec(`ROLLBACK TO ${name}; RELEASE ${name}`);
    throw error;
  }
}

function insertRequestRow(store: WorkContext, messageId: string, request: BotRequestInput): void {
  statement(
    store.db,
    `INSERT INTO bot_requests (message_id, root_key, from_bot_id, to_bot_id, purpose, depth, record, send_key) VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
  ).run(messageId, request.rootKey, request.fromBotId ?? null, request.toBotId, request.purpose, request.depth, request.record, request.sendKey ?? null);
}

export function admitBotRequest(store: WorkContext, request: BotRequestInput): { kind: 'sent'; message: OrchestrationMessage } | Duplicate {
  return inSavepoint(store, 'bot_request_admission', () => {
    const duplicate = botRequestBlocked(store, request);
    if (duplicate) return duplicate;
    // The message goes first because its id becomes the key of the request row.
    const message = insertMessage(store, { ...request.message, ulvoAuthored: request.message.ulvoAuthored ?? 'bot-request' });
    insertRequestRow(store, message.id, request);
    request.onAdmitted?.(message);
    return { kind: 'sent' as const, message };
  });
}

/**
 * Writes the row without a message. It already counts as open and so blocks its send key, but it
 * stays out of listUnreadBotRequests, which joins on the message.
 */
export function reserveBotRequest(store: WorkContext, request: BotRequestInput & { readonly messageId: string }): { kind: 'reserved' } | Duplicate {
  return inSavepoint(store, 'bot_request_reservation', () => {
    const duplicate = botRequestBlocked(store, request);
    if (duplicate) return duplicate;
    insertRequestRow(store, request.messageId, request);
    return { kind: 'reserved' as const };
  });
}

export function admitReservedBotRequest(store: WorkContext, message: MessageInsert & { readonly id: string }, onInserted?: (message: OrchestrationMessage) => void): OrchestrationMessage {
  if (!getBotRequest(store, message.id)) throw new Error(`bot request ${message.id} is not reserved`);
  // The reservation was made outside this savepoint, so a failure here undoes the message but
  // leaves the row reserved, to be tried again or released.
  return inSavepoint(store, 'bot_request_admission', () => {
    const inserted = insertMessage(store, { ...message, ulvoAuthored: message.ulvoAuthored ?? 'bot-request' });
    onInserted?.(inserted);
    return inserted;
  });
}

/**
 * Once the message exists this deletes nothing. Otherwise the row goes, and its send key no longer
 * blocks a new request.
 */
export function releaseBotRequest(store: WorkContext, messageId: string): void {
  statement(store.db, 'DELETE FROM bot_requests WHERE message_id = ? AND NOT EXISTS (SELECT 1 FROM messages WHERE id = ?)').run(messageId, messageId);
}

export function getBotRequest(store: WorkContext, messageId: string): BotRequestRow | undefined {
  return statement(store.db, 'SELECT * FROM bot_requests WHERE message_id = ?').get(messageId) as BotRequestRow | undefined;
}

export interface ActsFor {
  readonly actsFor: unknown;
  readonly triggeredBy?: unknown;
}

export function recordBotConversationActsFor(store: WorkContext, sessionId: string, record: ActsFor): void {
  statement(store.db, 'INSERT OR IGNORE INTO bot_conversation_acts_for (session_id, acts_for, triggered_by) VALUES (?, ?, ?)').run(
    sessionId,
    JSON.stringify(record.actsFor),
    record.triggeredBy === undefined ? null : JSON.stringify(record.triggeredBy),
  );
}

export function getBotConversationActsFor(store: WorkContext, sessionId: string): ActsFor | undefined {
  const row = statement(store.db, 'SELECT acts_for, triggered_by FROM bot_conversation_acts_for WHERE session_id = ?').get(sessionId) as
    | { acts_for: string; triggered_by: string | null }
    | undefined;
  if (!row) return undefined;
  try {
    const actsFor: unknown = JSON.parse(row.acts_for);
    return row.triggered_by === null ? { actsFor } : { actsFor, triggeredBy: JSON.parse(row.triggered_by) as unknown };
  } catch {
    // One unreadable column discards both values, so a damaged record reads as acting for an
    // unknown party and not as no record at all.
    return { actsFor: [{ kind: 'unknown' }] };
  }
}

/**
 * The run id is the primary key, so the insert changes a row for the first caller and is ignored
 * for later ones.
 */
export function claimBotRunResend(store: WorkContext, runId: string, sessionId: string): boolean {
  return statement(store.db, 'INSERT OR IGNORE INTO bot_run_resends (run_id, session_id) VALUES (?, ?)').run(runId, sessionId).changes === 1;
}

export function recordBotRequestOutcome(store: WorkContext, messageId: string, outcome: BotRequestOutcome): boolean {
  const recorded = statement(store.db, 'INSERT OR IGNORE INTO bot_request_outcomes (message_id, outcome) VALUES (?, ?)').run(messageId, outcome).changes === 1;
  // Clears the flag even when an earlier outcome stands and the insert above was ignored.
  statement(store.db, 'UPDATE bot_requests SET awaiting = NULL WHERE message_id = ? AND awaiting = 1').run(messageId);
  return recorded;
}

/**
 * Unlike recordBotRequestOutcome, an answer overrides an earlier outcome and renews its time.
 * After 'posted' it returns posted true, after 'dropped' or no outcome posted false, and after
 * 'answered' null with nothing written.
 */
export function recordBotAnswer(store: WorkContext, messageId: string): { posted: boolean } | null {
  const previous = getBotRequestOutcome(store, messageId);
  if (previous === 'answered') return null;
  statement(
    store.db,
    `INSERT INTO bot_request_outcomes (message_id, outcome) VALUES (?, 'answered')
     ON CONFLICT (message_id) DO UPDATE SET outcome = 'answered', recorded_at = datetime('now')`,
  ).run(messageId);
  statement(store.db, 'UPDATE bot_requests SET awaiting = NULL WHERE message_id = ? AND awaiting = 1').run(messageId);
  return { posted: previous === 'posted' };
}

export function getBotRequestOutcome(store: WorkContext, messageId: string): BotRequestOutcome | null {
  return (statement(store.db, 'SELECT outcome FROM bot_request_outcomes WHERE message_id = ?').get(messageId) as { outcome: BotRequestOutcome } | undefined)?.outcome ?? null;
}

export function listUnreadBotRequests(store: WorkContext, botId: string): { request: BotRequestRow; message: OrchestrationMessage }[] {
  const rows = statement(
    store.db,
    `SELECT r.* FROM bot_requests r JOIN messages m ON m.id = r.message_id
     WHERE r.to_bot_id = ? AND m.read = 0 AND NOT EXISTS (SELECT 1 FROM bot_request_outcomes o WHERE o.message_id = r.message_id)
     ORDER BY m.sequence`,
  ).all(botId) as BotRequestRow[];
  // The join proves that the message exists, but its record is read separately; a row whose
  // message cannot be fetched is left out.
  return rows.flatMap((request) => {
    const message = getMessageById(store, request.message_id);
    return message ? [{ request, message }] : [];
  });
}
