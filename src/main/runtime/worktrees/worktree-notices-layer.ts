import { CollaboratorsPartId } from '../collaborators/collaborators-part.js';
import type { LayerBase } from '../layer.js';
import type { PartId } from '../parts/index.js';
import type { WorktreeCatalogOperations } from './worktree-operations.js';

/** How a worktree change notice reaches its audience. */
export interface WorktreesChangedOptions {
  /** False leaves the repo's git scans as they are. */
  readonly invalidateGitScans?: boolean;
  readonly sortOrderOnly?: boolean;
  readonly sortOrders?: unknown;
  readonly [key: string]: unknown;
}

/** What this layer uses of the layers below it and of the worktree catalog part. */
interface WorktreeNoticeFields extends Pick<WorktreeCatalogOperations, 'invalidateWorktreeCatalog'> {
  runtimePart<T>(id: PartId<T>): T;
}

/**
 * The worktree notices of the runtime: a repo's git scans invalidated (its catalog observation and
 * the resolved list dropped), and a change of a repo's worktrees told to the windows and to the
 * runtime's clients.
 */
export function RuntimeWorktreeNoticesLayer<TBase extends LayerBase<WorktreeNoticeFields>>(Base: TBase) {
  abstract class RuntimeWorktreeNoticesLayer extends Base {
    invalidateWorktreeScan(repoId: string): void {
      this.invalidateWorktreeCatalog(repoId);
    }

    notifyWorktreesChanged(repoId?: string, options?: WorktreesChangedOptions): void {
      if (repoId !== undefined && options?.invalidateGitScans !== false) this.invalidateWorktreeScan(repoId);
      const collaborators = this.runtimePart(CollaboratorsPartId);
      if (options) {
        const { sortOrders: _sortOrders, ...told } = options;
        collaborators.notifier?.worktreesChanged?.(repoId, told);
      } else {
        collaborators.notifier?.worktreesChanged?.(repoId);
      }
      const sortOnly = options?.sortOrderOnly === true ? { sortOrderOnly: true, sortOrders: options.sortOrders } : {};
      collaborators.clientEvents.emit({ type: 'worktreesChanged', repoId, ...sortOnly });
    }
  }
  return RuntimeWorktreeNoticesLayer;
}
