import { OrchestrationError } from '../db/orchestration-error.js';
import type { WorkContext } from '../dispatches/work-context.js';
import { newOrchestrationId } from '../mail/generated-id.js';
import type { MessageInsert, OrchestrationMessage } from '../mail/message-record.js';
import { getMessageById } from '../mail/messages.js';
import { statement } from '../mail/statements.js';

/**
 * Plain agent mail between paired servers, exchanged in conversations: "home" ones this server
 * opened for a local party, "peer" ones a paired server opened here. Each message that crossed is
 * linked to its conversation, so that a reply goes back the same way.
 */
export interface PeerMailConversation {
  readonly conversation_id: string;
  readonly role: 'home' | 'peer';
  readonly environment_id: string | null;
  readonly peer_fingerprint: string;
  readonly local_party: string | null;
  readonly local_pane_key: string | null;
  readonly created_at: string;
}

export interface PeerMailMessageLink {
  readonly message_id: string;
  readonly conversation_id: string;
  readonly sender_label: string;
  readonly remote_party: string | null;
}

export function getPeerMailConversation(store: WorkContext, conversationId: string): PeerMailConversation | undefined {
  return statement(store.db, 'SELECT * FROM peer_mail_conversations WHERE conversation_id = ?').get(conversationId) as PeerMailConversation | undefined;
}

export interface HomePeerMailOpening {
  readonly environmentId: string;
  readonly peerFingerprint: string;
  readonly localParty: string;
  readonly localPaneKey?: string | null;
}

/**
 * The home conversation of a local party with a paired environment, opened when missing. One per
 * environment, party and pairing credential (a re-pair opens a new one); a pane key once known is
 * replaced only by another.
 */
export function openHomePeerMailConversation(store: WorkContext, opening: HomePeerMailOpening): PeerMailConversation {
  const paneKey = opening.localPaneKey ?? null;
  statement(
    store.db,
    `INSERT INTO peer_mail_conversations (conversation_id, role, environment_id, peer_fingerprint, local_party, local_pane_key) VALUES (?, 'home', ?, ?, ?, ?)
     ON CONFLICT (environment_id, local_party, peer_fingerprint) WHERE role = 'home' DO UPDATE SET local_pane_key = COALESCE(excluded.local_pane_key, local_pane_key)`,
  ).run(newOrchestrationId('peerconv'), opening.environmentId, opening.peerFingerprint, opening.localParty, paneKey);
  return statement(store.db, `SELECT * FROM peer_mail_conversations WHERE role = 'home' AND environment_id = ? AND local_party = ? AND peer_fingerprint = ?`).get(
    opening.environmentId,
    opening.localParty,
    opening.peerFingerprint,
  ) as PeerMailConversation;
}

/**
 * The conversations of a pairing with replies waiting to be pulled, ascending: a peer
 * conversation's replies wait on this server's relay to its home; with an environment, a home
 * conversation's replies to that environment wait too.
 */
export function listPeerConversationIdsWithPendingReplies(store: WorkContext, peerFingerprint: string, environmentId: string | null): string[] {
  return statement(
    store.db,
    `SELECT DISTINCT conversation.conversation_id FROM peer_mail_conversations conversation
     JOIN federation_relay_items item ON item.dispatch_id = conversation.conversation_id AND item.acked_at IS NULL
     WHERE conversation.peer_fingerprint = @fingerprint AND (
       (item.direction = 'to_home' AND conversation.role = 'peer' AND conversation.environment_id IS NULL)
       OR (@environment IS NOT NULL AND item.direction = 'to_worker' AND conversation.role = 'home' AND conversation.environment_id = @environment))
     ORDER BY conversation.conversation_id`,
  )
    .pluck()
    .all({ fingerprint: peerFingerprint, environment: environmentId }) as string[];
}

/** The paired environments that home conversations were opened with. */
export function listHomePeerMailEnvironments(store: WorkContext): string[] {
  return statement(store.db, `SELECT DISTINCT environment_id FROM peer_mail_conversations WHERE role = 'home' AND environment_id IS NOT NULL ORDER BY environment_id`)
    .pluck()
    .all() as string[];
}

export function getPeerMailMessage(store: WorkContext, messageId: string): PeerMailMessageLink | undefined {
  return statement(store.db, 'SELECT * FROM peer_mail_messages WHERE message_id = ?').get(messageId) as PeerMailMessageLink | undefined;
}

export function isPeerMailSenderLabel(store: WorkContext, label: string): boolean {
  return statement(store.db, 'SELECT 1 FROM peer_mail_messages WHERE sender_label = ? LIMIT 1').get(label) !== undefined;
}

const mismatch = (conversationId: string, message: string) =>
  new OrchestrationError('request_mismatch', `Conversation ${conversationId} belongs to ${message} Nothing was delivered.`, { effectsApplied: false });

/** Refuses mail over a conversation that carries a coordinated run, or that another server or this one opened. Writes nothing. */
export function assertPeerMailConversation(store: WorkContext, conversationId: string, peerFingerprint: string): void {
  if (statement(store.db, 'SELECT 1 FROM peer_runs WHERE conversation_id = ?').get(conversationId)) throw mismatch(conversationId, 'a coordinated Run.');
  const conversation = getPeerMailConversation(store, conversationId);
  if (conversation && (conversation.role !== 'peer' || conversation.peer_fingerprint !== peerFingerprint)) throw mismatch(conversationId, 'another server.');
}

/** The peer side of a conversation: refused as above, inserted when missing. */
function ensurePeerConversation(store: WorkContext, conversationId: string, peerFingerprint: string, environmentId: string | null): void {
  assertPeerMailConversation(store, conversationId, peerFingerprint);
  statement(store.db, `INSERT OR IGNORE INTO peer_mail_conversations (conversation_id, role, environment_id, peer_fingerprint) VALUES (?, 'peer', ?, ?)`).run(
    conversationId,
    environmentId,
    peerFingerprint,
  );
}

/** The store as peer mail uses it: it stores arrived mail through the store's own message insert. */
export interface PeerMailContext extends WorkContext {
  insertMessage(input: MessageInsert): OrchestrationMessage;
}

export interface PeerMailArrival {
  readonly conversationId: string;
  readonly peerFingerprint?: string;
  readonly environmentId?: string | null;
  /** The message as the other server sent it; its sender is the sender label. */
  readonly message: Omit<MessageInsert, 'ulvoAuthored'>;
  readonly remoteParty: string | null;
  /** Runs inside the store's savepoint the first time the message is stored; its failure undoes the store. */
  readonly onFirstStore?: (message: OrchestrationMessage) => void;
}

const PEER_MAIL_SAVEPOINT = 'peer_mail_insert';

/**
 * Stores mail that arrived from a paired server, once per message id: a retried delivery answers
 * the stored message as a duplicate. A refusal or failure leaves neither the message nor its link
 * nor a new conversation. Mail from another server never writes as the app itself.
 */
export function insertPeerMailMessage(store: PeerMailContext, arrival: PeerMailArrival): { message: OrchestrationMessage; duplicate: boolean } {
  const db = store.db;
  db.exec(`SAVEPOINT ${PEER_MAIL_SAVEPOINT}`);
  try {
    const { conversationId } = arrival;
    if (statement(db, 'SELECT 1 FROM peer_runs WHERE conversation_id = ?').get(conversationId)) throw mismatch(conversationId, 'a coordinated Run.');
    if (arrival.peerFingerprint !== undefined) ensurePeerConversation(store, conversationId, arrival.peerFingerprint, arrival.environmentId ?? null);
    const linked = arrival.message.id === undefined ? undefined : getPeerMailMessage(store, arrival.message.id);
    const stored = linked ? getMessageById(store, linked.message_id) : undefined;
    if (stored) {
      db.exec(`RELEASE ${PEER_MAIL_SAVEPOINT}`);
      return { message: stored, duplicate: true };
    }
    const { ulvoAuthored: _claimed, ...message } = arrival.message as MessageInsert;
    // Through the store's own method, so that what follows every message insert follows this one.
    const inserted = store.insertMessage(message);
    statement(db, 'INSERT INTO peer_mail_messages (message_id, conversation_id, sender_label, remote_party) VALUES (?, ?, ?, ?)').run(
      inserted.id,
      conversationId,
      inserted.from_handle,
      arrival.remoteParty,
    );
    arrival.onFirstStore?.(inserted);
    db.exec(`RELEASE ${PEER_MAIL_SAVEPOINT}`);
    return { message: inserted, duplicate: false };
  } catch (error) {
    if (db.inTransaction) db.exec(`ROLLBACK TO ${PEER_MAIL_SAVEPOINT}; RELEASE ${PEER_MAIL_SAVEPOINT}`);
    throw error;
  }
}

export interface PeerMailLink {
  readonly conversationId: string;
  readonly peerFingerprint: string;
  readonly environmentId: string | null;
  readonly messageId: string;
  readonly senderLabel: string;
}

/** Links mail sent from here over a peer conversation to it, once; a message linked already keeps its link. */
export function linkPeerMailMessage(store: WorkContext, link: PeerMailLink): void {
  ensurePeerConversation(store, link.conversationId, link.peerFingerprint, link.environmentId ?? null);
  statement(store.db, 'INSERT OR IGNORE INTO peer_mail_messages (message_id, conversation_id, sender_label, remote_party) VALUES (?, ?, ?, NULL)').run(
    link.messageId,
    link.conversationId,
    link.senderLabel,
  );
}
