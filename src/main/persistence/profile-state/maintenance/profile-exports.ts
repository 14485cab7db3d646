/*
 * Produces JSON exports of the profile state, either as text for the caller or as files written by
 * the authority. The synchronous writers flush first and refuse a live authority. For a live one,
 * enqueueProfileExport runs the export as a task inside writeWholeStateNow, and
 * writeLatestProfileStateJsonExportAsync picks the path that fits the authority.
 */
import { isAsynchronousAuthority, type ProfileStateAuthority } from '../store/profile-state-authority.js';
import type { StoreContext } from './profile-maintenance.js';

/**
 * JSON exports of the profile state that other tools read. With a live authority every export is
 * queued behind the saves and made from a whole-state write that is still current.
 */

export const EXPORT_MESSAGES = {
  liveRequiresAwait: 'Live profile exports require an awaited export',
  requiresSqlite: 'Profile state exports require a SQLite profile-state authority',
  finalized: 'Cannot export finalized profile persistence',
  changedWhilePreparing: 'Profile state changed while preparing its export',
} as const;

export interface PreparedProfileStateExport {
  /** The whole state as stored, with sealed secrets, as UTF-8 text. */
  readonly json: string;
  /** Commits the secret-retention updates of this build; later calls do nothing. */
  commit(): void;
}

/**
 * Building the text and committing the secret updates are separate, so the caller can commit after
 * it has put the JSON to use.
 */
export function prepareProfileStateExport(context: StoreContext): PreparedProfileStateExport {
  const { runtime, domains } = context;
  const save = domains.serialization.buildStateToSave(false);
  let committed = false;
  return {
    json: Buffer.from(save.payload).toString('utf8'),
    commit: () => {
      if (committed) return;
      // Set before the commit runs, so a commit that throws is not tried again by a second call.
      committed = true;
      runtime.protectedSecrets.commitRetentionUpdates(save.protectedSecretUpdates);
    },
  };
}

/**
 * Resolves to undefined, without running the task, when there is no live authority. Refusals come
 * as rejected promises, not as synchronous throws.
 */
export function enqueueProfileExport<T>(context: StoreContext, task: (authority: ProfileStateAuthority) => T | Promise<T>): Promise<T | undefined> {
  const { runtime, domains } = context;
  if (runtime.writesFrozen || runtime.quitFlushStarted || runtime.profileMaintenancePending) return Promise.reject(new Error(EXPORT_MESSAGES.finalized));
  const authority = runtime.profileStateAuthority;
  if (!authority || !isAsynchronousAuthority(authority)) return Promise.resolve(undefined);
  return domains.writes.writeWholeStateNow((current) => {
    // The task runs only if the written state is still current; otherwise the export fails rather
    // than describe an outdated state.
    if (!current) throw new Error(EXPORT_MESSAGES.changedWhilePreparing);
    return task(authority);
  });
}

export function writeProfileStateJsonExport(context: StoreContext, targetPath: string): unknown {
  const { runtime, domains } = context;
  // Must precede the flush, which then runs without a recorded set of dirty domains.
  runtime.dirtyProfileStateDomains = null;
  domains.writes.flushOrThrow();
  const authority = runtime.profileStateAuthority;
  if (isAsynchronousAuthority(authority)) throw new Error(EXPORT_MESSAGES.liveRequiresAwait);
  if (!authority?.writeJsonExport) throw new Error(EXPORT_MESSAGES.requiresSqlite);
  return authority.writeJsonExport(targetPath);
}

export function writeLatestProfileStateJsonExport(context: StoreContext): unknown {
  const { runtime, domains } = context;
  const authority = runtime.profileStateAuthority;
  if (isAsynchronousAuthority(authority)) throw new Error(EXPORT_MESSAGES.liveRequiresAwait);
  // An authority without this export yields undefined instead of an error. Both checks come before
  // the flush, so a refused or unsupported export triggers no write.
  if (!authority?.writeLatestJsonExport) return undefined;
  runtime.dirtyProfileStateDomains = null;
  domains.writes.flushOrThrow();
  return authority.writeLatestJsonExport(runtime.dataFile);
}

export function writeLatestProfileStateJsonExportAsync(context: StoreContext): Promise<unknown> {
  const { runtime } = context;
  if (isAsynchronousAuthority(runtime.profileStateAuthority)) {
    // The method is optional here too; without it the task gives undefined after the whole-state
    // write.
    return enqueueProfileExport(context, (authority) => authority.writeLatestJsonExport?.(runtime.dataFile));
  }
  // The synchronous path can throw from its flush or its write; callers get that as a rejection,
  // as in the live case.
  try {
    return Promise.resolve(writeLatestProfileStateJsonExport(context));
  } catch (error) {
    return Promise.reject(error);
  }
}
