import { projectGroupSubtreeIds } from '../../../workspaces/project-group-rules.js';
import { isPathStrictlyInside } from '../../../../shared/path-inside.js';
import { isPlainRecord, type JsonRecord, type ProfileState } from '../state/profile-state.js';

/** Project groups as the loader reads them back, and the SSH connection their repos imply. */

/** The stored `projectGroups`, normalized to a list; never throws. */
export function normalizeProjectGroups(stored: unknown): unknown[] {
  return Array.isArray(stored) ? stored : [];
}

function records(value: unknown): JsonRecord[] {
  return Array.isArray(value) ? value.filter(isPlainRecord) : [];
}

/**
 * The connection a folder's repos share: the repos of its group and the groups below, else the
 * repos inside the folder. None when there are none, one is local, or they name several.
 */
function sharedConnection(state: ProfileState, folder: string, groupId: unknown): string | undefined {
  const groups = records(state.projectGroups).filter((group): group is JsonRecord & { id: string } => typeof group.id === 'string');
  const repos = records(state.repos).filter((repo) => repo.kind !== 'folder');
  const subtree = typeof groupId === 'string' ? projectGroupSubtreeIds(groups, groupId) : new Set<string>();
  let members = repos.filter((repo) => typeof repo.projectGroupId === 'string' && subtree.has(repo.projectGroupId));
  if (members.length === 0) members = repos.filter((repo) => typeof repo.path === 'string' && isPathStrictlyInside(folder, repo.path));
  if (members.length === 0) return undefined;
  const connections = new Set(members.map((repo) => repo.connectionId));
  const [only] = connections;
  return connections.size === 1 && typeof only === 'string' && only !== '' ? only : undefined;
}

/** Fills the SSH connection of groups and folder workspaces that their repos imply; answers whether any was filled. */
export function inferFolderScanConnections(state: ProfileState): boolean {
  let changed = false;
  const groups = records(state.projectGroups);
  const filledGroups = groups.map((group) => {
    if ((typeof group.connectionId === 'string' && group.connectionId !== '') || typeof group.parentPath !== 'string') return group;
    const connection = sharedConnection(state, group.parentPath, group.id);
    if (connection === undefined) return group;
    changed = true;
    return { ...group, connectionId: connection };
  });
  if (changed) state.projectGroups = filledGroups;
  const groupById = new Map(filledGroups.map((group) => [group.id, group]));
  if (Array.isArray(state.folderWorkspaces)) {
    let workspacesChanged = false;
    const workspaces = state.folderWorkspaces.map((workspace: unknown) => {
      if (!isPlainRecord(workspace) || (typeof workspace.connectionId === 'string' && workspace.connectionId !== '')) return workspace;
      const groupConnection = groupById.get(workspace.projectGroupId)?.connectionId;
      const connection = typeof groupConnection === 'string' && groupConnection !== '' ? groupConnection : typeof workspace.folderPath === 'string' ? sharedConnection(state, workspace.folderPath, workspace.projectGroupId) : undefined;
      if (connection === undefined) return workspace;
      workspacesChanged = true;
      return { ...workspace, connectionId: connection };
    });
    if (workspacesChanged) {
      state.folderWorkspaces = workspaces;
      changed = true;
    }
  }
  return changed;
}
