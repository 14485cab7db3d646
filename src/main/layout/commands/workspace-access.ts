import { emptyWorkspaceRecord, type LayoutTab, type TabGroup, type WorkspaceLayout, type WorkspaceRecord } from '../model/layout-records.js';
import type { LayoutCommandContext } from './layout-command.js';

/** Reads of a layout that the command functions share. */

export function workspaceOf(layout: WorkspaceLayout, key: string): WorkspaceRecord | undefined {
  return Object.hasOwn(layout.workspaces, key) ? layout.workspaces[key] : undefined;
}

/** The workspace, or an empty record for a workspace that the layout lacks. */
export function workspaceOrEmpty(layout: WorkspaceLayout, key: string): WorkspaceRecord {
  return workspaceOf(layout, key) ?? emptyWorkspaceRecord(key);
}

export function findTab(record: WorkspaceRecord | undefined, tabId: string): LayoutTab | undefined {
  return record?.tabs.find((tab) => tab.id === tabId);
}

export function findTabAnywhere(layout: WorkspaceLayout, predicate: (tab: LayoutTab) => boolean): { key: string; tab: LayoutTab } | undefined {
  for (const key of Object.keys(layout.workspaces)) {
    const tab = layout.workspaces[key]!.tabs.find(predicate);
    if (tab) return { key, tab };
  }
  return undefined;
}

export function groupOf(record: WorkspaceRecord, groupId: string | undefined): TabGroup | undefined {
  return groupId === undefined ? undefined : record.groups.find((group) => group.id === groupId);
}

export function groupHolding(record: WorkspaceRecord, tabId: string): TabGroup | undefined {
  return record.groups.find((group) => group.tabOrder.includes(tabId));
}

/** Whether any workspace other than `except` has a group with that id. */
export function groupIdUsedElsewhere(layout: WorkspaceLayout, groupId: string, except: string): boolean {
  return Object.keys(layout.workspaces).some((key) => key !== except && layout.workspaces[key]!.groups.some((g) => g.id === groupId));
}

export function isVisible(context: Pick<LayoutCommandContext, 'visibility'> | undefined, tab: LayoutTab | undefined): boolean {
  return tab !== undefined && (context?.visibility === undefined || context.visibility(tab));
}

/** The groups that hold a tab the filter admits; the first is the preferred group. */
export function visibleGroups(record: WorkspaceRecord, visibility: (tab: LayoutTab) => boolean): TabGroup[] {
  const byId = new Map(record.tabs.map((tab) => [tab.id, tab]));
  return record.groups.filter((group) => group.tabOrder.some((id) => {
    const tab = byId.get(id);
    return tab !== undefined && visibility(tab);
  }));
}
