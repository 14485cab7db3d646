/*
 * Launches the built entry as separate processes on a shared temporary profile and judges them by
 * exit status and stderr lines. The first process must have reached its ready line before the
 * second starts, because otherwise either could win the profile. Each test has a fresh profile,
 * removed after its processes are stopped.
 */
import { existsSync, mkdirSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { launchProcess, stopAllLaunched, type LaunchedProcess } from '../support/launched-process.js';
import { createTempProfile, type TempProfile } from '../support/temp-profile.js';
import { builtEntryPath } from '../../src/shared/built-entry.js';

/**
 * Two real launches of the app's own entry on one profile: the later one is handed to the running
 * instance and exits with status 3; a profile held by another Ulvo process stops the launch with
 * status 3 as well.
 */
const entry = builtEntryPath('main/entry');
const holdLock = path.resolve(import.meta.dirname, '../support/fixtures/hold-instance-lock.mjs');

let profile: TempProfile | undefined;
afterEach(async () => {
  await stopAllLaunched();
  profile?.remove();
  profile = undefined;
});

/**
 * Both variables are deleted after `p.env` has built the environment, so that neither another data
 * directory nor a bypass of the instance lock reaches the app.
 */
function launchApp(p: TempProfile, args: string[] = [], cwd = p.root): LaunchedProcess {
  const env = p.env({ ULVO_DEV_USER_DATA_PATH: p.userData });
  delete env.ULVO_E2E_USER_DATA_DIR;
  delete env.ULVO_BYPASS_SINGLE_INSTANCE_LOCK;
  return launchProcess(process.execPath, [entry, ...args], { cwd, env });
}

// Skipped when the built entry does not exist, since these tests do not build it.
describe.runIf(existsSync(entry))('single instance of the app', () => {
  it('hands a later launch to the running instance with its command line and working directory; the later one exits with 3', async () => {
    profile = createTempProfile();
    const first = launchApp(profile);
    await first.waitForLine(/\[startup\] Launch kind decided: desktop/, { stream: 'stderr' });
    const elsewhere = profile.path('project');
    mkdirSync(elsewhere);
    // Has its own working directory and arguments, so the first instance's log shows whose were
    // handed over.
    const second = launchApp(profile, ['ulvo://open/workspace', '--flag'], elsewhere);
    expect((await second.ended).code).toBe(3);
    expect(second.stderrLines.join('\n')).toContain('[single-instance] Another Ulvo dev instance is already running on the profile at');
    const handed = await first.waitForLine(/Activation requested by a later launch/, { stream: 'stderr' });
    expect(handed).toContain(`cwd=${JSON.stringify(elsewhere)}`);
    expect(handed).toContain(JSON.stringify(['ulvo://open/workspace', '--flag']));
    await first.waitForLine(/Desktop window requested \(background=false\)/, { stream: 'stderr' });
    first.kill('SIGTERM');
    // The exit is awaited before the next launch, which would otherwise meet the profile still in
    // use.
    expect((await first.exited).code).toBe(0);
    // The quit let go of the lock: the next launch runs.
    const next = launchApp(profile);
    await next.waitForLine(/\[startup\] Launch kind decided: desktop/, { stream: 'stderr' });
  });

  it('exits with 3 when another Ulvo process holds the profile', async () => {
    profile = createTempProfile();
    const holder = launchProcess(process.execPath, [holdLock, profile.userData, 'zavev']);
    // The fixture prints `held` once it has the lock; launching earlier would be a race.
    await holder.waitForLine(/^held$/);
    const app = launchApp(profile);
    expect((await app.ended).code).toBe(3);
    expect(app.stderrLines.join('\n')).toContain(`[single-instance] The profile at ${profile.userData} is in use by Ulvo's background service (pid ${holder.pid}).`);
  });
});
