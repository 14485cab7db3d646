/*
 * Stops a Store from writing and closes its authority, either at once or after pending work has
 * settled, and moves a damaged database aside through the authority. The synchronous functions
 * refuse a live authority, whose close has to be awaited. The synchronous quarantine freezes
 * through freezeWrites, while the asynchronous one enters profile maintenance instead.
 */
import { cancelSaveTimer } from '../save/save-scheduling.js';
import { settleAllOrThrow } from '../save/flush-barriers.js';
import { isAsynchronousAuthority } from '../store/profile-state-authority.js';
import { drainPendingPersistenceWork } from './persistence-drain.js';
import { beginProfileMaintenance, type StoreContext } from './profile-maintenance.js';

/**
 * The two ways of freezing a Store's writes for good, and quarantine of a damaged database.
 */

export const FREEZE_MESSAGES = {
  liveRequiresAwaitedClose: 'Live profile persistence requires an awaited close',
  liveQuarantineRequiresAwaitedClose: 'Live profile quarantine requires an awaited close',
  quarantineUnavailable: 'SQLite profile-state quarantine is unavailable',
} as const;

/**
 * The authority check comes first, so a refusal leaves the flag, the timers and the authority
 * untouched.
 */
export function freezeWrites(context: StoreContext): void {
  const { runtime, domains } = context;
  if (isAsynchronousAuthority(runtime.profileStateAuthority)) throw new Error(FREEZE_MESSAGES.liveRequiresAwaitedClose);
  runtime.writesFrozen = true;
  cancelSaveTimer(runtime);
  domains.writes.stopGithubCachePersistenceTimer();
  runtime.profileStateAuthority?.close?.();
}

export async function freezeWritesAsync(context: StoreContext): Promise<void> {
  const { runtime, domains } = context;
  // Must be set before the drain is called: drainPendingPersistenceWork reads it to decide whether
  // backups are stopped, and new exports are rejected from here on.
  runtime.quitFlushStarted = true;
  cancelSaveTimer(runtime);
  domains.writes.stopGithubCachePersistenceTimer();
  // The error is wrapped in an object so that even a thrown undefined is recognized as a failure.
  let failure: { error: unknown } | undefined;
  try {
    await settleAllOrThrow([runtime.pendingProfileMaintenance, runtime.activeViewPreference.flushAsync(), drainPendingPersistenceWork(runtime)]);
  } catch (error) {
    failure = { error };
  }
  // Set only after the pending work has settled, and also when that work failed, so the freeze and
  // the close happen either way.
  runtime.writesFrozen = true;
  try {
    await runtime.profileStateAuthority?.close?.();
  } catch (error) {
    // A close error is reported only if nothing failed earlier; the first failure wins.
    failure ??= { error };
  }
  if (failure) throw failure.error;
}

export function quarantineProfileStateDatabase(context: StoreContext, first?: unknown, second?: unknown): unknown {
  const authority = context.runtime.profileStateAuthority;
  // A live authority is refused before anything is frozen: its close must be awaited.
  if (isAsynchronousAuthority(authority)) throw new Error(FREEZE_MESSAGES.liveQuarantineRequiresAwaitedClose);
  freezeWrites(context);
  if (!authority?.quarantineDatabase) throw new Error(FREEZE_MESSAGES.quarantineUnavailable);
  return authority.quarantineDatabase(first, second);
}

export async function quarantineProfileStateDatabaseAsync(context: StoreContext, first?: unknown, second?: unknown): Promise<unknown> {
  // Entered without a flush, so this maintenance cannot be resumed; the Store has to be reloaded
  // afterwards.
  await beginProfileMaintenance(context, { flush: false });
  const authority = context.runtime.profileStateAuthority;
  if (!authority?.quarantineDatabase) throw new Error(FREEZE_MESSAGES.quarantineUnavailable);
  return authority.quarantineDatabase(first, second);
}
