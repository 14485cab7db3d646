import type { GroupLayoutNode, MobileSessionTab, MobileSessionTabGroup, MobileSessionTabsSnapshot } from './session-tab-snapshot-record.js';
import { isRecord } from '../../../shared/is-record.js';

/**
 * Which tab one paired client shows in one worktree, and how that choice is laid over the
 * worktree's session-tab snapshot: the client's active row, active group and the active tab of
 * each group, with its recently used tabs.
 */
export interface ClientTabSelection {
  readonly activeTabId: string | null;
  readonly activeGroupId: string | null;
  readonly activeTabIdByGroupId: Readonly<Record<string, string>>;
  /** Top-level tab ids the client activated, oldest first. */
  readonly recentTabIds?: readonly string[];
}

export const EMPTY_CLIENT_TAB_SELECTION: ClientTabSelection = Object.freeze({ activeTabId: null, activeGroupId: null, activeTabIdByGroupId: Object.freeze({}) });

/** The groups and their layout that a projection showed, to find successors once tabs vanish. */
export interface GroupTopology {
  readonly tabGroups?: readonly MobileSessionTabGroup[];
  readonly tabGroupLayout?: GroupLayoutNode;
}

/** The tab a row belongs to: a terminal pane's tab, else the row itself. */
export function topLevelTabId(row: MobileSessionTab): string {
  return row.type === 'terminal' && typeof row.parentTabId === 'string' ? row.parentTabId : row.id;
}

/** A saved selection in its checked form; older saves named only the tab, as `tabId`. */
export function readClientTabSelection(saved: unknown): ClientTabSelection | null {
  if (!isRecord(saved)) return null;
  const text = (value: unknown) => (typeof value === 'string' && value !== '' ? value : null);
  const activeTabId = text(saved.activeTabId) ?? text(saved.tabId);
  const byGroup: Record<string, string> = {};
  for (const [groupId, tabId] of Object.entries(isRecord(saved.activeTabIdByGroupId) ? saved.activeTabIdByGroupId : {})) if (text(tabId)) byGroup[groupId] = tabId as string;
  const recent = Array.isArray(saved.recentTabIds) ? saved.recentTabIds.filter((id): id is string => text(id) !== null) : null;
  return { activeTabId, activeGroupId: text(saved.activeGroupId), activeTabIdByGroupId: byGroup, ...(recent ? { recentTabIds: recent } : {}) };
}

/** The selection of a client that never chose: whatever the snapshot (the desktop) shows. */
export function selectionFollowingSnapshot(snapshot: MobileSessionTabsSnapshot): ClientTabSelection {
  const byGroup: Record<string, string> = {};
  const recent: string[] = [];
  for (const group of snapshot.tabGroups ?? []) {
    if (group.activeTabId) byGroup[group.id] = group.activeTabId;
    recent.push(...(group.recentTabIds ?? []));
  }
  return { activeTabId: snapshot.activeTabId, activeGroupId: snapshot.activeGroupId, activeTabIdByGroupId: byGroup, recentTabIds: recent };
}

/**
 * The tab that takes over when `vanished` tabs leave a group: the most recently used one still
 * there, else the nearest one after the first vanished tab in the order before the close, else the
 * nearest one before it, else the first candidate.
 */
export function closeSuccessor(orderBefore: readonly string[], recent: readonly string[], vanished: ReadonlySet<string>, candidates: readonly string[]): string | null {
  const open = new Set(candidates.filter((id) => !vanished.has(id)));
  for (let at = recent.length - 1; at >= 0; at -= 1) if (open.has(recent[at]!)) return recent[at]!;
  const from = orderBefore.findIndex((id) => vanished.has(id));
  if (from >= 0) {
    for (let at = from + 1; at < orderBefore.length; at += 1) if (open.has(orderBefore[at]!)) return orderBefore[at]!;
    for (let at = from - 1; at >= 0; at -= 1) if (open.has(orderBefore[at]!)) return orderBefore[at]!;
  }
  return candidates.find((id) => open.has(id)) ?? null;
}

function firstGroupOf(node: GroupLayoutNode): string {
  return node.type === 'leaf' ? node.groupId : firstGroupOf(node.first);
}

/** The group beside `groupId` in a split tree: its sibling leaf, or the first group of the sibling subtree. */
function siblingGroup(node: GroupLayoutNode | undefined, groupId: string): string | null {
  if (!node || node.type === 'leaf') return null;
  if (node.first.type === 'leaf' && node.first.groupId === groupId) return firstGroupOf(node.second);
  if (node.second.type === 'leaf' && node.second.groupId === groupId) return firstGroupOf(node.first);
  return siblingGroup(node.first, groupId) ?? siblingGroup(node.second, groupId);
}

/** The snapshot as a client with `selection` sees it, and the selection as it was applied. */
export function applyClientTabSelection(
  snapshot: MobileSessionTabsSnapshot,
  selection: ClientTabSelection,
  before: GroupTopology | undefined,
): { readonly snapshot: MobileSessionTabsSnapshot; readonly selection: ClientTabSelection } {
  const groupsBefore = new Map((before?.tabGroups ?? []).map((group) => [group.id, group]));
  const byGroup: Record<string, string> = {};
  const groups = (snapshot.tabGroups ?? []).map((group) => {
    const wanted = selection.activeTabIdByGroupId[group.id] ?? null;
    const active =
      wanted !== null && !group.tabOrder.includes(wanted)
        ? closeSuccessor(groupsBefore.get(group.id)?.tabOrder ?? group.tabOrder, selection.recentTabIds ?? group.recentTabIds ?? [], new Set([wanted]), group.tabOrder)
        : (wanted ?? group.tabOrder[0] ?? null);
    if (active !== null) byGroup[group.id] = active;
    return { ...group, activeTabId: active };
  });
  const filled = groups.filter((group) => group.tabOrder.length > 0);
  const sibling = selection.activeGroupId ? siblingGroup(before?.tabGroupLayout, selection.activeGroupId) : null;
  const activeGroup =
    filled.find((group) => group.id === selection.activeGroupId) ?? filled.find((group) => group.id === sibling) ?? filled[0] ?? null;
  const rows = snapshot.tabs;
  const activeRow =
    rows.find((row) => row.id === selection.activeTabId) ??
    rows.find((row) => activeGroup !== null && topLevelTabId(row) === activeGroup.activeTabId) ??
    rows.find((row) => activeGroup !== null && topLevelTabId(row) === activeGroup.tabOrder[0]) ??
    rows[0] ??
    null;
  const activeTop = activeRow ? topLevelTabId(activeRow) : null;
  const activeGroupId =
    groups.find((group) => activeTop !== null && group.tabOrder.includes(activeTop))?.id ??
    groups.find((group) => group.id === selection.activeGroupId)?.id ??
    groups[0]?.id ??
    null;
  return {
    snapshot: {
      ...snapshot,
      activeGroupId,
      activeTabId: activeRow?.id ?? null,
      activeTabType: activeRow?.type ?? null,
      ...(snapshot.tabGroups ? { tabGroups: groups } : {}),
      tabs: rows.map((row) => ({ ...row, isActive: row === activeRow })),
    },
    selection: {
      activeTabId: activeRow?.id ?? null,
      activeGroupId,
      activeTabIdByGroupId: byGroup,
      ...(selection.recentTabIds ? { recentTabIds: selection.recentTabIds } : {}),
    },
  };
}

/** The selection after the client activated the row `rowId`; a row the snapshot lacks changes nothing. */
export function activateClientTab(snapshot: MobileSessionTabsSnapshot, selection: ClientTabSelection, rowId: string): ClientTabSelection {
  const row = snapshot.tabs.find((candidate) => candidate.id === rowId);
  if (!row) return selection;
  const top = topLevelTabId(row);
  const group = (snapshot.tabGroups ?? []).find((candidate) => candidate.tabOrder.includes(top));
  const present = new Set(snapshot.tabs.map(topLevelTabId));
  return {
    activeTabId: row.id,
    activeGroupId: group?.id ?? selection.activeGroupId,
    activeTabIdByGroupId: group ? { ...selection.activeTabIdByGroupId, [group.id]: top } : selection.activeTabIdByGroupId,
    recentTabIds: [...(selection.recentTabIds ?? []).filter((id) => id !== top && present.has(id)), top],
  };
}
