import { GroupLayoutPruner, removeGroupFromLayout } from './group-layout.js';
import { isTerminalTab, entityPaneKey, type LayoutTab, type LeafRecord, type WorkspaceLayout, type WorkspaceRecord } from './layout-records.js';
import { setOwn } from './own-keys.js';
import { paneLeafIds, PaneTreePruner, removePaneTreeLeaf } from './pane-tree.js';
import { keptForTabs } from './appended-tabs.js';
import { shownAsHeld } from './tabs-shown-as-held.js';

/** Small operations on workspace records, shared by the load and the layout commands. */

export function withWorkspace(layout: WorkspaceLayout, workspaceKey: string, record: WorkspaceRecord): WorkspaceLayout {
  if (layout.workspaces[workspaceKey] === record) return layout;
  const workspaces = { ...layout.workspaces };
  setOwn(workspaces, workspaceKey, record);
  return { ...layout, workspaces };
}

export function withoutKey<T>(map: Readonly<Record<string, T>>, key: string): Record<string, T> {
  const copy = { ...map };
  delete copy[key];
  return copy;
}

/** The record with `field` set, or removed when `value` is undefined. */
export function withOptional<R extends object, K extends keyof R>(record: R, field: K, value: R[K] | undefined): R {
  if (value === undefined) {
    if (!(field in record)) return record;
    const copy = { ...record };
    delete copy[field];
    return copy;
  }
  return record[field] === value ? record : { ...record, [field]: value };
}

/**
 * The tabs in display order: the groups in their order and each group's tab order, then the tabs
 * that no group lists, in record order. Each tab once.
 */
export function tabsInDisplayOrder(record: WorkspaceRecord): LayoutTab[] {
  if (shownAsHeld(record)) return record.tabs.slice();
  const byId = new Map<string, LayoutTab>();
  for (const tab of record.tabs) if (!byId.has(tab.id)) byId.set(tab.id, tab);
  const out: LayoutTab[] = [];
  const seen = new Set<LayoutTab>();
  for (const group of record.groups) {
    for (const id of group.tabOrder) {
      const tab = byId.get(id);
      if (tab && !seen.has(tab)) {
        seen.add(tab);
        out.push(tab);
      }
    }
  }
  for (const tab of record.tabs) if (!seen.has(tab)) out.push(tab);
  return out;
}

/** The record without the tab in `tabs` and in every group; emptied groups go with their leaves. */
export function removeTabFromGroups(record: WorkspaceRecord, tabId: string): WorkspaceRecord {
  const tabs = record.tabs.filter((tab) => tab.id !== tabId);
  let groupLayout = record.groupLayout;
  const groups = [];
  let groupsChanged = false;
  for (const group of record.groups) {
    if (!group.tabOrder.includes(tabId)) {
      groups.push(group);
      continue;
    }
    groupsChanged = true;
    const tabOrder = group.tabOrder.filter((id) => id !== tabId);
    if (tabOrder.length > 0) groups.push({ ...group, tabOrder });
    else if (groupLayout) groupLayout = removeGroupFromLayout(groupLayout, group.id) ?? undefined;
  }
  if (tabs.length === record.tabs.length && !groupsChanged) return record;
  const next: WorkspaceRecord = { ...record, tabs, groups: groupsChanged ? groups : record.groups };
  return withOptional(next, 'groupLayout', groupLayout);
}

/** The record without the leaf's record (the map is dropped when it becomes empty). */
export function withoutLeafRecord(record: WorkspaceRecord, leafId: string): WorkspaceRecord {
  if (!record.leaves || !Object.hasOwn(record.leaves, leafId)) return record;
  const leaves = withoutKey(record.leaves, leafId);
  return withOptional(record, 'leaves', Object.keys(leaves).length > 0 ? leaves : undefined);
}

/** The record with the leaf's record replaced; an empty record leaves the map. */
export function withLeafRecord(record: WorkspaceRecord, leafId: string, leaf: LeafRecord): WorkspaceRecord {
  if (Object.keys(leaf).length === 0) return withoutLeafRecord(record, leafId);
  const leaves = { ...(record.leaves ?? {}) };
  setOwn(leaves, leafId, leaf);
  return { ...record, leaves };
}

export function replaceTab(record: WorkspaceRecord, tab: LayoutTab, next: LayoutTab): WorkspaceRecord {
  if (tab === next) return record;
  return { ...record, tabs: record.tabs.map((t) => (t === tab ? next : t)) };
}

/**
 * The tab's tree without the leaf: when no leaf remains the tab leaves the workspace; otherwise it
 * keeps the smaller tree and loses `chatLeafId` when that named the leaf. The leaf's record goes.
 */
export function removePaneLeaf(layout: WorkspaceLayout, workspaceKey: string, tab: LayoutTab, leafId: string): WorkspaceLayout {
  const record = layout.workspaces[workspaceKey];
  if (!record) return layout;
  const root = removePaneTreeLeaf(tab.panes?.root ?? null, leafId);
  let next: WorkspaceRecord;
  if (root === null) next = removeTabFromGroups(record, tab.id);
  else {
    const panes = tab.panes!.chatLeafId === leafId ? { root } : { ...tab.panes!, root };
    next = replaceTab(record, tab, { ...tab, panes });
  }
  return withWorkspace(layout, workspaceKey, withoutLeafRecord(next, leafId));
}

/**
 * Whether a terminal tab shows the pane of a pane key: the key is the tab's entity id, ":" and one
 * of its leaf ids (told without building the tab's keys, as only a tab of that entity id can match).
 */
export function tabHoldsPaneKey(tab: LayoutTab, paneKey: string): boolean {
  if (!isTerminalTab(tab)) return false;
  const entityId = tab.entityId;
  return paneKey.length > entityId.length && paneKey.charCodeAt(entityId.length) === 58 && paneKey.startsWith(entityId) && paneLeafIds(tab.panes?.root).includes(paneKey.slice(entityId.length + 1));
}

/** A list's terminal tabs by entity id, in list order, kept by list (see `keptForTabs`). */
const terminalTabsByEntity = new WeakMap<readonly LayoutTab[], Map<string, LayoutTab[]>>();

function addTerminalTab(byEntity: Map<string, LayoutTab[]>, tab: LayoutTab): void {
  if (!isTerminalTab(tab)) return;
  const same = byEntity.get(tab.entityId);
  if (same) same.push(tab);
  else byEntity.set(tab.entityId, [tab]);
}

function terminalTabsByEntityOf(tabs: readonly LayoutTab[]): ReadonlyMap<string, readonly LayoutTab[]> {
  return keptForTabs(
    terminalTabsByEntity,
    tabs,
    (all) => {
      const byEntity = new Map<string, LayoutTab[]>();
      for (const tab of all) addTerminalTab(byEntity, tab);
      return byEntity;
    },
    addTerminalTab,
  );
}

/**
 * Whether a terminal tab of the workspace shows the pane of a pane key. Only a tab whose entity id
 * is the key up to one of its ":" can, so those tabs alone are asked.
 */
export function workspaceShowsPaneKey(record: WorkspaceRecord | undefined, paneKey: string): boolean {
  if (record === undefined) return false;
  const byEntity = terminalTabsByEntityOf(record.tabs);
  for (let at = paneKey.indexOf(':'); at !== -1; at = paneKey.indexOf(':', at + 1)) {
    const tabs = byEntity.get(paneKey.slice(0, at));
    if (tabs !== undefined && tabs.some((tab) => tabHoldsPaneKey(tab, paneKey))) return true;
  }
  return false;
}

/** The ids and entity ids of a list's tabs, kept by list (see `keptForTabs`). */
const tabNames = new WeakMap<readonly LayoutTab[], Set<string>>();

function addTabNames(names: Set<string>, tab: LayoutTab): void {
  names.add(tab.id);
  names.add(tab.entityId);
}

/** Whether a tab of the workspace has `name` for its id or its entity id. */
export function workspaceNamesTab(record: WorkspaceRecord, name: string): boolean {
  const names = keptForTabs(
    tabNames,
    record.tabs,
    (all) => {
      const made = new Set<string>();
      for (const tab of all) addTabNames(made, tab);
      return made;
    },
    addTabNames,
  );
  return names.has(name);
}

/** The pane keys of the leaves of every terminal tab: tabs in record order, leaves in tree order. */
export function paneKeysOfWorkspace(record: WorkspaceRecord): string[] {
  const out: string[] = [];
  for (const tab of record.tabs) {
    if (!isTerminalTab(tab)) continue;
    for (const leafId of paneLeafIds(tab.panes?.root)) out.push(entityPaneKey(tab.entityId, leafId));
  }
  return out;
}

export interface TerminalTabSlot {
  readonly workspaceKey: string;
  readonly record: WorkspaceRecord;
  readonly tab: LayoutTab;
}

/** Every terminal tab of every workspace: workspaces in key order, tabs in display order. */
export function terminalTabsInDisplayOrder(layout: WorkspaceLayout): TerminalTabSlot[] {
  const out: TerminalTabSlot[] = [];
  for (const workspaceKey of Object.keys(layout.workspaces)) {
    const record = layout.workspaces[workspaceKey]!;
    for (const tab of tabsInDisplayOrder(record)) if (isTerminalTab(tab)) out.push({ workspaceKey, record, tab });
  }
  return out;
}

interface RetirementCohort {
  dead: boolean;
  chatRemoved: boolean;
  template: LayoutTab | undefined;
  panes: PaneTreePruner | undefined;
}

/**
 * Retires many panes of one workspace record in one pass, during a load: each tab's tree is walked
 * at most once and the group layout is pruned through its numbered nodes.
 */
export class WorkspaceLeafRetirement {
  private readonly cohorts = new Map<string, RetirementCohort>();
  private leaves: Record<string, LeafRecord> | undefined;
  private retired = false;
  private closing:
    | { readonly counts: Map<string, number>; readonly removed: Map<string, Set<string>>; readonly groupsByTab: Map<string, string[]>; pruner: GroupLayoutPruner | undefined; emptied: boolean }
    | undefined;

  constructor(readonly record: WorkspaceRecord) {}

  cohort(tabId: string): RetirementCohort {
    let cohort = this.cohorts.get(tabId);
    if (!cohort) {
      cohort = { dead: false, chatRemoved: false, template: undefined, panes: undefined };
      this.cohorts.set(tabId, cohort);
    }
    return cohort;
  }

  leaf(leafId: string): LeafRecord | undefined {
    const leaves = this.leaves ?? this.record.leaves;
    return leaves && Object.hasOwn(leaves, leafId) ? leaves[leafId] : undefined;
  }

  retire(tab: LayoutTab, leafId: string, pruner: PaneTreePruner): void {
    this.retired = true;
    const cohort = this.cohort(tab.id);
    const empty = pruner.remove(leafId);
    if (empty) {
      cohort.dead = true;
      this.close(tab.id);
    } else {
      cohort.template ??= tab;
      cohort.panes = pruner;
      if (cohort.template.panes?.chatLeafId === leafId) cohort.chatRemoved = true;
    }
    if (this.leaf(leafId) !== undefined) {
      this.leaves ??= { ...this.record.leaves };
      delete this.leaves[leafId];
    }
  }

  close(tabId: string): void {
    this.retired = true;
    if (!this.closing) {
      const counts = new Map<string, number>();
      const removed = new Map<string, Set<string>>();
      const groupsByTab = new Map<string, string[]>();
      for (const group of this.record.groups) {
        counts.set(group.id, group.tabOrder.length);
        removed.set(group.id, new Set());
        for (const id of group.tabOrder) {
          const list = groupsByTab.get(id);
          if (list) list.push(group.id);
          else groupsByTab.set(id, [group.id]);
        }
      }
      this.closing = { counts, removed, groupsByTab, pruner: undefined, emptied: false };
    }
    const closing = this.closing;
    for (const groupId of closing.groupsByTab.get(tabId) ?? []) {
      const set = closing.removed.get(groupId)!;
      if (set.has(tabId)) continue;
      set.add(tabId);
      const count = closing.counts.get(groupId)! - 1;
      closing.counts.set(groupId, count);
      if (count === 0 && this.record.groupLayout) {
        closing.pruner ??= new GroupLayoutPruner(this.record.groupLayout);
        closing.pruner.remove(groupId);
        closing.emptied = true;
      }
    }
  }

  materialize(): WorkspaceRecord {
    if (!this.retired) return this.record;
    const built = new Map<RetirementCohort, LayoutTab>();
    const tabs: LayoutTab[] = [];
    for (const tab of this.record.tabs) {
      const cohort = this.cohorts.get(tab.id);
      if (cohort?.dead) continue;
      if (cohort?.template && cohort.panes) {
        let next = built.get(cohort);
        if (!next) {
          const root = cohort.panes.materialize();
          const { chatLeafId, ...rest } = cohort.template.panes ?? { root: null };
          next = { ...cohort.template, panes: cohort.chatRemoved || chatLeafId === undefined ? { ...rest, root } : { root, chatLeafId } };
          built.set(cohort, next);
        }
        tabs.push(next);
      } else tabs.push(tab);
    }
    let record: WorkspaceRecord = { ...this.record, tabs };
    if (this.leaves) record = withOptional(record, 'leaves', Object.keys(this.leaves).length > 0 ? this.leaves : undefined);
    const closing = this.closing;
    if (closing) {
      const groups = [];
      for (const group of this.record.groups) {
        const removed = closing.removed.get(group.id)!;
        if (removed.size === 0) groups.push(group);
        else if (closing.counts.get(group.id)! > 0) groups.push({ ...group, tabOrder: group.tabOrder.filter((id) => !removed.has(id)) });
      }
      record = { ...record, groups };
      if (closing.emptied) record = withOptional(record, 'groupLayout', closing.pruner?.materialize());
    }
    return record;
  }
}
