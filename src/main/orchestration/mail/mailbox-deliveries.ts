import { markLifecycleChange } from '../db/lifecycle-write-runner.js';
import { OrchestrationError } from '../db/orchestration-error.js';
import { inImmediateTransaction } from '../db/schema/sql-objects.js';
import { isTerminalHandle } from '../../../shared/rpc/terminal-handle.js';
import { sessionIdOfAddress } from '../runs/caller-identity.js';
import { requireCurrentConsumer, UNBOUND_RUN_ID } from '../runs/run-rows.js';
import { newOrchestrationId } from './generated-id.js';
import type { MailContext } from './mail-context.js';
import { markAsRead } from './message-marks.js';
import { getMessageById, getMessagesInOrder } from './messages.js';
import { placeholders, type MailTaker, type MessageType, type OrchestrationMessage } from './message-record.js';
import { runOwnsDirectMessageSql } from './routing-sql.js';
import { limitClause, statement } from './statements.js';

/** Most messages one delivery hands out. */
export const MAX_DELIVERY_MESSAGES = 50;

/** One row of `deliveries`. */
export interface MailboxDelivery {
  readonly id: string;
  readonly run_id: string;
  readonly mailbox_handle: string;
  readonly consumer_generation: number;
  readonly message_ids: string;
  readonly status: 'outstanding' | 'acknowledged' | 'fenced';
  readonly created_at: string;
  readonly acknowledged_at: string | null;
}

/** The reader of a mailbox, as every request names it. */
export interface MailboxConsumer {
  readonly runId: string;
  readonly mailboxHandle: string;
  readonly consumerGeneration: number;
  /** The worker of a remote dispatch attachment reads its dispatch mailbox under the attachment's generation. */
  readonly consumerSource?: 'attachment';
}

export interface ClaimRequest extends MailboxConsumer {
  readonly limit?: number;
  readonly wakeTypes?: readonly MessageType[];
}

export interface TakeRequest extends ClaimRequest {
  readonly taker?: MailTaker;
  readonly recordTaken?: (claim: DeliveryClaim) => void;
}

export interface DeliveryClaim {
  readonly delivery: MailboxDelivery;
  readonly messages: OrchestrationMessage[];
  readonly replayed: boolean;
}

/**
 * The reader of a terminal's own mailbox, or of a chat's (its `ulvo_session_id:` address): the mail
 * addressed to it that no run or dispatch owns, of whichever run it was sent in. Its deliveries
 * belong to the unbound run; a terminal or chat has one reader for good, so its generation never moves.
 */
export function terminalMailboxConsumer(handle: string): MailboxConsumer {
  return { runId: UNBOUND_RUN_ID, mailboxHandle: handle, consumerGeneration: 0 };
}

const readsTerminalMailbox = (consumer: MailboxConsumer): boolean =>
  isTerminalHandle(consumer.mailboxHandle) || sessionIdOfAddress(consumer.mailboxHandle) !== null;

/** The unread current mail a reader's claim may take, as SQL over `messages m` and its parameters. */
function claimableMail(consumer: MailboxConsumer): { sql: string; params: string[] } {
  const unread = `m.to_handle = ? AND m.read = 0 AND m.delivery_contract = 'current_delivery'`;
  // Direct mail that a run owns waits for that run's reader, whatever run a terminal's own mail came in.
  if (readsTerminalMailbox(consumer)) return { sql: `${unread} AND NOT ${runOwnsDirectMessageSql('m')}`, params: [consumer.mailboxHandle] };
  return { sql: `m.run_id = ? AND ${unread}`, params: [consumer.runId, consumer.mailboxHandle] };
}

const replacedConsumer = (): OrchestrationError => new OrchestrationError('consumer_fenced', 'This mailbox consumer has been replaced.');
const fencedGeneration = (): OrchestrationError => new OrchestrationError('consumer_fenced', 'This mailbox Delivery belongs to a fenced consumer generation.');

/** Refuses a reader that is no longer the mailbox's current consumer. */
export function checkMailboxConsumer(store: MailContext, consumer: MailboxConsumer): void {
  if (readsTerminalMailbox(consumer)) {
    const own = terminalMailboxConsumer(consumer.mailboxHandle);
    if (consumer.runId !== own.runId || consumer.consumerGeneration !== own.consumerGeneration || consumer.consumerSource !== undefined) throw replacedConsumer();
    return;
  }
  if (consumer.mailboxHandle === `run:${consumer.runId}`) {
    requireCurrentConsumer(store, consumer.runId, consumer.consumerGeneration);
    return;
  }
  const dispatchId = consumer.mailboxHandle.startsWith('dispatch:') ? consumer.mailboxHandle.slice('dispatch:'.length) : '';
  const row = (
    consumer.consumerSource === 'attachment'
      ? statement(store.db, 
            `SELECT home_run_id AS runId, consumer_generation AS generation FROM remote_dispatch_attachments
             WHERE dispatch_id = ? AND state IN ('starting', 'ready', 'start_unknown', 'stopping', 'stop_unknown')`,
          )
          .get(dispatchId)
      : statement(store.db, `SELECT run_id AS runId, consumer_generation AS generation FROM dispatch_contexts WHERE id = ? AND status IN ('pending', 'dispatched')`).get(dispatchId)
  ) as { runId: string; generation: number } | undefined;
  if (!row || row.runId !== consumer.runId || row.generation !== consumer.consumerGeneration) throw replacedConsumer();
}

export function getDeliveryRaw(store: MailContext, id: string): MailboxDelivery | undefined {
  return statement(store.db, 'SELECT * FROM deliveries WHERE id = ?').get(id) as MailboxDelivery | undefined;
}

function parseIds(text: string): string[] | null {
  try {
    const parsed: unknown = JSON.parse(text);
    return Array.isArray(parsed) && parsed.every((id) => typeof id === 'string') ? parsed : null;
  } catch {
    return null;
  }
}

export function getDeliveryMessages(store: MailContext, delivery: MailboxDelivery): OrchestrationMessage[] {
  return getMessagesInOrder(store, parseIds(delivery.message_ids) ?? []);
}

export function getOutstandingMailboxDelivery(store: MailContext, mailboxHandle: string): { id: string; messageIds: string[] } | undefined {
  const row = statement(store.db, `SELECT id, message_ids FROM outstanding_deliveries WHERE mailbox_handle = ? AND mailbox_handle != '' LIMIT 1`).get(mailboxHandle) as
    | { id: string; message_ids: string }
    | undefined;
  const messageIds = row ? parseIds(row.message_ids) : null;
  return row && messageIds ? { id: row.id, messageIds } : undefined;
}

export function hasOutstandingMailboxDelivery(store: MailContext, mailboxHandle: string): boolean {
  return statement(store.db, `SELECT 1 FROM outstanding_deliveries WHERE mailbox_handle = ? AND mailbox_handle != '' LIMIT 1`).get(mailboxHandle) !== undefined;
}

/** Hands out the outstanding batch again, or claims the next one; inside the caller's transaction. */
function claimMailboxDelivery(store: MailContext, request: ClaimRequest): DeliveryClaim | undefined {
  const db = store.db;
  const limit = Math.min(MAX_DELIVERY_MESSAGES, Math.max(1, Math.floor(request.limit ?? MAX_DELIVERY_MESSAGES)));
  const outstanding = statement(db, `SELECT id FROM outstanding_deliveries WHERE mailbox_handle = ? AND mailbox_handle != '' LIMIT 1`).get(request.mailboxHandle) as { id: string } | undefined;
  if (outstanding) {
    const delivery = getDeliveryRaw(store, outstanding.id)!;
    if (delivery.consumer_generation !== request.consumerGeneration) throw fencedGeneration();
    return { delivery, messages: getDeliveryMessages(store, delivery), replayed: true };
  }
  const mail = claimableMail(request);
  const wakeTypes = request.wakeTypes ?? [];
  if (wakeTypes.length > 0) {
    const due = statement(db, `SELECT 1 FROM messages m WHERE ${mail.sql} AND m.type IN (${placeholders(wakeTypes.length)}) LIMIT 1`).get(...mail.params, ...wakeTypes);
    if (!due) return undefined;
  }
  const cap = limitClause(limit);
  // The batch's rows are read whole here: writing the delivery changes no message, so they are the
  // rows the claim hands out, in the order the delivery names them.
  const messages = statement(db, `SELECT m.* FROM messages m WHERE ${mail.sql} ORDER BY m.sequence ${cap.sql}`).all(...mail.params, ...cap.params) as OrchestrationMessage[];
  if (messages.length === 0) return undefined;
  // No trigger changes a delivery row once written, so the row the write answers is the stored one.
  const delivery = statement(
    db,
    `INSERT INTO deliveries (id, run_id, mailbox_handle, consumer_generation, message_ids, status) VALUES (?, ?, ?, ?, ?, 'outstanding') RETURNING *`,
  ).get(newOrchestrationId('delivery'), request.runId, request.mailboxHandle, request.consumerGeneration, JSON.stringify(messages.map((message) => message.id))) as MailboxDelivery;
  return { delivery, messages, replayed: false };
}

function acknowledgeDeliveryRow(store: MailContext, delivery: MailboxDelivery, taker: MailTaker | undefined): MailboxDelivery {
  const ids = parseIds(delivery.message_ids) ?? [];
  if (ids.length > 0) markAsRead(store, ids, taker);
  const after = statement(store.db, `UPDATE deliveries SET status = 'acknowledged', acknowledged_at = datetime('now') WHERE id = ? RETURNING *`).get(delivery.id) as
    | MailboxDelivery
    | undefined;
  if (!after) throw new Error(`Delivery ${delivery.id} disappeared inside its transaction.`);
  return after;
}


/** The batch due to this reader: the outstanding one again, or a new one; nothing when no mail is due. */
export function getOrCreateMailboxDelivery(store: MailContext, request: ClaimRequest): DeliveryClaim | undefined {
  return inImmediateTransaction(store.db, () => {
    checkMailboxConsumer(store, request);
    return claimMailboxDelivery(store, request);
  });
}

/** Claims and acknowledges in one transaction. */
export function takeMailboxDelivery(store: MailContext, request: TakeRequest): DeliveryClaim | undefined {
  return inImmediateTransaction(store.db, () => {
    checkMailboxConsumer(store, request);
    const claim = claimMailboxDelivery(store, request);
    if (!claim) return undefined;
    const taken = { ...claim, delivery: acknowledgeDeliveryRow(store, claim.delivery, request.taker) };
    request.recordTaken?.(taken);
    return taken;
  });
}

function staleDeliveryError(store: MailContext, id: string): OrchestrationError {
  const message = !getDeliveryRaw(store, id) && getMessageById(store, id)
    ? `${id} is a message id, not a delivery id. Acknowledge the batch with the deliveryId field from the check response; process the entire batch before acknowledging.`
    : `Delivery ${id} does not belong to this mailbox. --ack requires a delivery_* ID returned by orchestration check; process the entire batch before acknowledging.`;
  return new OrchestrationError('stale_delivery', message);
}

/** Acknowledges a batch once; a repeat answers the same delivery as a duplicate. */
export function acknowledgeMailboxDelivery(
  store: MailContext,
  request: MailboxConsumer & { readonly deliveryId: string; readonly taker?: MailTaker },
): { delivery: MailboxDelivery; duplicate: boolean } {
  return inImmediateTransaction(store.db, () => {
    checkMailboxConsumer(store, request);
    const delivery = getDeliveryRaw(store, request.deliveryId);
    if (!delivery || delivery.run_id !== request.runId || delivery.mailbox_handle !== request.mailboxHandle) throw staleDeliveryError(store, request.deliveryId);
    if (delivery.consumer_generation !== request.consumerGeneration || delivery.status === 'fenced') throw fencedGeneration();
    if (delivery.status === 'acknowledged') return { delivery, duplicate: true };
    return { delivery: acknowledgeDeliveryRow(store, delivery, request.taker), duplicate: false };
  });
}

/**
 * Acknowledges only the part of a claimed batch that the reader kept; the rest stays unread for the
 * next claim. Runs inside the transaction that made the claim.
 */
export function finalizeMailboxDelivery(
  store: MailContext,
  request: MailboxConsumer & { readonly claim: DeliveryClaim; readonly messages: readonly OrchestrationMessage[]; readonly taker?: MailTaker },
): DeliveryClaim | undefined {
  if (!store.db.inTransaction) throw new Error('mailbox finalization requires its take transaction');
  checkMailboxConsumer(store, request);
  const delivery = getDeliveryRaw(store, request.claim.delivery.id);
  if (
    !delivery ||
    delivery.run_id !== request.runId ||
    delivery.mailbox_handle !== request.mailboxHandle ||
    delivery.consumer_generation !== request.consumerGeneration ||
    delivery.status === 'fenced'
  ) {
    throw new OrchestrationError('consumer_fenced', 'This mailbox Delivery belongs to a fenced consumer.');
  }
  if (delivery.status === 'acknowledged') return undefined;
  if (delivery.message_ids !== request.claim.delivery.message_ids) throw new OrchestrationError('consumer_fenced', 'This mailbox Delivery changed while being checked.');
  const claimed = parseIds(delivery.message_ids) ?? [];
  const kept = request.messages.map((message) => message.id);
  let cursor = 0;
  for (const id of kept) {
    const at = claimed.indexOf(id, cursor);
    if (at < 0) throw new Error('mailbox finalization must be a subset of its original claim');
    cursor = at + 1;
  }
  statement(store.db, 'UPDATE deliveries SET message_ids = ? WHERE id = ?').run(JSON.stringify(kept), delivery.id);
  const acknowledged = acknowledgeDeliveryRow(store, getDeliveryRaw(store, delivery.id)!, request.taker);
  return { delivery: acknowledged, messages: getMessagesInOrder(store, kept), replayed: request.claim.replayed };
}

/** Fences every outstanding delivery of a mailbox whose reader changed; their mail goes to the next reader. */
export function fenceUnacknowledgedMailboxDeliveries(store: MailContext, mailboxHandle: string): void {
  if (mailboxHandle === '') return;
  statement(store.db, `UPDATE deliveries SET status = 'fenced' WHERE mailbox_handle = ? AND status = 'outstanding'`).run(mailboxHandle);
  markLifecycleChange(store.db, { kind: 'mailbox', mailbox: mailboxHandle });
}
