import type { LayoutTab, TabGroup } from './layout-records.js';
import { tabOrderIdsOf } from './tab-order-ids.js';
import { beginsWith } from './appended-tabs.js';

/**
 * A workspace's tab bar entries carried over from the fold before. A tab's place in the tab bar is
 * the last place any group's tab order gives its id; working it out means a map of every id of
 * every group. When each group of the workspace is the one before with ids appended (the same
 * groups in the same order, each earlier order a prefix of its new one), and no appended id is one
 * the groups held already, every earlier id keeps its place and each appended id has the last place
 * it is appended at. Then a tab shown where the fold before showed it keeps
 * its entry, and an appended tab is placed without the map.
 */

type Rec = Record<string, unknown>;

export interface TabPlace {
  readonly id: string;
  readonly index: number;
}

/** Most ids appended to a workspace's groups that are each looked for in the earlier orders. */
const MOST_APPENDED = 8;

/** What the entries of a workspace were folded from, beside the tab bar: the tab bar entries are carried only while these are the same. */
export interface TabBarInputs {
  readonly worktreeId: string;
  readonly hostId: string;
  readonly editorFiles: unknown;
  readonly labels: unknown;
  readonly focused: unknown;
}

/** A workspace's tab bar as folded: its groups, its tabs in display order, and the entry each was folded into (none where it has no place). */
export interface FoldedTabBar {
  readonly inputs: TabBarInputs;
  readonly groups: readonly TabGroup[];
  readonly displayed: readonly LayoutTab[];
  readonly entries: readonly (Rec | undefined)[];
  /** The entries the tab bar lists: those of `entries` there are, in their order. */
  readonly listed: readonly Rec[];
  /** The place of the first tab without an entry, or the length of `entries` when each has one. */
  readonly firstMissing: number;
}

function sameInputs(a: TabBarInputs, b: TabBarInputs): boolean {
  return a.worktreeId === b.worktreeId && a.hostId === b.hostId && a.editorFiles === b.editorFiles && a.labels === b.labels && a.focused === b.focused;
}

function heldBefore(groups: readonly TabGroup[], id: string): boolean {
  for (const group of groups) if (tabOrderIdsOf(group.tabOrder).ids.has(id)) return true;
  return false;
}

/** The places of the ids appended to the earlier groups, or undefined when the groups are not the earlier ones with a few new ids appended. */
function appendedPlaces(earlier: readonly TabGroup[], groups: readonly TabGroup[]): Map<string, TabPlace> | undefined {
  if (earlier.length !== groups.length) return undefined;
  const appended = new Map<string, TabPlace>();
  for (let g = 0; g < groups.length; g += 1) {
    const was = earlier[g]!;
    const now = groups[g]!;
    if (was.id !== now.id || now.tabOrder.length < was.tabOrder.length) return undefined;
    if (was.tabOrder === now.tabOrder) continue;
    if (!beginsWith(now.tabOrder, was.tabOrder)) return undefined;
    for (let i = was.tabOrder.length; i < now.tabOrder.length; i += 1) {
      const id = now.tabOrder[i]!;
      if (appended.size === MOST_APPENDED || heldBefore(earlier, id)) return undefined;
      // An id appended again takes its later place, as the groups give it.
      appended.set(id, { id: now.id, index: i });
    }
  }
  return appended;
}

/** The earlier tab bar's places, for a fold of `groups` from `inputs`; undefined when it cannot serve. */
export class CarriedTabBar {
  private constructor(
    private readonly earlier: FoldedTabBar,
    private readonly appended: ReadonlyMap<string, TabPlace>,
  ) {}

  static from(earlier: FoldedTabBar | undefined, groups: readonly TabGroup[], inputs: TabBarInputs): CarriedTabBar | undefined {
    if (!earlier || !sameInputs(earlier.inputs, inputs)) return undefined;
    const appended = appendedPlaces(earlier.groups, groups);
    return appended ? new CarriedTabBar(earlier, appended) : undefined;
  }

  /**
   * The tab's place, with the earlier entry when the tab is shown where the earlier fold showed it
   * and kept its place; null when it has no place; undefined when the carry cannot tell.
   */
  placeOf(position: number, tab: LayoutTab): { readonly place: TabPlace; readonly entry?: Rec } | null | undefined {
    const appended = this.appended.get(tab.id);
    if (appended) return { place: appended };
    if (this.earlier.displayed[position] !== tab) return undefined;
    const entry = this.earlier.entries[position];
    if (!entry) return null;
    return { place: { id: entry.groupId as string, index: entry.sortOrder as number }, entry };
  }
}
