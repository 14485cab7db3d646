/*
 * Takes instance locks on temporary profile folders, all within the test process, since a lock
 * held by this very process also refuses a second one. Refusals are checked by error code, message
 * and holder, and the folder tests compare permission bits before and after. The last test moves a
 * fake clock to drive the periodic check of the lock file.
 */
import { chmodSync, chownSync, mkdirSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createTempProfile, type TempProfile } from '../../test/support/temp-profile.js';
import { currentProcessIdentity } from '../shared/process-identity.js';
import {
  acquireInstanceLock,
  INSTANCE_LOCK_DATA_ROOT_UNSAFE,
  INSTANCE_LOCK_FILE,
  INSTANCE_LOCK_HELD,
  INSTANCE_LOCK_HOLDER_UNVERIFIABLE,
  INSTANCE_LOCK_WATCH_INTERVAL_MS,
  InstanceLockError,
} from './instance-lock.js';

let profile: TempProfile | undefined;
// Real timers come back even when a test fails halfway, and the optional call covers a test that
// failed before it had a profile.
afterEach(() => {
  vi.useRealTimers();
  profile?.remove();
  profile = undefined;
});

/**
 * Returns the lock error for closer checks and passes other errors on. The final throw stands
 * outside the try, so a run that wrongly succeeds cannot be mistaken for a caught error.
 */
function caught(run: () => unknown): InstanceLockError {
  try {
    run();
  } catch (error) {
    if (error instanceof InstanceLockError) return error;
    throw error;
  }
  throw new Error('expected a lock error');
}

describe('instance lock', () => {
  it('refuses a second holder with the held code and the holder named, and is free again after release', () => {
    profile = createTempProfile();
    const lock = acquireInstanceLock(profile.userData, { role: 'zavev' });
    const error = caught(() => acquireInstanceLock(profile!.userData, { role: 'desktop' }));
    expect(error.code).toBe(INSTANCE_LOCK_HELD);
    expect(error.message).toBe(`The profile at ${profile.userData} is in use by Ulvo's background service (pid ${process.pid}). Quit it, then try again.`);
    expect(error.holder).toMatchObject({ role: 'zavev', pid: process.pid });
    lock.release();
    // Taking the lock again under the other role shows that release really freed it.
    acquireInstanceLock(profile.userData, { role: 'desktop' }).release();
  });

  it('calls a holder whose lock is unverifiable (another host) unverifiable', () => {
    profile = createTempProfile();
    // The host name follows the spread and so replaces the real one. The process id belongs to a
    // live process here, so the refusal rests on the host alone.
    const record = { version: 1, role: 'desktop', ...currentProcessIdentity(), hostname: 'other-host', acquiredAt: new Date().toISOString() };
    writeFileSync(path.join(profile.userData, INSTANCE_LOCK_FILE), JSON.stringify(record));
    const error = caught(() => acquireInstanceLock(profile!.userData, { role: 'desktop' }));
    expect(error.code).toBe(INSTANCE_LOCK_HOLDER_UNVERIFIABLE);
    expect(error.message).toContain('on other-host, which Ulvo cannot check from here');
  });

  it('keeps the data root private unless told not to, and refuses a path that is not a folder', () => {
    profile = createTempProfile();
    const open = path.join(profile.root, 'open');
    mkdirSync(open, { mode: 0o755 });
    // The umask can trim the mode given to mkdir but not the one given to chmod, so this makes
    // sure the folder starts at 0755.
    chmodSync(open, 0o755);
    acquireInstanceLock(open, { role: 'desktop' }).release();
    expect(statSync(open).mode & 0o777).toBe(0o700);
    const shared = path.join(profile.root, 'shared');
    mkdirSync(shared);
    chmodSync(shared, 0o755);
    acquireInstanceLock(shared, { role: 'zavev', enforcePrivateDataRoot: false }).release();
    expect(statSync(shared).mode & 0o777).toBe(0o755);
    const file = path.join(profile.root, 'file');
    writeFileSync(file, '');
    expect(() => acquireInstanceLock(file, { role: 'desktop' })).toThrow();
    // Giving a folder to another user needs root, so this part is skipped for other users.
    if (process.getuid?.() === 0) {
      const theirs = path.join(profile.root, 'theirs');
      mkdirSync(theirs);
      chownSync(theirs, 65534, 65534);
      expect(caught(() => acquireInstanceLock(theirs, { role: 'desktop' })).code).toBe(INSTANCE_LOCK_DATA_ROOT_UNSAFE);
    }
  });

  it('tells the holder once when its lock file stops being its own', () => {
    // The clock is faked before the lock is taken, so that the lock's watch timer is a fake one
    // too.
    vi.useFakeTimers();
    profile = createTempProfile();
    const lost = vi.fn();
    const lock = acquireInstanceLock(profile.userData, { role: 'zavev', onExclusivityLost: lost });
    vi.advanceTimersByTime(INSTANCE_LOCK_WATCH_INTERVAL_MS * 2);
    expect(lost).not.toHaveBeenCalled();
    writeFileSync(path.join(profile.userData, INSTANCE_LOCK_FILE), '{}');
    // Three more intervals pass after the file is overwritten, yet one call is expected: the loss
    // is reported once and not at each check.
    vi.advanceTimersByTime(INSTANCE_LOCK_WATCH_INTERVAL_MS * 3);
    expect(lost).toHaveBeenCalledTimes(1);
    lock.release();
  });
});
