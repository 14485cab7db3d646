import type { TabGroup } from './layout-records.js';
import { listOf } from './own-keys.js';
import { stableLayoutId } from './stable-layout-id.js';

/**
 * The tab groups of a worktree as a load makes them: each tab in the stored group that names it or
 * lists it, the stored order kept, and the tabs no stored group takes sorted in after them.
 */

type Rec = Record<string, unknown>;


export interface Candidate {
  readonly tabId: string;
  readonly groupId: string | undefined;
  readonly tabBarOrder: number | undefined;
  readonly rowOrder: number | undefined;
  readonly createdAt: number | undefined;
}

function compareCandidates(a: Candidate, b: Candidate): number {
  const order = (x: number | undefined, y: number | undefined): number => (x === undefined ? (y === undefined ? 0 : 1) : y === undefined ? -1 : x - y);
  const byTabBar = order(a.tabBarOrder, b.tabBarOrder);
  if (byTabBar !== 0 || (a.tabBarOrder !== undefined && b.tabBarOrder !== undefined)) return byTabBar !== 0 ? byTabBar : order(a.createdAt, b.createdAt);
  const byRow = order(a.rowOrder, b.rowOrder);
  return byRow !== 0 ? byRow : order(a.createdAt, b.createdAt);
}

export function assignGroups(key: string, stored: readonly Rec[], candidates: readonly Candidate[]): TabGroup[] {
  return assignGroupsWhole(key, stored, candidates).groups;
}

/** What `assignGroups` works out, and what a later assignment over appended tabs starts from (see appended-groups.ts). */
export interface GroupAssignment {
  readonly groups: TabGroup[];
  /** The group made of each stored group, by its place in `stored` (empty ones too); undefined where its id repeats an earlier one's. */
  readonly byStored: readonly (TabGroup | undefined)[];
  /** Whether every candidate was placed by the stored groups (none sorted in after them). */
  readonly allPlaced: boolean;
}

export function assignGroupsWhole(key: string, stored: readonly Rec[], candidates: readonly Candidate[]): GroupAssignment {
  const storedIds = new Set(stored.map((g) => g.id as string));
  const assigned = new Map<string, string>();
  for (const c of candidates) {
    if (c.groupId !== undefined && storedIds.has(c.groupId)) assigned.set(c.tabId, c.groupId);
    else {
      const holder = stored.find((g) => listOf(g.tabOrder).includes(c.tabId));
      if (holder) assigned.set(c.tabId, holder.id as string);
    }
  }
  const groups: Array<{ id: string; tabOrder: string[] }> = [];
  const byStored: (TabGroup | undefined)[] = [];
  const seenGroups = new Set<string>();
  const placed = new Set<string>();
  for (const g of stored) {
    const id = g.id as string;
    if (seenGroups.has(id)) {
      byStored.push(undefined);
      continue;
    }
    seenGroups.add(id);
    const tabOrder: string[] = [];
    for (const tabId of listOf(g.tabOrder)) {
      if (typeof tabId !== 'string' || placed.has(tabId) || assigned.get(tabId) !== id) continue;
      placed.add(tabId);
      tabOrder.push(tabId);
    }
    const group = { id, tabOrder };
    groups.push(group);
    byStored.push(group);
  }
  const rest = candidates.filter((c) => !placed.has(c.tabId));
  if (rest.length > 0) {
    rest.sort(compareCandidates);
    if (groups.length === 0) groups.push({ id: stableLayoutId(`group:${key}`), tabOrder: [] });
    for (const c of rest) {
      if (placed.has(c.tabId)) continue;
      placed.add(c.tabId);
      const target = (c.groupId !== undefined && groups.find((g) => g.id === c.groupId)) || groups[0]!;
      target.tabOrder.push(c.tabId);
    }
  }
  return { groups: groups.filter((g) => g.tabOrder.length > 0), byStored, allPlaced: rest.length === 0 };
}
