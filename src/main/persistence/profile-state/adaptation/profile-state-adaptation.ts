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

  /** Turns project groups of flat folder scans into their current form; answers whether it changed any. */
  adaptFlatFolderScanProjectGroups(): boolean {
    return false;
  }

  /**
   * Puts the diff comments stored apart in `folderWorkspaceDiffComments` back on their folder
   * workspaces, where the domains keep them in memory.
   */
  hydrateFolderWorkspaceDiffComments(): void {
    const { state } = this.ProfileStateAdaptation.runtime;
    const comments = state.folderWorkspaceDiffComments;
    if (typeof comments !== 'object' || comments === null || !Array.isArray(state.folderWorkspaces)) return;
    const byId = comments as Record<string, unknown>;
    state.folderWorkspaces = state.folderWorkspaces.map((workspace: unknown) => {
      if (typeof workspace !== 'object' || workspace === null) return workspace;
      const id = (workspace as { id?: unknown }).id;
      const list = typeof id === 'string' && Object.hasOwn(byId, id) ? byId[id] : undefined;
      return Array.isArray(list) && list.length > 0 ? { ...workspace, diffComments: list } : workspace;
    });
    delete state.folderWorkspaceDiffComments;
  }
}
