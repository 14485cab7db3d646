import { OrchestrationError } from '../db/orchestration-error.js';
import type { WorkContext } from '../dispatches/work-context.js';
import { statement } from '../mail/statements.js';
import { RELAY_ITEM_MAX_BYTES, RELAY_PENDING_MAX_BYTES, RELAY_PENDING_MAX_ITEMS } from './relay-queue.js';

/**
 * What mail from a paired server must pass before it is stored: it goes to a mailbox this server
 * has (a terminal known here, a run or a dispatch of this store), and the paired server's unread
 * mail here stays within the caps of a federated queue: each message at most 64 KiB, and at most
 * 256 messages and 1 MiB unread per paired server. A retry of mail already stored passes as it is.
 */

/** Largest subject and body of one peer message, as one relay item. */
export const PEER_MAIL_MAX_BYTES = RELAY_ITEM_MAX_BYTES;
/** Most unread messages a paired server may have waiting here. */
export const PEER_MAIL_PENDING_MAX_MESSAGES = RELAY_PENDING_MAX_ITEMS;
/** Most bytes of unread mail a paired server may have waiting here. */
export const PEER_MAIL_PENDING_MAX_BYTES = RELAY_PENDING_MAX_BYTES;

export interface PeerMailAdmission {
  readonly messageId: string;
  readonly to: string;
  readonly subject: string;
  readonly body: string;
}

const nothingDelivered = 'Nothing was delivered.';

/** Throws when the mail may not be stored; `knowsTerminal` tells whether a terminal handle is one of this server's. */
export function admitPeerMail(store: WorkContext, peerFingerprint: string, mail: PeerMailAdmission, knowsTerminal: (handle: string) => boolean): void {
  if (statement(store.db, 'SELECT 1 FROM peer_mail_messages WHERE message_id = ?').get(mail.messageId)) return;
  if (!mailboxExists(store, mail.to, knowsTerminal)) {
    throw new OrchestrationError('recipient_not_found', `No mailbox ${mail.to} exists on this server. ${nothingDelivered}`, { effectsApplied: false });
  }
  const bytes = Buffer.byteLength(mail.subject, 'utf8') + Buffer.byteLength(mail.body, 'utf8');
  if (bytes > PEER_MAIL_MAX_BYTES) {
    throw new OrchestrationError('peer_mail_quota_exceeded', `Mail from a paired server cannot exceed ${PEER_MAIL_MAX_BYTES / 1024} KiB. ${nothingDelivered}`, { effectsApplied: false });
  }
  const pending = statement(
    store.db,
    `SELECT COUNT(*) AS count, COALESCE(SUM(length(CAST(m.subject AS BLOB)) + length(CAST(m.body AS BLOB))), 0) AS bytes
       FROM peer_mail_messages l
       JOIN peer_mail_conversations c ON c.conversation_id = l.conversation_id
       JOIN messages m ON m.id = l.message_id
      WHERE c.peer_fingerprint = ? AND c.role = 'peer' AND l.remote_party IS NOT NULL AND m.read = 0`,
  ).get(peerFingerprint) as { count: number; bytes: number };
  if (pending.count >= PEER_MAIL_PENDING_MAX_MESSAGES || pending.bytes + bytes > PEER_MAIL_PENDING_MAX_BYTES) {
    throw new OrchestrationError(
      'peer_mail_quota_exceeded',
      `The paired server has ${pending.count} unread messages (${pending.bytes} bytes) waiting here, the most it may leave unread is ${PEER_MAIL_PENDING_MAX_MESSAGES} messages and ${PEER_MAIL_PENDING_MAX_BYTES / 1_048_576} MiB. ${nothingDelivered}`,
      { effectsApplied: false },
    );
  }
}

function mailboxExists(store: WorkContext, to: string, knowsTerminal: (handle: string) => boolean): boolean {
  if (to.startsWith('term_')) return knowsTerminal(to);
  const [kind, id] = [to.slice(0, to.indexOf(':')), to.slice(to.indexOf(':') + 1)];
  if (kind === 'run') return statement(store.db, 'SELECT 1 FROM runs WHERE id = ?').get(id) !== undefined;
  if (kind === 'dispatch') return statement(store.db, 'SELECT 1 FROM dispatch_contexts WHERE id = ?').get(id) !== undefined;
  return false;
}
