import { OrchestrationError } from '../db/orchestration-error.js';
import type { WorkContext } from '../dispatches/work-context.js';
import { statement } from '../mail/statements.js';
import { requireStoreId } from '../mail/store-ids.js';
import { insertPeerMailMessage, type PeerMailContext } from './peer-mail.js';
import { admitPeerMail } from './peer-mail-admission.js';
import { admitPeerRun, getPeerRunForConversation, type PeerRun } from './peer-runs.js';
import { answerQuestion, type QuestionThread } from '../questions/question-threads.js';
import { listFederationRelay, type FederationRelayItem } from './relay-items.js';
import { acknowledgeFederationRelay } from './relay-queue.js';
import type { RelayReportSettlement } from './relay-settlement.js';
import { answerRemoteQuestion, remoteQuestionAnswerState } from './remote-questions.js';

/**
 * What a paired server (a run's home) asks of this one, the worker host: read the relay queue of a
 * dispatch it hosts here, acknowledge it, push what it owes the worker, and admit the run it
 * coordinates here. The peer is always the fingerprint of the connection the request came on; a
 * queue of another peer reads as unknown, so a third server learns nothing of it.
 */

/** The authenticated peer of a request. */
export interface FederationPeer {
  readonly fingerprint: string;
}

const unknownQueue = (dispatchId: string) => new OrchestrationError('dispatch_not_found', `Remote Dispatch ${dispatchId} was not found.`);

/** The queue (a hosted dispatch, a peer run conversation or a peer mail conversation) belongs to the peer, or it is refused as unknown. */
export function assertQueueOfPeer(store: WorkContext, peer: FederationPeer, queueId: string): void {
  requireStoreId('dispatch', queueId);
  const owned = statement(
    store.db,
    `SELECT 1 WHERE EXISTS (SELECT 1 FROM remote_dispatch_attachments WHERE dispatch_id = @id AND home_peer_fingerprint = @fp)
       OR EXISTS (SELECT 1 FROM peer_runs WHERE conversation_id = @id AND peer_fingerprint = @fp)
       OR EXISTS (SELECT 1 FROM peer_mail_conversations WHERE conversation_id = @id AND peer_fingerprint = @fp)`,
  ).get({ id: queueId, fp: peer.fingerprint });
  if (!owned) throw unknownQueue(queueId);
}

export function federationPull(store: WorkContext, peer: FederationPeer, request: { dispatchId: string; afterSequence: number; limit?: number }): { items: FederationRelayItem[] } {
  assertQueueOfPeer(store, peer, request.dispatchId);
  return { items: listFederationRelay(store, { dispatchId: request.dispatchId, direction: 'to_home', afterSequence: request.afterSequence, limit: request.limit }) };
}

export function federationAck(
  store: WorkContext,
  peer: FederationPeer,
  request: { dispatchId: string; throughSequence: number; settleRemoteReports?: readonly RelayReportSettlement[]; rejected?: readonly { sequence: number; code: string }[] },
): { acknowledged: number } {
  assertQueueOfPeer(store, peer, request.dispatchId);
  acknowledgeFederationRelay(store, {
    dispatchId: request.dispatchId,
    direction: 'to_home',
    throughSequence: request.throughSequence,
    ...(request.settleRemoteReports ? { settleRemoteReports: request.settleRemoteReports } : {}),
    armAutoRelease: true,
  });
  return { acknowledged: request.throughSequence };
}

/** One item the home owes the worker: for now the answer to a question the worker asked. */
export interface FederationPushItem {
  readonly kind: 'answer';
  readonly questionMessageId: string;
  readonly answerMessageId: string;
  readonly body: string;
  readonly answerSenderReport?: unknown;
}

export type FederationPushOutcome = { readonly outcome: 'accepted' | 'duplicate' } | { readonly outcome: 'rejected'; readonly code: string; readonly message: string };

/**
 * Applies each pushed item on its own: a replay of the same answer is a duplicate, a different one a
 * conflict, neither changes anything. A peer run's question (the queue is the run's conversation)
 * is answered in that run as its coordinator answers; the questions answered now are named so
 * their askers can be woken.
 */
export function federationPush(
  store: WorkContext,
  peer: FederationPeer,
  request: { dispatchId: string; items: readonly FederationPushItem[] },
): { results: FederationPushOutcome[]; answered: QuestionThread[] } {
  assertQueueOfPeer(store, peer, request.dispatchId);
  const peerRun = getPeerRunForConversation(store, request.dispatchId);
  const answered: QuestionThread[] = [];
  const results = request.items.map((item): FederationPushOutcome => {
    const answer = { messageId: item.questionMessageId, dispatchId: request.dispatchId, answerMessageId: item.answerMessageId, body: item.body, answerSenderReport: item.answerSenderReport };
    try {
      if (peerRun?.peer_fingerprint === peer.fingerprint) {
        const stored = answerQuestion(store, { runId: peerRun.run_id, messageId: item.questionMessageId, body: item.body });
        if (!stored.duplicate) answered.push(stored.question);
        return { outcome: stored.duplicate ? 'duplicate' : 'accepted' };
      }
      if (remoteQuestionAnswerState(store, answer) === 'settled') return { outcome: 'duplicate' };
      answerRemoteQuestion(store, answer);
      return { outcome: 'accepted' };
    } catch (error) {
      if (error instanceof OrchestrationError) return { outcome: 'rejected', code: error.code, message: error.message };
      throw error;
    }
  });
  return { results, answered };
}

export function federationAdmitPeerRun(store: WorkContext, peer: FederationPeer, request: { conversationId: string; runId: string; label: string }): { peerRun: PeerRun } {
  return { peerRun: admitPeerRun(store, { peerFingerprint: peer.fingerprint, peerRun: request }) };
}

/** A terminal handle of this server, or a run's or dispatch's mailbox here. */
const LOCAL_MAILBOX = /^(?:term_(?:[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}|[0-9a-f]{32})|(?:run|dispatch):[A-Za-z0-9_-]{1,128})$/;
/** The party on the other server that a reply goes to, as that server names it. */
const REMOTE_PARTY = /^[A-Za-z0-9_:.-]{1,160}$/;

/**
 * The sender label of mail from a paired server: made here from the pairing and the party the
 * server names, so it can never read as one of this server's own handles or mailboxes.
 */
export function peerSenderLabel(peer: FederationPeer, remoteParty: string): string {
  return `peer:${peer.fingerprint.slice(0, 12)}/${remoteParty}`;
}

export interface FederationPeerMail {
  readonly conversationId: string;
  readonly messageId: string;
  readonly to: string;
  readonly subject: string;
  readonly body: string;
  readonly fromParty: string;
}

/**
 * Stores mail that an agent on the paired server sent to a party here, once per message id: only
 * for a mailbox this server has (`knowsTerminal` answers for terminal handles), and within the
 * paired server's caps of unread mail.
 */
export function federationPeerMail(store: PeerMailContext, peer: FederationPeer, mail: FederationPeerMail, knowsTerminal: (handle: string) => boolean): { messageId: string; duplicate: boolean } {
  requireStoreId('conversation', mail.conversationId);
  requireStoreId('message', mail.messageId);
  if (!LOCAL_MAILBOX.test(mail.to)) throw new OrchestrationError('invalid_argument', `${JSON.stringify(mail.to.slice(0, 140))} is no mailbox of this server. Nothing was delivered.`);
  if (!REMOTE_PARTY.test(mail.fromParty)) throw new OrchestrationError('invalid_argument', 'The sending party is not a plain name. Nothing was delivered.');
  admitPeerMail(store, peer.fingerprint, mail, knowsTerminal);
  const stored = insertPeerMailMessage(store, {
    conversationId: mail.conversationId,
    peerFingerprint: peer.fingerprint,
    environmentId: null,
    message: { id: mail.messageId, from: peerSenderLabel(peer, mail.fromParty), to: mail.to, subject: mail.subject, body: mail.body, type: 'status' },
    remoteParty: mail.fromParty,
  });
  return { messageId: stored.message.id, duplicate: stored.duplicate };
}
