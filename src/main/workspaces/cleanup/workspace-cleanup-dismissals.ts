import { cleanupDismissalKey, isWellFormedDismissal, type CleanupDismissal } from './workspace-cleanup-scan.js';

/** A change of the clean-up dismissals, as the renderer sends it; malformed entries are ignored. */
export interface CleanupDismissalUpdate {
  readonly removedWorktreeIds?: unknown;
  readonly restoredDismissalKeys?: unknown;
  readonly dismissals?: unknown;
}

const listOf = (value: unknown): readonly unknown[] => (Array.isArray(value) ? value : []);

/**
 * The dismissals after an update, from a copy of the current ones: the removed worktrees' dismissals
 * go (under any key), the restored keys go, and each well-formed dismissal is stored under its key.
 */
export function applyCleanupDismissalUpdate(current: Readonly<Record<string, CleanupDismissal>>, update: CleanupDismissalUpdate, isHostId: (hostId: string) => boolean): Record<string, CleanupDismissal> {
  const next = { ...current };
  for (const id of listOf(update.removedWorktreeIds)) {
    if (typeof id !== 'string') continue;
    for (const [key, dismissal] of Object.entries(next)) if (dismissal?.worktreeId === id) delete next[key];
  }
  for (const key of listOf(update.restoredDismissalKeys)) if (typeof key === 'string') delete next[key];
  for (const dismissal of listOf(update.dismissals)) {
    if (!isWellFormedDismissal(dismissal, isHostId)) continue;
    next[cleanupDismissalKey(dismissal.executionHostId, dismissal.worktreeId)] = { classifierVersion: dismissal.classifierVersion, worktreeId: dismissal.worktreeId, fingerprint: dismissal.fingerprint, ...(dismissal.executionHostId !== undefined ? { executionHostId: dismissal.executionHostId } : {}) };
  }
  return next;
}
