import { randomBytes } from 'node:crypto';
import type { OrchestrationMessage } from './message-record.js';
import type { StructuredMailSend } from './structured-mail-sends.js';

/**
 * What structured mail delivery asks of the chat session host: whether a chat takes mail now (its
 * runtime fence, whether its mail is held), the send of one user message under an operation id,
 * what became of a send, and the journal watch by which a parked mailbox hears that the chat moved.
 * The operation ids are minted here, from the current time, so that their age can be read back.
 */

/** The user message of one mail: its text (and image references), with who sent it. */
export interface StructuredMailBody {
  readonly kind: 'message';
  readonly role: 'user';
  readonly blocks: readonly StructuredMailBlock[];
  readonly from: unknown;
}

export type StructuredMailBlock = { readonly type: 'text'; readonly text: string } | { readonly type: 'image-ref'; readonly path: string };

export interface StructuredMailSendRequest {
  readonly sessionId: string;
  readonly dispatchId: string | null;
  readonly operationId: string;
  readonly expectedRuntimeFence: string;
  readonly body: StructuredMailBody;
  /** Asked before a queued body is handed over: false drops it. */
  stillOwed(body: StructuredMailBody): boolean | Promise<boolean>;
}

export type StructuredMailSendResult =
  | { readonly kind: 'unattached' | 'refused' | 'obsolete' | 'queued' }
  | { readonly kind: 'sent'; readonly state: 'accepted' | 'unknown' };

export type StructuredMailSendState = 'accepted' | 'unknown' | 'refused' | 'rejected' | 'withdrawn' | 'absent' | 'waiting' | 'unreadable';

export interface StructuredMailObservation {
  readonly epoch: string;
  readonly state: StructuredMailSendState;
  /** The body the chat took, for an accepted send. */
  readonly body: StructuredMailBody | null;
  readonly withdrawal: 'system' | 'person' | 'unknown';
  /** For a rejected send: the person cancelled it, or the host recovered it for another try. */
  readonly cancelled?: boolean;
  readonly recovered?: boolean;
}

export interface StructuredMailHost {
  /** Calls back on each change of the session's journal; answers the stop. */
  watchJournal(sessionId: string, onActivity: () => void): () => void;
  /** The session's current runtime fence, or null while no runtime of this host can take its mail. */
  currentFence(sessionId: string): string | null;
  mailHeld(sessionId: string): boolean;
  /** The messages the session may still take, and the ids of those it reports ended. */
  narrowBatch(sessionId: string, messages: readonly OrchestrationMessage[]): { readonly messages: readonly OrchestrationMessage[]; readonly ended: readonly string[] };
  /** Whether one structured user message may carry these text blocks. */
  fits(texts: readonly string[]): boolean;
  send(request: StructuredMailSendRequest): Promise<StructuredMailSendResult>;
  withdraw(sessionId: string, operationId: string): void;
  observeMail(send: StructuredMailSend): StructuredMailObservation;
  /** Lets the session's queue hand over what waits in it. */
  wakeQueue(sessionId: string): void;
}

/** How long the host remembers an operation id. */
export const CHAT_MAIL_OPERATION_RETENTION_MS = 24 * 60 * 60 * 1_000;
/** A send is renewed this long before the host could forget its operation id. */
export const CHAT_MAIL_OPERATION_MARGIN_MS = 60 * 60 * 1_000;

const OPERATION_PREFIX = 'mailop_';
const OPERATION_PATTERN = /^mailop_([0-9a-z]{1,11})_[0-9a-f]{16}$/;

/** A new operation id that carries its mint time. */
export function mintChatMailOperationId(now: number): string {
  return `${OPERATION_PREFIX}${Math.max(0, Math.floor(now)).toString(36)}_${randomBytes(8).toString('hex')}`;
}

/** The mint time of an operation id, or null for an id not minted here. */
export function chatMailOperationMintTime(operationId: string): number | null {
  const match = OPERATION_PATTERN.exec(operationId);
  if (!match) return null;
  const at = Number.parseInt(match[1]!, 36);
  return Number.isSafeInteger(at) ? at : null;
}

/** Whether a send under this operation id is old enough to go out again under a new one. */
export function chatMailOperationNeedsRenewal(operationId: string, now: number): boolean {
  const minted = chatMailOperationMintTime(operationId);
  return minted === null || now - minted > CHAT_MAIL_OPERATION_RETENTION_MS - CHAT_MAIL_OPERATION_MARGIN_MS;
}
