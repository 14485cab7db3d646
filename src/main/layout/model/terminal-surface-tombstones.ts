/*
 * Indexes the terminal tabs of all workspaces by entity id, then applies the tombstones in order
 * to one retirement per workspace, and builds new records only at the end. Removals gather in
 * cohorts and pruners, so each tombstone sees the effect of those before it. The given layout is
 * not mutated, but carried.unplacedIncarnations is.
 */
import type { LayoutTab, WorkspaceLayout } from './layout-records.js';
import { setOwn } from './own-keys.js';
import { PaneTreePruner } from './pane-tree.js';
import { tabsInDisplayOrder, WorkspaceLeafRetirement } from './workspace-record-ops.js';

/**
 * Retiring, at load, the panes that terminal surface tombstones name: a closed terminal surface
 * leaves a tombstone so that a stale copy of the session cannot bring the pane back. A pane that
 * shows a newer process than the one the tombstone names stays.
 */

type Rec = Readonly<Record<string, unknown>>;

interface Slot {
  readonly retirement: WorkspaceLeafRetirement;
  readonly tab: LayoutTab;
  /**
   * Made at the first tombstone that needs it and reused, so that later ones see the tree already
   * pruned.
   */
  pruner: PaneTreePruner | undefined;
}

export function applyTerminalSurfaceTombstones(layout: WorkspaceLayout, tombstones: readonly Rec[], carried: { readonly unplacedIncarnations: Record<string, unknown> }): WorkspaceLayout {
  if (tombstones.length === 0) return layout;
  const retirements = new Map<string, WorkspaceLeafRetirement>();
  const slotsByEntity = new Map<string, { slots: Slot[]; cursor: number }>();
  for (const key of Object.keys(layout.workspaces)) {
    const retirement = new WorkspaceLeafRetirement(layout.workspaces[key]!);
    retirements.set(key, retirement);
    for (const tab of tabsInDisplayOrder(retirement.record)) {
      if (tab.kind !== 'terminal') continue;
      const entry = slotsByEntity.get(tab.entityId) ?? { slots: [], cursor: 0 };
      entry.slots.push({ retirement, tab, pruner: undefined });
      slotsByEntity.set(tab.entityId, entry);
    }
  }
  for (const tombstone of tombstones) {
    const parentTabId = tombstone.parentTabId;
    const leafId = tombstone.leafId;
    if (typeof parentTabId !== 'string' || typeof leafId !== 'string') continue;
    const entry = slotsByEntity.get(parentTabId);
    let slot: Slot | undefined;
    if (entry) {
      while (entry.cursor < entry.slots.length) {
        const candidate = entry.slots[entry.cursor]!;
        const cohort = candidate.retirement.cohort(candidate.tab.id);
        // A dead cohort does not come back, so the cursor only moves forward and the next tab of
        // that entity id takes over.
        if (cohort.dead) {
          entry.cursor += 1;
          continue;
        }
        // Cohorts are shared by tab id. If the first pruned tab had another entity id, this
        // tombstone finds no slot.
        if (!cohort.template || cohort.template.entityId === parentTabId) slot = candidate;
        break;
      }
    }
    const cohort = slot?.retirement.cohort(slot.tab.id);
    const pruner = slot ? (cohort!.panes ?? (slot.pruner ??= new PaneTreePruner(slot.tab.panes?.root ?? null))) : undefined;
    if (!slot || !pruner || !pruner.contains(leafId)) {
      const paneKey = `${parentTabId}:${leafId}`;
      // No live pane matches, so the incarnation carried for this pane key is dropped too.
      if (Object.hasOwn(carried.unplacedIncarnations, paneKey)) delete carried.unplacedIncarnations[paneKey];
      continue;
    }
    const leaf = slot.retirement.leaf(leafId);
    // Both incarnation ids must be known to count as different. A leaf without a record passes
    // both tests and is retired.
    const newerIncarnation = typeof tombstone.incarnationId === 'string' && leaf?.incarnationId !== undefined && leaf.incarnationId !== tombstone.incarnationId;
    const otherPty = leaf?.ptyId !== undefined && leaf.ptyId !== tombstone.ptyId;
    if (newerIncarnation || otherPty) continue;
    slot.retirement.retire(cohort!.template ?? slot.tab, leafId, pruner);
  }
  let workspaces: Record<string, (typeof layout.workspaces)[string]> | undefined;
  for (const [key, retirement] of retirements) {
    const next = retirement.materialize();
    // A retirement that removed nothing returns its own record; if all do, the caller gets the
    // same layout object back.
    if (next === retirement.record) continue;
    workspaces ??= { ...layout.workspaces };
    setOwn(workspaces, key, next);
  }
  return workspaces ? { ...layout, workspaces } : layout;
}
