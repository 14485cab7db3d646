import { randomUUID } from 'node:crypto';
import type { MobileSessionTab, MobileSessionTabGroup, MobileSessionTabsSnapshot } from '../session-tabs/session-tab-snapshot-record.js';

/**
 * Where a terminal the runtime made for itself (no window created its tab) goes in its worktree's
 * session-tab snapshot: its row, its place among the rows and in a tab group, and the snapshot
 * that holds it. Pure: the caller stores and publishes the answer.
 */

/** The group a worktree's tabs fall into when its snapshot has none yet. */
export function defaultTabGroupId(worktreeId: string): string {
  return `${worktreeId}::default`;
}

/** What the new row is made from. */
export interface OwnedTerminalRowSource {
  readonly ptyId: string;
  readonly incarnationId: string | null;
  readonly handle: string;
  /** The PTY's pane: its tab id, and its pane key `<tabId>:<leafId>`; none for a PTY without a tab. */
  readonly tabId: string | null;
  readonly paneKey: string | null;
  readonly title: string | null;
  readonly manualTitle: string | null;
  readonly launchAgent: string | null;
  /** Set only when it differs from the workspace's own folder. */
  readonly startupCwd?: string;
  readonly viewMode?: string;
}

export interface OwnedTerminalPlacement {
  readonly activate: boolean;
  /** The session tab the new one follows; appended when absent or not found. */
  readonly afterTabId?: string;
  /** False keeps a tab placed after one pane of a split tab right after that pane. */
  readonly supportsSplitGroupPlacement?: boolean;
  readonly targetGroupId?: string;
  /** The desktop tab after which the new tab is ordered in its group. */
  readonly afterDesktopTabId?: string;
  /** Tab ids the group order keeps first. */
  readonly pinnedTabIds?: ReadonlySet<string>;
  /** False leaves a snapshot without an active tab so; otherwise the new row becomes its active tab. */
  readonly selectIfNoActiveTab?: boolean;
}

/** Whether the snapshot shows some tab as active: its own active tab, or the active tab of its active group. */
function hasActiveTab(snapshot: MobileSessionTabsSnapshot | undefined): boolean {
  if (!snapshot) return false;
  if (snapshot.activeTabId !== null && snapshot.activeTabId !== undefined) return true;
  const group = snapshot.tabGroups?.find((each) => each.id === snapshot.activeGroupId);
  return group?.activeTabId !== null && group?.activeTabId !== undefined;
}

function leafOfPaneKey(tabId: string | null, paneKey: string | null): string | null {
  if (!tabId || !paneKey?.startsWith(`${tabId}:`)) return null;
  const leaf = paneKey.slice(tabId.length + 1);
  return leaf === '' ? null : leaf;
}

/** The terminal row of the new PTY, with its tab's layout binding its leaf to it. */
export function ownedTerminalRow(previous: MobileSessionTabsSnapshot | undefined, source: OwnedTerminalRowSource, activate: boolean): MobileSessionTab {
  const parentTabId = source.tabId ?? `pty:${source.ptyId}`;
  const leafId = leafOfPaneKey(source.tabId, source.paneKey) ?? randomUUID();
  const rows = previous?.tabs ?? [];
  const same = rows.find((row) => row.type === 'terminal' && row.parentTabId === parentTabId && row.leafId === leafId);
  const sibling = same ?? rows.find((row) => row.type === 'terminal' && row.parentTabId === parentTabId);
  const layout = sibling?.parentLayout ?? {};
  const parentLayout = { ...layout, ptyIdsByLeafId: { ...(layout.ptyIdsByLeafId ?? {}), [leafId]: source.ptyId } };
  const customTitle = typeof same?.customTitle === 'string' && same.customTitle !== '' ? same.customTitle : source.manualTitle?.trim() ? source.manualTitle : undefined;
  return {
    type: 'terminal',
    id: `${parentTabId}::${leafId}`,
    parentTabId,
    leafId,
    ptyId: source.ptyId,
    incarnationId: source.incarnationId,
    terminal: source.handle,
    status: 'ready',
    title: source.title ?? 'Terminal',
    ...(customTitle ? { customTitle } : {}),
    ...(source.startupCwd ? { startupCwd: source.startupCwd } : {}),
    ...(source.launchAgent ? { launchAgent: source.launchAgent } : {}),
    ...(source.viewMode ? { viewMode: source.viewMode } : {}),
    parentLayout,
    isActive: activate,
  };
}

/** The rows with the new one in its place: its tab's rows share its layout, and an active row is the only active one. */
function placeRow(rows: readonly MobileSessionTab[], row: MobileSessionTab, placement: OwnedTerminalPlacement): MobileSessionTab[] {
  const others = rows
    .filter((each) => each.id !== row.id)
    .map((each) => {
      let next = each;
      if (each.type === 'terminal' && each.parentTabId === row.parentTabId) next = { ...next, parentLayout: row.parentLayout };
      if (placement.activate && next.isActive) next = { ...next, isActive: false };
      return next;
    });
  const after = placement.afterTabId === undefined ? -1 : others.findIndex((each) => each.id === placement.afterTabId);
  if (after < 0) return [...others, row];
  let at = after;
  const parent = others[after]!.parentTabId;
  if (placement.supportsSplitGroupPlacement !== false && typeof parent === 'string') {
    for (let index = after + 1; index < others.length; index += 1) if (others[index]!.parentTabId === parent) at = index;
  }
  return [...others.slice(0, at + 1), row, ...others.slice(at + 1)];
}

/** The tab order with `tabId` after `afterId` where both are pinned or both are not, else at the border between them. */
function orderAfter(order: readonly string[], tabId: string, afterId: string, pinned: ReadonlySet<string>): string[] {
  const without = order.filter((each) => each !== tabId);
  const at = without.indexOf(afterId);
  if (at < 0) return [...without, tabId];
  const insertAt = pinned.has(afterId) === pinned.has(tabId) ? at + 1 : without.filter((each) => pinned.has(each)).length;
  return [...without.slice(0, insertAt), tabId, ...without.slice(insertAt)];
}

/** The groups with the new row's tab in one of them: the target group, the group already holding it, else the active or first one. */
function placeInGroups(previous: MobileSessionTabsSnapshot | undefined, worktreeId: string, row: MobileSessionTab, placement: OwnedTerminalPlacement): { groups: MobileSessionTabGroup[]; groupId: string } {
  const parentTabId = row.parentTabId!;
  const groups = previous?.tabGroups?.length ? [...previous.tabGroups] : [{ id: defaultTabGroupId(worktreeId), activeTabId: null, tabOrder: [] }];
  const holding = groups.find((group) => group.tabOrder.includes(parentTabId));
  const target =
    groups.find((group) => group.id === placement.targetGroupId) ?? holding ?? groups.find((group) => group.id === previous?.activeGroupId) ?? groups[0]!;
  const pinned = placement.pinnedTabIds ?? new Set<string>();
  const placed = groups.map((group) => {
    if (group.id !== target.id) return group.tabOrder.includes(parentTabId) ? { ...group, tabOrder: group.tabOrder.filter((each) => each !== parentTabId) } : group;
    let tabOrder = group.tabOrder.includes(parentTabId) ? [...group.tabOrder] : [...group.tabOrder, parentTabId];
    if (placement.afterDesktopTabId && tabOrder.includes(placement.afterDesktopTabId)) tabOrder = orderAfter(tabOrder, parentTabId, placement.afterDesktopTabId, pinned);
    return { ...group, tabOrder, ...(placement.activate ? { activeTabId: row.id } : {}) };
  });
  return { groups: placed, groupId: target.id };
}

/**
 * The worktree's snapshot with the runtime-owned terminal in it: the publication epoch kept (a
 * first one is `headless:<now in base 36>`), the version one past the old one (1 for a first).
 */
export function placeRuntimeOwnedTerminal(
  previous: MobileSessionTabsSnapshot | undefined,
  worktreeId: string,
  row: MobileSessionTab,
  placement: OwnedTerminalPlacement,
  now: number = Date.now(),
): MobileSessionTabsSnapshot {
  // A worktree that shows no tab as active would leave its clients on none: the new terminal is it.
  if (!placement.activate && placement.selectIfNoActiveTab !== false && !hasActiveTab(previous)) {
    placement = { ...placement, activate: true };
    row = { ...row, isActive: true };
  }
  const tabs = placeRow(previous?.tabs ?? [], row, placement);
  const { groups, groupId } = placeInGroups(previous, worktreeId, row, placement);
  return {
    worktree: worktreeId,
    ...(previous?.worktreeInstanceId ? { worktreeInstanceId: previous.worktreeInstanceId } : {}),
    publicationEpoch: previous?.publicationEpoch ?? `headless:${now.toString(36)}`,
    snapshotVersion: (previous?.snapshotVersion ?? 0) + 1,
    activeGroupId: placement.activate ? groupId : (previous?.activeGroupId ?? groupId),
    activeTabId: placement.activate ? row.id : (previous?.activeTabId ?? null),
    activeTabType: placement.activate ? 'terminal' : (previous?.activeTabType ?? null),
    tabGroups: groups,
    ...(previous?.tabGroupLayout ? { tabGroupLayout: previous.tabGroupLayout } : {}),
    tabs,
  };
}
