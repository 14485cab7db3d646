import { chmodSync, mkdirSync, statSync } from 'node:fs';
import path from 'node:path';
import { z } from 'zod';
import { UlvoError, errorCode } from '../shared/errors.js';
import { type HeldLockFile, tryAcquireLockFile } from '../shared/exclusive-lock-file.js';
import { lazySchema } from '../shared/lazy-schema.js';
import { currentProcessIdentity, type ProcessProbeOptions } from '../shared/process-identity.js';

/**
 * The instance lock of Ulvo's processes: one holder per folder. The desktop takes it on the
 * profile's user-data folder (role "desktop"), the backend service on its own folder inside it (role
 * "zavev"). The lock is a lock file naming the holder's process life, so a crashed holder's lock is
 * taken over and a live holder is named in the refusal.
 */

/** The lock file inside the locked folder. */
export const INSTANCE_LOCK_FILE = 'ulvo-instance.lock';
/** How often a holder checks that its lock file is still its own. */
export const INSTANCE_LOCK_WATCH_INTERVAL_MS = 5_000;

export const INSTANCE_LOCK_HELD = 'zavev_instance_lock_held';
export const INSTANCE_LOCK_HOLDER_UNVERIFIABLE = 'zavev_instance_lock_holder_unverifiable';
export const INSTANCE_LOCK_DATA_ROOT_UNSAFE = 'zavev_instance_lock_data_root_unsafe';

export type InstanceLockErrorCode = typeof INSTANCE_LOCK_HELD | typeof INSTANCE_LOCK_HOLDER_UNVERIFIABLE | typeof INSTANCE_LOCK_DATA_ROOT_UNSAFE;

const holderSchema = lazySchema(() =>
  z.object({
    version: z.literal(1),
    role: z.string().min(1),
    pid: z.number().int().positive(),
    startTicks: z.number().int().nonnegative().nullable(),
    bootId: z.string().nullable(),
    hostname: z.string(),
    acquiredAt: z.string(),
  }),
);
export type InstanceLockHolder = z.infer<ReturnType<typeof holderSchema>>;

export class InstanceLockError extends UlvoError {
  readonly holder: InstanceLockHolder | undefined;

  constructor(code: InstanceLockErrorCode, message: string, holder?: InstanceLockHolder) {
    super(code, message, holder ? { data: { role: holder.role, pid: holder.pid, hostname: holder.hostname } } : undefined);
    this.holder = holder;
  }
}

export interface InstanceLockOptions extends ProcessProbeOptions {
  readonly role: string;
  /** Make sure the folder is this user's alone (mode 0700); default true. */
  readonly enforcePrivateDataRoot?: boolean;
  /** Called once when the lock file stops being ours after it was taken. */
  readonly onExclusivityLost?: () => void;
}

export interface InstanceLock {
  readonly folder: string;
  readonly role: string;
  release(): void;
}

function describeRole(role: string): string {
  if (role === 'desktop') return 'the Ulvo app';
  if (role === 'zavev') return "Ulvo's background service";
  return `an Ulvo ${role} process`;
}

function preparePrivateRoot(folder: string): void {
  mkdirSync(folder, { recursive: true, mode: 0o700 });
  const stat = statSync(folder);
  if (!stat.isDirectory()) {
    throw new InstanceLockError(INSTANCE_LOCK_DATA_ROOT_UNSAFE, `The profile folder ${folder} is not a folder.`);
  }
  if (typeof process.getuid === 'function' && stat.uid !== process.getuid()) {
    throw new InstanceLockError(INSTANCE_LOCK_DATA_ROOT_UNSAFE, `The profile folder ${folder} belongs to another user; Ulvo will not keep its data there.`);
  }
  if ((stat.mode & 0o077) !== 0) chmodSync(folder, 0o700);
}

/** Takes the instance lock of `folder`, or throws `InstanceLockError` naming the holder. */
export function acquireInstanceLock(folder: string, options: InstanceLockOptions): InstanceLock {
  const resolved = path.resolve(folder);
  if (options.enforcePrivateDataRoot ?? true) preparePrivateRoot(resolved);
  else mkdirSync(resolved, { recursive: true });
  const file = path.join(resolved, INSTANCE_LOCK_FILE);
  const record: InstanceLockHolder = {
    version: 1,
    role: options.role,
    ...currentProcessIdentity(),
    acquiredAt: new Date().toISOString(),
  };
  const attempt = tryAcquireLockFile(file, record, (value) => holderSchema().safeParse(value).data, options);
  if (attempt.state === 'held') {
    const { holder } = attempt;
    if (attempt.liveness === 'unknown') {
      throw new InstanceLockError(
        INSTANCE_LOCK_HOLDER_UNVERIFIABLE,
        `The profile at ${resolved} is locked by process ${holder.pid} on ${holder.hostname}, which Ulvo cannot check from here. If no Ulvo runs there, remove ${file}.`,
        holder,
      );
    }
    throw new InstanceLockError(
      INSTANCE_LOCK_HELD,
      `The profile at ${resolved} is in use by ${describeRole(holder.role)} (pid ${holder.pid}). Quit it, then try again.`,
      holder,
    );
  }
  return holdLock(resolved, options, attempt.lock);
}

function holdLock(folder: string, options: InstanceLockOptions, lock: HeldLockFile<InstanceLockHolder>): InstanceLock {
  let released = false;
  const watch = setInterval(() => {
    let stillOurs: boolean;
    try {
      stillOurs = lock.isStillHeld();
    } catch (error) {
      stillOurs = errorCode(error) !== 'ENOENT';
    }
    if (stillOurs) return;
    clearInterval(watch);
    if (!released) options.onExclusivityLost?.();
  }, INSTANCE_LOCK_WATCH_INTERVAL_MS);
  watch.unref();
  const release = () => {
    if (released) return;
    released = true;
    clearInterval(watch);
    process.off('exit', release);
    lock.release();
  };
  process.on('exit', release);
  return { folder, role: options.role, release };
}
