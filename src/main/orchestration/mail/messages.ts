/*
 * Writes orchestration mail to the `messages` table and reads it back by handle, run, thread or
 * id. An insert first checks the sender and payload, then writes the row; a handoff also records a
 * delegation inside the same savepoint, and the stored row is read again for the answer. A batch
 * repeats that single insert within an outer savepoint. Waiting mail is picked by one filter
 * builder that returns SQL text with its parameters, so a query using it has to bind them in the
 * order given. The read functions change no rows.
 */
import { runPostWriteStep, runWriteUnit } from '../db/lifecycle-write-runner.js';
import { OrchestrationError } from '../db/orchestration-error.js';
import { ensureUnboundRun, requireRun, UNBOUND_RUN_ID } from '../runs/run-rows.js';
import { newOrchestrationId } from './generated-id.js';
import type { MailContext } from './mail-context.js';
import { chunksOf, MESSAGE_ID_CHUNK, placeholders, UNREAD_CURRENT_SQL, type MessageInsert, type MessageType, type OrchestrationMessage } from './message-record.js';
import { runOwnsDirectMessageSql } from './routing-sql.js';
import { limitClause, statement } from './statements.js';
import { requireStoreId } from './store-ids.js';
import { workerDockDelegationWakerOf, type DelegationWakerStore } from '../workers/worker-dock-delegation-waker.js';
import { recordWorkerDockDelegation } from '../workers/worker-dock-delegations.js';

/** The sender name of the mail the app writes about items; nobody else may send under it. */
export const ULVO_ITEMS_SENDER = 'ulvo:items';
/** Senders under this prefix are the app's own; only mail the app writes may use them. */
const ULVO_SENDER_PREFIX = 'ulvo:';

/** The payload as it is stored: a bot request's own key is kept out of mail that others write. */
export function sanitizeMessagePayload(input: MessageInsert): string | null {
  const payload = input.payload ?? null;
  // Item mail leaves before the sender checks, which makes it the one kind that can be written
  // under the items sender.
  if (input.ulvoAuthored === 'item-mail') return payload;
  // This test does not look at `ulvoAuthored`, so a bot request or a question notice naming the
  // items sender is refused as well. The prefix test after it is looser: any `ulvoAuthored` value
  // lets another `ulvo:` sender through.
  if (input.from === ULVO_ITEMS_SENDER) throw new OrchestrationError('invalid_argument', `${ULVO_ITEMS_SENDER} is Ulvo's own sender.`);
  if (input.from.startsWith(ULVO_SENDER_PREFIX) && input.ulvoAuthored === undefined) throw new OrchestrationError('invalid_argument', `Senders beginning ${ULVO_SENDER_PREFIX} are Ulvo's own.`);
  if (input.ulvoAuthored === 'bot-request' || payload === null) return payload;
  let parsed: unknown;
  try {
    parsed = JSON.parse(payload);
  } catch {
    // A payload need not be JSON. Text that does not parse has no key to remove and is stored as
    // it came.
    return payload;
  }
  // Only a top-level key of a plain object counts, so a `botRequest` nested deeper or inside an
  // array stays. Payloads without the key are returned as the original string, which keeps their
  // spacing and number formatting.
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed) || !Object.hasOwn(parsed, 'botRequest')) return payload;
  // Removing the key means writing the object out again: `{"botRequest": 1, "note": "x"}` is
  // stored as `{"note":"x"}`.
  const { botRequest: _dropped, ...rest } = parsed as Record<string, unknown>;
  return JSON.stringify(rest);
}

export function getMessageById(store: MailContext, id: string): OrchestrationMessage | undefined {
  // SQLite refuses to prepare a statement whose `INDEXED BY` index is absent or unusable, so
  // renaming or dropping `idx_messages_id` turns this lookup into an error rather than a slow
  // scan.
  return statement(store.db, 'SELECT * FROM messages INDEXED BY idx_messages_id WHERE id = ?').get(id) as OrchestrationMessage | undefined;
}

/**
 * Writes the row without a savepoint or post-write step of its own; `insertMessage` supplies both.
 * A given id has to pass `requireStoreId`, while a missing one is generated.
 */
function insertMessageRow(store: MailContext, input: MessageInsert): string {
  const type: MessageType = input.type ?? 'status';
  const id = input.id === undefined ? newOrchestrationId('msg') : requireStoreId('message', input.id);
  let runId = input.runId;
  if (runId === undefined) {
    // The unbound run is ensured before `requireRun` below, since that check applies to the
    // default run as much as to a named one.
    ensureUnboundRun(store);
    runId = UNBOUND_RUN_ID;
  }
  const payload = sanitizeMessagePayload(input);
  requireRun(store, runId);
  // Heartbeats are stored as already read and delivered. They therefore never match the unread or
  // waiting filters and wake nobody, but history reads such as `getInbox` still return them.
  const heartbeat = type === 'heartbeat';
  statement(store.db, 
      `INSERT INTO messages (id, run_id, delivery_contract, from_handle, to_handle, subject, body, type, priority, thread_id, payload,
         sender_pane_key, answer_sender_snapshot, reply_to, read, delivered_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ${heartbeat ? `datetime('now')` : 'NULL'})`,
    )
    .run(
      id,
      runId,
      input.deliveryContract ?? 'current_delivery',
      input.from,
      input.to,
      input.subject,
      input.body ?? '',
      type,
      input.priority ?? 'normal',
      input.threadId ?? null,
      payload,
      input.senderPaneKey ?? null,
      input.answerSenderSnapshot ?? null,
      input.replyTo ?? null,
      heartbeat ? 1 : 0,
    );
  return id;
}

/** Inserts one message (into the unbound run when it names none) and answers the stored row. */
/** Runs a mutation that files a worker's report mail as one write unit of its own. */
export function commitWorkerDoneMessageMutation<T>(store: MailContext, mutation: () => T): T {
  return runWriteUnit(store.db, 'worker_done_message_commit', mutation);
}

export function insertMessage(store: MailContext, input: MessageInsert): OrchestrationMessage {
  const db = store.db;
  // Only a handoff makes two writes that belong together, the message and its delegation record.
  // Other types insert a single row, which is atomic by itself.
  const savepoint = (input.type ?? 'status') === 'handoff';
  if (savepoint) db.exec('SAVEPOINT handoff_message_insert');
  let id: string;
  let delegationSource: string | null = null;
  try {
    id = insertMessageRow(store, input);
    if (savepoint) delegationSource = recordWorkerDockDelegation(store, input, id);
    if (savepoint) db.exec('RELEASE handoff_message_insert');
  } catch (error) {
    // Some SQLite errors roll back the whole transaction and take the savepoint with it. Without
    // the `inTransaction` test, the rollback would then fail and hide the original error.
    // `ROLLBACK TO` undoes the writes but leaves the savepoint open, hence the `RELEASE` after it.
    if (savepoint && db.inTransaction) db.exec('ROLLBACK TO handoff_message_insert; RELEASE handoff_message_insert');
    throw error;
  }
  // Queued after the savepoint is released, so a handoff whose insert or delegation record failed
  // queues nothing. `delegationSource` stays null for the other message types.
  if (delegationSource !== null && isWakerStore(store)) workerDockDelegationWakerOf(store).queue(delegationSource, id);
  runPostWriteStep(db);
  return getMessageById(store, id)!;
}

/** The store object itself has close listeners and dock sources; a bare mail context wakes nothing. */
function isWakerStore(store: MailContext): store is DelegationWakerStore {
  // Tested at run time because callers may pass a plain mail context; the presence of `onClose` is
  // the whole test.
  return typeof (store as Partial<DelegationWakerStore>).onClose === 'function';
}

/** Inserts a batch whole or not at all. */
export function insertMessages(store: MailContext, inputs: readonly MessageInsert[]): OrchestrationMessage[] {
  const db = store.db;
  db.exec('SAVEPOINT message_insert_batch');
  try {
    // Savepoints nest, so a handoff's own release only folds its writes into the batch. If the
    // third input throws, the first two rows are undone too.
    const stored = inputs.map((input) => insertMessage(store, input));
    db.exec('RELEASE message_insert_batch');
    return stored;
  } catch (error) {
    if (db.inTransaction) db.exec('ROLLBACK TO message_insert_batch; RELEASE message_insert_batch');
    throw error;
  }
}

/**
 * Builds an optional `IN` condition for any column, message ids included. For `m.type`, two types
 * and `negate` it gives ` AND m.type NOT IN (?, ?)` with two parameters. A missing or empty list
 * gives no condition at all, so an empty include list means all types, not none.
 */
const typeFilter = (column: string, types: readonly string[] | undefined, negate = false): { sql: string; params: string[] } =>
  types && types.length > 0 ? { sql: ` AND ${column} ${negate ? 'NOT ' : ''}IN (${placeholders(types.length)})`, params: [...types] } : { sql: '', params: [] };

export interface UndeliveredMailOptions {
  readonly excludeRunOwnedDirect?: boolean;
  readonly excludeTypes?: readonly MessageType[];
  readonly excludeIds?: readonly string[];
  readonly newestFirst?: boolean;
  readonly limit?: number;
}

/**
 * The filter of one handle's waiting mail: unread, undelivered, no pointer in flight, current
 * contract; optionally without run-owned direct mail, of or without some types, without some ids.
 */
export function undeliveredMailFilter(handle: string, types: readonly MessageType[] | undefined, options: UndeliveredMailOptions = {}): { readonly sql: string; readonly params: string[] } {
  const include = typeFilter('m.type', types);
  const exclude = typeFilter('m.type', options.excludeTypes, true);
  const ids = typeFilter('m.id', options.excludeIds, true);
  // The limit is written into the text, rounded down and raised to at least 1: 2.7 becomes `LIMIT
  // 2`, and 0 becomes `LIMIT 1`.
  const limit = options.limit === undefined ? '' : ` LIMIT ${Math.max(1, Math.floor(options.limit))}`;
  // The parameters follow the order of the placeholders in the text: handle, included types,
  // excluded types, excluded ids. Moving a condition means moving its parameters as well.
  return {
    sql: `m.to_handle = ? AND m.read = 0 AND m.delivered_at IS NULL AND m.pointer_enter_pending = 0
         AND m.delivery_contract = 'current_delivery'${options.excludeRunOwnedDirect ? ` AND NOT ${runOwnsDirectMessageSql('m')}` : ''}
         ${include.sql}${exclude.sql}${ids.sql} ORDER BY m.sequence ${options.newestFirst ? 'DESC' : 'ASC'}${limit}`,
    params: [handle, ...include.params, ...exclude.params, ...ids.params],
  };
}

/** Waiting mail of one handle: unread, undelivered, no pointer in flight, current contract. */
export function getUndeliveredUnreadMessages(
  store: MailContext,
  handle: string,
  types?: readonly MessageType[],
  options: UndeliveredMailOptions = {},
): OrchestrationMessage[] {
  const filter = undeliveredMailFilter(handle, types, options);
  return statement(store.db, `SELECT m.* FROM messages m WHERE ${filter.sql}`).all(...filter.params) as OrchestrationMessage[];
}

export function getUndeliveredUnreadSequence(store: MailContext, handle: string, options: UndeliveredMailOptions = {}): number | undefined {
  // `newestFirst` and `limit` come after the spread so they override the caller's values. The one
  // row read is then the highest waiting sequence, or undefined when nothing waits.
  return getUndeliveredUnreadMessages(store, handle, undefined, { ...options, newestFirst: true, limit: 1 })[0]?.sequence;
}

/**
 * Broader than the waiting-mail filter: messages already delivered, or with a pointer in flight,
 * are included as long as they are unread.
 */
export function getUnreadMessages(store: MailContext, handle: string, types?: readonly MessageType[], options: { excludeRunOwnedDirect?: boolean } = {}): OrchestrationMessage[] {
  const include = typeFilter('m.type', types);
  return statement(store.db, 
      `SELECT m.* FROM messages m WHERE m.to_handle = ? AND m.read = 0 AND m.delivery_contract = 'current_delivery'
         ${options.excludeRunOwnedDirect ? ` AND NOT ${runOwnsDirectMessageSql('m')}` : ''}${include.sql} ORDER BY m.sequence`,
    )
    .all(handle, ...include.params) as OrchestrationMessage[];
}

export function getUndeliveredUnreadMailboxHandles(store: MailContext): string[] {
  return (
    statement(store.db, `SELECT DISTINCT to_handle FROM messages WHERE ${UNREAD_CURRENT_SQL} AND delivered_at IS NULL AND pointer_enter_pending = 0`)
      .all() as { to_handle: string }[]
  ).map((row) => row.to_handle);
}

/** True when every id is an unread current message of the handle (a repeated id makes it false). */
export function areUnreadMessages(store: MailContext, handle: string, ids: readonly string[]): boolean {
  // Ids are counted chunk by chunk, and the total must equal the list's length, so one unknown,
  // read or foreign id is enough to answer false. An empty list answers true.
  let count = 0;
  for (const chunk of chunksOf(ids, MESSAGE_ID_CHUNK)) {
    count += (
      statement(store.db, `SELECT COUNT(*) AS n FROM messages INDEXED BY idx_messages_id WHERE id IN (${placeholders(chunk.length)}) AND to_handle = ? AND ${UNREAD_CURRENT_SQL}`)
        .get(...chunk, handle) as { n: number }
    ).n;
  }
  return count === ids.length;
}

/**
 * Full history of a handle, newest first: read mail and every delivery contract are included.
 */
export function getAllMessages(store: MailContext, handle: string, limit = 20): OrchestrationMessage[] {
  const cap = limitClause(limit);
  return statement(store.db, `SELECT * FROM messages WHERE to_handle = ? ORDER BY sequence DESC ${cap.sql}`).all(handle, ...cap.params) as OrchestrationMessage[];
}

export function getInbox(store: MailContext, limit = 20, runId?: string): OrchestrationMessage[] {
  const cap = limitClause(limit);
  return (
    runId === undefined
      ? statement(store.db, `SELECT * FROM messages ORDER BY sequence DESC ${cap.sql}`).all(...cap.params)
      : statement(store.db, `SELECT * FROM messages WHERE run_id = ? ORDER BY sequence DESC ${cap.sql}`).all(runId, ...cap.params)
  ) as OrchestrationMessage[];
}

export function getAllMessagesForHandle(store: MailContext, handle: string, limit = 100, types?: readonly MessageType[], runId?: string): OrchestrationMessage[] {
  const include = typeFilter('type', types);
  // An empty clause and an empty list stand in for a missing run, so the bind order below holds
  // either way: handle, run, types, limit.
  const run = runId === undefined ? { sql: '', params: [] as string[] } : { sql: ' AND run_id = ?', params: [runId] };
  const cap = limitClause(limit);
  return statement(store.db, `SELECT * FROM messages WHERE to_handle = ?${run.sql}${include.sql} ORDER BY sequence DESC ${cap.sql}`)
    .all(handle, ...run.params, ...include.params, ...cap.params) as OrchestrationMessage[];
}

export function getThreadMessagesFor(store: MailContext, threadId: string, handle: string, afterSequence?: number): OrchestrationMessage[] {
  // The lower bound is exclusive, so a reader passes the last sequence it has seen to get only
  // newer mail. The default of -1 admits sequences from 0 up.
  return statement(store.db, `SELECT * FROM messages WHERE thread_id = ? AND to_handle = ? AND sequence > ? ORDER BY sequence`)
    .all(threadId, handle, afterSequence ?? -1) as OrchestrationMessage[];
}

/** Reads messages by id in one statement and answers them in the given order; unknown ids are skipped. */
export function getMessagesInOrder(store: MailContext, ids: readonly string[]): OrchestrationMessage[] {
  if (ids.length === 0) return [];
  const byId = new Map<string, OrchestrationMessage>();
  for (const chunk of chunksOf(ids, MESSAGE_ID_CHUNK)) {
    for (const row of statement(store.db, `SELECT * FROM messages WHERE id IN (${placeholders(chunk.length)})`).all(...chunk) as OrchestrationMessage[]) byId.set(row.id, row);
  }
  // The rows come back in no promised order, so the caller's list sets it. An id listed twice
  // yields its message twice.
  return ids.flatMap((id) => byId.get(id) ?? []);
}
