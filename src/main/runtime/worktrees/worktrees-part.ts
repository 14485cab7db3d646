/*
 * Declares the typed id `worktrees` and pairs it, through `pendingPart`, with the names of five
 * operations, so other code can refer to them by that id before they have an implementation.
 */
import { partId, pendingPart, type PartEntry } from '../parts/index.js';
import type { PendingWorktreeOperations } from './worktree-operations.js';

export type { WorktreeOperations } from './worktree-operations.js';

export const WorktreesPartId = partId<PendingWorktreeOperations>('worktrees');

/** The worktree operations not built yet: each answers `not_implemented`. */
export function pendingWorktreesPart(): PartEntry<PendingWorktreeOperations> {
  return pendingPart(WorktreesPartId, [
    'stopProjectTerminals',
    'resolveProjectRuntimeForWorktree',
    'resolveProjectGroupHookOwner',
    'readCreateSourceHooks',
    'setLinkedLinearWorktreeMeta',
  ]);
}
