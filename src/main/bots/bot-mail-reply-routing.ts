import { OrchestrationError } from '../orchestration/db/orchestration-error.js';
import type { MailContext } from '../orchestration/mail/mail-context.js';
import { replyRecipient, type TerminalRecipient } from '../orchestration/mail/reply-recipient.js';

/**
 * Who may answer mail that involves a bot. A bot request is answered only by a chat of the bot it
 * is for; mail from a bot's chat only by its addressee or by another chat of that bot. Anyone else
 * is refused the ordinary reply and told where to write instead: to the bot that sent the mail
 * ("bot:<name>", in that chat), or to the mail's sender. A status request needs no reply.
 */

/** The prefix of a chat session's mail address. */
export const CHAT_SESSION_ADDRESS_PREFIX = 'ulvo_session_id:';

export type BotMailFollowUp =
  | { readonly kind: 'mail_sender'; readonly to: string; readonly chat?: string }
  | { readonly kind: 'information' };

export interface BotMailMessage {
  readonly from_handle: string;
  readonly to_handle: string;
}

/** The bot request a message carries, when it is one. */
export interface BotMailRequest {
  readonly to_bot_id: string;
  readonly purpose: string;
}

export interface BotMailReplier {
  readonly address: string;
  /** The replier's chat session, when it replies from one. */
  readonly sessionId: string | null;
}

export interface BotOfChat {
  readonly id: string;
  readonly name: string;
}

/** The session id of a chat's mail address, or null for any other address. */
export function chatSessionOfAddress(address: string): string | null {
  return address.startsWith(CHAT_SESSION_ADDRESS_PREFIX) && address.length > CHAT_SESSION_ADDRESS_PREFIX.length ? address.slice(CHAT_SESSION_ADDRESS_PREFIX.length) : null;
}

/**
 * The follow-up offered in place of the ordinary reply, or null when the replier may reply.
 * `botOfChat` says which bot a chat session belongs to (null for a chat of no bot).
 */
export function botMailSenderFollowUp(message: BotMailMessage, request: BotMailRequest | null, replier: BotMailReplier, botOfChat: (sessionId: string) => BotOfChat | null): BotMailFollowUp | null {
  const senderChat = chatSessionOfAddress(message.from_handle);
  const senderBot = senderChat === null ? null : botOfChat(senderChat);
  const replierBot = replier.sessionId === null ? null : botOfChat(replier.sessionId);
  if (request) {
    if (replierBot?.id === request.to_bot_id) return null;
  } else if (senderBot) {
    if (replierBot?.id === senderBot.id || replier.address === message.to_handle) return null;
  } else {
    return null;
  }
  return senderBot && senderChat !== null ? { kind: 'mail_sender', to: `bot:${senderBot.name}`, chat: senderChat } : { kind: 'mail_sender', to: message.from_handle };
}

export interface BotMailReplyDeps<Db> {
  /** Which bot a chat session belongs to (null for a chat of no bot). */
  readonly botOfChat: (sessionId: string) => BotOfChat | null;
  /** The bot request a message carries, or null. */
  readonly botRequestOf: (db: Db, messageId: string) => BotMailRequest | null;
}

/**
 * The follow-up shown with a mail in the chat that receives it (`structuredMailReplyFollowUp`):
 * none for a question, which keeps its own answer line; else the sender rule's; else for a status
 * request `information`; else none.
 */
export function makeStructuredMailReplyFollowUp<Db>(deps: BotMailReplyDeps<Db>) {
  return (db: Db, message: BotMailMessage & { readonly id: string; readonly type: string }, sessionId: string): BotMailFollowUp | null => {
    if (message.type === 'question') return null;
    const request = deps.botRequestOf(db, message.id);
    return botMailSenderFollowUp(message, request, { address: message.to_handle, sessionId }, deps.botOfChat) ?? (request?.purpose === 'status' ? { kind: 'information' } : null);
  };
}

export interface BotAwareReplyOptions {
  /** The mailbox the reply is written from, when the replier named one. */
  readonly from?: string | undefined;
  /** The chat session the replier answers from, if any. */
  readonly caller?: { readonly sessionId: string } | null;
  /** The command name the refusal's text names. */
  readonly cliCommand: string;
  readonly terminalRecipient: TerminalRecipient;
}

/**
 * The recipient of a reply to a message, or the refusal `bot_reply_not_yours` (nothing applied)
 * with the follow-up that tells the replier where to write instead.
 */
export function routeBotAwareReply<Db extends MailContext>(deps: BotMailReplyDeps<Db>, db: Db, message: BotMailMessage & { readonly id: string; readonly run_id: string }, options: BotAwareReplyOptions): string {
  const replier = { address: options.from ?? message.to_handle, sessionId: options.caller?.sessionId ?? null };
  const followUp = botMailSenderFollowUp(message, deps.botRequestOf(db, message.id), replier, deps.botOfChat);
  if (followUp) throw new OrchestrationError('bot_reply_not_yours', botMailFollowUpText(followUp, options.cliCommand), { effectsApplied: false, followUp });
  return replyRecipient({ db, originalFrom: message.from_handle, originalRunId: message.run_id, terminalRecipient: options.terminalRecipient });
}

/** The text of a follow-up, as a refusal says it and as a mail's reply line reads. */
export function botMailFollowUpText(followUp: BotMailFollowUp, command = 'ulvo'): string {
  if (followUp.kind === 'information') return 'This is information; it needs no reply.';
  // A bot is written to in the chat that sent the mail, at that chat's address.
  const address = followUp.chat ? `${CHAT_SESSION_ADDRESS_PREFIX}${followUp.chat}` : followUp.to;
  return `This mail is not yours to answer; write to ${followUp.to} instead: ${command} orchestration send --to ${address} --subject "..." --body "..."`;
}
