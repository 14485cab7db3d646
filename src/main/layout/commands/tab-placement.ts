import type { LayoutTab, TabGroup, WorkspaceRecord } from '../model/layout-records.js';
import type { LayoutCommandContext, Placement } from './layout-command.js';
import { groupHolding, groupOf, visibleGroups } from './workspace-access.js';
import { noteTabsAppended } from '../model/appended-tabs.js';
import { tabOrderIdsOf } from '../model/tab-order-ids.js';

/** Where a new tab goes: its group, and its place among the pinned and unpinned tabs of that group. */

function isPinned(tabs: readonly LayoutTab[], tabId: string): boolean {
  return tabs.find((tab) => tab.id === tabId)?.isPinned === true;
}

function uniqueWithout(order: readonly string[], drop: string): string[] {
  const seen = new Set<string>();
  const out: string[] = [];
  for (const id of order) {
    if (id === drop || seen.has(id)) continue;
    seen.add(id);
    out.push(id);
  }
  return out;
}

/** Pinned tabs lead a group: a pinned tab goes to the end of the leading pinned run, others to the end. */
export function insertTabOrderRespectingPins(order: readonly string[], tabs: readonly LayoutTab[], tabId: string, pinned: boolean, anchorTabId?: string | null): string[] {
  return insertIntoUnique(uniqueWithout(order, tabId), tabs, tabId, pinned, anchorTabId);
}

/** `insertTabOrderRespectingPins` over `out`, an order that names each id once and not `tabId`: the tab is put in it. */
function insertIntoUnique(out: string[], tabs: readonly LayoutTab[], tabId: string, pinned: boolean, anchorTabId?: string | null): string[] {
  let border = out.findIndex((id) => !isPinned(tabs, id));
  if (border < 0) border = out.length;
  let position = pinned ? border : out.length;
  if (anchorTabId != null) {
    const anchor = out.indexOf(anchorTabId);
    if (anchor >= 0) position = isPinned(tabs, anchorTabId) === pinned ? anchor + 1 : border;
  }
  out.splice(position, 0, tabId);
  return out;
}

/** A tab whose pin state changed: the other pinned tabs, then the tab, then the other unpinned tabs. */
export function reorderForPinChange(order: readonly string[], tabs: readonly LayoutTab[], tabId: string): string[] {
  const rest = uniqueWithout(order, tabId);
  return [...rest.filter((id) => isPinned(tabs, id)), tabId, ...rest.filter((id) => !isPinned(tabs, id))];
}

/**
 * The position in `order` that puts a tab at `visibleIndex` among the tabs the caller sees (the
 * replaced tab not counted): right before the visible tab now at that position, else the end.
 */
export function fullPositionForVisible(order: readonly string[], visibleIndex: number, counts: (tabId: string) => boolean): number {
  let seen = 0;
  const wanted = Math.max(0, Math.floor(visibleIndex));
  for (let i = 0; i < order.length; i += 1) {
    if (!counts(order[i]!)) continue;
    if (seen === wanted) return i;
    seen += 1;
  }
  return order.length;
}

export function placeNewTab(record: WorkspaceRecord, tab: LayoutTab, placement: Placement, context: LayoutCommandContext, replacedTabId?: string): WorkspaceRecord {
  const tabs = [...record.tabs, tab];
  noteTabsAppended(record.tabs, tabs);
  let groups: TabGroup[] = [...record.groups];
  const anchorGroup = placement.afterTabId != null ? groupHolding(record, placement.afterTabId) : undefined;
  let target = groupOf(record, placement.groupId) ?? anchorGroup;
  if (!target && context.visibility) target = visibleGroups(record, context.visibility)[0];
  target ??= groups[0];
  if (!target) {
    target = { id: context.mintId(), tabOrder: [] };
    groups = [target];
  }
  // Built only for a placement that counts the tabs the caller sees.
  let byId: Map<string, LayoutTab> | undefined;
  const counts = (id: string): boolean => {
    if (id === replacedTabId) return false;
    byId ??= new Map(tabs.map((t) => [t.id, t]));
    const t = byId.get(id);
    return t !== undefined && (context.visibility === undefined || context.visibility(t));
  };
  // An order naming each id once and not the tab's is the base as it stands, without duplicates to drop.
  const known = tabOrderIdsOf(target.tabOrder);
  const unique = known.distinct && !known.ids.has(tab.id);
  const base = unique ? target.tabOrder : target.tabOrder.filter((id) => id !== tab.id);
  let tabOrder: string[];
  if (placement.index !== undefined) {
    tabOrder = [...base];
    tabOrder.splice(fullPositionForVisible(base, placement.index, counts), 0, tab.id);
  } else {
    const anchor = anchorGroup !== undefined && anchorGroup.id === target.id ? placement.afterTabId : undefined;
    if (!context.visibility) {
      tabOrder = unique ? insertIntoUnique(base.slice(), tabs, tab.id, tab.isPinned === true, anchor) : insertTabOrderRespectingPins(base, tabs, tab.id, tab.isPinned === true, anchor);
      // Put after every id of an order that names each once: the order with the tab appended.
      if (unique && tabOrder.length === base.length + 1 && tabOrder[base.length] === tab.id) noteTabsAppended(base, tabOrder);
    }
    else {
      const visibleOrder = base.filter(counts);
      const inserted = insertTabOrderRespectingPins(visibleOrder, tabs, tab.id, tab.isPinned === true, anchor);
      const visibleIndex = inserted.indexOf(tab.id);
      tabOrder = [...base];
      tabOrder.splice(fullPositionForVisible(base, visibleIndex, counts), 0, tab.id);
    }
  }
  const placed = { ...target, tabOrder };
  return { ...record, tabs, groups: groups.map((g) => (g === target ? placed : g)) };
}
