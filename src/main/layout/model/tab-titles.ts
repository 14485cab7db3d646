import { groupLayoutIds } from './group-layout.js';
import type { LayoutTab, TabGroup, WorkspaceRecord } from './layout-records.js';

/**
 * How a tab's title reads in the tab bar: the user's own title, else (when generated titles are
 * on) the one generated for it, else the live title its program set, else the fallback.
 */
export function tabDisplayTitle(
  tab: Pick<LayoutTab, 'customTitle' | 'generatedTitle'>,
  options: { readonly generatedTitles: boolean; readonly liveTitle?: string | null; readonly fallback: string },
): string {
  const custom = tab.customTitle?.trim();
  if (custom) return custom;
  const generated = options.generatedTitles ? tab.generatedTitle?.trim() : undefined;
  if (generated) return generated;
  const live = options.liveTitle?.trim();
  return live || options.fallback;
}

/** The groups of a workspace in the order the group layout shows them (depth first), then the groups it does not name. */
export function groupsInLayoutOrder(workspace: Pick<WorkspaceRecord, 'groups' | 'groupLayout'>): TabGroup[] {
  const byId = new Map(workspace.groups.map((group) => [group.id, group]));
  const ordered: TabGroup[] = [];
  for (const id of groupLayoutIds(workspace.groupLayout)) {
    const group = byId.get(id);
    if (group && !ordered.includes(group)) ordered.push(group);
  }
  for (const group of workspace.groups) if (!ordered.includes(group)) ordered.push(group);
  return ordered;
}
