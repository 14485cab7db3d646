/*
 * Connects the page's clean-up requests to the runtime and to the cached scan in the profile's
 * storage folder. Arguments arrive untyped, so each handler narrows them first, and unusable ones
 * mostly lead to a default or to no action instead of an error. Scans share two maps of abort
 * controllers, one for cancelling by id and one for superseding full scans, and each scan clears
 * its own entries when it ends. The prune channels form a sequence: begin a batch, record removed
 * worktrees, then finish it under the same batch id.
 */
import type { IpcEvent, ShellIpc } from '../../../platform/shell/index.js';
import type { CleanupDismissalUpdate } from '../../workspaces/cleanup/workspace-cleanup-dismissals.js';
import type { CleanupProgress, CleanupScanRequest, CleanupScanResult } from '../../workspaces/cleanup/workspace-cleanup-scan.js';
import { targetedWorktreeIds } from '../../workspaces/cleanup/workspace-cleanup-scan.js';
import {
  beginWorkspaceCleanupRemovalSnapshotPruneBatch,
  finishWorkspaceCleanupRemovalSnapshotPruneBatch,
  recordWorkspaceCleanupRemovalSnapshotPrune,
} from '../../workspaces/cleanup/workspace-cleanup-snapshot.js';
import { parseExecutionHostId } from '../../workspaces/execution-host.js';

/**
 * The window's workspace clean-up channels: scans with progress and cancellation (a new full
 * scan of a page and scope supersedes its running one), the dismissals, the cached scan, and the
 * batches in which the page prunes removed workspaces from that cache.
 */

export const WORKSPACE_CLEANUP_CHANNELS = [
  'workspaceCleanup:scan',
  'workspaceCleanup:cancelScan',
  'workspaceCleanup:getCachedScan',
  'workspaceCleanup:dismiss',
  'workspaceCleanup:clearDismissals',
  'workspaceCleanup:beginRemovalSnapshotPruneBatch',
  'workspaceCleanup:recordRemovalSnapshotPrune',
  'workspaceCleanup:finishRemovalSnapshotPruneBatch',
] as const;

/** Longest scan or batch id. */
const MAX_ID_CHARS = 128;

export interface WorkspaceCleanupIpcRuntime {
  scanWorkspaceCleanupFor(request: CleanupScanRequest | undefined, options: { readonly signal?: AbortSignal; readonly onProgress?: (progress: CleanupProgress) => void }): Promise<CleanupScanResult>;
  /**
   * Null when there is no cached scan to give.
   */
  readCachedWorkspaceCleanupScan(): Promise<CleanupScanResult | null>;
  dismissWorkspaceCleanupFindings(update: CleanupDismissalUpdate): void;
  clearWorkspaceCleanupDismissals(): void;
}

export interface WorkspaceCleanupIpcServices {
  readonly ipc: ShellIpc;
  readonly runtime: WorkspaceCleanupIpcRuntime;
  /** The profile's storage folder, where the cached scan lives. */
  readonly storageFolder: () => string | null;
}

/**
 * Lengths 1 to 128 pass; an empty string or 129 characters do not.
 */
const validId = (value: unknown): value is string => typeof value === 'string' && value.length >= 1 && value.length <= MAX_ID_CHARS;

export function registerWorkspaceCleanupIpc(services: WorkspaceCleanupIpcServices): void {
  const { ipc, runtime } = services;
  // Earlier handlers are removed first, so registering again replaces them.
  for (const channel of WORKSPACE_CLEANUP_CHANNELS) ipc.removeHandler(channel);
  const byRequestKey = new Map<string, AbortController>();
  const fullScanBySlot = new Map<string, AbortController>();

  ipc.handle('workspaceCleanup:scan', async (event: IpcEvent, args: unknown) => {
    const request = (typeof args === 'object' && args !== null ? args : undefined) as CleanupScanRequest | undefined;
    const pageId = event.sender.id;
    const controller = new AbortController();
    // The page id is part of the key, so two pages may use the same scan id without cancelling
    // each other's scans. An invalid id gives no key, and that scan cannot be cancelled by id.
    const requestKey = validId(request?.scanId) ? `${pageId}\u0000${request.scanId}` : undefined;
    if (requestKey) byRequestKey.set(requestKey, controller);
    const full = targetedWorktreeIds(request) === undefined;
    // For page 3 the slot ends in true or false after the page id, so a full scan of all
    // workspaces and one of the default scope can run side by side.
    const slot = `${pageId}\u0000${request?.includeAllWorkspaces === true}`;
    // Targeted scans stay out of the slots: they neither stop a full scan nor are stopped by one.
    if (full) {
      fullScanBySlot.get(slot)?.abort();
      fullScanBySlot.set(slot, controller);
    }
    // A closed page has nobody left to receive the result, so its scan is aborted.
    const onGone = () => controller.abort();
    event.sender.once('destroyed', onGone);
    try {
      // This asks only whether an id is present, not whether it is valid, so an overlong id still
      // gets progress.
      const sendsProgress = request?.scanId !== undefined;
      return await runtime.scanWorkspaceCleanupFor(request, {
        signal: controller.signal,
        ...(sendsProgress
          ? {
              onProgress: (progress: CleanupProgress) => {
                // An aborted scan may still report for a while; its messages are dropped so that
                // they do not mix with those of its successor. Sending to a destroyed page would
                // throw.
                if (!controller.signal.aborted && !event.sender.isDestroyed()) event.sender.send('workspaceCleanup:scanProgress', { scanId: request!.scanId, ...progress });
              },
            }
          : {}),
      });
    } finally {
      // Runs after success, failure and abort alike; otherwise each scan would leave a listener on
      // the page.
      event.sender.off('destroyed', onGone);
      // A newer scan may have taken the same key or slot meanwhile. Comparing controllers keeps
      // the older scan from removing the newer one's entry.
      if (requestKey && byRequestKey.get(requestKey) === controller) byRequestKey.delete(requestKey);
      if (full && fullScanBySlot.get(slot) === controller) fullScanBySlot.delete(slot);
    }
  });
  ipc.handle('workspaceCleanup:cancelScan', (event: IpcEvent, scanId: unknown) => {
    const controller = validId(scanId) ? byRequestKey.get(`${event.sender.id}\u0000${scanId}`) : undefined;
    // True is returned only when this call did the aborting; an unknown, finished or already
    // aborted scan gives false.
    if (!controller || controller.signal.aborted) return false;
    controller.abort();
    return true;
  });
  ipc.handle('workspaceCleanup:getCachedScan', () => runtime.readCachedWorkspaceCleanupScan());
  ipc.handle('workspaceCleanup:dismiss', (_event, args: unknown) => {
    // Anything but an object becomes an empty update.
    runtime.dismissWorkspaceCleanupFindings((typeof args === 'object' && args !== null ? args : {}) as CleanupDismissalUpdate);
    return undefined;
  });
  ipc.handle('workspaceCleanup:clearDismissals', () => {
    runtime.clearWorkspaceCleanupDismissals();
    return undefined;
  });
  const batchOf = (args: unknown) => (typeof args === 'object' && args !== null ? (args as Record<string, unknown>) : {});
  // Null stands for both an invalid batch id and a profile without a storage folder, so the three
  // prune handlers need a single check.
  const folderFor = (batch: Record<string, unknown>) => (validId(batch.batchId) ? services.storageFolder() : null);
  ipc.handle('workspaceCleanup:beginRemovalSnapshotPruneBatch', (_event, args: unknown) => {
    const batch = batchOf(args);
    const folder = folderFor(batch);
    if (folder) beginWorkspaceCleanupRemovalSnapshotPruneBatch(folder, { batchId: batch.batchId as string });
    return undefined;
  });
  ipc.handle('workspaceCleanup:recordRemovalSnapshotPrune', (_event, args: unknown) => {
    const batch = batchOf(args);
    const folder = folderFor(batch);
    const { worktreeId, executionHostId } = batch;
    // The host may be left out, but one that is given and does not parse rejects the whole record;
    // storing it without its host would prune a different entry.
    if (!folder || typeof worktreeId !== 'string' || worktreeId === '' || (executionHostId !== undefined && !parseExecutionHostId(executionHostId))) return undefined;
    recordWorkspaceCleanupRemovalSnapshotPrune(folder, { batchId: batch.batchId as string, worktreeId, ...(typeof executionHostId === 'string' ? { executionHostId } : {}) });
    return undefined;
  });
  ipc.handle('workspaceCleanup:finishRemovalSnapshotPruneBatch', (_event, args: unknown) => {
    const batch = batchOf(args);
    const folder = folderFor(batch);
    // The page gets the batch's outcome, or undefined when the batch id or folder is unusable.
    return folder ? finishWorkspaceCleanupRemovalSnapshotPruneBatch(folder, { batchId: batch.batchId as string }) : undefined;
  });
}
