import type { LayoutTab, WorkspaceRecord } from '../model/layout-records.js';
import { heldLeaves, type HeldLeaves } from '../model/display-order-leaves.js';
import { shownAsHeld } from '../model/tabs-shown-as-held.js';
import { DeferredRecord } from '../model/deferred-record.js';
import { beginsWith } from '../model/appended-tabs.js';
import { paneLeafIds } from '../model/pane-tree.js';
import { notedChangedKeys } from '../../../shared/record-change-notes.js';

/**
 * A workspace's projected tab list brought forward from the list projected for the record it was
 * made from. A tab projects from itself, the host, the workspace's id, its editor view, the
 * editor files and the leaf records its panes show; a create appends a tab and binds a pane or
 * two, so when the later record holds the earlier one's tabs in place (both shown as held), the
 * same views and files, and leaves whose changed ids are noted, only the appended tabs and the
 * tabs showing a changed leaf are projected again. Anything else projects the list whole.
 */

type Rec = Record<string, unknown>;

interface KeptTabList {
  readonly hostId: string;
  readonly worktreeId: string;
  readonly tabs: readonly LayoutTab[];
  readonly leaves: HeldLeaves;
  readonly editorViews: WorkspaceRecord['editorViews'];
  readonly editorFiles: WorkspaceRecord['editorFiles'];
  /** The projected tabs, one for each of `tabs`. */
  readonly out: readonly Rec[];
  /** The places in `tabs` of the terminal tabs showing each leaf id. */
  readonly tabsOfLeaf: Map<string, number[]>;
}

/** The list kept for each record whose tabs show as held; a record brought forward takes its earlier record's. */
const kept = new WeakMap<WorkspaceRecord, KeptTabList>();

function keep(record: WorkspaceRecord, hostId: string, out: readonly Rec[], tabsOfLeaf: Map<string, number[]>): void {
  kept.set(record, { hostId, worktreeId: record.worktreeId, tabs: record.tabs, leaves: heldLeaves(record), editorViews: record.editorViews, editorFiles: record.editorFiles, out, tabsOfLeaf });
}

function addLeaves(tabsOfLeaf: Map<string, number[]>, tab: LayoutTab, index: number): void {
  if (tab.kind !== 'terminal') return;
  for (const leafId of paneLeafIds(tab.panes?.root ?? null)) {
    const places = tabsOfLeaf.get(leafId);
    if (places) places.push(index);
    else tabsOfLeaf.set(leafId, [index]);
  }
}

/** The leaf ids under which `later` may differ from `earlier`, or undefined when not known. */
function changedLeaves(earlier: HeldLeaves, later: HeldLeaves): readonly string[] | undefined {
  if (earlier === later) return [];
  if (earlier === undefined || later === undefined) return undefined;
  if (later instanceof DeferredRecord) return later.changedSince(earlier);
  return earlier instanceof DeferredRecord ? undefined : notedChangedKeys(earlier, later);
}

function broughtForward(from: KeptTabList, record: WorkspaceRecord, hostId: string): readonly string[] | undefined {
  if (from.hostId !== hostId || from.worktreeId !== record.worktreeId || from.editorViews !== record.editorViews || from.editorFiles !== record.editorFiles) return undefined;
  const { tabs } = from;
  if (!beginsWith(record.tabs, tabs) || !shownAsHeld(record)) return undefined;
  return changedLeaves(from.leaves, heldLeaves(record));
}

/**
 * The projected tabs of `record` in display order, each from `project`; `earlier`, the record it
 * was made from, lends its list when the change allows (see above).
 */
export function projectedTabList(record: WorkspaceRecord, hostId: string, earlier: WorkspaceRecord | undefined, displayed: () => readonly LayoutTab[], project: (tab: LayoutTab) => Rec): Rec[] {
  const from = earlier === undefined ? undefined : kept.get(earlier);
  const changed = from && broughtForward(from, record, hostId);
  if (from && changed) {
    // The earlier record's list is taken over: it is projected whole should it be asked again.
    kept.delete(earlier!);
    const out = from.out.slice();
    for (const leafId of changed) for (const index of from.tabsOfLeaf.get(leafId) ?? []) out[index] = project(record.tabs[index]!);
    for (let i = from.tabs.length; i < record.tabs.length; i += 1) {
      const tab = record.tabs[i]!;
      out.push(project(tab));
      addLeaves(from.tabsOfLeaf, tab, i);
    }
    keep(record, hostId, out, from.tabsOfLeaf);
    return out;
  }
  const out = displayed().map(project);
  if (shownAsHeld(record)) {
    const tabsOfLeaf = new Map<string, number[]>();
    record.tabs.forEach((tab, index) => addLeaves(tabsOfLeaf, tab, index));
    keep(record, hostId, out, tabsOfLeaf);
  }
  return out;
}
