import type { LayoutTab, LeafRecord, WorkspaceRecord } from './layout-records.js';
import { beginsWith } from './appended-tabs.js';
import { shownAsHeld } from './tabs-shown-as-held.js';
import { DeferredRecord, deferredOf, entryOf, holdsKey } from './deferred-record.js';
import { setOwn } from './own-keys.js';
import { paneLeafIds } from './pane-tree.js';
import { tabsInDisplayOrder } from './workspace-record-ops.js';

/**
 * A workspace's leaf records as a load brought forward builds them: by terminal tab in display
 * order, then by pane, each leaf whose record is defined. A load brought forward over one create
 * would rebuild them for every tab of the workspace; when the earlier record's leaves are known to
 * be in that order already, and the change keeps the earlier tabs where they were, the later leaves
 * are the earlier ones with only the changed ones set, deferred (`deferred-record.ts`): made by
 * copying the earlier leaves when first read.
 */

type Leaves = Record<string, LeafRecord>;
/** A record's leaves as it holds them, made or deferred. */
export type HeldLeaves = DeferredRecord<LeafRecord> | Readonly<Leaves> | undefined;

/** A workspace record's leaves, made or deferred, without making them. */
export function heldLeaves(record: WorkspaceRecord): HeldLeaves {
  return deferredOf<LeafRecord>(record, 'leaves');
}

/** What `record.leaves?.[leafId]` gives, without making deferred leaves. */
export function leafOf(record: WorkspaceRecord, leafId: string): LeafRecord | undefined {
  return entryOf(heldLeaves(record), leafId);
}

/** Leaf records built in display order, by the workspace record they were built for. */
const orderedFor = new WeakMap<object, WorkspaceRecord>();

/** Whether `record` holds its leaves in display order (see above). */
function inDisplayOrder(record: WorkspaceRecord): boolean {
  const leaves = heldLeaves(record);
  return leaves !== undefined && orderedFor.get(leaves) === record;
}

/**
 * The leaves of a workspace record in display order, each taken from `pick` (undefined leaves out),
 * or undefined when there are none.
 */
export function leavesInDisplayOrder(record: WorkspaceRecord, pick: (leafId: string) => LeafRecord | undefined): Leaves | undefined {
  let leaves: Leaves | undefined;
  for (const tab of tabsInDisplayOrder(record)) {
    if (tab.kind !== 'terminal') continue;
    for (const leafId of paneLeafIds(tab.panes?.root)) {
      const leaf = pick(leafId);
      if (leaf === undefined) continue;
      leaves ??= {};
      setOwn(leaves, leafId, leaf);
    }
  }
  return leaves;
}

/**
 * Notes that `record` holds its leaves in display order: they were built for it by
 * `leavesInDisplayOrder` (or as it builds them), and no two of its panes share a leaf id (as in a
 * load that repaired nothing, which a load brought forward keeps so). `earlier`, a record whose tabs it begins with,
 * spares looking again at those tabs' leaf ids when it was so noted itself.
 */
export function markLeavesInDisplayOrder(record: WorkspaceRecord, earlier?: WorkspaceRecord): void {
  const leaves = heldLeaves(record);
  if (leaves === undefined) return;
  let from = 0;
  if (earlier && inDisplayOrder(earlier) && beginsWith(record.tabs, earlier.tabs)) from = earlier.tabs.length;
  for (let i = from; i < record.tabs.length; i += 1) {
    const tab = record.tabs[i]!;
    if (tab.kind !== 'terminal') continue;
    // A leaf id naming a member every record inherits is read as that member where the leaf has no
    // record, and the leaves built would not be the leaves built from them again.
    for (const leafId of paneLeafIds(tab.panes?.root)) if (leafId in Object.prototype) return;
  }
  orderedFor.set(leaves, record);
}

/**
 * The leaves `leavesInDisplayOrder(later, …)` gives when `later` holds the tabs of `earlier` and
 * then `appendedCount` more, all shown as held, with earlier's leaves, each leaf of the appended tabs
 * taken from `fresh` and held by no earlier tab: earlier's leaves, then the appended tabs' leaves.
 * Undefined when that is not known to hold.
 */
export function appendedLeaves(earlier: WorkspaceRecord, later: WorkspaceRecord, appendedCount: number, fresh: ReadonlyMap<string, LeafRecord | undefined>): DeferredRecord<LeafRecord> | undefined {
  const held = heldLeaves(earlier);
  if (!inDisplayOrder(earlier) || heldLeaves(later) !== held || later.tabs.length !== earlier.tabs.length + appendedCount) return undefined;
  if (!beginsWith(later.tabs, earlier.tabs) || !shownAsHeld(earlier) || !shownAsHeld(later)) return undefined;
  const sets = new Map<string, LeafRecord>();
  for (let i = earlier.tabs.length; i < later.tabs.length; i += 1) {
    const tab = later.tabs[i]!;
    if (tab.kind !== 'terminal') continue;
    for (const leafId of paneLeafIds(tab.panes?.root)) {
      // A leaf id the earlier leaves hold would keep its earlier place.
      if (holdsKey(held!, leafId) || sets.has(leafId) || !fresh.has(leafId)) return undefined;
      const leaf = fresh.get(leafId);
      if (leaf !== undefined) sets.set(leafId, leaf);
    }
  }
  return DeferredRecord.over(held!, sets);
}

/** The one leaf of the tab shown last, when the tabs are shown as held and that tab is a terminal of one pane. */
function lastShownLeaf(record: WorkspaceRecord): string | undefined {
  const last = record.tabs.at(-1);
  if (last?.kind !== 'terminal' || last.panes?.root?.type !== 'leaf' || !shownAsHeld(record)) return undefined;
  return last.panes.root.leafId;
}

/**
 * The leaves `leavesInDisplayOrder(record, …)` gives with the records of `rebound` replacing the
 * record's own, when each rebound leaf has a record after, and one before unless it is the leaf shown
 * last (a new tab's pane getting its first binding): the record's leaves with those replaced in
 * place, the last one set after them. Undefined when that is not known to hold.
 */
export function reboundLeaves(record: WorkspaceRecord, rebound: ReadonlyMap<string, LeafRecord | undefined>): DeferredRecord<LeafRecord> | undefined {
  if (!inDisplayOrder(record)) return undefined;
  const earlier = heldLeaves(record)!;
  let last: string | undefined;
  for (const [leafId, leaf] of rebound) {
    if (leaf === undefined) return undefined;
    if (holdsKey(earlier, leafId)) continue;
    if (leafId !== lastShownLeaf(record)) return undefined;
    last = leafId;
  }
  const sets = new Map<string, LeafRecord>();
  for (const [leafId, leaf] of rebound) if (leafId !== last) sets.set(leafId, leaf!);
  if (last !== undefined) sets.set(last, rebound.get(last)!);
  return DeferredRecord.over(earlier, sets);
}
