import path from 'node:path';
import { UlvoError } from '../../../shared/errors.js';
import type { GitWorktreeEntry } from '../catalog/index.js';
import type { PreservedBranch } from './removal-git.js';

/**
 * Worktrees nested inside another's checkout, which deleting the outer one would destroy: the
 * plan lists them deepest first, each with what git lists of it, and an approval must match the
 * plan exactly, so that a nested worktree that changed or vanished since the preview stops the
 * removal before anything more is deleted.
 */

export interface NestedRemovalEntry {
  readonly path: string;
  readonly head: string;
  readonly branch: string;
}

/**
 * The nested worktrees under the outer path, deepest first, then the outer worktree itself as the
 * last entry; no nested worktree gives an empty plan.
 */
export function planNestedRemoval(outerPath: string, entries: readonly GitWorktreeEntry[], home?: string): NestedRemovalEntry[] {
  const outer = path.resolve(outerPath);
  if (home !== undefined && outer === path.resolve(home)) return [];
  const nested = entries
    .filter((entry) => !entry.isMainWorktree && !entry.isBare && path.resolve(entry.path).startsWith(`${outer}${path.sep}`))
    .map((entry) => ({ path: path.resolve(entry.path), head: entry.head, branch: entry.branch }))
    .sort((a, b) => b.path.split(path.sep).length - a.path.split(path.sep).length || a.path.localeCompare(b.path));
  const self = entries.find((entry) => path.resolve(entry.path) === outer);
  return nested.length > 0 && self ? [...nested, { path: outer, head: self.head, branch: self.branch }] : [];
}

export class NestedApprovalMismatchError extends UlvoError {
  constructor(detail: string) {
    super('nested_removal_changed', `The nested worktrees changed since they were approved (${detail}); nothing more was removed. Preview the removal again.`);
  }
}

const sameEntry = (a: NestedRemovalEntry, b: NestedRemovalEntry) => a.path === b.path && a.head === b.head && a.branch === b.branch;

export function assertNestedApproval(plan: readonly NestedRemovalEntry[], approval: readonly NestedRemovalEntry[]): void {
  if (plan.length !== approval.length) throw new NestedApprovalMismatchError(`${plan.length} now, ${approval.length} approved`);
  for (const [index, entry] of plan.entries()) {
    if (!sameEntry(entry, approval[index]!)) throw new NestedApprovalMismatchError(entry.path);
  }
}

/** A failure of the outer removal, with the branches the removed children preserved. */
export function attachNestedPreservedBranches(error: unknown, branches: readonly PreservedBranch[]): unknown {
  if (branches.length > 0 && error !== null && typeof error === 'object') Object.assign(error, { nestedPreservedBranches: branches });
  return error;
}
