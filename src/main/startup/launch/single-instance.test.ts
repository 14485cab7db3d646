/*
 * Drives the two locking steps of a launch against headless shells and throwaway profile folders,
 * so real locks are taken and refused without ending the test process. Notices, marks and exit
 * statuses are collected through injected callbacks and compared with the returned result. The
 * tests share one profile slot and one cleanup list: a test fills them as it goes, and the hook
 * after it empties them, releasing locks before the folder goes.
 */
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createTempProfile, type TempProfile } from '../../../../test/support/temp-profile.js';
import { acquireInstanceLock } from '../../../backend/instance-lock.js';
import { createHeadlessShell } from '../../../platform/shell/index.js';
import { captureLogs, type LogRecord } from '../../../shared/logger.js';
import { acquireSharedProfileLock, takeSingleInstanceLock } from './single-instance.js';

let profile: TempProfile | undefined;
const cleanups: (() => void)[] = [];
// Cleanups run newest first, and splice(0) empties the list in the same step, so no release
// carries over into the next test. The profile folder is removed last because the locks and the
// log capture set up by a test may still refer to it.
afterEach(() => {
  for (const cleanup of cleanups.splice(0).reverse()) cleanup();
  profile?.remove();
  profile = undefined;
});

describe('single-instance step', () => {
  // In these rows locked is true exactly when neither bypassed nor skipped is. For example, the
  // blank folder '  ' trims to an empty string, so the skip condition fails and the lock is
  // requested: skipped false, locked true.
  const cases = [
    { name: 'packaged macOS desktop with the bypass', platform: 'darwin', packaged: true, serve: false, env: { ULVO_BYPASS_SINGLE_INSTANCE_LOCK: '1' }, bypassed: true, skipped: false, locked: false },
    { name: 'the bypass on Linux changes nothing', platform: 'linux', packaged: true, serve: false, env: { ULVO_BYPASS_SINGLE_INSTANCE_LOCK: '1' }, bypassed: false, skipped: false, locked: true },
    { name: 'the bypass in a macOS serve launch changes nothing', platform: 'darwin', packaged: true, serve: true, env: { ULVO_BYPASS_SINGLE_INSTANCE_LOCK: '1' }, bypassed: false, skipped: false, locked: true },
    { name: 'a development end-to-end run skips the lock', platform: 'linux', packaged: false, serve: false, env: { ULVO_E2E_USER_DATA_DIR: '/e2e' }, bypassed: false, skipped: true, locked: false },
    { name: 'an end-to-end run that enforces the lock takes it', platform: 'linux', packaged: false, serve: false, env: { ULVO_E2E_USER_DATA_DIR: '/e2e', ULVO_E2E_ENFORCE_SINGLE_INSTANCE_LOCK: '1' }, bypassed: false, skipped: false, locked: true },
    { name: 'a blank end-to-end folder counts as unset', platform: 'linux', packaged: false, serve: false, env: { ULVO_E2E_USER_DATA_DIR: '  ' }, bypassed: false, skipped: false, locked: true },
    { name: 'a packaged end-to-end run takes the lock', platform: 'linux', packaged: true, serve: false, env: { ULVO_E2E_USER_DATA_DIR: '/e2e' }, bypassed: false, skipped: false, locked: true },
    { name: 'a development serve launch in an end-to-end run takes the lock', platform: 'linux', packaged: false, serve: true, env: { ULVO_E2E_USER_DATA_DIR: '/e2e' }, bypassed: false, skipped: false, locked: true },
  ] as const;

  it.each(cases)('$name', ({ platform, packaged, serve, env, bypassed, skipped, locked }) => {
    profile = createTempProfile();
    const shell = createHeadlessShell({ paths: { userData: profile.userData }, exitProcess: () => undefined });
    cleanups.push(() => shell.app.releaseSingleInstanceLock());
    const notices: string[] = [];
    const marks: unknown[] = [];
    const exits: number[] = [];
    // Platform, packaging and environment are passed in, overriding the shell's own values and
    // process.env, so the darwin rows give the same answer on any host.
    const result = takeSingleInstanceLock({
      app: shell.app,
      userDataPath: profile.userData,
      isServeMode: serve,
      platform,
      isPackaged: packaged,
      env,
      requestDesktopActivation: () => undefined,
      writeNotice: (text) => void notices.push(text),
      // An injected recorder is used whether or not start-up diagnostics are enabled, so the mark
      // can be checked with no further set-up.
      recordMark: (name, properties) => void marks.push({ name, ...properties }),
      exit: (status) => void exits.push(status),
    });
    // The step answers acquired even when it never asked the shell for the lock, as in the bypass
    // and skip rows. Only the hasSingleInstanceLock check below tells a lock really held from one
    // passed over.
    expect(result).toEqual({ acquired: true, bypassed, skippedForE2E: skipped });
    expect(shell.app.hasSingleInstanceLock()).toBe(locked);
    expect(marks).toEqual([{ name: 'single-instance-lock-result', acquired: true, bypassed, skippedForE2E: skipped }]);
    expect(exits).toEqual([]);
    expect(notices.length).toBe(bypassed ? 1 : 0);
    if (bypassed) expect(notices[0]).toMatch(/^\[single-instance\] ULVO_BYPASS_SINGLE_INSTANCE_LOCK=1 is set; bypassing/);
  });
});

describe('single-instance step when another instance holds the lock', () => {
  // Serve mode is tested before packaging when the notice is chosen, so both serve rows expect the
  // same headless wording. The packaged desktop text names no profile path, unlike the other
  // three.
  it.each([
    { name: 'a development desktop launch', packaged: false, serve: false, notice: /^\[single-instance\] Another Ulvo dev instance is already running on the profile at \/p\/ud; .*ULVO_DEV_USER_DATA_PATH/ },
    { name: 'a development serve launch', packaged: false, serve: true, notice: /^\[single-instance\] Another Ulvo instance \(an app window or "ulvo serve"\) is already running on the profile at \/p\/ud; this headless launch exits without serving it\. Stop that instance, or serve another profile with --user-data-dir\. .*single-instance lock\.$/ },
    { name: 'a packaged serve launch', packaged: true, serve: true, notice: /^\[single-instance\] Another Ulvo instance \(an app window or "ulvo serve"\) is already running on the profile at \/p\/ud; this headless launch/ },
    { name: 'a packaged desktop launch', packaged: true, serve: false, notice: /^\[single-instance\] Another Ulvo instance is already running for this userData profile; / },
  ])('$name writes its notice and exits with 3', ({ packaged, serve, notice }) => {
    profile = createTempProfile();
    const holder = createHeadlessShell({ paths: { userData: profile.userData }, exitProcess: () => undefined });
    cleanups.push(() => holder.app.releaseSingleInstanceLock());
    // The holder must have the lock before the second shell asks; otherwise the second request
    // would be granted and no notice written.
    expect(holder.app.requestSingleInstanceLock()).toBe(true);
    const second = createHeadlessShell({ paths: { userData: profile.userData }, exitProcess: () => undefined });
    const notices: string[] = [];
    const exits: number[] = [];
    // The path /p/ud only ends up in the notice text. The refusal comes from both shells being
    // built on the same userData folder.
    const result = takeSingleInstanceLock({
      app: second.app,
      userDataPath: '/p/ud',
      isServeMode: serve,
      platform: 'linux',
      isPackaged: packaged,
      env: {},
      requestDesktopActivation: () => undefined,
      writeNotice: (text) => void notices.push(text),
      recordMark: () => undefined,
      exit: (status) => void exits.push(status),
    });
    // A result can be checked here only because the injected exit returns; the status 3 is
    // recorded instead of ending the process.
    expect(result).toEqual({ acquired: false, bypassed: false, skippedForE2E: false });
    expect(exits).toEqual([3]);
    expect(notices).toHaveLength(1);
    expect(notices[0]).toMatch(notice);
  });
});

describe('shared profile lock step', () => {
  function capture(): LogRecord[] {
    const records: LogRecord[] = [];
    cleanups.push(captureLogs((record) => void records.push(record)));
    return records;
  }

  it('acquires, and answers held with the notice when the backend service holds the profile', () => {
    profile = createTempProfile();
    const notices: string[] = [];
    const first = acquireSharedProfileLock(profile.userData, { writeNotice: (text) => void notices.push(text) });
    expect(first.state).toBe('acquired');
    // The check narrows the result type so that lock can be reached. Releasing it frees the
    // folder, which the next line needs in order to take the lock under another role.
    if (first.state === 'acquired') first.lock.release();
    const zavev = acquireInstanceLock(profile.userData, { role: 'zavev' });
    cleanups.push(() => zavev.release());
    const held = acquireSharedProfileLock(profile.userData, { writeNotice: (text) => void notices.push(text) });
    expect(held).toEqual({ state: 'held', message: expect.stringContaining("is in use by Ulvo's background service") });
    // Both attempts write to the same list, so a single entry also proves that the successful
    // first attempt wrote no notice.
    expect(notices).toEqual([`[single-instance] ${(held as { message: string }).message}`]);
  });

  it('logs any other failure and lets the launch go on without the lock', () => {
    profile = createTempProfile();
    const logs = capture();
    // A plain file stands where the profile folder should be, so taking the lock fails with
    // something other than a held or unverifiable holder, which leads to the unavailable branch.
    const file = path.join(profile.root, 'a-file');
    writeFileSync(file, '');
    const notices: string[] = [];
    expect(acquireSharedProfileLock(file, { writeNotice: (text) => void notices.push(text) })).toEqual({ state: 'unavailable' });
    expect(notices).toEqual([]);
    expect(logs).toHaveLength(1);
    expect(logs[0]!.level).toBe('warn');
    // The closing \S requires some error detail after the colon, without tying the test to the
    // wording of the platform's file error.
    expect(logs[0]!.message).toMatch(/^\[single-instance\] Could not take the shared profile lock: \S/);
  });
});
