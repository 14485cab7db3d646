/*
 * Tests admission with real processes and real record files, since its rules depend on whether a
 * process still lives. The cases cover the life of one record, refusal by a maintenance holder in
 * another process, and the clearing of records left by killed runs. Processes are killed outright,
 * so they get no chance to clean up, and the tests wait for their exit before relying on them
 * being gone.
 */
import { spawn } from 'node:child_process';
import { existsSync, readdirSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { launchProcess, type LaunchedProcess } from '../../../../test/support/launched-process.js';
import { createTempProfile, type TempProfile } from '../../../../test/support/temp-profile.js';
import { builtEntryPath } from '../../../shared/built-entry.js';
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
  // Runs after a failed test too, so no `sleep` outlives its test.
  for (const child of children.splice(0)) child.kill('SIGKILL');
  profile?.remove();
  profile = undefined;
});

/**
 * Writes a lease as if process `pid` had taken it. The access folder must already exist, because
 * `writeFileSync` does not create it.
 */
function writeMaintenanceHolder(userData: string, pid: number, startTicks: number | null): void {
  // The later `pid` and `startTicks` override those of the spread identity, so the record combines
  // this host and boot with the other process.
  const record = { version: 1, kind: 'maintenance', ...currentProcessIdentity(), pid, startTicks, acquiredAt: new Date().toISOString() };
  writeFileSync(path.join(userData, PROFILE_STATE_ACCESS_DIR, PROFILE_STATE_MAINTENANCE_LOCK_FILE), JSON.stringify(record));
}

describe('profile-state runtime admission', () => {
  it('records this process for the real user-data path until released', () => {
    profile = createTempProfile();
    const link = path.join(profile.root, 'link');
    symlinkSync(profile.userData, link);
    const admission = acquireProfileStateRuntimeAdmission(link);
    // Entering through the link must give the real path, so that both names share one set of
    // records.
    expect(admission.userDataPath).toBe(profile.userData);
    const runtimes = path.join(profile.userData, PROFILE_STATE_ACCESS_DIR, PROFILE_STATE_RUNTIMES_DIR);
    // The mask drops the file-type bits and leaves the permissions: owner only.
    expect(statSync(runtimes).mode & 0o777).toBe(0o700);
    const [record] = readdirSync(runtimes);
    expect(statSync(path.join(runtimes, record!)).mode & 0o777).toBe(0o600);
    admission.release();
    // A second release must do nothing.
    admission.release();
    expect(readdirSync(runtimes)).toEqual([]);
  });

  it('is refused while a live process holds the maintenance lease, and ignores a gone one', async () => {
    profile = createTempProfile();
    // Admitting and releasing once creates the access folder the lease is written into.
    acquireProfileStateRuntimeAdmission(profile.userData).release();
    // Another process is needed, because a lease carrying this process's own pid is ignored.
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
    // `kill` only sends the signal; until the exit is seen, the holder could still count as alive.
    await new Promise((resolve) => child.once('exit', resolve));
    const admission = acquireProfileStateRuntimeAdmission(profile.userData);
    admission.release();
    // A dead lease is ignored, not deleted: admission leaves the lock file in place.
    expect(existsSync(path.join(profile.userData, PROFILE_STATE_ACCESS_DIR, PROFILE_STATE_MAINTENANCE_LOCK_FILE))).toBe(true);
  });

  it('clears the records of runs that crashed, and keeps the one of a run still alive', async () => {
    profile = createTempProfile();
    const runtimes = path.join(profile.userData, PROFILE_STATE_ACCESS_DIR, PROFILE_STATE_RUNTIMES_DIR);
    // Real runs of the built admission, each killed outright after it was admitted, and one left running.
    const script = `import { acquireProfileStateRuntimeAdmission } from ${JSON.stringify(builtEntryPath('main/persistence/profile-state/runtime-admission'))};
acquireProfileStateRuntimeAdmission(process.argv[1]); console.log('admitted'); setInterval(() => undefined, 1000);`;
    // With `-e` there is no script path in `process.argv`, so the user-data folder arrives as
    // `argv[1]`.
    const runs: LaunchedProcess[] = Array.from({ length: 21 }, () => launchProcess(process.execPath, ['--input-type=module', '-e', script, profile!.userData]));
    await Promise.all(runs.map((run) => run.waitForLine(/^admitted$/)));
    const [alive, ...crashed] = runs;
    for (const run of crashed) run.kill('SIGKILL');
    await Promise.all(crashed.map((run) => run.exited));
    // Every run was alive while the others were admitted, so none was cleared, and the killed ones
    // could not run their exit handler: 1 alive and 20 crashed make 21.
    expect(readdirSync(runtimes)).toHaveLength(21);
    try {
      const admission = acquireProfileStateRuntimeAdmission(profile.userData);
      const records = readdirSync(runtimes);
      // The 20 records of crashed runs are gone, leaving the surviving run's and the new one.
      expect(records).toHaveLength(2);
      // The dash ends the pid, so 12 does not match a record of 123.
      expect(records.filter((name) => name.startsWith(`${alive!.pid}-`))).toHaveLength(1);
      admission.release();
      expect(readdirSync(runtimes)).toEqual(records.filter((name) => name.startsWith(`${alive!.pid}-`)));
    } finally {
      // The surviving run's timer would keep it going, so it is stopped even when an assertion
      // fails, and its exit is awaited before the profile is removed.
      alive!.kill('SIGKILL');
      await alive!.exited;
    }
  }, 30_000);
});
