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

/**
 * What `whole` works out of a tab list, kept by list: a list appended to one known here takes over
 * its value and `add` puts the appended tabs in it, so the earlier list is worked out whole should it
 * be asked again. The value answered is the list's own: callers read it and change it only through `add`.
 */
export function keptForTabs<T>(kept: WeakMap<readonly LayoutTab[], T>, tabs: readonly LayoutTab[], whole: (tabs: readonly LayoutTab[]) => T, add: (value: T, tab: LayoutTab) => void): T {
  const known = kept.get(tabs);
  if (known !== undefined) return known;
  const from = tabsAppendedTo(tabs);
  const earlier = from && kept.get(from);
  let value: T;
  if (from && earlier !== undefined) {
    kept.delete(from);
    for (let i = from.length; i < tabs.length; i += 1) add(earlier, tabs[i]!);
    value = earlier;
  } else value = whole(tabs);
  kept.set(tabs, value);
  return value;
}

const tabIdsKept = new WeakMap<readonly LayoutTab[], Set<string>>();

/** The ids of a list's tabs; read only. */
export function tabIdsOf(tabs: readonly LayoutTab[]): ReadonlySet<string> {
  return keptForTabs(
    tabIdsKept,
    tabs,
    (all) => new Set(all.map((tab) => tab.id)),
    (ids, tab) => ids.add(tab.id),
  );
}
