import type { MailContext } from './mail-context.js';
import { conversationPlaceNote, formatMailCountNotice, formatMailNotice, type ConversationPlace, type MailFollowUp, type MailReportItem, type NoticeSpan } from './mail-notice-texts.js';
import type { OrchestrationMessage } from './message-record.js';
import type { StructuredMailBlock, StructuredMailBody } from './structured-mail-host.js';
import { isRecord } from '../../../shared/is-record.js';

/**
 * The user message by which a chat session receives one orchestration message: the notice the
 * agent reads, and a sender description that names the mailbox, the message and where its subject,
 * body and payload lie in the notice. An accepted body counts as that message only when the
 * description and the offsets still cut exactly the message back out of the text the chat took.
 */

export const MAIL_NOTICE_DESCRIPTION = 'mail-notice';

export interface NoticeContent {
  readonly subject: NoticeSpan;
  readonly body?: NoticeSpan;
  readonly payload?: NoticeSpan;
}

/** A sender as the chat is told of it. */
export interface StructuredMailSender {
  readonly party: { readonly address: string };
  readonly name: string;
  readonly host: string | null;
  readonly bot: boolean;
}

export interface MailNoticeDescription {
  readonly kind: 'agent';
  readonly senders: readonly StructuredMailSender[];
  readonly orchestration: {
    readonly message: typeof MAIL_NOTICE_DESCRIPTION;
    readonly mailbox: string;
    readonly dispatchId: string | null;
    readonly messages: readonly { readonly messageId: string; readonly runId: string; readonly from: string; readonly content?: NoticeContent }[];
  };
}

export interface StructuredMailMessageOptions {
  readonly mailbox: string;
  readonly dispatchId: string | null;
  readonly cliCommand: string;
  readonly store?: MailContext;
  readonly reportItem?: MailReportItem | null;
  /** The line that takes the place of the ordinary reply line (where to write instead, or that no reply is needed). */
  readonly followUp?: MailFollowUp | null;
  readonly imageRefs?: readonly string[];
  /** The name the user sees for a sender handle, or null. */
  readonly senderName?: (handle: string) => string | null;
  readonly conversationPlace?: (description: unknown) => ConversationPlace | null;
  /** The host's limit test of one message. */
  readonly fits: (texts: readonly string[]) => boolean;
}

/** The sender snapshot stored with a message, when it names that message's sender. */
function storedSnapshot(message: Pick<OrchestrationMessage, 'from_handle' | 'answer_sender_snapshot'>): Record<string, unknown> | null {
  if (!message.answer_sender_snapshot) return null;
  try {
    const snapshot = JSON.parse(message.answer_sender_snapshot) as unknown;
    return isRecord(snapshot) && isRecord(snapshot.party) && snapshot.party.address === message.from_handle ? snapshot : null;
  } catch {
    return null;
  }
}

/** The sender of a message as the chat is told of it: its stored snapshot, else the name the user sees for it, else its handle. */
export function describeMailSender(message: Pick<OrchestrationMessage, 'from_handle' | 'answer_sender_snapshot'>, senderName?: (handle: string) => string | null): StructuredMailSender {
  const handle = message.from_handle;
  const snapshot = storedSnapshot(message);
  const text = (value: unknown): string | null => (typeof value === 'string' && value.trim() !== '' ? value : null);
  if (snapshot) return { party: { address: handle }, name: text(snapshot.name) ?? handle, host: text(snapshot.host), bot: snapshot.bot === true };
  return { party: { address: handle }, name: senderName?.(handle) ?? handle, host: null, bot: false };
}

export function buildStructuredMailMessage(message: OrchestrationMessage, options: StructuredMailMessageOptions): StructuredMailBody {
  const followUp = options.followUp ? { followUp: options.followUp } : {};
  const plain = formatMailNotice(message, { cliCommand: options.cliCommand, ...followUp, ...(options.store ? { peerMail: options.store } : {}) });
  const senders = [describeMailSender(message, options.senderName)];
  const entry = { messageId: message.id, runId: message.run_id, from: message.from_handle };
  const describe = (content?: NoticeContent): MailNoticeDescription => ({
    kind: 'agent',
    senders,
    orchestration: { message: MAIL_NOTICE_DESCRIPTION, mailbox: options.mailbox, dispatchId: options.dispatchId, messages: [{ ...entry, ...(content ? { content } : {}) }] },
  });
  if (!options.fits([plain.text])) {
    const count = formatMailCountNotice(1, options.mailbox, options.cliCommand, null, null, [message.id]).trim();
    return { kind: 'message', role: 'user', blocks: [{ type: 'text', text: count }], from: describe() };
  }
  const from = describe(plain.content);
  const full = options.reportItem ? formatMailNotice(message, { cliCommand: options.cliCommand, reportItem: options.reportItem, ...followUp, ...(options.store ? { peerMail: options.store } : {}) }).text : plain.text;
  const placed = conversationPlaceNote(full, from, options.cliCommand, (description) => options.conversationPlace?.(description) ?? null);
  const text = options.fits(placed.map((block) => block.text)) ? placed : [{ type: 'text' as const, text: plain.text }];
  const images: StructuredMailBlock[] = (options.imageRefs ?? []).map((path) => ({ type: 'image-ref', path }));
  return { kind: 'message', role: 'user', blocks: [...text, ...images], from };
}

/** The mail notice description of a body, or null for any other body. */
export function mailNoticeDescription(body: unknown): MailNoticeDescription | null {
  if (!isRecord(body) || !isRecord(body.from)) return null;
  const orchestration = body.from.orchestration;
  if (!isRecord(orchestration) || orchestration.message !== MAIL_NOTICE_DESCRIPTION || typeof orchestration.mailbox !== 'string' || !Array.isArray(orchestration.messages)) return null;
  return body.from as unknown as MailNoticeDescription;
}

const isSpan = (value: unknown): value is NoticeSpan =>
  Array.isArray(value) && value.length === 2 && value.every((n) => Number.isSafeInteger(n));

/** Whether a body a chat accepted is exactly this message of this mailbox. */
export function acceptedBodyMatches(body: unknown, message: OrchestrationMessage, mailbox: string, imageRefs: readonly string[] = []): boolean {
  const description = mailNoticeDescription(body);
  if (!description || description.orchestration.mailbox !== mailbox || !isRecord(body) || (body as { kind?: unknown }).kind !== 'message') return false;
  const blocks = (body as { blocks?: unknown }).blocks;
  if (!Array.isArray(blocks) || blocks.length !== 1 + imageRefs.length) return false;
  const [first, ...rest] = blocks as unknown[];
  if (!isRecord(first) || first.type !== 'text' || typeof first.text !== 'string') return false;
  if (!rest.every((block, index) => isRecord(block) && block.type === 'image-ref' && block.path === imageRefs[index])) return false;
  const entries = description.orchestration.messages.filter((entry) => isRecord(entry) && entry.messageId === message.id);
  if (entries.length !== 1) return false;
  const entry = entries[0]!;
  if (entry.runId !== message.run_id || entry.from !== message.from_handle || !isRecord(entry.content)) return false;
  return contentCutsOut(first.text, entry.content, message);
}

/** The offsets cut the subject (always), the body and the payload (when the message has them) out of the text, in order. */
function contentCutsOut(text: string, content: Record<string, unknown>, message: OrchestrationMessage): boolean {
  let previousEnd = 0;
  const parts: [key: 'subject' | 'body' | 'payload', value: string | null][] = [
    ['subject', message.subject],
    ['body', message.body ? message.body : null],
    ['payload', message.payload ? message.payload : null],
  ];
  for (const [key, value] of parts) {
    const span = content[key];
    if (value === null && key !== 'subject') {
      if (span !== undefined) return false;
      continue;
    }
    if (!isSpan(span)) return false;
    const [start, end] = span;
    if (start < previousEnd || end < start || end > text.length || text.slice(start, end) !== value) return false;
    previousEnd = end;
  }
  return true;
}
