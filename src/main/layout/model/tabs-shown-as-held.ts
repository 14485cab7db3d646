import type { LayoutTab, WorkspaceRecord } from './layout-records.js';
import { tabsAppendedTo } from './appended-tabs.js';

/** Group orders known to name their tabs' ids one for one, in place, by the tabs. */
const namingInPlace = new WeakMap<readonly string[], readonly LayoutTab[]>();

/**
 * Whether the tabs show in the order they are held: one group holding each tab, in that order. An
 * order and tabs made by appending to an order and tabs known to match are compared past them only.
 */
export function shownAsHeld(record: WorkspaceRecord): boolean {
  if (record.groups.length !== 1) return false;
  const order = record.groups[0]!.tabOrder;
  const { tabs } = record;
  if (order.length !== tabs.length) return false;
  if (namingInPlace.get(order) === tabs) return true;
  const orderFrom = tabsAppendedTo(order);
  const tabsFrom = tabsAppendedTo(tabs);
  const from = orderFrom && tabsFrom && orderFrom.length === tabsFrom.length && namingInPlace.get(orderFrom) === tabsFrom ? orderFrom.length : 0;
  for (let i = from; i < order.length; i += 1) if (order[i] !== tabs[i]!.id) return false;
  namingInPlace.set(order, tabs);
  return true;
}
