import type { TabGroup } from './layout-records.js';
import { listOf } from './own-keys.js';
import { noteTabsAppended } from './appended-tabs.js';
import { assignGroupsWhole, type Candidate, type GroupAssignment } from './session-load.js';

/**
 * A workspace's groups as a load brought forward over appended terminal tabs assigns them, worked
 * out from the assignment of the earlier load instead of over every tab again. A create appends its
 * tab to the end of one stored group's order (and to the candidates); when the stored groups are the
 * earlier ones with only new tabs appended to their orders, each new tab named once and assigned
 * to the group that names it, and the earlier assignment placed every tab by the stored groups,
 * the assignment is the earlier one with those tabs appended to their groups. Anything else is
 * assigned whole (`assignGroups`).
 */

type Rec = Record<string, unknown>;

interface KeptAssignment {
  readonly stored: readonly Rec[];
  readonly candidates: readonly Candidate[];
  readonly assignment: GroupAssignment;
  /** Every text the stored groups' orders hold: taken over by an assignment made from this one. */
  readonly named: Set<string>;
}

/** What each assignment that may be brought forward was made from, by the groups it gave. */
const kept = new WeakMap<readonly TabGroup[], KeptAssignment>();

/** `assignGroups(key, stored, candidates)`, kept for bringing forward when its shape allows. */
function assignWhole(key: string, stored: readonly Rec[], candidates: readonly Candidate[]): TabGroup[] {
  const assignment = assignGroupsWhole(key, stored, candidates);
  if (assignment.allPlaced && !assignment.byStored.includes(undefined)) {
    const named = new Set<string>();
    for (const group of stored) for (const id of listOf(group.tabOrder)) if (typeof id === 'string') named.add(id);
    kept.set(assignment.groups, { stored, candidates, assignment, named });
  }
  return assignment.groups;
}

function appendedGroup(group: TabGroup, tail: readonly string[]): TabGroup {
  const tabOrder = [...group.tabOrder, ...tail];
  noteTabsAppended(group.tabOrder, tabOrder);
  return { id: group.id, tabOrder };
}

/**
 * What `assignGroups(key, stored, candidates)` gives, where `candidates` is `earlierCandidates`
 * and then `appended`, and `earlierGroups` the groups a load assigned over `earlierCandidates`.
 */
export function groupsWithAppended(key: string, earlierGroups: readonly TabGroup[], stored: readonly Rec[], earlierCandidates: readonly Candidate[], appended: readonly Candidate[], candidates: readonly Candidate[]): TabGroup[] {
  const from = kept.get(earlierGroups);
  if (!from || from.candidates !== earlierCandidates || from.stored.length !== stored.length) return assignWhole(key, stored, candidates);
  const fresh = new Map(appended.map((c) => [c.tabId, c]));
  const storedIds = new Set(stored.map((g) => g.id));
  const tails: (readonly string[] | undefined)[] = [];
  const placed = new Set<string>();
  for (let i = 0; i < stored.length; i += 1) {
    const group = stored[i]!;
    if (group.id !== from.stored[i]!.id) return assignWhole(key, stored, candidates);
    const was = listOf(from.stored[i]!.tabOrder);
    const now = listOf(group.tabOrder);
    if (now.length < was.length) return assignWhole(key, stored, candidates);
    for (let j = 0; j < was.length; j += 1) if (now[j] !== was[j]) return assignWhole(key, stored, candidates);
    if (now.length === was.length) {
      tails.push(undefined);
      continue;
    }
    const tail = now.slice(was.length);
    for (const tabId of tail) {
      // Each appended text is a new tab's, named by no other order, and assigned to this group.
      const candidate = typeof tabId === 'string' && !placed.has(tabId) && !from.named.has(tabId) ? fresh.get(tabId) : undefined;
      if (!candidate) return assignWhole(key, stored, candidates);
      const assigned = candidate.groupId !== undefined && storedIds.has(candidate.groupId) ? candidate.groupId : group.id;
      if (assigned !== group.id) return assignWhole(key, stored, candidates);
      placed.add(tabId as string);
    }
    tails.push(tail as string[]);
  }
  if (placed.size !== fresh.size) return assignWhole(key, stored, candidates);
  const byStored = from.assignment.byStored.map((group, i) => (group && tails[i] ? appendedGroup(group, tails[i]!) : group));
  const groups = byStored.filter((group): group is TabGroup => group !== undefined && group.tabOrder.length > 0);
  // The earlier groups give up what they kept: should they be brought forward again, they are assigned whole.
  kept.delete(earlierGroups);
  for (const tabId of placed) from.named.add(tabId);
  kept.set(groups, { stored, candidates, assignment: { groups, byStored, allPlaced: true }, named: from.named });
  return groups;
}
