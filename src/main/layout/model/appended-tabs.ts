import type { LayoutTab } from './layout-records.js';

/**
 * Which workspace tab lists were made by appending tabs to another list, so that what is known of
 * the earlier list is brought forward instead of worked out again over every tab. A list is noted
 * once it is built and is never changed after; a list without a note is worked out whole.
 */

const appendedTo = new WeakMap<readonly LayoutTab[], readonly LayoutTab[]>();

/** Notes that `to` is `from` with tabs appended (`[...from, ...more]`). */
export function noteTabsAppended(from: readonly LayoutTab[], to: readonly LayoutTab[]): void {
  if (from !== to && to.length >= from.length) appendedTo.set(to, from);
}

/** The list `tabs` was made from by appending, when noted. */
export function tabsAppendedTo(tabs: readonly LayoutTab[]): readonly LayoutTab[] | undefined {
  const from = appendedTo.get(tabs);
  return from !== undefined && tabs.length >= from.length ? from : undefined;
}
