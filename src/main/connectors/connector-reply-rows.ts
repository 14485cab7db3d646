import { createHash } from 'node:crypto';
import { copyFileSync, readFileSync, renameSync, statSync } from 'node:fs';
import path from 'node:path';
import { createLogger } from '../../shared/logger.js';
import { normalizeConversation, type ExternalConversationRef } from './connector-cloud-contract.js';
import { setAsideTarget, writeOwnerOnlyFile } from './owner-only-file.js';

/**
 * The replies a thread's messages are owed, kept across restarts: a message that went into a chat
 * leaves an admitted row until its turn's outcome fills it; a filled reply stays until the service
 * took it. What a thread reads for each outcome is fixed here too.
 */

const log = createLogger('connector');

export type ReplyOutcome = 'answered' | 'quiet' | 'no_answer' | 'failed' | 'cancelled' | 'withdrawn' | 'interrupted' | 'cleared' | 'not_found' | 'unattributed';

const REPLY_OUTCOMES: ReadonlySet<string> = new Set<ReplyOutcome>(['answered', 'quiet', 'no_answer', 'failed', 'cancelled', 'withdrawn', 'interrupted', 'cleared', 'not_found', 'unattributed']);

/** A reply owed for one delivery that a turn answered. */
export interface OwedReply {
  readonly deliveryId: string;
  readonly conversation: ExternalConversationRef;
  /** The bot whose thread it is: replies are posted as its actions. */
  readonly botId: string;
  readonly outcome: ReplyOutcome;
  readonly prose?: string;
  readonly turnId?: string;
  /** The turn ran tools before it ended without an answer. */
  readonly toolsRan?: true;
  /** The delivery whose reply answers this one too (absent: its own). */
  readonly answerDeliveryId?: string;
  /** Why the turn did not answer, when that is known ("unconfirmed": whether the agent saw it cannot be told). */
  readonly failure?: { readonly category: string };
  readonly filledAt: number;
}

/** A thread's message that a chat took, whose reply waits for the outcome of the turn that took it. */
export interface AdmittedReply {
  readonly deliveryId: string;
  readonly conversation: ExternalConversationRef;
  readonly botId: string;
  readonly sessionId: string;
  /** The chat's turn item that took the message. */
  readonly turnItemId: string;
  readonly admittedAt: number;
}

export interface ReplyRows {
  readonly replies: readonly OwedReply[];
  readonly admitted: readonly AdmittedReply[];
}

/** Where the reply rows of an account are kept across restarts. */
export interface OwedReplyStore {
  read(): ReplyRows;
  write(rows: ReplyRows): Promise<void>;
}

/** The text a thread gets for a reply of this outcome; null for a quiet one, which posts nothing. */
export function replyText(reply: Pick<OwedReply, 'outcome' | 'prose' | 'toolsRan'>, hostName: string): string | null {
  switch (reply.outcome) {
    case 'answered':
      return reply.prose?.trim() ? reply.prose : `Done on ${hostName}, without a written answer.`;
    case 'quiet':
      return null;
    case 'no_answer':
      return `I finished without writing a reply. Ask again if you still need one.${reply.toolsRan ? '\n\nI may have already taken some actions, so check before asking again.' : ''}`;
    case 'cancelled':
    case 'withdrawn':
      return `Stopped on ${hostName}.`;
    case 'cleared':
      return 'The chat was cleared in Ulvo before this was answered. Ask again.';
    case 'not_found':
      return `Ulvo on ${hostName} no longer has this request. Ask again.`;
    case 'unattributed':
      return `Done on ${hostName}, answered together with the earlier messages.`;
    case 'interrupted':
    case 'failed':
      return `The agent on ${hostName} stopped before it answered. Send again to retry.`;
  }
}

/** The reply id of a delivery's reply: "outcome-" and the unpadded base64url SHA-256 of the delivery id. */
export function replyIdOf(deliveryId: string): string {
  return `outcome-${createHash('sha256').update(deliveryId, 'utf8').digest('base64url')}`;
}

/** The largest reply rows file read back. */
const MAX_OWED_REPLY_FILE_BYTES = 16 * 1_048_576;

const owedReplyOf = (value: unknown): OwedReply | null => {
  const reply = value as Partial<OwedReply> | null;
  if (typeof reply?.deliveryId !== 'string' || typeof reply.botId !== 'string' || typeof reply.outcome !== 'string' || !REPLY_OUTCOMES.has(reply.outcome) || typeof reply.filledAt !== 'number') return null;
  const conversation = normalizeConversation(reply.conversation);
  if (!conversation || (reply.prose !== undefined && typeof reply.prose !== 'string') || (reply.turnId !== undefined && typeof reply.turnId !== 'string')) return null;
  return {
    deliveryId: reply.deliveryId,
    conversation,
    botId: reply.botId,
    outcome: reply.outcome,
    ...(reply.prose !== undefined ? { prose: reply.prose } : {}),
    ...(reply.turnId !== undefined ? { turnId: reply.turnId } : {}),
    ...(reply.toolsRan === true ? { toolsRan: true as const } : {}),
    ...(typeof reply.answerDeliveryId === 'string' ? { answerDeliveryId: reply.answerDeliveryId } : {}),
    ...(typeof reply.failure?.category === 'string' && reply.failure.category.length <= 64 ? { failure: { category: reply.failure.category } } : {}),
    filledAt: reply.filledAt,
  };
};

const admittedOf = (value: unknown): AdmittedReply | null => {
  const row = value as Partial<AdmittedReply> | null;
  if (typeof row?.deliveryId !== 'string' || typeof row.botId !== 'string' || typeof row.sessionId !== 'string' || typeof row.turnItemId !== 'string' || typeof row.admittedAt !== 'number') return null;
  const conversation = normalizeConversation(row.conversation);
  return conversation ? { deliveryId: row.deliveryId, conversation, botId: row.botId, sessionId: row.sessionId, turnItemId: row.turnItemId, admittedAt: row.admittedAt } : null;
};

/** Keeps a damaged file beside it (moved, or copied when its good records are still read), so that a later write loses nothing. */
function setAsideSync(file: string, why: string, copy: boolean): void {
  const target = setAsideTarget(file);
  try {
    if (copy) copyFileSync(file, target);
    else renameSync(file, target);
    log.warn(`set the owed replies file aside as ${path.basename(target)}: ${why}`);
  } catch (error) {
    log.warn('could not set the owed replies file aside', error);
  }
}

const NO_ROWS: ReplyRows = { replies: [], admitted: [] };

/**
 * The reply rows of one account in an owner-only file, read as untrusted: capped in size, each
 * record checked; a file of another account counts as empty, and a damaged one is set aside.
 */
export function owedReplyFile(file: string, account: string): OwedReplyStore {
  return {
    read() {
      let text: string;
      try {
        if (statSync(file).size > MAX_OWED_REPLY_FILE_BYTES) {
          setAsideSync(file, 'it is larger than it can be', false);
          return NO_ROWS;
        }
        text = readFileSync(file, 'utf8');
      } catch {
        return NO_ROWS;
      }
      let stored: { account?: unknown; replies?: unknown; admitted?: unknown };
      try {
        stored = JSON.parse(text) as typeof stored;
      } catch {
        setAsideSync(file, 'it is not JSON', false);
        return NO_ROWS;
      }
      if (typeof stored !== 'object' || stored === null || typeof stored.account !== 'string' || !Array.isArray(stored.replies) || (stored.admitted !== undefined && !Array.isArray(stored.admitted))) {
        setAsideSync(file, 'it does not hold owed replies', false);
        return NO_ROWS;
      }
      if (stored.account !== account) return NO_ROWS;
      const admittedIn = (stored.admitted ?? []) as unknown[];
      const replies = stored.replies.map(owedReplyOf).filter((reply): reply is OwedReply => reply !== null);
      const admitted = admittedIn.map(admittedOf).filter((row): row is AdmittedReply => row !== null);
      if (replies.length < stored.replies.length || admitted.length < admittedIn.length) setAsideSync(file, 'some of its replies are damaged', true);
      return { replies, admitted };
    },
    write: (rows) => writeOwnerOnlyFile(file, JSON.stringify({ account, replies: rows.replies, admitted: rows.admitted })),
  };
}
