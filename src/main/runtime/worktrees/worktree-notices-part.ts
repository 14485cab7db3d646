import type { RuntimeCollaboratorsLayer } from '../collaborators/collaborators-part.js';
import { partId } from '../parts/index.js';
import type { RuntimeWorktreeCatalogLayer } from './worktree-catalog-part.js';

/** The clients' session-tab selections, kept per worktree id. */
interface WorktreeTabSelections {
  readonly clientSessionTabSelections: { migrateWorktree(oldWorktreeId: string, newWorktreeId: string): void };
}

/** How a worktree change notice reaches its audience. */
export interface WorktreesChangedOptions {
  /** False leaves the repo's git scans as they are. */
  readonly invalidateGitScans?: boolean;
  readonly sortOrderOnly?: boolean;
  readonly sortOrders?: unknown;
  readonly [key: string]: unknown;
}

export const RuntimeChangeNoticesLayerId = partId<RuntimeChangeNoticesLayer>('worktree-notices');

/**
 * The worktree notices of the runtime: a repo's git scans invalidated (its catalog observation and
 * the resolved list dropped), and a change of a repo's worktrees told to the windows and to the
 * runtime's clients.
 */
export class RuntimeChangeNoticesLayer {
  constructor(
    private readonly catalog: RuntimeWorktreeCatalogLayer,
    private readonly collaborators: RuntimeCollaboratorsLayer,
    private readonly sessionTabs: WorktreeTabSelections,
    private readonly repoNotices: { notifyReposChanged(): void },
  ) {}

  invalidateWorktreeScan(repoId: string): void {
    this.catalog.invalidateWorktreeCatalog(repoId);
  }

  /** A worktree of the repo is on another branch now: its listings are read anew and told at once. */
  notifyBranchRenamed(repoId: string): void {
    this.invalidateWorktreeScan(repoId);
    this.notifyWorktreesChanged(repoId);
  }

  /**
   * A worktree's folder got a new name, so its id changed: every client's tab selections move to the
   * new id before anyone hears of the rename, then the repo's listings are read anew and told.
   */
  notifyWorktreeFolderRenamed(repoId: string, oldWorktreeId: string, newWorktreeId: string): void {
    this.sessionTabs.clientSessionTabSelections.migrateWorktree(oldWorktreeId, newWorktreeId);
    this.invalidateWorktreeScan(repoId);
    this.collaborators.notifier?.worktreesChanged?.(repoId, { oldWorktreeId, newWorktreeId });
    this.collaborators.clientEvents.emit({ type: 'worktreesChanged', repoId });
  }

  /** A folder workspace was added, changed or removed: the listing is read anew and the repos told. */
  notifyFolderWorkspaceChanged(): void {
    this.catalog.invalidateResolvedWorktreeCache();
    this.repoNotices.notifyReposChanged();
  }

  notifyWorktreesChanged(repoId?: string, options?: WorktreesChangedOptions): void {
    if (repoId !== undefined && options?.invalidateGitScans !== false) this.invalidateWorktreeScan(repoId);
    if (options) {
      const { sortOrders: _sortOrders, ...told } = options;
      this.collaborators.notifier?.worktreesChanged?.(repoId, told);
    } else {
      this.collaborators.notifier?.worktreesChanged?.(repoId);
    }
    const sortOnly = options?.sortOrderOnly === true ? { sortOrderOnly: true, sortOrders: options.sortOrders } : {};
    this.collaborators.clientEvents.emit({ type: 'worktreesChanged', repoId, ...sortOnly });
  }

  /**
   * A workspace's metadata was written outside a worktree change (a linked issue's title filled
   * in): the windows and the runtime's clients hear the written metadata.
   */
  publishWorkspaceMetadataSet(metadata: Readonly<Record<string, unknown>>): void {
    this.collaborators.notifier?.workspaceMetadataSet?.(metadata);
    this.collaborators.clientEvents.emit({ ...metadata, type: 'workspaceMetadataSet' });
  }
}
