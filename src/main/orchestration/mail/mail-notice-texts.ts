import { quoteForShell } from '../../../shared/shell-words.js';
import { statement } from './statements.js';
import type { MailContext } from './mail-context.js';
import type { OrchestrationMessage } from './message-record.js';

/**
 * The texts agents read about orchestration mail: the notice of one message (with the offsets of
 * its subject, body and payload, so that a reader can cut each back out exactly), the one-line
 * count notice typed into a terminal agent, and the place note of a bot conversation's mail. They
 * read the message and, for a few sender labels, the store; they write nothing. Every value put
 * into a command the agent is told to run is quoted for the shell, since ids can come from paired
 * computers.
 */

/** The closing rule of a notice: 60 box-drawing lines. */
export const MAIL_NOTICE_RULE = '\u2500'.repeat(60);
/** The corners of the From line. */
const FROM_RULE = '\u2500'.repeat(4);
/** The command-line tool an agent runs when nothing else is known of its terminal. */
export const DEFAULT_CLI_COMMAND = 'ulvo';
/** The run that holds the mail of the legacy store. */
export const LEGACY_LOCAL_RUN_ID = 'run_legacy_local';
/** The sender of the notices that tell an asker no answer will come. */
export const QUESTION_NOTICE_SENDER = 'ulvo:questions';
/** The worker dock's own sender: the wake mail of a worker's background waits. */
export const WORKER_DOCK_SENDER = 'ulvo:background-tasks';
/** Senders of mail the app itself writes, which no agent can answer. */
export const UNANSWERABLE_SENDERS: readonly string[] = ['ulvo:items', WORKER_DOCK_SENDER, QUESTION_NOTICE_SENDER];

export type MailNoticeAuthority = 'current' | 'legacy_read_only' | 'legacy_compatibility' | 'legacy_recovery_replay';

/** What the reply hint is replaced by: a hint text already made for the command name. */
export interface MailFollowUp {
  hintText(cliCommand: string): string;
}

/** A bot item the agent reports on. */
export interface MailReportItem {
  readonly number: number;
  readonly title: string;
  readonly status: string;
  readonly doneMeans: string;
  readonly startedIn?: string;
}

export interface MailNoticeOptions {
  readonly authority?: MailNoticeAuthority;
  readonly supportedActionHints?: readonly string[];
  /** The store, read for bot requests and peer mail to label remote senders. */
  readonly peerMail?: MailContext;
  readonly followUp?: MailFollowUp;
  readonly cliCommand?: string;
  readonly reportItem?: MailReportItem;
}

export type NoticeSpan = readonly [start: number, end: number];

export interface MailNotice {
  readonly text: string;
  readonly content: { readonly subject: NoticeSpan; readonly body?: NoticeSpan; readonly payload?: NoticeSpan };
}

export type NoticeMessage = Pick<
  OrchestrationMessage,
  'id' | 'from_handle' | 'to_handle' | 'subject' | 'body' | 'payload' | 'type' | 'priority' | 'run_id' | 'delivery_contract' | 'answer_sender_snapshot'
>;

const shellWord = (value: string) => quoteForShell('posix', value);

export function mailNoticeAuthority(message: Pick<NoticeMessage, 'run_id' | 'delivery_contract'>, options: MailNoticeOptions = {}): MailNoticeAuthority {
  if (options.authority) return options.authority;
  const legacy = message.run_id === LEGACY_LOCAL_RUN_ID || message.delivery_contract === 'legacy_direct' || message.delivery_contract === 'audit_only';
  return legacy ? 'legacy_read_only' : 'current';
}

interface Origin {
  readonly computer: string;
  readonly botName: string | null;
}

const isText = (value: unknown): value is string => typeof value === 'string';

function botRequestOrigin(store: MailContext, messageId: string): Origin | null {
  const row = statement(store.db, `SELECT record FROM bot_requests WHERE message_id = ?`).get(messageId) as { record: string } | undefined;
  if (!row) return null;
  let record: unknown;
  try {
    record = JSON.parse(row.record);
  } catch {
    return null;
  }
  if (typeof record !== 'object' || record === null || Array.isArray(record)) return null;
  const { fromBotName, fromPairedComputer, fromPairedServer, fromComputer } = record as Record<string, unknown>;
  if (fromBotName !== undefined && fromBotName !== null && !isText(fromBotName)) return null;
  if ((fromPairedComputer !== undefined && !isText(fromPairedComputer)) || (fromPairedServer !== undefined && !isText(fromPairedServer))) return null;
  if (fromComputer !== undefined && fromComputer !== null && !isText(fromComputer)) return null;
  const botName = (fromBotName as string | null | undefined) ?? null;
  if (isText(fromPairedComputer)) return { computer: fromPairedComputer, botName };
  if (isText(fromPairedServer)) return { computer: fromPairedServer, botName: null };
  if ('fromComputer' in (record as object)) return { computer: (fromComputer as string | null) ?? '', botName };
  return null;
}

/** A display name as a host is shown: control characters dropped, blanks folded, trimmed. */
function cleanDisplayName(text: string): string {
  return text.replace(/[\u0000-\u001f\u007f-\u009f]/g, '').replace(/\s+/g, ' ').trim();
}

interface SenderSnapshot {
  readonly name?: unknown;
  readonly host?: unknown;
  readonly bot?: unknown;
  readonly party?: { readonly address?: unknown } | null;
}

function peerMailOrigin(store: MailContext, message: NoticeMessage): Origin | null {
  const sender = message.from_handle;
  const at = sender.indexOf(' on ');
  if (at < 1 || /\s/.test(sender.slice(0, at))) return null;
  const host = cleanDisplayName(sender.slice(at + 4));
  if (host === '') return null;
  const peer = statement(store.db, 'SELECT sender_label FROM peer_mail_messages WHERE message_id = ?').get(message.id) as { sender_label: string } | undefined;
  if (peer?.sender_label !== sender) return null;
  let snapshot: SenderSnapshot | null = null;
  try {
    snapshot = message.answer_sender_snapshot ? (JSON.parse(message.answer_sender_snapshot) as SenderSnapshot) : null;
  } catch {
    snapshot = null;
  }
  if (!snapshot || typeof snapshot !== 'object' || snapshot.party?.address !== sender) return { computer: host, botName: null };
  return {
    computer: isText(snapshot.host) && snapshot.host !== '' ? snapshot.host : host,
    botName: snapshot.bot === true && isText(snapshot.name) ? snapshot.name : null,
  };
}

/** The label of a message's sender: the bot or agent on the computer it came from, else its handle. */
export function remoteSenderLabel(message: NoticeMessage, store?: MailContext): string {
  const origin = store ? (botRequestOrigin(store, message.id) ?? peerMailOrigin(store, message)) : null;
  if (!origin) return `${message.from_handle.toUpperCase()} (${message.from_handle})`;
  const computer = origin.computer === '' ? 'another computer' : origin.computer;
  return origin.botName ? `${origin.botName} on ${computer}` : `an agent on ${computer}`;
}

const PRIORITY_TAGS: Readonly<Record<string, string>> = { urgent: ' [URGENT]', high: ' [HIGH]' };
const LEGACY_TAGS: Readonly<Record<MailNoticeAuthority, string>> = {
  current: '',
  legacy_compatibility: ' [LEGACY COMPATIBILITY]',
  legacy_recovery_replay: ' [LEGACY RECOVERY REPLAY \u2014 MAY HAVE BEEN SEEN]',
  legacy_read_only: ' [LEGACY READ-ONLY]',
};

function legacyActionHints(authority: MailNoticeAuthority, hints: readonly string[]): string[] {
  switch (authority) {
    case 'current':
      return [];
    case 'legacy_read_only':
      return ['[Inspection only: reply and acknowledgment are unavailable.]'];
    case 'legacy_compatibility':
      return ['[Use only the supported legacy action shown below.]', ...hints.map((hint) => `[Supported action: ${hint}]`)];
    case 'legacy_recovery_replay':
      return ['[This bounded recovery replay may already have been seen. Use only the action shown below.]', ...hints.map((hint) => `[Supported action: ${hint}]`)];
  }
}

/** The line of a report item: which item, its state and what done means for it. */
function reportItemHint(item: MailReportItem): string {
  const started = item.startedIn ? ` (started in ${item.startedIn})` : '';
  return `Report item #${item.number} "${item.title}" is ${item.status}${started}; done means: ${item.doneMeans}.`;
}

/** One message as the agent reads it, with the offsets of its subject, body and payload. */
export function formatMailNotice(message: NoticeMessage, options: MailNoticeOptions = {}): MailNotice {
  const cli = options.cliCommand ?? DEFAULT_CLI_COMMAND;
  const authority = mailNoticeAuthority(message, options);
  const lines: string[] = [];
  let length = 0;
  const content: { subject?: NoticeSpan; body?: NoticeSpan; payload?: NoticeSpan } = {};
  const push = (line: string) => {
    lines.push(line);
    length += line.length + 1;
  };
  const pushValue = (key: 'subject' | 'body' | 'payload', prefix: string, value: string, suffix = '') => {
    content[key] = [length + prefix.length, length + prefix.length + value.length];
    push(`${prefix}${value}${suffix}`);
  };
  const priority = PRIORITY_TAGS[message.priority] ?? '';
  push(`${FROM_RULE} From: ${remoteSenderLabel(message, options.peerMail)}${priority}${LEGACY_TAGS[authority]} (${message.type}) ${FROM_RULE}`);
  pushValue('subject', 'Subject: ', message.subject);
  for (const line of legacyActionHints(authority, options.supportedActionHints ?? [])) push(line);
  if (message.body) pushValue('body', '', message.body);
  if (message.payload) pushValue('payload', '[Payload: ', message.payload, ']');
  if (authority === 'current') {
    if (options.followUp) {
      push(`[${options.followUp.hintText(cli)}]`);
    } else if (!UNANSWERABLE_SENDERS.includes(message.from_handle)) {
      const to = message.to_handle;
      const from = to.startsWith('run:') || to.startsWith('dispatch:') ? '' : ` --from ${shellWord(to)}`;
      push(`[Reply: ${cli} orchestration reply --id ${shellWord(message.id)}${from} --body "..."]`);
    }
    if (options.reportItem) push(`[${reportItemHint(options.reportItem)}]`);
  }
  lines.push(MAIL_NOTICE_RULE);
  return { text: lines.join('\n'), content: content as MailNotice['content'] };
}

export function formatMailNoticeText(message: NoticeMessage, options: MailNoticeOptions = {}): string {
  return formatMailNotice(message, options).text;
}

/** The short notice that mail waits, with the command that shows it (and, for a held delivery, the one that acknowledges it). */
export function formatMailCountNotice(
  count: number,
  mailboxHandle: string,
  cliCommand = DEFAULT_CLI_COMMAND,
  heldDeliveryId?: string | null,
  terminalHandle?: string | null,
  messageIds?: readonly string[],
): string {
  const ids = messageIds && messageIds.length > 0 ? ` (${messageIds.join(', ')})` : '';
  const noun = `${count === 1 ? 'message' : 'messages'}${ids}`;
  const run = mailboxHandle.startsWith('run:') ? ` --run ${shellWord(mailboxHandle.slice('run:'.length))}` : '';
  const terminal = terminalHandle ? ` --terminal ${shellWord(terminalHandle)}` : '';
  const check = `${cliCommand} orchestration check${run}${terminal}`;
  if (!heldDeliveryId) return `\nYou have ${count} orchestration ${noun}. Run \`${check}\`.\n`;
  const held = shellWord(heldDeliveryId);
  return (
    `\nYou have ${count} new orchestration ${noun} after delivery ${heldDeliveryId}, which you have not acknowledged. ` +
    `If you no longer have it, run \`${check}\` to see it again; once it is handled, run \`${check} --ack ${held}\`, then \`${check}\` for the new mail.\n`
  );
}

export interface ConversationPlace {
  readonly answersThere: boolean;
  readonly place: string;
}

/** The text blocks of a chat session's mail: the notice, and where its answer goes when it belongs to a bot conversation. */
export function conversationPlaceNote(
  noticeText: string,
  senderDescription: unknown,
  cliCommand: string,
  placeOf: (senderDescription: unknown) => ConversationPlace | null | undefined,
): { type: 'text'; text: string }[] {
  const place = placeOf(senderDescription);
  if (!place) return [{ type: 'text', text: noticeText }];
  const note = place.answersThere
    ? `[Ulvo: your final message and \`${cliCommand} bot reply\` (with any files) go to ${place.place}.]`
    : `[Ulvo: this mail did not come from ${place.place}, so your final message stays in Ulvo.]`;
  return [{ type: 'text', text: `${noticeText}\n\n${note}` }];
}
