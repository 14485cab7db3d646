import { setTimeout as delay } from 'node:timers/promises';
import type { MailContext } from './mail-context.js';
import type { MailReportItem } from './mail-notice-texts.js';
import type { OrchestrationMessage } from './message-record.js';
import { statement } from './statements.js';

/**
 * The bot item that a worker's mail reports on, for the item hint of the notice a chat receives:
 * the dispatch the mail concerns, the item linked to that dispatch and its report facts, as the
 * bot items service gives them. A slow or failing service means no hint, never a held-up delivery.
 */

/** How long the bot items service may take to give an item's report facts. */
export const REPORT_ITEM_TIMEOUT_MS = 2_000;

/** What the reader asks of the bot items service. */
export interface BotItemReports {
  /** The item linked to a dispatch, or none. */
  itemForDispatch(dispatchId: string): string | null;
  /** The item's report facts, or none. */
  reportFacts(itemId: string): Promise<MailReportItem | null>;
  /** Whether an item of this status is reported on. */
  isReportedStatus(status: string): boolean;
}

/** The items service until bot items exist: no dispatch is linked to an item. */
export const NO_BOT_ITEMS: BotItemReports = {
  itemForDispatch: () => null,
  reportFacts: async () => null,
  isReportedStatus: () => false,
};

/** The dispatch a message concerns: the dispatch mailbox it is addressed to, or the dispatch it was written for. */
function dispatchOfMessage(store: MailContext, message: Pick<OrchestrationMessage, 'id' | 'to_handle'>): string | null {
  if (message.to_handle.startsWith('dispatch:')) return message.to_handle.slice('dispatch:'.length) || null;
  const row = statement(store.db, 'SELECT dispatch_id FROM message_dispatch_provenance WHERE message_id = ?').get(message.id) as { dispatch_id: string } | undefined;
  return row?.dispatch_id ?? null;
}

export function makeStructuredMailReportItem(items: BotItemReports, timeoutMs = REPORT_ITEM_TIMEOUT_MS) {
  return async (store: MailContext, message: Pick<OrchestrationMessage, 'id' | 'to_handle'>): Promise<MailReportItem | null> => {
    try {
      const dispatchId = dispatchOfMessage(store, message);
      const itemId = dispatchId ? items.itemForDispatch(dispatchId) : null;
      if (!itemId) return null;
      const timer = new AbortController();
      const facts = await Promise.race([items.reportFacts(itemId), delay(timeoutMs, null, { signal: timer.signal }).catch(() => null)]).finally(() => timer.abort());
      return facts && items.isReportedStatus(facts.status) ? facts : null;
    } catch {
      return null;
    }
  };
}
