/** A tab group of a worktree's session as adoption plans it. */
export interface AdoptionTabGroup {
  readonly id: string;
  readonly tabOrder: readonly string[];
  readonly activeTabId: string | null;
  readonly recentTabIds?: readonly string[];
}

export interface AdoptionGroupsInput {
  readonly savedGroups: readonly AdoptionTabGroup[];
  readonly topologyGroups: readonly AdoptionTabGroup[];
  /** The claimed tabs in claim order, each once. */
  readonly claimedTabIds: readonly string[];
  readonly activeTabId: string | null;
  readonly activeGroupId: string;
}

/**
 * The worktree's tab groups after an adoption: the claimed tabs go where the proposed groups put
 * them, else into the active group, and no group keeps a claimed tab that moved or an empty order.
 */
export function planAdoptedGroups(input: AdoptionGroupsInput): AdoptionTabGroup[] {
  const { savedGroups, topologyGroups, claimedTabIds, activeTabId, activeGroupId } = input;
  if (savedGroups.length === 0) {
    return topologyGroups.length > 0 ? topologyGroups.map((group) => ({ ...group })) : [{ id: activeGroupId, activeTabId, tabOrder: [...claimedTabIds] }];
  }
  const claimed = new Set(claimedTabIds);
  const proposed = new Map(topologyGroups.map((group) => [group.id, group]));
  const planned: AdoptionTabGroup[] = savedGroups.map((group) => {
    const topology = proposed.get(group.id);
    const unclaimed = group.tabOrder.filter((tabId) => !claimed.has(tabId));
    const isActive = group.id === activeGroupId;
    let tabOrder: string[];
    if (topology) tabOrder = [...unclaimed, ...topology.tabOrder];
    else if (isActive && topologyGroups.length === 0) tabOrder = [...group.tabOrder, ...claimedTabIds.filter((tabId) => !group.tabOrder.includes(tabId))];
    else tabOrder = unclaimed;
    const own = group.activeTabId !== null && tabOrder.includes(group.activeTabId) ? group.activeTabId : (tabOrder[0] ?? null);
    const active = topology ? topology.activeTabId : isActive && activeTabId !== null ? activeTabId : own;
    const recentTabIds = topology?.recentTabIds ?? group.recentTabIds;
    return { id: group.id, tabOrder, activeTabId: active, ...(recentTabIds ? { recentTabIds: [...recentTabIds] } : {}) };
  });
  const saved = new Set(savedGroups.map((group) => group.id));
  for (const group of topologyGroups) if (!saved.has(group.id)) planned.push({ ...group });
  return planned.filter((group) => group.tabOrder.length > 0);
}
