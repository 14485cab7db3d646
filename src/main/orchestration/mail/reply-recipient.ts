import type { MailContext } from './mail-context.js';
import { findActiveDispatchForDirectMessageOwner } from './mail-routing.js';

/**
 * Where mail to an address goes, sent or answered. Mail for the terminal of a run's worker goes to
 * the mailbox of the dispatch it works on, so that it follows the dispatch and wakes the worker's
 * wait there; any other address is its own mailbox.
 */

/** The mailbox that mail of a run for a terminal address goes to. */
export type TerminalRecipient = (db: MailContext, runId: string, to: string) => string;

/** A worker's terminal is written to in its dispatch's mailbox; any other address as it stands. */
export const terminalMailRecipient: TerminalRecipient = (db, runId, to) => {
  if (!runId || !to.startsWith('term_')) return to;
  const dispatch = findActiveDispatchForDirectMessageOwner(db, runId, to);
  return dispatch ? `dispatch:${dispatch.id}` : to;
};

export interface ReplyRecipientRequest {
  readonly db: MailContext;
  /** The sender of the mail being answered. */
  readonly originalFrom: string;
  /** The run of the mail being answered ("" for mail of no run). */
  readonly originalRunId: string;
  readonly terminalRecipient: TerminalRecipient;
}

/** The recipient of a reply: the sender of the mail it answers, routed as mail sent to that address is. */
export function replyRecipient({ db, originalFrom, originalRunId, terminalRecipient }: ReplyRecipientRequest): string {
  return terminalRecipient(db, originalRunId, originalFrom);
}
