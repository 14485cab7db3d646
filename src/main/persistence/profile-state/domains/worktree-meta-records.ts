/**
 * Worktree metadata records as the save path stores them, and the identity keys of worktrees that
 * live on an execution host other than the local one.
 */

export type WorktreeMetaMap = Record<string, unknown>;

/** Normalizes one metadata record in place for writing; its changes are not reported. */
export function normalizeWorktreeMetaForWrite(_record: Record<string, unknown>): void {
  // The record is written as it stands.
}

/** The map in its stored form; the input is not changed (the same map comes back when nothing is). */
export function normalizeWorktreeMetaMapForSave<T extends WorktreeMetaMap | undefined>(map: T): T {
  return map;
}

export { worktreeIdentityKey } from '../../../../shared/worktree-key.js';
