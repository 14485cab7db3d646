import { MAX_DELIVERY_MESSAGES } from './mailbox-deliveries.js';
import type { MailContext } from './mail-context.js';
import type { MessageType, OrchestrationMessage } from './message-record.js';
import type { OrchestrationDb } from '../db/orchestration-db.js';

/**
 * Which mail a delivery pass may offer a mailbox: what no waiter wants, outside the delivery the
 * mailbox still holds unacknowledged, at most one delivery's worth; and the guard by which a pass
 * drops a batch that was taken meanwhile.
 */

/** A reader that waits on a mailbox; without a type filter it takes every type. */
export interface MailboxWaiter {
  readonly typeFilter?: readonly MessageType[] | null;
}

export interface BatchRequest {
  readonly db: OrchestrationDb;
  readonly mailboxHandle: string;
  readonly reservedTypes?: readonly MessageType[] | undefined;
  readonly waiters?: readonly MailboxWaiter[] | undefined;
  readonly excludeRunOwnedDirect?: boolean;
  readonly newestFirst?: boolean;
}

export interface MailboxBatch {
  readonly messages: OrchestrationMessage[];
  readonly heldDeliveryId?: string;
}

const unfiltered = (waiter: MailboxWaiter) => !waiter.typeFilter || waiter.typeFilter.length === 0;

export function hasUnfilteredWaiter(waiters: readonly MailboxWaiter[] | undefined): boolean {
  return (waiters ?? []).some(unfiltered);
}

export function waiterWantsType(waiters: readonly MailboxWaiter[] | undefined, type: MessageType): boolean {
  return (waiters ?? []).some((waiter) => unfiltered(waiter) || waiter.typeFilter!.includes(type));
}

function selection(request: BatchRequest) {
  const outstanding = request.db.getOutstandingMailboxDelivery(request.mailboxHandle);
  const excludeTypes = [...new Set([...(request.reservedTypes ?? []), ...(request.waiters ?? []).flatMap((waiter) => waiter.typeFilter ?? [])])];
  return {
    outstanding,
    options: {
      excludeTypes,
      excludeIds: outstanding?.messageIds ?? [],
      ...(request.excludeRunOwnedDirect ? { excludeRunOwnedDirect: true } : {}),
    },
  };
}

export function readUndeliveredMailboxMessages(request: BatchRequest): MailboxBatch {
  if (hasUnfilteredWaiter(request.waiters)) return { messages: [] };
  const { outstanding, options } = selection(request);
  const messages = request.db.getUndeliveredUnreadMessages(request.mailboxHandle, undefined, {
    ...options,
    newestFirst: request.newestFirst === true,
    limit: MAX_DELIVERY_MESSAGES,
  });
  return outstanding ? { messages, heldDeliveryId: outstanding.id } : { messages };
}

export function newestUndeliveredSequence(request: BatchRequest): number | undefined {
  if (hasUnfilteredWaiter(request.waiters)) return request.db.getUndeliveredUnreadSequence(request.mailboxHandle);
  return request.db.getUndeliveredUnreadSequence(request.mailboxHandle, selection(request).options);
}

/** Whether a batch about to be handed out was taken by the held delivery, a waiter, or a reader meanwhile. */
export function mailClaimedElsewhere(
  store: (MailContext & Pick<OrchestrationDb, 'getOutstandingMailboxDelivery' | 'areUnreadMessages'>) | null | undefined,
  mailboxHandle: string,
  messages: readonly OrchestrationMessage[],
  waiters?: readonly MailboxWaiter[],
): boolean {
  const held = store?.getOutstandingMailboxDelivery(mailboxHandle)?.messageIds ?? [];
  if (messages.some((message) => held.includes(message.id))) return true;
  if (messages.some((message) => waiterWantsType(waiters, message.type))) return true;
  if (!store || messages.length === 0) return false;
  try {
    return !store.areUnreadMessages(mailboxHandle, messages.map((message) => message.id));
  } catch {
    return false;
  }
}
