import type { LayoutTab } from './layout-records.js';

/**
 * Which lists (a workspace's tabs, a group's tab order, a stored tab bar) were made by appending to
 * another list, so that what is known of the earlier list is brought forward instead of worked out
 * again over every tab. A list is noted once it is built and is never changed after; a list without
 * a note is worked out whole.
 */

const appendedTo = new WeakMap<readonly unknown[], readonly unknown[]>();

/**
 * Notes that `to` is `from` with entries appended (`[...from, ...more]`). What is known of a list is
 * brought forward from the list just before it and no further, so the note of the list before
 * `from` (of the one it was made from) is dropped: a run of creates, each list made from the one
 * before, then keeps no more than the last lists of the run alive through its notes.
 */
export function noteTabsAppended<E>(from: readonly E[], to: readonly E[]): void {
  if (from === to || to.length < from.length) return;
  const before = appendedTo.get(from);
  if (before !== undefined) appendedTo.delete(before);
  appendedTo.set(to, from);
}

/** The list `tabs` was made from by appending, when noted. */
export function tabsAppendedTo<E>(tabs: readonly E[]): readonly E[] | undefined {
  const from = appendedTo.get(tabs) as readonly E[] | undefined;
  return from !== undefined && tabs.length >= from.length ? from : undefined;
}

/** Whether `list` begins with the entries of `prefix`, in place: known at once where it was noted as made from it. */
export function beginsWith<E>(list: readonly E[], prefix: readonly E[]): boolean {
  if (list === prefix || tabsAppendedTo(list) === prefix) return true;
  if (list.length < prefix.length) return false;
  for (let i = 0; i < prefix.length; i += 1) if (list[i] !== prefix[i]) return false;
  return true;
}

/**
 * What `whole` works out of a list, kept by list: a list appended to one known here takes over
 * its value and `add` puts the appended entries in it, so the earlier list is worked out whole should it
 * be asked again. The value answered is the list's own: callers read it and change it only through `add`.
 */
export function keptForTabs<T, E = LayoutTab>(kept: WeakMap<readonly E[], T>, tabs: readonly E[], whole: (tabs: readonly E[]) => T, add: (value: T, tab: E) => void): T {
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
