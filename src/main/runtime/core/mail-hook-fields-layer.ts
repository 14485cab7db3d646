import type { LayerBase } from '../layer.js';
import type { RuntimeRootLayer } from './root-layer.js';

/** Called after a structured mail reply with the database, the message and the reading session's id. */
export type StructuredMailReplyFollowUp = (db: unknown, message: unknown, sessionId: string) => unknown;
/** Turns a mail into a reported work item. */
export type StructuredMailReportItem = (mail: unknown, options: unknown) => Promise<unknown>;

/**
 * Two hook slots that the structured mailbox delivery calls: filled by the final class and by the
 * bots layer, empty until then.
 */
export function RuntimeMailHookFieldsLayer<TBase extends LayerBase<RuntimeRootLayer>>(Base: TBase) {
  abstract class RuntimeMailHookFieldsLayer extends Base {
    structuredMailReplyFollowUp: StructuredMailReplyFollowUp | null = null;
    structuredMailReportItem: StructuredMailReportItem | null = null;

    /** The report-item hook, or null while the bots layer has not set it. */
    reportStructuredMailItem(mail: unknown, options: unknown): Promise<unknown> {
      return this.structuredMailReportItem ? this.structuredMailReportItem(mail, options) : Promise.resolve(null);
    }
  }
  return RuntimeMailHookFieldsLayer;
}

export type MailHookFields = InstanceType<ReturnType<typeof RuntimeMailHookFieldsLayer<LayerBase<RuntimeRootLayer>>>>;
