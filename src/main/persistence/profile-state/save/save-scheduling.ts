import { errorCode } from '../../../../shared/errors.js';
import { createLogger } from '../../../../shared/logger.js';
import type { StoreRuntime } from '../store/store-runtime.js';
import type { ProfileStateWriteOperations } from './write-operations.js';

/**
 * The Store's domain `scheduling`: every change names the domains it touched; they join the dirty
 * domains, the write generation rises (while saving is possible) and a debounced save is armed.
 */

/** Quiet time after the last change before a scheduled save runs. */
export const SAVE_DEBOUNCE_MS = 250;
/** Longest a change waits for its save while further changes keep arriving. */
export const MAX_SAVE_DELAY_MS = 2_000;
/** First and longest wait before a failed scheduled save is tried again. */
export const SAVE_RETRY_INITIAL_MS = 1_000;
export const SAVE_RETRY_MAX_MS = 30_000;

/** Failures after which trying again cannot help: saving has ended for this Store. */
const FINAL_SAVE_FAILURE_CODES: ReadonlySet<string> = new Set(['profile-state-writer-closed', 'profile_persistence_finalized']);

const log = createLogger('persistence');

export interface SaveSchedulingOperationsDependencies {
  readonly runtime: StoreRuntime;
  readonly writes: ProfileStateWriteOperations;
  /** Wait before the next try after a failed scheduled save (0 after a success). */
  retryDelayMs: number;
  /** Told of each change with the domains it named (none: the whole state). */
  readonly writeListeners: Set<(domains?: readonly string[]) => void>;
}

/** Saving is stopped while writes are frozen, maintenance is pending or the final flush has begun. */
export function isSavingStopped(runtime: StoreRuntime): boolean {
  return runtime.writesFrozen || runtime.profileMaintenancePending || runtime.quitFlushStarted;
}

export function cancelSaveTimer(runtime: StoreRuntime): void {
  if (runtime.writeTimer) clearTimeout(runtime.writeTimer);
  runtime.writeTimer = null;
  runtime.firstPendingSaveAt = null;
}

export class SaveSchedulingOperations {
  readonly SaveSchedulingOperations: SaveSchedulingOperationsDependencies;

  constructor(runtime: StoreRuntime, writes: ProfileStateWriteOperations) {
    this.SaveSchedulingOperations = { runtime, writes, retryDelayMs: 0, writeListeners: new Set() };
  }

  /**
   * Schedules a save of the named domains. Workspace-session changes also pass the session host and
   * a note of the change; the save compares sessions against what was last written, so the note is
   * not needed to build their patches.
   */
  scheduleDomainSave(domains: Iterable<string>, _hostId?: string, _change?: unknown): void {
    const { runtime } = this.SaveSchedulingOperations;
    const dirty = runtime.dirtyProfileStateDomains;
    const named = [...domains];
    if (dirty !== null) for (const domain of named) dirty.add(domain);
    requestSave(this.SaveSchedulingOperations);
    tellWriteListeners(this.SaveSchedulingOperations, named);
  }

  /** Schedules a save of the whole state. */
  scheduleSave(): void {
    this.SaveSchedulingOperations.runtime.dirtyProfileStateDomains = null;
    requestSave(this.SaveSchedulingOperations);
    tellWriteListeners(this.SaveSchedulingOperations, undefined);
  }

  /** Tells `listener` of every change: the domains it named, or none for a change of the whole state. */
  onStateWrite(listener: (domains?: readonly string[]) => void): () => void {
    const listeners = this.SaveSchedulingOperations.writeListeners;
    listeners.add(listener);
    return () => listeners.delete(listener);
  }
}

function tellWriteListeners(deps: SaveSchedulingOperationsDependencies, domains: readonly string[] | undefined): void {
  for (const listener of [...deps.writeListeners]) {
    try {
      listener(domains);
    } catch (error) {
      log.warn('A state write listener failed:', error);
    }
  }
}

function requestSave(deps: SaveSchedulingOperationsDependencies): void {
  const { runtime } = deps;
  if (isSavingStopped(runtime)) return;
  runtime.writeGeneration += 1;
  armSaveTimer(deps, SAVE_DEBOUNCE_MS);
}

function armSaveTimer(deps: SaveSchedulingOperationsDependencies, debounceMs: number): void {
  const { runtime } = deps;
  if (isSavingStopped(runtime)) return;
  const now = Date.now();
  runtime.firstPendingSaveAt ??= now;
  const wait = Math.max(0, Math.min(debounceMs, runtime.firstPendingSaveAt + MAX_SAVE_DELAY_MS - now), deps.retryDelayMs);
  if (runtime.writeTimer) clearTimeout(runtime.writeTimer);
  const timer = setTimeout(() => runScheduledSave(deps), wait);
  timer.unref();
  runtime.writeTimer = timer;
}

function runScheduledSave(deps: SaveSchedulingOperationsDependencies): void {
  const { runtime, writes } = deps;
  runtime.writeTimer = null;
  runtime.firstPendingSaveAt = null;
  if (isSavingStopped(runtime)) return;
  writes.writePendingNow().then(
    () => {
      deps.retryDelayMs = 0;
    },
    (error: unknown) => {
      if (FINAL_SAVE_FAILURE_CODES.has(errorCode(error) ?? '')) {
        log.warn('Failed to save state:', error);
        return;
      }
      deps.retryDelayMs = Math.min(Math.max(SAVE_RETRY_INITIAL_MS, deps.retryDelayMs * 2), SAVE_RETRY_MAX_MS);
      log.warn(`Failed to save state; retrying in ${deps.retryDelayMs} ms:`, error);
      if (!runtime.writeTimer) armSaveTimer(deps, deps.retryDelayMs);
    },
  );
}
