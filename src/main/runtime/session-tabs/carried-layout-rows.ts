import type { LayoutTab, TabGroup } from '../../layout/index.js';
import type { FieldEntryReads } from './field-entry-reads.js';
import type { MobileSessionTab } from './session-tab-snapshot-record.js';
import { treeLeafIds } from './tab-leaf-ids.js';
import {
  assembledRows,
  builtLayoutRows,
  layoutSelectionOf,
  publicTabId,
  rowsOfTab,
  rowsOfTakes,
  savedGroupOf,
  shownGroup,
  type GroupTake,
  type MainLayoutRows,
  type MainLayoutRowsInput,
  type TabEntryReads,
  type TabSlot,
} from './main-layout-rows.js';

/**
 * The rows of one workspace built over the last build's: after a create the workspace holds the
 * same tab records and one more, and only the new tab, the tab that was active and the one that is
 * active now read otherwise. A tab's terminal rows read the tab record, whether it is active, the
 * generated-titles setting and its entries (pane view and live title by entity id, leaves by leaf
 * id); so a tab whose record is the same, whose active state is the same and none of whose entries
 * was set since (as the entry readers log) keeps its rows, and the lists around them are copied
 * with the changed places written over. The rows of other kinds read records beside the tab and
 * are made anew each time. Whenever the last build cannot stand for what is kept (the tabs or a
 * group's order changed otherwise than by an append, a tab id shown twice, an entry read whose
 * setting is not known), the rows are built whole.
 */

/** The readers of pane views and live titles (by tab entity id) and of leaves (by leaf id) the rows are read through. */
export type LayoutRowReaders = readonly [panes: FieldEntryReads<unknown>, rows: FieldEntryReads<unknown>, leaves: FieldEntryReads<unknown>];

export class CarriedLayoutRows {
  #last: LastRows | undefined;

  /** The rows `mainLayoutRows` gives for the input, whose entries are read through the readers as they stand now. */
  rows(input: MainLayoutRowsInput & { readonly reads: TabEntryReads }, readers: LayoutRowReaders): MainLayoutRows {
    const last = this.#last;
    // Let go first: a carried build writes into the last one's maps.
    this.#last = undefined;
    const next = (last && carriedRows(last, input, readers)) ?? wholeRows(input, readers);
    this.#last = next;
    return next.result;
  }
}

/** The one place of a tab in the groups' tab orders. */
interface Place {
  readonly group: number;
  readonly slot: number;
}

/** What the last build made, and what it needs to tell which of it stands. */
interface LastRows {
  /** False when a tab id is held by two tabs: a kept place would then be answered by the last of them alone. */
  readonly idsHeldOnce: boolean;
  readonly worktreeId: string;
  readonly generatedTitles: boolean;
  readonly tabs: readonly LayoutTab[];
  /** The workspace's tabs by id, each id held by one tab. */
  readonly tabsById: Map<string, LayoutTab>;
  /** Ids a tab order names that no tab has. */
  readonly unresolved: Set<string>;
  readonly takes: readonly GroupTake[];
  /** The place of each tab shown in a group, null for a tab at more than one place. */
  readonly places: Map<string, Place | null>;
  /** Which tab read each entry: by entity id (pane views, live titles) and by leaf id; null where several did. */
  readonly readBy: readonly [Map<string, string | null>, Map<string, string | null>];
  /** The tabs shown that are not terminals, whose rows read records beside the tab. */
  readonly others: Set<string>;
  readonly activeLayoutTabId: string | null;
  readonly readers: LayoutRowReaders;
  readonly moves: readonly number[];
  readonly result: MainLayoutRows;
}

function wholeRows(input: MainLayoutRowsInput & { readonly reads: TabEntryReads }, readers: LayoutRowReaders): LastRows {
  const built = builtLayoutRows(input, input.reads);
  const { tabs } = input.workspace;
  const last: LastRows = {
    idsHeldOnce: built.tabsById.size === tabs.length,
    worktreeId: input.worktreeId,
    generatedTitles: input.generatedTitles,
    tabs,
    tabsById: built.tabsById,
    unresolved: new Set(),
    takes: built.takes,
    places: new Map(),
    readBy: [new Map(), new Map()],
    others: new Set(),
    activeLayoutTabId: built.selection.activeLayoutTabId,
    readers,
    moves: readers.map((reader) => reader.moves),
    result: built.rows,
  };
  built.takes.forEach((take, group) => take.slots.forEach((slot, at) => noteSlot(last, take.group.tabOrder[at]!, slot, { group, slot: at })));
  return last;
}

/** Notes what a slot shows and reads, at its place. */
function noteSlot(last: LastRows, tabId: string, slot: TabSlot, place: Place): void {
  const { tab } = slot;
  if (!tab) {
    last.unresolved.add(tabId);
    return;
  }
  last.places.set(tab.id, last.places.has(tab.id) && !samePlace(last.places.get(tab.id), place) ? null : place);
  noteReads(last, tab);
}

const samePlace = (a: Place | null | undefined, b: Place) => a !== null && a !== undefined && a.group === b.group && a.slot === b.slot;

/** Notes the entries a tab's rows read, or that they read records beside it. */
function noteReads(last: LastRows, tab: LayoutTab): void {
  if (tab.kind !== 'terminal') {
    last.others.add(tab.id);
    return;
  }
  last.others.delete(tab.id);
  const [byEntity, byLeaf] = last.readBy;
  const note = (map: Map<string, string | null>, key: string) => map.set(key, map.has(key) && map.get(key) !== tab.id ? null : tab.id);
  note(byEntity, tab.entityId);
  for (const leafId of treeLeafIds(tab.panes?.root)) note(byLeaf, leafId);
}

/**
 * The last build carried over to the input, or undefined when a guard fails (before anything of
 * the last build is changed).
 */
function carriedRows(last: LastRows, input: MainLayoutRowsInput & { readonly reads: TabEntryReads }, readers: LayoutRowReaders): LastRows | undefined {
  if (!last.idsHeldOnce || last.worktreeId !== input.worktreeId || last.generatedTitles !== input.generatedTitles) return undefined;
  const { tabs } = input.workspace;
  if (tabs.length < last.tabs.length) return undefined;
  // The tabs whose rows are made anew, by id.
  const anew = new Set<string>();
  const changed: LayoutTab[] = [];
  if (tabs !== last.tabs) {
    for (let at = 0; at < last.tabs.length; at += 1) {
      const tab = tabs[at]!;
      if (tab === last.tabs[at]) continue;
      if (tab.id !== last.tabs[at]!.id) return undefined;
      changed.push(tab);
      anew.add(tab.id);
    }
  }
  const appended = tabs.slice(last.tabs.length);
  const appendedIds = new Set<string>();
  for (const tab of appended) {
    // A new tab under an id held or named already would change what a kept place shows.
    if (last.tabsById.has(tab.id) || last.unresolved.has(tab.id) || appendedIds.has(tab.id)) return undefined;
    appendedIds.add(tab.id);
  }
  for (let at = 0; at < readers.length; at += 1) {
    if (readers[at] !== last.readers[at]) return undefined;
    const keys = readers[at]!.keysSetSince(last.moves[at]!);
    if (keys === undefined) return undefined;
    const readBy = last.readBy[at === 2 ? 1 : 0];
    for (const key of keys) {
      const tabId = readBy.get(key);
      if (tabId === null) return undefined;
      if (tabId !== undefined) anew.add(tabId);
    }
  }
  const selection = layoutSelectionOf(input);
  const { activeLayoutTabId } = selection;
  if (activeLayoutTabId !== last.activeLayoutTabId) {
    if (last.activeLayoutTabId !== null) anew.add(last.activeLayoutTabId);
    if (activeLayoutTabId !== null) anew.add(activeLayoutTabId);
  }
  for (const tabId of last.others) anew.add(tabId);
  const { groups } = selection;
  if (groups.length < last.takes.length) return undefined;
  const slotsAnew = last.takes.map((): number[] => []);
  for (const tabId of anew) {
    const place = last.places.get(tabId);
    if (place === null) return undefined;
    if (place) slotsAnew[place.group]!.push(place.slot);
  }
  for (let at = 0; at < last.takes.length; at += 1) if (!beginsWith(groups[at]!, last.takes[at]!.group)) return undefined;

  // The last build stands: its maps are carried on into this one.
  for (const tab of changed) last.tabsById.set(tab.id, tab);
  for (const tab of appended) last.tabsById.set(tab.id, tab);
  const next: LastRows = { ...last, tabs, activeLayoutTabId, readers, moves: readers.map((reader) => reader.moves), takes: [] };
  const takes = groups.map((group, at) => {
    return at < last.takes.length ? carriedGroup(next, input, at, last.takes[at]!, group, slotsAnew[at]!) : recomposedTake(next, input, at, group, [], 0, savedGroupOf(input, group));
  });
  const rows = rowsOfTakes(takes);
  const place = activeLayoutTabId === null ? undefined : next.places.get(activeLayoutTabId);
  // Only the active tab's rows can be active; a tab at several places is looked for in every row.
  const active = place === undefined ? undefined : place === null ? rows.find((row) => row.isActive === true) : takes[place.group]!.slots[place.slot]!.rows.find((row) => row.isActive === true);
  return { ...next, takes, result: assembledRows(input, selection, takes, rows, active) };
}

/** Whether a group's tab order begins with the tab order of the group it is taken over from. */
function beginsWith(group: TabGroup, last: TabGroup): boolean {
  if (group.id !== last.id) return false;
  const { tabOrder } = group;
  if (tabOrder === last.tabOrder) return true;
  if (tabOrder.length < last.tabOrder.length) return false;
  for (let at = 0; at < last.tabOrder.length; at += 1) if (tabOrder[at] !== last.tabOrder[at]) return false;
  return true;
}

/** One group over its last take: the slots given made anew (their tabs at the same ids), the places appended made. */
function carriedGroup(next: LastRows, input: MainLayoutRowsInput & { readonly reads: TabEntryReads }, groupAt: number, last: GroupTake, group: TabGroup, anew: readonly number[]): GroupTake {
  const saved = savedGroupOf(input, group);
  const from = last.group.tabOrder.length;
  if (anew.length === 0 && group.tabOrder.length === from) {
    if (group === last.group && saved === last.saved) return last;
    return { ...last, group, saved, shown: saved === last.saved ? last.shown : shownGroup(group, last.order, last.publicOf, saved) };
  }
  const { activeLayoutTabId } = next;
  const slots = last.slots.slice();
  let moved = false;
  for (const at of anew) {
    const tab = next.tabsById.get(group.tabOrder[at]!)!;
    const rows = rowsOfTab(input, input.reads, tab, tab.id === activeLayoutTabId);
    const was = slots[at]!;
    // Rows of another count, or under another public id, move the places after them.
    if (rows.length !== was.rows.length || (rows.length > 0 && publicTabId(tab) !== last.publicOf.get(tab.id))) moved = true;
    slots[at] = { tab, rows, start: was.start };
    noteReads(next, tab);
  }
  if (moved) return recomposedTake(next, input, groupAt, group, slots, from, saved);
  const rows = last.rows.slice();
  for (const at of anew) {
    const slot = slots[at]!;
    for (let row = 0; row < slot.rows.length; row += 1) rows[slot.start + row] = slot.rows[row]!;
  }
  let order = last.order;
  const { publicOf } = last;
  for (let at = from; at < group.tabOrder.length; at += 1) {
    const slot = appendedSlot(next, input, groupAt, group, at, rows.length);
    slots.push(slot);
    if (slot.rows.length === 0) continue;
    for (const row of slot.rows) rows.push(row);
    const publicId = publicTabId(slot.tab!);
    if (order === last.order) order = last.order.slice();
    (order as string[]).push(publicId);
    publicOf.set(slot.tab!.id, publicId);
  }
  const shown = order === last.order && saved === last.saved ? last.shown : shownGroup(group, order, publicOf, saved);
  return { group, slots, rows, order, publicOf, saved, shown };
}

/** The slot of an appended place of a group, noted at its place. */
function appendedSlot(next: LastRows, input: MainLayoutRowsInput & { readonly reads: TabEntryReads }, groupAt: number, group: TabGroup, at: number, start: number): TabSlot {
  const tabId = group.tabOrder[at]!;
  const tab = next.tabsById.get(tabId);
  const slot: TabSlot = { tab, rows: tab ? rowsOfTab(input, input.reads, tab, tab.id === next.activeLayoutTabId) : [], start };
  noteSlot(next, tabId, slot, { group: groupAt, slot: at });
  return slot;
}

/** A group whose kept slots moved, or one new to the build: its rows, order and public ids laid out again from the slots kept, the places after them made. */
function recomposedTake(next: LastRows, input: MainLayoutRowsInput & { readonly reads: TabEntryReads }, groupAt: number, group: TabGroup, kept: TabSlot[], from: number, saved: GroupTake['saved']): GroupTake {
  const slots: TabSlot[] = [];
  const rows: MobileSessionTab[] = [];
  const order: string[] = [];
  const publicOf = new Map<string, string>();
  for (let at = 0; at < group.tabOrder.length; at += 1) {
    const was = kept[at];
    const slot = at < from ? (was!.start === rows.length ? was! : { ...was!, start: rows.length }) : appendedSlot(next, input, groupAt, group, at, rows.length);
    slots.push(slot);
    if (slot.rows.length === 0) continue;
    for (const row of slot.rows) rows.push(row);
    const publicId = publicTabId(slot.tab!);
    publicOf.set(slot.tab!.id, publicId);
    order.push(publicId);
  }
  return { group, slots, rows, order, publicOf, saved, shown: shownGroup(group, order, publicOf, saved) };
}
