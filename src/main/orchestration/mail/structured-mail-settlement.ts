import type { OrchestrationDb } from '../db/orchestration-db.js';
import { markAsDelivered, markAsUndelivered } from './message-marks.js';
import type { MailTaker } from './message-record.js';
import type { OwedVerdict } from './structured-mail-authority.js';
import { chatMailOperationNeedsRenewal, type StructuredMailHost, type StructuredMailObservation } from './structured-mail-host.js';
import { acceptedBodyMatches } from './structured-mail-message.js';
import { getStructuredMailSend, getStructuredMailSends, releaseStructuredMailSend, retireStructuredMailSend, type StructuredMailSend } from './structured-mail-sends.js';

/**
 * What the sends of a mailbox became, before each delivery pass: each send is observed at the
 * chat session host and, with the verdict whether its mail is still owed to that session, retired
 * (read when the chat took exactly that message), released for another delivery, kept outstanding,
 * or marked to go out again (under a new operation id when the old one is about to be forgotten).
 * A send is only released or retired on a definite verdict.
 */

export interface SendFlags {
  readonly outstanding: boolean;
  readonly released: boolean;
  readonly resend: boolean;
  readonly renew: boolean;
  readonly wake: boolean;
}

export interface MailboxSettlement {
  readonly outstanding: ReadonlySet<string>;
  readonly resend: readonly { readonly send: StructuredMailSend; readonly renew: boolean }[];
  readonly released: boolean;
}

export interface SettleOptions {
  readonly now: number;
  /** The image references the message's notice carries. */
  readonly imageRefs?: (messageId: string) => readonly string[];
}

const NONE: SendFlags = { outstanding: false, released: false, resend: false, renew: false, wake: false };
const OUTSTANDING: SendFlags = { ...NONE, outstanding: true };

const sessionTaker = (send: StructuredMailSend): MailTaker => ({ kind: 'session', sessionId: send.session_id });

export function settleStructuredMailSend(store: OrchestrationDb, send: StructuredMailSend, observation: StructuredMailObservation, verdict: () => OwedVerdict, options: SettleOptions): SendFlags {
  const current = getStructuredMailSend(store, send.mailbox_handle, send.message_id);
  if (!current || current.operation_id !== send.operation_id || current.session_id !== send.session_id) return NONE;
  const release = (): SendFlags => (releaseStructuredMailSend(store, send) ? { ...NONE, released: true } : NONE);
  const retireRead = (taker: MailTaker): SendFlags => (retireStructuredMailSend(store, send, { read: true, taker }), NONE);
  const unsettled = (owed: OwedVerdict): SendFlags => {
    if (owed === 'unavailable') return OUTSTANDING;
    if (!retireStructuredMailSend(store, send, owed === 'owed' ? { read: false, taker: sessionTaker(send) } : { read: false })) return NONE;
    if (owed === 'owed') return NONE;
    markAsUndelivered(store, [send.message_id]);
    return { ...NONE, released: true };
  };
  switch (observation.state) {
    case 'accepted': {
      const message = store.getMessageById(send.message_id);
      const unread = message !== undefined && store.areUnreadMessages(send.mailbox_handle, [send.message_id]);
      if (message && unread && acceptedBodyMatches(observation.body, message, send.mailbox_handle, options.imageRefs?.(send.message_id) ?? [])) return retireRead(sessionTaker(send));
      return unsettled(verdict());
    }
    case 'unknown':
      return unsettled(verdict());
    case 'refused':
      return release();
    case 'rejected': {
      if (observation.cancelled) {
        retireStructuredMailSend(store, send, { read: false });
        return NONE;
      }
      const owed = verdict();
      if (owed === 'stale') return release();
      return { ...OUTSTANDING, resend: observation.recovered === true && owed === 'owed', renew: true };
    }
    case 'withdrawn': {
      if (observation.withdrawal === 'system') return release();
      if (observation.withdrawal !== 'person') return OUTSTANDING;
      const owed = verdict();
      if (owed === 'stale') return release();
      if (owed === 'owed') return retireRead({ kind: 'dropped', reason: 'withdrawn' });
      return OUTSTANDING;
    }
    case 'absent': {
      const owed = verdict();
      if (owed === 'stale') return release();
      return { ...OUTSTANDING, resend: owed === 'owed', renew: chatMailOperationNeedsRenewal(send.operation_id, options.now) };
    }
    case 'waiting':
    case 'unreadable': {
      if (store.areUnreadMessages(send.mailbox_handle, [send.message_id])) markAsDelivered(store, [send.message_id], send.mailbox_handle);
      return { ...OUTSTANDING, wake: observation.state === 'waiting' && verdict() === 'owed' };
    }
  }
}

/**
 * Settles every send of a mailbox in mint order. A send the host still holds for mail that is no
 * longer owed is withdrawn first; the sessions whose queue holds owed mail are woken afterwards.
 */
export function settleStructuredMailSends(
  store: OrchestrationDb,
  mailbox: string,
  host: StructuredMailHost,
  owed: (sessionId: string, mailbox: string, messageIds: readonly string[]) => OwedVerdict,
  options: SettleOptions,
): MailboxSettlement {
  const outstanding = new Set<string>();
  const resend: { send: StructuredMailSend; renew: boolean }[] = [];
  const wake = new Set<string>();
  let released = false;
  for (const send of getStructuredMailSends(store, mailbox)) {
    let verdict: OwedVerdict | null = null;
    const judge = (): OwedVerdict => (verdict ??= owed(send.session_id, mailbox, [send.message_id]));
    let observation = host.observeMail(send);
    if (observation.state === 'waiting' && judge() === 'stale') {
      host.withdraw(send.session_id, send.operation_id);
      observation = host.observeMail(send);
    }
    const flags = settleStructuredMailSend(store, send, observation, judge, options);
    if (flags.outstanding) outstanding.add(send.message_id);
    if (flags.resend) resend.push({ send, renew: flags.renew });
    if (flags.wake) wake.add(send.session_id);
    released ||= flags.released;
  }
  for (const sessionId of wake) host.wakeQueue(sessionId);
  return { outstanding, resend, released };
}
