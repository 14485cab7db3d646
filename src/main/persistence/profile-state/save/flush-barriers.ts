import { createLogger } from '../../../../shared/logger.js';
import { isAsynchronousAuthority } from '../store/profile-state-authority.js';
import type { StoreRuntime } from '../store/store-runtime.js';
import { PersistenceFinalizedError, PersistenceFlushAbortedError } from './persistence-errors.js';
import { cancelSaveTimer, isSavingStopped } from './save-scheduling.js';
import type { ProfileStateWriteOperations } from './write-operations.js';

/**
 * The Store's domain `flushBarriers`: barriers that callers await before they rely on a change being
 * on disk, and the final flush at quit. Every flush runs the same loop of passes; each pass writes
 * what is pending, then flushes the active-view preference and marks the GitHub cache's point.
 */

const log = createLogger('persistence');
const activeViewLog = createLogger('active-view');

export interface FlushProfileStateOptions {
  readonly final?: boolean;
  readonly signal?: AbortSignal;
  readonly drainToStableGeneration?: boolean;
  readonly requireInitialGenerationDurable?: boolean;
  readonly fullCheckpoint?: boolean;
}

export interface FlushPendingOptions {
  readonly signal?: AbortSignal;
  /** Default true: also wait for a pass during which nothing changed. */
  readonly drainToStableGeneration?: boolean;
  readonly fullCheckpoint?: boolean;
}

export interface WriteFlushBarrierOperationsDependencies {
  readonly runtime: StoreRuntime;
  readonly writes: ProfileStateWriteOperations;
  /** The best-effort final flush, made once. */
  bestEffortFinalFlush: Promise<void> | null;
}

function throwIfAborted(signal: AbortSignal | undefined): void {
  if (signal?.aborted) throw new PersistenceFlushAbortedError(signal.reason);
}

/** Waits for all to settle, then raises the first failure among them. */
export async function settleAllOrThrow(work: readonly unknown[]): Promise<void> {
  const results = await Promise.allSettled(work.map((item) => Promise.resolve(item)));
  const failed = results.find((result): result is PromiseRejectedResult => result.status === 'rejected');
  if (failed) throw failed.reason;
}

export class WriteFlushBarrierOperations {
  readonly WriteFlushBarrierOperations: WriteFlushBarrierOperationsDependencies;

  constructor(runtime: StoreRuntime, writes: ProfileStateWriteOperations) {
    this.WriteFlushBarrierOperations = { runtime, writes, bestEffortFinalFlush: null };
  }

  /** The loop of flush passes behind every flush operation. */
  async flushProfileState(options: FlushProfileStateOptions = {}): Promise<void> {
    const { runtime, writes } = this.WriteFlushBarrierOperations;
    const final = options.final === true;
    const drain = options.drainToStableGeneration ?? true;
    const fullCheckpoint = options.fullCheckpoint ?? final;
    const { signal } = options;
    let settle!: () => void;
    const running = new Promise<void>((resolve) => {
      settle = resolve;
    });
    runtime.pendingProfileFlushes.add(running);
    try {
      const initialGeneration = options.requireInitialGenerationDurable ? runtime.writeGeneration : undefined;
      for (;;) {
        throwIfAborted(signal);
        cancelSaveTimer(runtime);
        const passGeneration = runtime.writeGeneration;
        let failure: { error: unknown } | undefined;
        try {
          await writes.writePendingNow({ fullCheckpoint, ...(signal ? { signal } : {}) });
        } catch (error) {
          failure = { error };
        }
        // Only the write decides the pass: the preference and the backups have their own stores and
        // their failures are logged, not raised as a failed save.
        try {
          if (final) await runtime.activeViewPreference.flushAsync();
          else await runtime.activeViewPreference.flushPendingAsync(signal);
        } catch (error) {
          // An aborted signal is raised just below as the flush's own abort.
          if (!signal?.aborted) activeViewLog.warn('Failed to flush preference:', error);
        }
        writes.requestRoutineWrite(final || options.requireInitialGenerationDurable ? 'barrier' : 'routine');
        if (final || runtime.profileMaintenancePending) {
          try {
            await runtime.profileStateAuthority?.drainBackups?.(true);
          } catch (error) {
            log.warn('Failed to drain backups:', error);
          }
        }
        if (failure) throw failure.error;
        throwIfAborted(signal);
        if (!drain) {
          if (initialGeneration === undefined || runtime.lastDurableWriteGeneration >= initialGeneration) return;
        } else if (runtime.writeGeneration === passGeneration) {
          return;
        }
      }
    } finally {
      runtime.pendingProfileFlushes.delete(running);
      settle();
    }
  }

  /** Starts saving what is pending and returns at once; never fails. */
  flush(): void {
    const { runtime, writes } = this.WriteFlushBarrierOperations;
    runtime.automationListProjectionCache = null;
    if (runtime.quitFlushStarted || runtime.profileMaintenancePending) return;
    if (isAsynchronousAuthority(runtime.profileStateAuthority)) {
      runtime.writeGeneration += 1;
      this.flushProfileState({ drainToStableGeneration: false }).catch((error: unknown) => log.warn('Failed to flush state:', error));
      return;
    }
    try {
      writes.flushOrThrow();
    } catch (error) {
      log.warn('Failed to flush state:', error);
    }
    try {
      writes.flushActiveViewPreferenceOrThrow();
    } catch (error) {
      activeViewLog.warn('Failed to flush preference:', error);
    }
    writes.requestRoutineWrite('routine');
  }

  /** The final flush at quit; rejects on failure; the same promise for every caller. */
  flushFinalOrThrowAsync(): Promise<void> {
    const { runtime } = this.WriteFlushBarrierOperations;
    runtime.quitFlushPromise ??= runFinalFlush(this.WriteFlushBarrierOperations, (options) => this.flushProfileState(options));
    return runtime.quitFlushPromise;
  }

  /** The final flush as a best effort: resolves, never rejects. */
  flushAsync(): Promise<void> {
    const deps = this.WriteFlushBarrierOperations;
    deps.bestEffortFinalFlush ??= this.flushFinalOrThrowAsync().catch((error: unknown) => log.warn('Failed to flush final state:', error));
    return deps.bestEffortFinalFlush;
  }

  /** One barrier pass; resolves, never rejects. */
  flushPendingAsync(): Promise<void> {
    const { runtime } = this.WriteFlushBarrierOperations;
    if (isSavingStopped(runtime)) return Promise.resolve();
    return this.flushProfileState({ drainToStableGeneration: false }).catch(() => undefined);
  }

  /**
   * A barrier that rejects on failure. With `drainToStableGeneration` false it resolves once every
   * change requested before the call is durable; with the default it also waits for a pass during
   * which nothing changed.
   */
  flushPendingOrThrowAsync(options: FlushPendingOptions = {}): Promise<void> {
    const { runtime } = this.WriteFlushBarrierOperations;
    if (isSavingStopped(runtime)) return Promise.reject(new PersistenceFinalizedError());
    return this.flushProfileState({
      ...(options.signal ? { signal: options.signal } : {}),
      drainToStableGeneration: options.drainToStableGeneration ?? true,
      fullCheckpoint: options.fullCheckpoint ?? false,
      requireInitialGenerationDurable: true,
    });
  }
}

/** The final flush: every running flush and backup first, then passes with a full checkpoint. */
async function runFinalFlush(
  deps: WriteFlushBarrierOperationsDependencies,
  flushProfileState: (options: FlushProfileStateOptions) => Promise<void>,
): Promise<void> {
  const { runtime, writes } = deps;
  runtime.quitFlushStarted = true;
  let failure: { error: unknown } | undefined;
  try {
    if (runtime.pendingProfileMaintenance) {
      try {
        await runtime.pendingProfileMaintenance;
      } catch (error) {
        if (runtime.profileMaintenancePending || runtime.writesFrozen) throw error;
      }
    }
    if (!runtime.profileMaintenancePending) {
      await settleAllOrThrow([...runtime.pendingProfileFlushes, runtime.staleProfileStateTempCleanup, runtime.profileStateAuthority?.drainBackups?.(true)]);
      await flushProfileState({ final: true });
    }
  } catch (error) {
    failure = { error };
  }
  writes.stopGithubCachePersistenceTimer();
  const authority = runtime.profileStateAuthority;
  if (authority && isAsynchronousAuthority(authority)) {
    runtime.writesFrozen = true;
    try {
      await authority.close?.();
    } catch (error) {
      failure ??= { error };
    }
  }
  if (failure) throw failure.error;
}
