import { OrchestrationError } from '../db/orchestration-error.js';
import { inImmediateTransaction } from '../db/schema/sql-objects.js';
import type { OrchestrationMessage } from '../mail/message-record.js';
import { normalizedDisplayText } from './answer-sender-snapshot.js';
import { getPeerMailConversation, getPeerMailMessage, insertPeerMailMessage, type PeerMailContext } from './peer-mail.js';
import { enqueueFederationRelay } from './relay-queue.js';
import type { FederationRelayItem } from './relay-items.js';

/**
 * Replies to peer mail crossing back: on the server the mail arrived at, a reply to it waits as a
 * relay item of its conversation until the mail's home pulls it; the home stores each pulled reply
 * once, for the party that sent the mail, under a sender label of its own making.
 */

export const PEER_MAIL_RELAY_KIND = 'peer_mail';

/** What a relayed reply carries. */
interface PeerMailReplyPayload {
  readonly v: 1;
  readonly id: string;
  readonly from: string;
  readonly subject: string;
  readonly body: string;
  readonly replyTo: string;
}

/** Queues the reply for the home of the peer mail it answers; nothing for a reply to other mail. */
export function relayPeerMailReply(store: PeerMailContext, original: OrchestrationMessage, reply: OrchestrationMessage): FederationRelayItem | undefined {
  const link = getPeerMailMessage(store, original.id);
  const conversation = link ? getPeerMailConversation(store, link.conversation_id) : undefined;
  if (!link || conversation?.role !== 'peer') return undefined;
  const payload: PeerMailReplyPayload = { v: 1, id: reply.id, from: reply.from_handle, subject: reply.subject, body: reply.body, replyTo: original.id };
  return enqueueFederationRelay(store, { dispatchId: link.conversation_id, direction: 'to_home', kind: PEER_MAIL_RELAY_KIND, payload: JSON.stringify(payload), messageId: reply.id });
}

const REMOTE_PARTY = /^[A-Za-z0-9_:.-]{1,160}$/;

/**
 * Stores one reply pulled from the server of a home conversation, once, in the local party's
 * mailbox. The sender label names the server by the name it has here and the party as that
 * server gave it, so it never reads as a handle of this server.
 */
export function importPeerMailReply(store: PeerMailContext, conversationId: string, serverName: string, item: Pick<FederationRelayItem, 'kind' | 'payload' | 'message_id'>): { message: OrchestrationMessage; duplicate: boolean } {
  const conversation = getPeerMailConversation(store, conversationId);
  if (conversation?.role !== 'home' || !conversation.local_party) throw new OrchestrationError('dispatch_not_found', `Peer mail conversation ${conversationId} was not found.`);
  let payload: Partial<PeerMailReplyPayload>;
  try {
    payload = JSON.parse(item.payload) as Partial<PeerMailReplyPayload>;
  } catch {
    payload = {};
  }
  const fine =
    item.kind === PEER_MAIL_RELAY_KIND &&
    payload.v === 1 &&
    payload.id === item.message_id &&
    typeof payload.from === 'string' &&
    REMOTE_PARTY.test(payload.from) &&
    typeof payload.subject === 'string' &&
    payload.subject.length <= 1_000 &&
    typeof payload.body === 'string' &&
    payload.body.length <= 100_000;
  if (!fine) throw new OrchestrationError('invalid_argument', `Relayed peer mail ${item.message_id.slice(0, 140)} does not read as a reply. Nothing was stored.`);
  const label = `peer:${normalizedDisplayText(serverName).replace(/[^A-Za-z0-9_.-]+/g, '-') || 'server'}/${payload.from}`;
  // A party that coordinates a run reads the run's mailbox: the reply belongs to that run, where it is routed to.
  const runId = store.db
    .prepare(`SELECT a.run_id FROM run_coordinator_handles a JOIN runs r ON r.id = a.run_id AND r.legacy = 0 WHERE a.terminal_handle = ? ORDER BY r.updated_at DESC, a.first_bound_at DESC LIMIT 1`)
    .pluck()
    .get(conversation.local_party) as string | undefined;
  return inImmediateTransaction(store.db, () =>
    insertPeerMailMessage(store, {
      conversationId,
      message: { id: payload.id!, ...(runId ? { runId } : {}), from: label, to: conversation.local_party!, subject: payload.subject!, body: payload.body!, type: 'status' },
      remoteParty: payload.from!,
    }),
  );
}
