/**
 * How a launch tab's placement was honoured: in the group asked for, or, when that could not be,
 * in the group of the tab it was to follow (`anchor-group`) or in the active group (`active-group`).
 */
export type LaunchTabPlacementFallback = 'active-group' | 'anchor-group';

export interface LaunchTabPlacementFacts {
  /** The group the launch asked for, if any. */
  readonly askedGroupId?: string;
  /** The tab the launch tab was to follow, if any. */
  readonly afterTabId?: string;
  /** The group the launch tab is in after the layout placed it. */
  readonly groupId: string;
  /** The tab ids of that group, after the placement. */
  readonly groupTabIds: readonly string[];
}

export function launchTabPlacementFallback(facts: LaunchTabPlacementFacts): LaunchTabPlacementFallback | undefined {
  const anchorInGroup = facts.afterTabId !== undefined && facts.groupTabIds.includes(facts.afterTabId);
  if (facts.askedGroupId === undefined) return facts.afterTabId !== undefined && !anchorInGroup ? 'active-group' : undefined;
  if (facts.groupId === facts.askedGroupId) return undefined;
  return anchorInGroup ? 'anchor-group' : 'active-group';
}
