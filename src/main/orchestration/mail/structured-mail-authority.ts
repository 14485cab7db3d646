import type { OrchestrationDb } from '../db/orchestration-db.js';
import { mailNoticeDescription } from './structured-mail-message.js';
import type { StructuredMailCustody } from './structured-mailbox-custody.js';

/**
 * Whether mail a chat session was sent is still owed to that session: "owed" while it is unread,
 * not taken by a delivery a terminal holds, and the mailbox's custody is still that session's;
 * "stale" once it was read, the mailbox ended, or another party takes it; "unavailable" when that
 * cannot be known now, which changes nothing.
 */

export type OwedVerdict = 'owed' | 'stale' | 'unavailable';

/** A dispatch mailbox ends with its dispatch, a run mailbox with its run; no other mailbox ends. */
export function structuredMailboxEnded(store: OrchestrationDb, mailbox: string): boolean {
  if (mailbox.startsWith('dispatch:')) {
    const dispatch = store.getDispatchContextById(mailbox.slice('dispatch:'.length));
    return !dispatch || (dispatch.status !== 'pending' && dispatch.status !== 'dispatched');
  }
  if (mailbox.startsWith('run:')) return !store.getRun(mailbox.slice('run:'.length));
  return false;
}

export class StructuredMailAuthority {
  constructor(
    private readonly store: () => OrchestrationDb | null,
    private readonly custody: (mailbox: string) => StructuredMailCustody,
  ) {}

  owedTo(sessionId: string, mailbox: string, messageIds: readonly string[], claimedDeliveryId: string | null = null): OwedVerdict {
    const store = this.store();
    if (!store) return 'unavailable';
    try {
      const outstanding = store.getOutstandingMailboxDelivery(mailbox);
      const taken = new Set(outstanding && outstanding.id !== claimedDeliveryId ? outstanding.messageIds : []);
      const untaken = messageIds.filter((id) => !taken.has(id) && store.areUnreadMessages(mailbox, [id]));
      if (untaken.length === 0 || structuredMailboxEnded(store, mailbox)) return 'stale';
      const custody = this.custody(mailbox);
      if (typeof custody === 'object') return custody.target.sessionId === sessionId ? 'owed' : 'stale';
      return custody === 'elsewhere' ? 'stale' : 'unavailable';
    } catch {
      return 'unavailable';
    }
  }

  /** The verdict on a body about to reach a session: a body that is no mail is always owed. */
  owedNow(sessionId: string, body: unknown, store: OrchestrationDb | null, claimedDeliveryId: string | null = null): OwedVerdict {
    const description = mailNoticeDescription(body);
    if (!description) return 'owed';
    if (!store) return 'stale';
    const ids = description.orchestration.messages.flatMap((entry) => (typeof entry?.messageId === 'string' ? [entry.messageId] : []));
    return this.owedTo(sessionId, description.orchestration.mailbox, ids, claimedDeliveryId);
  }
}
