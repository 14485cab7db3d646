import type { MobileSessionTab, MobileSessionTabGroup, MobileSessionTabsSnapshot } from './session-tab-snapshot-record.js';

/** Where a new chat tab goes: a group, and the tab it follows there. */
export interface ChatTabPlacement {
  readonly groupId?: string;
  readonly afterTabId?: string;
}

export interface ChatTabProjectionRequest {
  readonly worktreeId: string;
  /** The id the chat's row is shown under. */
  readonly tabId: string;
  readonly sessionId: string;
  readonly agent: string;
  readonly title: string;
  readonly activate: boolean;
  readonly placement?: ChatTabPlacement;
  /** The workspace's saved groups, when the projection follows them. */
  readonly savedGroups?: readonly { readonly id: string; readonly tabIds: readonly string[] }[];
}

const DEFAULT_GROUP_ID = 'default';

/**
 * One chat tab in a worktree's snapshot, as a client is to be shown it: a tab already there
 * changes only when it is to become the active tab; a new one is placed in the saved group that
 * holds it, else in the group asked for (after the tab asked for when that tab lies there), else
 * in the active or first group. Answers the snapshot to store, or null when nothing changes.
 */
export function projectStructuredAgentSessionTab(snapshot: MobileSessionTabsSnapshot | undefined, request: ChatTabProjectionRequest, now = Date.now()): MobileSessionTabsSnapshot | null {
  const existing = snapshot?.tabs.find((row) => row.id === request.tabId);
  if (snapshot && existing) return request.activate ? activated(snapshot, request.tabId) : null;
  const groups: MobileSessionTabGroup[] = snapshot?.tabGroups?.length
    ? [...snapshot.tabGroups]
    : [{ id: snapshot?.activeGroupId ?? DEFAULT_GROUP_ID, activeTabId: snapshot?.activeTabId ?? null, tabOrder: [] }];
  const { group, after } = chosenGroup(groups, snapshot, request);
  const index = groups.indexOf(group);
  if (!group.tabOrder.includes(request.tabId)) {
    const order = [...group.tabOrder];
    const at = after === undefined ? order.length : after === null ? 0 : order.indexOf(after) + 1;
    order.splice(at, 0, request.tabId);
    groups[index] = { ...group, tabOrder: order, ...(request.activate ? { activeTabId: request.tabId } : {}) };
  } else if (request.activate) groups[index] = { ...group, activeTabId: request.tabId };
  const row: MobileSessionTab = { type: 'agent-session', id: request.tabId, title: request.title, sessionId: request.sessionId, agent: request.agent, isActive: request.activate };
  const tabs = [...(snapshot?.tabs ?? []).map((each) => (request.activate && each.isActive === true ? { ...each, isActive: false } : each)), row];
  return {
    worktree: snapshot?.worktree ?? request.worktreeId,
    publicationEpoch: snapshot?.publicationEpoch ?? `structured:${now.toString(36)}`,
    snapshotVersion: snapshot ? snapshot.snapshotVersion + 1 : 1,
    activeGroupId: request.activate ? group.id : (snapshot?.activeGroupId ?? group.id),
    activeTabId: request.activate ? request.tabId : (snapshot?.activeTabId ?? null),
    activeTabType: request.activate ? 'agent-session' : (snapshot?.activeTabType ?? null),
    // A snapshot kept without groups stays without them.
    ...(!snapshot || snapshot.tabGroups ? { tabGroups: groups } : {}),
    ...(snapshot?.tabGroupLayout ? { tabGroupLayout: snapshot.tabGroupLayout } : {}),
    tabs,
  };
}

/** The group of a new tab, and the tab it follows there (null: it comes first; none: it comes last). */
function chosenGroup(groups: readonly MobileSessionTabGroup[], snapshot: MobileSessionTabsSnapshot | undefined, request: ChatTabProjectionRequest): { group: MobileSessionTabGroup; after?: string | null } {
  const saved = request.savedGroups?.find((each) => each.tabIds.includes(request.tabId));
  if (saved) {
    const group = groups.find((each) => each.id === saved.id);
    if (group) {
      // In the saved group the tab follows the nearest saved tab before it that the group shows.
      const before = saved.tabIds.slice(0, saved.tabIds.indexOf(request.tabId)).reverse().find((id) => group.tabOrder.includes(id));
      return { group, after: before ?? null };
    }
  }
  const holding = groups.find((each) => each.tabOrder.includes(request.tabId));
  if (holding) return { group: holding };
  const placement = request.placement;
  const group =
    (placement?.groupId === undefined ? undefined : groups.find((each) => each.id === placement.groupId)) ??
    (placement?.afterTabId === undefined ? undefined : groups.find((each) => each.tabOrder.includes(placement.afterTabId!))) ??
    groups.find((each) => each.id === snapshot?.activeGroupId) ??
    groups[0]!;
  const after = placement?.afterTabId !== undefined && group.tabOrder.includes(placement.afterTabId) ? placement.afterTabId : undefined;
  return { group, ...(after === undefined ? {} : { after }) };
}

/** The tab becomes the active tab of its group (else of the active or first group) and of the snapshot, one version higher. */
function activated(snapshot: MobileSessionTabsSnapshot, tabId: string): MobileSessionTabsSnapshot {
  const groups = snapshot.tabGroups ?? [];
  const group = groups.find((each) => each.tabOrder.includes(tabId)) ?? groups.find((each) => each.id === snapshot.activeGroupId) ?? groups[0];
  return {
    ...snapshot,
    snapshotVersion: snapshot.snapshotVersion + 1,
    activeGroupId: group?.id ?? snapshot.activeGroupId,
    activeTabId: tabId,
    activeTabType: 'agent-session',
    ...(snapshot.tabGroups ? { tabGroups: groups.map((each) => (each === group ? { ...each, activeTabId: tabId } : each)) } : {}),
    tabs: snapshot.tabs.map((each) => ((each.isActive === true) === (each.id === tabId) ? each : { ...each, isActive: each.id === tabId })),
  };
}
