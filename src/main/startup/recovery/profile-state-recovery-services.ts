import { closeSync, openSync, readdirSync, readFileSync, rmSync, writeSync } from 'node:fs';
import path from 'node:path';
import { z } from 'zod';
import { ensureDir } from '../../../shared/atomic-file.js';
import { UlvoError, errorCode } from '../../../shared/errors.js';
import { lazySchema } from '../../../shared/lazy-schema.js';
import { currentProcessIdentity, processLiveness } from '../../../shared/process-identity.js';
import {
  PROFILE_STATE_ACCESS_DIR,
  PROFILE_STATE_MAINTENANCE_LOCK_FILE,
  PROFILE_STATE_RUNTIMES_DIR,
  canonicalUserDataPath,
  readLiveMaintenanceHolder,
} from '../../persistence/profile-state/runtime-admission.js';

/**
 * What a profile-state recovery launch needs of the profile state: the recovery request schema, the
 * recovery error, the maintenance lease of a profile (its state to itself: no runtime admitted, no
 * other maintenance), the recovery command, and the marker that begins the headless result line
 * (the `ulvo` tool looks for it). The recovery command's selectors (which saved copy wins, which
 * sections are repaired) belong to the profile state's own recovery; this build recognises the
 * selectors and refuses to apply them, changing nothing.
 */

/** The marker text that begins the headless recovery result line. */
export const PROFILE_STATE_RECOVERY_RESULT_MARKER = 'ULVO_PROFILE_STATE_RECOVERY_RESULT ';

export const ProfileStateRecoverySelectorSchema = lazySchema(() =>
  z.discriminatedUnion('kind', [
    z.object({ kind: z.literal('current-sqlite') }),
    z.object({ kind: z.literal('current-json') }),
    z.object({
      kind: z.literal('repair'),
      sections: z.array(z.object({ domain: z.string().min(1), source: z.string().optional() }).loose()).min(1),
    }),
  ]),
);

export const ProfileStateRecoveryRequestSchema = lazySchema(() =>
  z.object({
    userDataPath: z.string().min(1),
    selector: ProfileStateRecoverySelectorSchema(),
    profileId: z.string().min(1).optional(),
  }),
);

export type ProfileStateRecoverySelector = z.infer<ReturnType<typeof ProfileStateRecoverySelectorSchema>>;
export type ProfileStateRecoveryRequest = z.infer<ReturnType<typeof ProfileStateRecoveryRequestSchema>>;

export class ProfileStateRecoveryError extends UlvoError {}

export interface ProfileStateMaintenanceLease {
  readonly userDataPath: string;
  release(): void;
}

function liveRuntimeAdmissions(canonical: string): number[] {
  const dir = path.join(canonical, PROFILE_STATE_ACCESS_DIR, PROFILE_STATE_RUNTIMES_DIR);
  let names: string[];
  try {
    names = readdirSync(dir);
  } catch (error) {
    if (errorCode(error) === 'ENOENT') return [];
    throw error;
  }
  const pids: number[] = [];
  for (const name of names) {
    try {
      const record = JSON.parse(readFileSync(path.join(dir, name), 'utf8')) as { pid?: unknown; startTicks?: unknown; bootId?: unknown; hostname?: unknown };
      if (typeof record.pid !== 'number' || record.pid === process.pid) continue;
      const holder = { pid: record.pid, startTicks: typeof record.startTicks === 'number' ? record.startTicks : null, bootId: typeof record.bootId === 'string' ? record.bootId : null, hostname: String(record.hostname ?? '') };
      if (processLiveness(holder) !== 'gone') pids.push(record.pid);
    } catch {
      // an unreadable record names no runtime
    }
  }
  return pids;
}

/**
 * The maintenance lease of a profile: the lock file is created exclusively (a lock left by a process
 * that is gone is taken over), then no live runtime may be admitted; otherwise the lease is given up
 * again and refused.
 */
export function acquireProfileStateMaintenance(userDataPath: string): ProfileStateMaintenanceLease {
  const canonical = canonicalUserDataPath(userDataPath);
  const accessDir = path.join(canonical, PROFILE_STATE_ACCESS_DIR);
  ensureDir(accessDir, true);
  const lock = path.join(accessDir, PROFILE_STATE_MAINTENANCE_LOCK_FILE);
  const record = `${JSON.stringify({ version: 1, kind: 'maintenance', ...currentProcessIdentity(), acquiredAt: new Date().toISOString() })}\n`;
  const holder = readLiveMaintenanceHolder(canonical);
  if (holder) throw new ProfileStateRecoveryError('runtime_error', `Another profile-state maintenance (process ${holder.pid}) is running on this profile.`);
  rmSync(lock, { force: true });
  let fd: number;
  try {
    fd = openSync(lock, 'wx', 0o600);
  } catch (error) {
    throw new ProfileStateRecoveryError('runtime_error', 'Another profile-state maintenance started on this profile at the same time.', { cause: error });
  }
  try {
    writeSync(fd, record);
  } finally {
    closeSync(fd);
  }
  let released = false;
  const release = () => {
    if (released) return;
    released = true;
    process.off('exit', release);
    rmSync(lock, { force: true });
  };
  process.on('exit', release);
  const runtimes = liveRuntimeAdmissions(canonical);
  if (runtimes.length > 0) {
    release();
    throw new ProfileStateRecoveryError('runtime_error', `Ulvo is running on this profile (process ${runtimes.join(', ')}); stop it before profile-state recovery.`);
  }
  return { userDataPath: canonical, release };
}

export interface RecoveryCommandInput {
  readonly userDataPath: string;
  readonly selector: ProfileStateRecoverySelector;
  readonly lease: ProfileStateMaintenanceLease;
  readonly profileId?: string;
}

export type RecoveryCommand = (input: RecoveryCommandInput) => Promise<unknown> | unknown;

/** The recovery command of this build: it applies no selector yet and changes nothing. */
export const unavailableRecoveryCommand: RecoveryCommand = (input) => {
  throw new ProfileStateRecoveryError(
    'recovery_unavailable',
    `Profile-state recovery (${input.selector.kind}) is not available in this build of Ulvo; nothing was changed.`,
  );
};
