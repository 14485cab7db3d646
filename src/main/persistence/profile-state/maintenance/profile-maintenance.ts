/*
 * Takes a store out of service for maintenance and hands back the means to resume it, coordinated
 * through flags in the shared StoreRuntime. `profileMaintenancePending` is set before the first
 * await and bars a second admission; `writesFrozen` marks the point after which a failed admission
 * cannot go back to saving. An admission drains, flushes, freezes and pauses, in that order. When
 * a step fails, the authority is probed: a healthy one returns to saving, otherwise it is frozen
 * and closed, and the caller gets the error either way.
 */
import { createLogger } from '../../../../shared/logger.js';
import { outcomeOf } from '../writer/errors.js';
import { cancelSaveTimer } from '../save/save-scheduling.js';
import { isAsynchronousAuthority } from '../store/profile-state-authority.js';
import type { StoreDomains } from '../store/store-domains.js';
import type { StoreRuntime } from '../store/store-runtime.js';
import { drainPendingPersistenceWork } from './persistence-drain.js';

/**
 * Admission of profile maintenance: stop saving, make everything durable, pause the authority, and
 * later resume. Recovery, repair, moves between profiles and quarantine run while it is admitted.
 */

export const MAINTENANCE_MESSAGES = {
  alreadyStopped: 'Profile persistence is already stopped for maintenance',
  recoveryRequiresReload: 'Recovery maintenance requires reloading the profile',
  cannotSafelyResume: 'Profile authority cannot safely resume from maintenance',
  cannotResume: 'Profile persistence cannot resume after finalization',
  finalizedDuringAdmission: 'Profile persistence finalized during maintenance admission',
} as const;

const log = createLogger('persistence');

export interface MaintenanceHandle {
  resume(): Promise<void>;
}

export interface BeginProfileMaintenanceOptions {
  readonly signal?: AbortSignal;
  /** Default true: make every change durable first (and the handle can resume). */
  readonly flush?: boolean;
}

export interface StoreContext {
  readonly runtime: StoreRuntime;
  readonly domains: StoreDomains;
}

function throwIfAborted(signal: AbortSignal | undefined): void {
  if (signal?.aborted) throw signal.reason;
}

async function closeAuthority(runtime: StoreRuntime): Promise<void> {
  await runtime.profileStateAuthority?.close?.();
}

/** Clears the maintenance flags, resumes the active-view preference and saves the whole state. */
function restoreSaving(context: StoreContext, resumeActiveView: () => void): void {
  const { runtime, domains } = context;
  runtime.writesFrozen = false;
  runtime.profileMaintenancePending = false;
  runtime.pendingProfileMaintenance = null;
  resumeActiveView();
  domains.scheduling.scheduleSave();
  domains.writes.requestRoutineWrite('routine');
}

/** After a failed admission: whether the authority is healthy enough for saving to go on. */
async function canRestoreSaving(runtime: StoreRuntime, flush: boolean, error: unknown): Promise<boolean> {
  try {
    await drainPendingPersistenceWork(runtime);
    // Without `flush` there is no way back; a frozen runtime means the failure came too late or
    // the store was finalized meanwhile; after an indeterminate write nobody knows what the
    // database holds.
    if (!flush || runtime.writesFrozen || outcomeOf(error) === 'indeterminate') return false;
    const authority = runtime.profileStateAuthority;
    if (!authority) return false;
    if (isAsynchronousAuthority(authority)) {
      authority.assertWritable?.();
      if (!authority.pauseForMaintenance) return false;
      // Pausing and resuming at once reopens the writer at its acknowledged revision.
      const handle = await authority.pauseForMaintenance();
      await handle.resume();
      return true;
    }
    if (!authority.assertCurrentRevision) return false;
    await authority.assertCurrentRevision();
    return true;
  } catch {
    // A failing probe just means "not healthy": the caller should see the error of the admission,
    // not this one.
    return false;
  }
}

export function beginProfileMaintenance(context: StoreContext, options: BeginProfileMaintenanceOptions = {}): Promise<MaintenanceHandle> {
  const { runtime, domains } = context;
  if (runtime.profileMaintenancePending || runtime.quitFlushStarted || runtime.writesFrozen) {
    return Promise.reject(new Error(MAINTENANCE_MESSAGES.alreadyStopped));
  }
  const flush = options.flush ?? true;
  const { signal } = options;
  runtime.profileMaintenancePending = true;
  cancelSaveTimer(runtime);
  domains.writes.stopGithubCachePersistenceTimer();
  const resumeActiveView = runtime.activeViewPreference.pauseForMaintenance();

  const admit = async (): Promise<MaintenanceHandle> => {
    throwIfAborted(signal);
    await drainPendingPersistenceWork(runtime);
    throwIfAborted(signal);
    if (flush) {
      try {
        await domains.flushBarriers.flushProfileState({ requireInitialGenerationDurable: true, fullCheckpoint: true, ...(signal ? { signal } : {}) });
      } catch (error) {
        // An abort during the flush surfaces as the signal's own reason, not as the flush error it
        // led to.
        throwIfAborted(signal);
        throw error;
      }
      throwIfAborted(signal);
    }
    // From here the signal is no longer looked at, and a failure ends in closing the authority,
    // since `canRestoreSaving` refuses a frozen runtime.
    runtime.writesFrozen = true;
    const authority = runtime.profileStateAuthority;
    if (!flush) {
      await closeAuthority(runtime);
      return { resume: () => Promise.reject(new Error(MAINTENANCE_MESSAGES.recoveryRequiresReload)) };
    }
    if (!authority?.pauseForMaintenance) {
      await closeAuthority(runtime);
      throw new Error(MAINTENANCE_MESSAGES.cannotSafelyResume);
    }
    const paused = await authority.pauseForMaintenance();
    let consumed = false;
    return {
      resume: async () => {
        if (consumed || runtime.quitFlushStarted || !runtime.profileMaintenancePending) throw new Error(MAINTENANCE_MESSAGES.cannotResume);
        // Set before the await so that an overlapping second call is refused. A rejected
        // `paused.resume()` uses up the handle too.
        consumed = true;
        await paused.resume();
        // A quit may have begun during the await. Saving then stays frozen, and the writer that
        // was just reopened is closed again.
        if (runtime.quitFlushStarted) {
          await closeAuthority(runtime);
          throw new Error(MAINTENANCE_MESSAGES.finalizedDuringAdmission);
        }
        restoreSaving(context, resumeActiveView);
      },
    };
  };

  const admission = admit().catch(async (error: unknown) => {
    if (await canRestoreSaving(runtime, flush, error)) {
      restoreSaving(context, resumeActiveView);
    } else {
      runtime.writesFrozen = true;
      try {
        await closeAuthority(runtime);
      } catch (closeError) {
        log.warn('Failed to close profile persistence after a failed maintenance admission:', closeError);
      }
    }
    throw error;
  });
  // The final flush waits for the admission; its failure counts there only while the flags say so.
  const pending = admission.then(
    () => undefined,
    (error: unknown) => Promise.reject(error),
  );
  // Marks this derived promise as handled, so a failure with no final flush waiting is not
  // reported as an unhandled rejection. `admission` still rejects for the caller.
  pending.catch(() => undefined);
  // Even with a signal already aborted, the catch handler above runs only in a later microtask, so
  // the null set by `restoreSaving` comes after this assignment and is not overwritten by it.
  runtime.pendingProfileMaintenance = pending;
  return admission;
}
