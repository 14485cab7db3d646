import { randomUUID } from 'node:crypto';

/**
 * Project group rules: the complete record of a new group, the group name rule, a group's subtree,
 * and the orders of projects among the root items and within a group.
 */

/** Longest group name kept; longer names are cut. */
export const MAX_PROJECT_GROUP_NAME_LENGTH = 200;
/** Step between the root orders of consecutive root items. */
export const ROOT_ORDER_STEP = 1_000;
/** The root order that a root item without one counts as. */
export const MISSING_ROOT_ORDER = -1_000;

export interface ProjectGroupRecord {
  id: string;
  name: string;
  tabOrder: number;
  rootProjectOrder?: number;
  parentGroupId?: string;
  isCollapsed: boolean;
  color: string | null;
  hookSettings?: unknown;
  parentPath?: string;
  connectionId: string | null;
  createdFrom?: string;
  updatedAt: number;
  [field: string]: unknown;
}

export interface NewProjectGroupFields {
  readonly name?: unknown;
  readonly parentPath?: unknown;
  readonly connectionId?: unknown;
  readonly parentGroupId?: unknown;
  readonly createdFrom?: unknown;
  readonly color?: unknown;
  readonly hookSettings?: unknown;
  readonly isCollapsed?: unknown;
  readonly tabOrder: number;
}

/** The name trimmed, its inner runs of blanks made one, cut to the longest length; blank: the fallback. */
export function normalizeProjectGroupName(name: unknown, fallback: string): string {
  if (typeof name !== 'string') return fallback;
  const cleaned = name.replace(/\s+/g, ' ').trim().slice(0, MAX_PROJECT_GROUP_NAME_LENGTH);
  return cleaned === '' ? fallback : cleaned;
}

function nonBlankText(value: unknown): string | undefined {
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : undefined;
}

/** A complete new group record with a fresh id. */
export function createProjectGroupRecord(fields: NewProjectGroupFields, now: number = Date.now()): ProjectGroupRecord {
  const parentPath = nonBlankText(fields.parentPath);
  const parentGroupId = nonBlankText(fields.parentGroupId);
  const createdFrom = nonBlankText(fields.createdFrom);
  return {
    id: randomUUID(),
    name: normalizeProjectGroupName(fields.name, 'Group'),
    tabOrder: fields.tabOrder,
    ...(parentGroupId ? { parentGroupId } : {}),
    isCollapsed: fields.isCollapsed === true,
    color: typeof fields.color === 'string' ? fields.color : null,
    ...(fields.hookSettings !== undefined ? { hookSettings: fields.hookSettings } : {}),
    ...(parentPath ? { parentPath } : {}),
    connectionId: nonBlankText(fields.connectionId) ?? null,
    ...(createdFrom ? { createdFrom } : {}),
    updatedAt: now,
  };
}

/** The ids of a group and of every group below it (a cycle in stored links ends the walk). */
export function projectGroupSubtreeIds(groups: readonly { readonly id: string; readonly parentGroupId?: unknown }[], groupId: string): Set<string> {
  const subtree = new Set<string>();
  if (!groups.some((group) => group.id === groupId)) return subtree;
  subtree.add(groupId);
  let grew = true;
  while (grew) {
    grew = false;
    for (const group of groups) {
      if (!subtree.has(group.id) && typeof group.parentGroupId === 'string' && subtree.has(group.parentGroupId)) {
        subtree.add(group.id);
        grew = true;
      }
    }
  }
  return subtree;
}

/** The root order of a repo from its first position in the repo list. */
export function rootOrderOfRepoPosition(firstIndex: number): number {
  return firstIndex * ROOT_ORDER_STEP;
}

/** The next free order in a group: one past the largest order of its other rows (0 when empty). */
export function nextOrderInGroup(rows: readonly Readonly<Record<string, unknown>>[], groupId: string | null): number {
  let largest = -1;
  for (const row of rows) {
    if ((row.projectGroupId ?? null) !== groupId) continue;
    if (typeof row.projectGroupOrder === 'number' && Number.isFinite(row.projectGroupOrder)) largest = Math.max(largest, row.projectGroupOrder);
  }
  return largest + 1;
}

/** A project group as its setup and launch machinery sees it: a folder project at the group's parent folder. */
export interface ProjectGroupHookRepo {
  readonly id: string;
  readonly path: string;
  readonly displayName: string;
  readonly kind: 'folder';
  readonly hookSettings?: unknown;
  readonly connectionId: string | null;
  readonly executionHostId: string;
}

/** The execution host a group's folders live on: its connection's SSH host, else this machine. */
export function projectGroupExecutionHostId(group: { readonly connectionId?: unknown; readonly executionHostId?: unknown }): string {
  if (typeof group.executionHostId === 'string' && group.executionHostId !== '') return group.executionHostId;
  return typeof group.connectionId === 'string' && group.connectionId !== '' ? `ssh:${group.connectionId}` : 'local';
}

/** How the id of a group's hook repo begins. */
export const GROUP_HOOKS_REPO_PREFIX = 'group-hooks:';

/** The id of a group's hook repo: "group-hooks:" and the JSON text of [execution host id, group id]. */
export function groupHooksRepoId(executionHostId: string, groupId: string): string {
  return `${GROUP_HOOKS_REPO_PREFIX}${JSON.stringify([executionHostId, groupId])}`;
}

/** The hook repo of a group with a parent folder; null for a group without one. */
export function projectGroupOwnerRepo(group: { readonly id: string; readonly name: string; readonly parentPath?: unknown; readonly hookSettings?: unknown; readonly connectionId?: unknown; readonly executionHostId?: unknown }): ProjectGroupHookRepo | null {
  if (typeof group.parentPath !== 'string' || group.parentPath === '') return null;
  const executionHostId = projectGroupExecutionHostId(group);
  return {
    id: groupHooksRepoId(executionHostId, group.id),
    path: group.parentPath,
    displayName: group.name,
    kind: 'folder',
    ...(group.hookSettings !== undefined ? { hookSettings: group.hookSettings } : {}),
    connectionId: typeof group.connectionId === 'string' && group.connectionId !== '' ? group.connectionId : null,
    executionHostId,
  };
}
