import { settleAllOrThrow } from '../save/flush-barriers.js';
import type { StoreRuntime } from '../store/store-runtime.js';

/**
 * Waits for all pending persistence work of a Store to settle, then fails with the first failure:
 * running flushes, the stale temporary-file cleanups, the save in progress, terminal snapshot file
 * work, the active-view preference's pending write and the authority's backups (which are stopped
 * when maintenance is pending or the final flush has begun).
 */
export function drainPendingPersistenceWork(runtime: StoreRuntime): Promise<void> {
  const stopBackups = runtime.profileMaintenancePending || runtime.quitFlushStarted;
  return settleAllOrThrow([
    ...runtime.pendingProfileFlushes,
    runtime.staleProfileStateTempCleanup,
    runtime.pendingWrite,
    runtime.pendingSnapshotFileWork,
    runtime.staleGithubCacheTempCleanup,
    runtime.activeViewPreference.waitForPendingWrite(),
    runtime.profileStateAuthority?.drainBackups?.(stopBackups),
  ]);
}
