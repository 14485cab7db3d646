import type { CatalogRepo, ResolvedWorktreeSnapshot, WorktreeCatalogRow } from '../../workspaces/catalog/index.js';
import type { WorkspaceLaunchScope } from '../../workspaces/selectors/index.js';

/**
 * The repositories and worktrees as the runtime's other parts and layers reach them, apart from
 * the parts that serve them.
 */

type Operation = (...args: unknown[]) => unknown;

/** The repositories of the profile. */
export interface RepositoryOperations {
  listRepos(): readonly CatalogRepo[];
  resolveRepo(selector: unknown): CatalogRepo;
}

/** The resolved worktrees. */
export interface RuntimeResolvedWorktreesLayer {
  listResolvedWorktrees(): Promise<readonly WorktreeCatalogRow[]>;
  getResolvedWorktreeMap(): Promise<ReadonlyMap<string, WorktreeCatalogRow>>;
  buildResolvedWorktreeFromId(worktreeId: unknown): WorktreeCatalogRow | null;
  listKnownResolvedWorktreesForExplicitTarget(worktreeId: unknown, target?: unknown): readonly WorktreeCatalogRow[];
  getExplicitSessionWorktreeId(selector: unknown): string | null;
  invalidateResolvedWorktreeCache(): void;
  invalidateWorktreeCatalog(repoId: string): void;
}

/** The resolved worktrees as one listing snapshot. */
export interface ResolvedWorktreeSnapshots {
  listResolvedWorktreeSnapshot(): Promise<ResolvedWorktreeSnapshot>;
}

/** The folder workspaces of the profile, as worktree rows. */
export interface FolderWorkspaceRows {
  listFolderWorkspaceRows(): WorktreeCatalogRow[];
}

/** The worktree operations whose part is not built yet. */
export interface PendingWorktreeOperations {
  stopProjectTerminals(...args: unknown[]): Promise<unknown>;
  resolveProjectRuntimeForWorktree: Operation;
  resolveProjectGroupHookOwner: Operation;
  readCreateSourceHooks: Operation;
  setLinkedLinearWorktreeMeta: Operation;
}

/** A terminal's launch scope and environment, formed from the workspace it starts in. */
export interface RuntimeWorkspaceLaunchScopeLayer {
  resolveTerminalWorkspaceLaunchScope(selector: string): Promise<WorkspaceLaunchScope | null>;
  buildTerminalWorkspaceEnv(scope: WorkspaceLaunchScope, base: Readonly<Record<string, string | undefined>>, extra?: Readonly<Record<string, string>>): Record<string, string>;
}

/** Workspace selectors, and the launch scope of the workspace they choose. */
export interface WorkspaceSelectorOperations extends RuntimeWorkspaceLaunchScopeLayer {
  resolveWorkspaceSelector(selector: unknown, options?: unknown): Promise<WorktreeCatalogRow>;
  resolveGitWorktreeSelector(selector: unknown, options?: unknown): Promise<WorktreeCatalogRow>;
}

export interface WorktreeOperations extends RepositoryOperations, RuntimeResolvedWorktreesLayer, WorkspaceSelectorOperations, PendingWorktreeOperations {}
