import { OrchestrationError } from '../db/orchestration-error.js';
import type { WorkContext } from '../dispatches/work-context.js';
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
