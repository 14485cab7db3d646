/*
 * Gives the rest of the program access to a run's mailbox by run id. Claiming, taking and
 * acknowledging go to the general mailbox functions with the run's mailbox address filled in,
 * while the two listing functions query the messages directly and claim nothing. A reader claims a
 * batch with its consumer generation and acknowledges it with the same one; after a rebind the old
 * generation is refused.
 */
import type { MailContext } from '../mail/mail-context.js';
import {
  acknowledgeMailboxDelivery,
  getOrCreateMailboxDelivery,
  hasOutstandingMailboxDelivery,
  takeMailboxDelivery,
  type DeliveryClaim,
  type MailboxDelivery,
  type TakeRequest,
} from '../mail/mailbox-deliveries.js';
import type { MailTaker, MessageType, OrchestrationMessage } from '../mail/message-record.js';
import { placeholders } from '../mail/message-record.js';
import { runMailbox } from './run-rows.js';
import { limitClause, statement } from '../mail/statements.js';

/** The run mailbox `run:<runId>`, read by the run's current coordinator. */

export function getOrCreateRunDelivery(store: MailContext, runId: string, consumerGeneration: number, limit?: number, wakeTypes?: readonly MessageType[]): DeliveryClaim | undefined {
  return getOrCreateMailboxDelivery(store, { runId, mailboxHandle: runMailbox(runId), consumerGeneration, limit, wakeTypes });
}

export function takeRunDelivery(store: MailContext, request: Omit<TakeRequest, 'mailboxHandle'>): DeliveryClaim | undefined {
  // The address is set after the spread, so it follows from the run id even if the request object
  // carries another one at runtime.
  return takeMailboxDelivery(store, { ...request, mailboxHandle: runMailbox(request.runId) });
}

export function acknowledgeRunDelivery(
  store: MailContext,
  runId: string,
  consumerGeneration: number,
  deliveryId: string,
  taker?: MailTaker,
): { delivery: MailboxDelivery; duplicate: boolean } {
  return acknowledgeMailboxDelivery(store, { runId, mailboxHandle: runMailbox(runId), consumerGeneration, deliveryId, taker });
}

/**
 * Needs no generation, so it can be asked without being the run's current reader.
 */
export function hasOutstandingRunDelivery(store: MailContext, runId: string): boolean {
  return hasOutstandingMailboxDelivery(store, runMailbox(runId));
}

/**
 * Rounds down but never below one row: 0 becomes 1 and 2.9 becomes 2.
 */
const atLeastOne = (limit: number): number => Math.max(1, Math.floor(limit));

export function getRunMailboxHistory(store: MailContext, runId: string, limit = 100, types?: readonly MessageType[]): OrchestrationMessage[] {
  // An empty list of types means no filter, the same as leaving it out.
  const typed = types && types.length > 0 ? ` AND type IN (${placeholders(types.length)})` : '';
  const cap = limitClause(atLeastOne(limit));
  // Newest first, read or not. The values must follow the order of the placeholders: run, mailbox,
  // types, then the limit.
  return statement(store.db, `SELECT * FROM messages WHERE run_id = ? AND to_handle = ?${typed} ORDER BY sequence DESC ${cap.sql}`)
    .all(runId, runMailbox(runId), ...(types ?? []), ...cap.params) as OrchestrationMessage[];
}

export function getUnreadRunMailbox(store: MailContext, runId: string, limit = 100, types?: readonly MessageType[]): OrchestrationMessage[] {
  // The index is named only when types are given. SQLite refuses a statement whose INDEXED BY
  // index is missing or unusable, so dropping the index or changing these conditions can turn this
  // query into an error instead of a slow one.
  const typed = types && types.length > 0;
  const cap = limitClause(atLeastOne(limit));
  // Oldest first, unlike the history, so when the limit cuts the list the mail that has waited
  // longest is kept.
  return statement(store.db, 
      `SELECT * FROM messages${typed ? ' INDEXED BY idx_messages_unread_current_run_type' : ''}
       WHERE run_id = ? AND to_handle = ? AND read = 0 AND delivery_contract = 'current_delivery'${typed ? ` AND type IN (${placeholders(types.length)})` : ''}
       ORDER BY sequence ${cap.sql}`,
    )
    .all(runId, runMailbox(runId), ...(types ?? []), ...cap.params) as OrchestrationMessage[];
}
