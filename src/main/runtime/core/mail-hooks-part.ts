import { partId } from '../../../shared/parts/index.js';

/** Called after a structured mail reply with the database, the message and the reading session's id. */
export type StructuredMailReplyFollowUp = (db: unknown, message: unknown, sessionId: string) => unknown;
/** Turns a mail into a reported work item. */
export type StructuredMailReportItem = (mail: unknown, options: unknown) => Promise<unknown>;

export const RuntimeMailHookFieldsLayerId = partId<RuntimeMailHookFieldsLayer>('mail-hooks');

/**
 * The two hooks that the structured mailbox delivery calls: the reply follow-up (given by the
 * runtime's top) and the report-item hook (given by the bots), both empty until they are given.
 */
export class RuntimeMailHookFieldsLayer {
  #structuredMailReplyFollowUp: StructuredMailReplyFollowUp | null = null;
  #structuredMailReportItem: StructuredMailReportItem | null = null;

  setStructuredMailReplyFollowUp(followUp: StructuredMailReplyFollowUp | null): void {
    this.#structuredMailReplyFollowUp = followUp;
  }

  setStructuredMailReportItem(reportItem: StructuredMailReportItem | null): void {
    this.#structuredMailReportItem = reportItem;
  }

  /** Runs the follow-up of a structured mail reply; without one nothing is done. */
  followUpStructuredMailReply(db: unknown, message: unknown, sessionId: string): unknown {
    return this.#structuredMailReplyFollowUp?.(db, message, sessionId);
  }

  /** The report-item hook's answer, or null while the bots have not set it. */
  reportStructuredMailItem(mail: unknown, options: unknown): Promise<unknown> {
    return this.#structuredMailReportItem ? this.#structuredMailReportItem(mail, options) : Promise.resolve(null);
  }
}
