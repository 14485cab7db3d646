/*
 * Keeps the group tree in the profile state's `projectGroups` list. Changes build new records and
 * a new array, store that array and then save once, so records handed out earlier stay as they
 * were. The id lookup depends on this, because it is rebuilt when the array or its length changes
 * and not when a record is swapped in place. Removal is the exception to saving: it only replaces
 * the list and leaves the save to the caller.
 */
import {
  createProjectGroupRecord,
  MISSING_ROOT_ORDER,
  normalizeProjectGroupName,
  projectGroupSubtreeIds,
  ROOT_ORDER_STEP,
  rootOrderOfRepoPosition,
  type ProjectGroupRecord,
} from '../../../../workspaces/project-group-rules.js';
import type { ProfileState } from '../../state/profile-state.js';

/**
 * Project groups: a tree of groups that orders projects in the sidebar. A folder-backed group (one
 * with a `parentPath`) can hold folder workspaces.
 */

export interface ProjectGroupMutation {
  /**
   * A group may be named by several mutations in one batch; they are applied in order, each on the
   * result of the one before.
   */
  readonly groupId: string;
  readonly updates: Readonly<Record<string, unknown>>;
}

export interface ProjectGroupParentChange {
  readonly groupId: string;
  readonly parentGroupId: string;
}

/**
 * The state is fetched anew for each access and not held, so a replaced state object is picked up.
 */
export interface ProjectGroupOperationsDependencies {
  readonly getState: () => ProfileState;
  readonly saveGroups: () => void;
}

function finite(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

/** A group with the update's fields applied (the record given is not changed). */
function updatedGroup(group: ProjectGroupRecord, updates: Readonly<Record<string, unknown>>, now: number): ProjectGroupRecord {
  // Only the fields handled below can change. Other keys in the update, such as an id or a parent,
  // are ignored; parents go through `setProjectGroupParents`, which checks for cycles.
  const next: ProjectGroupRecord = { ...group };
  if (Object.hasOwn(updates, 'name')) next.name = normalizeProjectGroupName(updates.name, group.name);
  if (typeof updates.isCollapsed === 'boolean') next.isCollapsed = updates.isCollapsed;
  if (finite(updates.tabOrder)) next.tabOrder = updates.tabOrder;
  // Null removes the explicit order, a finite number sets it, and anything else leaves it as it
  // is.
  if (updates.rootProjectOrder === null) delete next.rootProjectOrder;
  else if (finite(updates.rootProjectOrder)) next.rootProjectOrder = updates.rootProjectOrder;
  if (typeof updates.color === 'string' || updates.color === null) next.color = updates.color;
  // Presence of the key is what counts here, so an explicit undefined overwrites the stored
  // settings.
  if (Object.hasOwn(updates, 'hookSettings')) next.hookSettings = updates.hookSettings;
  next.updatedAt = now;
  return next;
}

export class ProjectGroupOperations {
  /**
   * The array and length the lookup was built from. The length is compared as well, so that an
   * entry pushed onto the same array is noticed.
   */
  private lookupList: readonly ProjectGroupRecord[] | null = null;
  private lookupLength = -1;
  private lookup = new Map<string, ProjectGroupRecord>();

  constructor(private readonly deps: ProjectGroupOperationsDependencies) {}

  private groups(): ProjectGroupRecord[] {
    const state = this.deps.getState();
    // The empty list is stored in the state and not just returned, so the next call gets the same
    // array.
    if (!Array.isArray(state.projectGroups)) state.projectGroups = [];
    return state.projectGroups as ProjectGroupRecord[];
  }

  private setGroups(groups: ProjectGroupRecord[]): void {
    this.deps.getState().projectGroups = groups;
  }

  getProjectGroup(groupId: string): ProjectGroupRecord | undefined {
    const groups = this.groups();
    if (groups !== this.lookupList || groups.length !== this.lookupLength) {
      this.lookup = new Map(groups.map((group) => [group.id, group]));
      this.lookupList = groups;
      this.lookupLength = groups.length;
    }
    return this.lookup.get(groupId);
  }

  getProjectGroups(): ProjectGroupRecord[] {
    // Sorting works in place, so it is done on a copy to leave the stored order alone. Equal tab
    // orders fall back to the name.
    return [...this.groups()].sort((a, b) => a.tabOrder - b.tabOrder || a.name.localeCompare(b.name));
  }

  createProjectGroup(fields: Readonly<Record<string, unknown>>): ProjectGroupRecord {
    const groups = this.groups();
    // The new group goes after the highest tab order: with 0 and 4 present it gets 5, and the
    // first group gets 0. Groups without a finite value count as 0.
    const tabOrder = groups.length === 0 ? 0 : Math.max(...groups.map((group) => (finite(group.tabOrder) ? group.tabOrder : 0))) + 1;
    // `tabOrder` comes after the spread, so a value passed in by the caller is overridden.
    const group = createProjectGroupRecord({ ...fields, tabOrder });
    // Top-level groups share one order with ungrouped projects. An explicit place is worked out
    // only once some group has one; until then the new group goes without.
    if (group.parentGroupId === undefined && groups.some((existing) => finite(existing.rootProjectOrder))) {
      let largest = MISSING_ROOT_ORDER;
      for (const existing of groups) {
        if (existing.parentGroupId === undefined) largest = Math.max(largest, finite(existing.rootProjectOrder) ? existing.rootProjectOrder : MISSING_ROOT_ORDER);
      }
      const groupIds = new Set(groups.map((existing) => existing.id));
      const seen = new Set<string>();
      this.deps.getState().repos.forEach((repo, index) => {
        // A repo id can occur in several rows. Just the first row counts, and its index is the
        // position in the whole list, grouped repos included.
        if (seen.has(repo.id)) return;
        seen.add(repo.id);
        // Projects inside an existing group take no place at the top level. One whose group id
        // matches no group is treated as ungrouped and does count.
        if (typeof repo.projectGroupId === 'string' && groupIds.has(repo.projectGroupId)) return;
        largest = Math.max(largest, rootOrderOfRepoPosition(index));
      });
      // One step past the largest place found, which puts the new group after every top-level
      // group and ungrouped project.
      group.rootProjectOrder = largest + ROOT_ORDER_STEP;
    }
    this.setGroups([...groups, group]);
    this.deps.saveGroups();
    return group;
  }

  updateProjectGroup(groupId: string, updates: Readonly<Record<string, unknown>>): ProjectGroupRecord | null {
    const updated = this.updateProjectGroups([{ groupId, updates }]);
    return updated ? updated[0]! : null;
  }

  /** Applies every mutation, or none when one names no group; one save for the lot. */
  updateProjectGroups(mutations: readonly ProjectGroupMutation[]): ProjectGroupRecord[] | null {
    const groups = this.groups();
    const byId = new Map(groups.map((group) => [group.id, group]));
    // All ids are checked before the first change, which is what makes the batch all or nothing.
    if (mutations.some((mutation) => !byId.has(mutation.groupId))) return null;
    if (mutations.length === 0) return [];
    const now = Date.now();
    for (const mutation of mutations) byId.set(mutation.groupId, updatedGroup(byId.get(mutation.groupId)!, mutation.updates ?? {}, now));
    this.setGroups(groups.map((group) => byId.get(group.id)!));
    this.deps.saveGroups();
    // Answers one record per mutation in the order given. Two mutations of one group therefore
    // yield the same final record twice.
    return mutations.map((mutation) => byId.get(mutation.groupId)!);
  }

  /** Sets parents; entries naming a missing group, a parent already set or a cycle are skipped. Answers the changed groups. */
  setProjectGroupParents(changes: readonly ProjectGroupParentChange[]): ProjectGroupRecord[] {
    const byId = new Map(this.groups().map((group) => [group.id, group]));
    const changed = new Map<string, ProjectGroupRecord>();
    const now = Date.now();
    for (const { groupId, parentGroupId } of changes) {
      const group = byId.get(groupId);
      if (!group || !byId.has(parentGroupId) || group.parentGroupId === parentGroupId) continue;
      // The check runs against `byId`, which already holds the earlier changes of this call. After
      // "a" is put under "b", a request to put "b" under "a" is skipped, because walking up from
      // "a" reaches "b". A group named as its own parent is caught as well.
      if (this.reaches(byId, parentGroupId, groupId)) continue;
      const next = { ...group, parentGroupId, updatedAt: now };
      byId.set(groupId, next);
      changed.set(groupId, next);
    }
    if (changed.size === 0) return [];
    this.setGroups(this.groups().map((group) => byId.get(group.id)!));
    this.deps.saveGroups();
    return [...changed.values()];
  }

  /** Whether walking up from `start` through parent links reaches `target`. */
  private reaches(byId: ReadonlyMap<string, ProjectGroupRecord>, start: string, target: string): boolean {
    const visited = new Set<string>();
    let current: string | undefined = start;
    // The visited set ends the walk even if the stored links already form a loop that doesn't
    // contain the target.
    while (current !== undefined && !visited.has(current)) {
      if (current === target) return true;
      visited.add(current);
      current = byId.get(current)?.parentGroupId;
    }
    return false;
  }

  /** The ids a deletion of the group removes: the group and all below it. */
  subtreeOf(groupId: string): Set<string> {
    return projectGroupSubtreeIds(this.groups(), groupId);
  }

  /**
   * Removes exactly the ids given. Pass the whole set from `subtreeOf`, or children stay behind
   * with a parent that no longer exists.
   */
  removeGroups(ids: ReadonlySet<string>): void {
    this.setGroups(this.groups().filter((group) => !ids.has(group.id)));
  }
}
