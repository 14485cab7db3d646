import { randomBytes } from 'node:crypto';
import { readdirSync, readFileSync, realpathSync, rmSync } from 'node:fs';
import path from 'node:path';
import { z } from 'zod';
import { ensureDir, writeFileAtomicSync } from '../../../shared/atomic-file.js';
import { UlvoError, errorCode } from '../../../shared/errors.js';
import { lazySchema } from '../../../shared/lazy-schema.js';
import { currentProcessIdentity, type ProcessIdentity, processLiveness, type ProcessProbeOptions } from '../../../shared/process-identity.js';

/**
 * Access to a profile's state is of two kinds: runtimes (the desktop or serve process that opens the
 * `Store`), any number at once, and maintenance (recovery, rollback, repair), which needs the
 * profile's state to itself. A runtime admission is a record file naming this process life in the
 * profile's access folder; maintenance is one lock file there. Each side writes its own record
 * first and then looks for the other, so of two that start together at least one sees the other
 * and steps back. An admitted runtime clears the records that runs which are gone left behind.
 */

/** The access folder inside the user-data folder. */
export const PROFILE_STATE_ACCESS_DIR = 'profile-state-access';
/** The lock file of the maintenance lease inside the access folder. */
export const PROFILE_STATE_MAINTENANCE_LOCK_FILE = 'maintenance.lock';
/** The folder of runtime admission records inside the access folder. */
export const PROFILE_STATE_RUNTIMES_DIR = 'runtimes';

export const PROFILE_STATE_MAINTENANCE_ACTIVE = 'profile_state_maintenance_active';

const accessHolderSchema = lazySchema(() =>
  z.object({
    version: z.literal(1),
    kind: z.enum(['runtime', 'maintenance']),
    pid: z.number().int().positive(),
    startTicks: z.number().int().nonnegative().nullable(),
    bootId: z.string().nullable(),
    hostname: z.string(),
    acquiredAt: z.string(),
  }),
);
export type ProfileStateAccessHolder = z.infer<ReturnType<typeof accessHolderSchema>>;

export class ProfileStateAccessError extends UlvoError {}

export interface ProfileStateRuntimeAdmission {
  readonly userDataPath: string;
  release(): void;
}

/** The user-data folder as the access records name it: its real path when it exists. */
export function canonicalUserDataPath(userDataPath: string): string {
  const resolved = path.resolve(userDataPath);
  try {
    return realpathSync(resolved);
  } catch {
    return resolved;
  }
}

export function profileStateAccessDir(userDataPath: string): string {
  return path.join(canonicalUserDataPath(userDataPath), PROFILE_STATE_ACCESS_DIR);
}

function readHolder(file: string): ProfileStateAccessHolder | undefined {
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch (error) {
    if (errorCode(error) === 'ENOENT') return undefined;
    throw error;
  }
  try {
    return accessHolderSchema().safeParse(JSON.parse(text)).data;
  } catch {
    return undefined;
  }
}

/** The process that holds the maintenance lease of a profile, when it still runs. */
export function readLiveMaintenanceHolder(userDataPath: string, options: ProcessProbeOptions = {}): ProfileStateAccessHolder | undefined {
  const holder = readHolder(path.join(profileStateAccessDir(userDataPath), PROFILE_STATE_MAINTENANCE_LOCK_FILE));
  if (!holder || holder.pid === process.pid) return undefined;
  return processLiveness(holder, options) === 'gone' ? undefined : holder;
}

function runtimeRecordName(identity: ProcessIdentity): string {
  // A process may hold more than one admission (each released on its own), so each gets its own file.
  return `${identity.pid}-${identity.startTicks ?? 'x'}-${randomBytes(4).toString('hex')}.json`;
}

/**
 * Removes the records of runtimes whose process is gone (a run that crashed or was killed could not
 * remove its own), so that they do not pile up one per crash. A record of a live process, of one on
 * another host, or that cannot be read is left as it is.
 */
function pruneGoneRuntimeRecords(runtimes: string, own: string, options: ProcessProbeOptions): void {
  for (const name of readdirSync(runtimes)) {
    const file = path.join(runtimes, name);
    if (file === own) continue;
    try {
      const holder = readHolder(file);
      if (holder && holder.kind === 'runtime' && processLiveness(holder, options) === 'gone') rmSync(file, { force: true });
    } catch {
      // A record that cannot be read or removed now is looked at again by the next start.
    }
  }
}

/**
 * Admits this process as a runtime of the profile's state until `release()` (or its exit). Throws
 * `ProfileStateAccessError` when maintenance of the profile is running.
 */
export function acquireProfileStateRuntimeAdmission(userDataPath: string, options: ProcessProbeOptions = {}): ProfileStateRuntimeAdmission {
  const canonical = canonicalUserDataPath(userDataPath);
  const runtimes = path.join(canonical, PROFILE_STATE_ACCESS_DIR, PROFILE_STATE_RUNTIMES_DIR);
  ensureDir(runtimes, true);
  const identity = currentProcessIdentity();
  const record: ProfileStateAccessHolder = { version: 1, kind: 'runtime', ...identity, acquiredAt: new Date().toISOString() };
  const file = path.join(runtimes, runtimeRecordName(identity));
  writeFileAtomicSync(file, `${JSON.stringify(record)}\n`, { private: true });
  const maintenance = readLiveMaintenanceHolder(canonical, options);
  if (maintenance) {
    rmSync(file, { force: true });
    throw new ProfileStateAccessError(
      PROFILE_STATE_MAINTENANCE_ACTIVE,
      `Ulvo is repairing or restoring this profile's state (process ${maintenance.pid}). Open Ulvo again when it has finished.`,
      { data: { pid: maintenance.pid } },
    );
  }
  pruneGoneRuntimeRecords(runtimes, file, options);
  let released = false;
  const release = () => {
    if (released) return;
    released = true;
    process.off('exit', release);
    rmSync(file, { force: true });
  };
  process.on('exit', release);
  return { userDataPath: canonical, release };
}
