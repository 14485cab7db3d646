import { RuntimeCodeError } from '../../../shared/runtime-errors.js';
import type { MobileSessionTabGroup, MobileSessionTabsSnapshot } from './session-tab-snapshot-record.js';

/**
 * The ids by which clients and the host name a session tab, and the order a client asks a group
 * to take, checked against the group's current order. A client that shows no chat tabs may leave
 * all of them out: they keep their places.
 */

/** The id under which the host knows the tab of the row a client id names: a terminal tab by its parent tab, any other row by its own id. */
export function resolveMobileSessionHostTabId(snapshot: MobileSessionTabsSnapshot, id: string): string | null {
  const row =
    snapshot.tabs.find((each) => each.id === id) ??
    snapshot.tabs.find((each) => each.type === 'terminal' && each.parentTabId === id) ??
    snapshot.tabs.find((each) => each.type === 'browser' && each.browserWorkspaceId === id);
  if (!row) return null;
  return row.type === 'terminal' && typeof row.parentTabId === 'string' ? row.parentTabId : row.id;
}

/** Every id a client may name a tab of the snapshot by. */
export function collectPublicMobileSessionTabIds(snapshot: MobileSessionTabsSnapshot): Set<string> {
  const ids = new Set<string>();
  for (const row of snapshot.tabs) {
    ids.add(row.id);
    if (row.type === 'terminal' && typeof row.parentTabId === 'string') ids.add(row.parentTabId);
    if (row.type === 'browser' && typeof row.browserWorkspaceId === 'string') ids.add(row.browserWorkspaceId);
  }
  return ids;
}

const refuse = (code: 'invalid_tab_order' | 'duplicate_tab_order', detail: Record<string, unknown>): never => {
  throw new RuntimeCodeError(code, { data: detail });
};

/** The group's new order in host tab ids, from the order a client asks for. */
export function normalizeMobileSessionTabOrder(snapshot: MobileSessionTabsSnapshot, group: MobileSessionTabGroup, requestedOrder: readonly string[]): string[] {
  const requested: string[] = [];
  for (const id of requestedOrder) {
    const host = resolveMobileSessionHostTabId(snapshot, id);
    if (host === null) refuse('invalid_tab_order', { tabId: id });
    if (requested.includes(host!)) refuse('duplicate_tab_order', { tabId: id });
    requested.push(host!);
  }
  const publicIds = collectPublicMobileSessionTabIds(snapshot);
  const current = group.tabOrder.flatMap((id) => {
    const host = publicIds.has(id) ? resolveMobileSessionHostTabId(snapshot, id) : null;
    return host === null ? [] : [host];
  });
  const chats = new Set(current.filter((id) => snapshot.tabs.some((row) => row.id === id && row.type === 'agent-session')));
  const omittedChats = [...chats].filter((id) => !requested.includes(id));
  if (omittedChats.length === 0) {
    if (requested.length !== current.length || current.some((id) => !requested.includes(id))) refuse('invalid_tab_order', { expected: current });
    return requested;
  }
  const others = current.filter((id) => !chats.has(id));
  if (omittedChats.length !== chats.size || requested.length !== others.length || others.some((id) => !requested.includes(id))) refuse('invalid_tab_order', { expected: current });
  const order = [...requested];
  current.forEach((id, index) => {
    if (chats.has(id)) order.splice(Math.min(index, order.length), 0, id);
  });
  return order;
}
