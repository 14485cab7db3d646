import { createProjectGroupRecord, type ProjectGroupRecord } from '../../../workspaces/project-group-rules.js';
import { isPathStrictlyInside } from '../../../../shared/path-inside.js';
import { createNestedProjectGroupResolver, FOLDER_SCAN } from '../domains/projects/nested-project-groups.js';
import { isPlainRecord, type JsonRecord } from '../state/profile-state.js';
import type { StoreRuntime } from '../store/store-runtime.js';

/**
 * Adaptations that the Store runs once on the loaded state: project groups of flat folder scans
 * and the diff comments of folder workspaces, which the save path stores apart.
 */

export interface ProfileStateAdaptationDependencies {
  readonly runtime: StoreRuntime;
}

export class ProfileStateAdaptation {
  readonly ProfileStateAdaptation: ProfileStateAdaptationDependencies;

  constructor(runtime: StoreRuntime) {
    this.ProfileStateAdaptation = { runtime };
  }

  /**
   * Turns project groups of flat folder scans into their current form: the repos of a flat group
   * that gather in folders below it move into nested groups. Answers whether it changed any.
   */
  adaptFlatFolderScanProjectGroups(): boolean {
    const { state } = this.ProfileStateAdaptation.runtime;
    if (!Array.isArray(state.projectGroups) || !Array.isArray(state.repos) || state.projectGroups.length === 0 || state.repos.length === 0) return false;
    const groups = state.projectGroups.filter(isPlainRecord) as ProjectGroupRecord[];
    const repos = state.repos as JsonRecord[];
    const atStart = [...groups];
    let changed = false;
    for (const flat of atStart) {
      if (flat.createdFrom !== FOLDER_SCAN || typeof flat.parentPath !== 'string' || flat.parentGroupId) continue;
      if (groups.some((group) => group.parentGroupId === flat.id)) continue;
      const parentPath = flat.parentPath;
      const members = repos.filter((repo) => isPlainRecord(repo) && repo.kind !== 'folder' && repo.projectGroupId === flat.id && typeof repo.path === 'string' && isPathStrictlyInside(parentPath, repo.path));
      if (members.length < 2) continue;
      const resolver = createNestedProjectGroupResolver({
        mode: 'group',
        parentPath,
        repoPaths: members.map((repo) => repo.path as string),
        groupName: flat.name,
        connectionId: flat.connectionId ?? null,
        existingGroups: [flat],
        existingRepos: [],
        createGroup: (fields) => {
          const tabOrder = Math.max(0, ...groups.map((group) => (typeof group.tabOrder === 'number' ? group.tabOrder : 0))) + 1;
          const group = createProjectGroupRecord({ ...fields, tabOrder });
          groups.push(group);
          return group;
        },
        renameGroup: () => flat,
        reparentGroups: () => undefined,
      });
      const orderByGroup = new Map<string, number>();
      for (const repo of members) {
        const target = resolver.getGroupForRepo(repo.path as string);
        if (!target || target.id === repo.projectGroupId) continue;
        const order = orderByGroup.get(target.id) ?? 0;
        orderByGroup.set(target.id, order + 1);
        const index = repos.indexOf(repo);
        repos[index] = { ...repo, projectGroupId: target.id, projectGroupOrder: order };
        changed = true;
      }
      if (resolver.getCreatedGroups().length > 0) changed = true;
    }
    if (changed) {
      state.projectGroups = groups;
      state.repos = repos as typeof state.repos;
    }
    return changed;
  }

  /**
   * Puts the diff comments stored apart in `folderWorkspaceDiffComments` back on their folder
   * workspaces, where the domains keep them in memory. A workspace that still carries its comments
   * inline (an older form) keeps them, and the load saves so that they move into the map.
   */
  hydrateFolderWorkspaceDiffComments(): void {
    const { runtime } = this.ProfileStateAdaptation;
    const { state } = runtime;
    const comments = state.folderWorkspaceDiffComments;
    const byId = isPlainRecord(comments) ? comments : {};
    if (Array.isArray(state.folderWorkspaces)) {
      state.folderWorkspaces = state.folderWorkspaces.map((workspace: unknown) => {
        if (!isPlainRecord(workspace)) return workspace;
        if (Array.isArray(workspace.diffComments) && workspace.diffComments.length > 0) {
          runtime.loadNeedsSave = true;
          return workspace;
        }
        const id = workspace.id;
        const list = typeof id === 'string' && Object.hasOwn(byId, id) ? byId[id] : undefined;
        return Array.isArray(list) && list.length > 0 ? { ...workspace, diffComments: list } : workspace;
      });
    }
    delete state.folderWorkspaceDiffComments;
  }
}
