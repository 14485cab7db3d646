import { partId, pendingPart, type PartEntry } from '../parts/index.js';

type Operation = (...args: unknown[]) => unknown;

/** The repositories and worktrees as the runtime's other parts reach them. */
export interface WorktreeOperations {
  listRepos(): readonly unknown[];
  resolveRepo: Operation;
  stopProjectTerminals(...args: unknown[]): Promise<unknown>;
  resolveWorkspaceSelector: Operation;
  resolveWorktreeSelector: Operation;
  listResolvedWorktrees: Operation;
  listKnownWorktreesForTarget: Operation;
  getResolvedWorktreeMap: Operation;
  buildResolvedWorktreeFromId: Operation;
  getExplicitSessionWorktreeId: Operation;
  showManagedWorktree: Operation;
  resolveProjectRuntimeForWorktree: Operation;
  resolveProjectGroupHookOwner: Operation;
  readCreateSourceHooks: Operation;
  setLinkedLinearWorktreeMeta: Operation;
}

export const WorktreesPartId = partId<WorktreeOperations>('worktrees');

/** The repositories and worktrees are not built yet: each operation answers `not_implemented`. */
export function pendingWorktreesPart(): PartEntry<WorktreeOperations> {
  return pendingPart(WorktreesPartId, [
    'listRepos',
    'resolveRepo',
    'stopProjectTerminals',
    'resolveWorkspaceSelector',
    'resolveWorktreeSelector',
    'listResolvedWorktrees',
    'listKnownWorktreesForTarget',
    'getResolvedWorktreeMap',
    'buildResolvedWorktreeFromId',
    'getExplicitSessionWorktreeId',
    'showManagedWorktree',
    'resolveProjectRuntimeForWorktree',
    'resolveProjectGroupHookOwner',
    'readCreateSourceHooks',
    'setLinkedLinearWorktreeMeta',
  ]);
}
