import type { DesktopView, LayoutTab } from '../../layout/index.js';
import { fieldEntryOf } from '../../../shared/deferred-fields.js';

/** Chat tabs whose id the chat host minted keep it as their public id. */
export const MINTED_CHAT_TAB_PREFIX = 'agent-chat-tab-v1-';
const MINTED_CHAT_TAB_ID = /^agent-chat-tab-v1-[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/** The id under which a layout tab is published. */
export function publicTabId(tab: Pick<LayoutTab, 'id' | 'entityId'> & { readonly kind: string }): string {
  if (tab.kind !== 'agent-session') return tab.id;
  return MINTED_CHAT_TAB_ID.test(tab.id) ? tab.id : `agent-session:${tab.entityId}`;
}

/** One tab's saved pane view, read without making the deferred map of every tab. */
export function paneViewEntryOf(view: DesktopView, tabId: string): DesktopView['panes'][string] | undefined {
  return fieldEntryOf(view, 'panes', tabId) as DesktopView['panes'][string] | undefined;
}
