import { spawn } from 'node:child_process';
import { existsSync, readdirSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createTempProfile, type TempProfile } from '../../../../test/support/temp-profile.js';
import { currentProcessIdentity, readProcessStartTicks } from '../../../shared/process-identity.js';
import {
  acquireProfileStateRuntimeAdmission,
  PROFILE_STATE_ACCESS_DIR,
  PROFILE_STATE_MAINTENANCE_ACTIVE,
  PROFILE_STATE_MAINTENANCE_LOCK_FILE,
  PROFILE_STATE_RUNTIMES_DIR,
  ProfileStateAccessError,
} from './runtime-admission.js';

let profile: TempProfile | undefined;
const children: ReturnType<typeof spawn>[] = [];
afterEach(() => {
  for (const child of children.splice(0)) child.kill('SIGKILL');
  profile?.remove();
  profile = undefined;
});

function writeMaintenanceHolder(userData: string, pid: number, startTicks: number | null): void {
  const record = { version: 1, kind: 'maintenance', ...currentProcessIdentity(), pid, startTicks, acquiredAt: new Date().toISOString() };
  writeFileSync(path.join(userData, PROFILE_STATE_ACCESS_DIR, PROFILE_STATE_MAINTENANCE_LOCK_FILE), JSON.stringify(record));
}

describe('profile-state runtime admission', () => {
  it('records this process for the real user-data path until released', () => {
    profile = createTempProfile();
    const link = path.join(profile.root, 'link');
    symlinkSync(profile.userData, link);
    const admission = acquireProfileStateRuntimeAdmission(link);
    expect(admission.userDataPath).toBe(profile.userData);
    const runtimes = path.join(profile.userData, PROFILE_STATE_ACCESS_DIR, PROFILE_STATE_RUNTIMES_DIR);
    expect(statSync(runtimes).mode & 0o777).toBe(0o700);
    const [record] = readdirSync(runtimes);
    expect(statSync(path.join(runtimes, record!)).mode & 0o777).toBe(0o600);
    admission.release();
    admission.release();
    expect(readdirSync(runtimes)).toEqual([]);
  });

  it('is refused while a live process holds the maintenance lease, and ignores a gone one', async () => {
    profile = createTempProfile();
    acquireProfileStateRuntimeAdmission(profile.userData).release();
    const child = spawn('sleep', ['30'], { stdio: 'ignore' });
    children.push(child);
    await new Promise((resolve) => child.once('spawn', resolve));
    writeMaintenanceHolder(profile.userData, child.pid!, readProcessStartTicks(child.pid!));
    let error: unknown;
    try {
      acquireProfileStateRuntimeAdmission(profile.userData);
    } catch (caught) {
      error = caught;
    }
    expect(error).toBeInstanceOf(ProfileStateAccessError);
    expect((error as ProfileStateAccessError).code).toBe(PROFILE_STATE_MAINTENANCE_ACTIVE);
    // The refused admission left no record behind.
    expect(readdirSync(path.join(profile.userData, PROFILE_STATE_ACCESS_DIR, PROFILE_STATE_RUNTIMES_DIR))).toEqual([]);
    child.kill('SIGKILL');
    await new Promise((resolve) => child.once('exit', resolve));
    const admission = acquireProfileStateRuntimeAdmission(profile.userData);
    admission.release();
    expect(existsSync(path.join(profile.userData, PROFILE_STATE_ACCESS_DIR, PROFILE_STATE_MAINTENANCE_LOCK_FILE))).toBe(true);
  });
});
