import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { launchProcess, stopAllLaunched } from '../../../../test/support/launched-process.js';
import { createTempProfile, type TempProfile } from '../../../../test/support/temp-profile.js';
import { isProcessRunning } from '../../../shared/process-identity.js';
import { FIRST_SERVE_DISPLAY, LAST_SERVE_DISPLAY } from './display.js';
import { hasXSocketFile, readXLockPid, xLockLiveness } from './display-x11.js';
import { xvfbAuthorityPath } from './display-xvfb.js';

const fixture = path.resolve(import.meta.dirname, '../../../../test/support/fixtures/serve-display.mjs');
const hasXvfb = spawnSync('sh', ['-c', 'command -v Xvfb']).status === 0;
/** How long a stopped Xvfb may take to go. */
const XVFB_STOP_WAIT_MS = 20_000;

type Launch = { available: boolean; display: string | null; xvfbPid: number | null; xauthority: string | null; held: boolean | null };

/**
 * The servers that already serve a display before the test, by display and the pid in its lock.
 * Other processes on the machine start and stop servers meanwhile, so a display busy here may be
 * free by the time the launch looks: what counts is that the launch did not take over one of these.
 */
function liveDisplays(): Map<number, number | undefined> {
  const live = new Map<number, number | undefined>();
  for (let n = FIRST_SERVE_DISPLAY; n <= LAST_SERVE_DISPLAY; n += 1) {
    if (xLockLiveness(n) === 'alive' && hasXSocketFile(n)) live.set(n, readXLockPid(n));
  }
  return live;
}

/**
 * How long a launch may take to print its record: on a loaded machine it may wait out the
 * ownership wait of a display or two that other launches take meanwhile, and the hold's setup.
 */
const LAUNCH_RECORD_WAIT_MS = 60_000;
const LAUNCH_TEST_MS = 150_000;

async function serveLaunch(env: NodeJS.ProcessEnv): Promise<Launch> {
  const launch = launchProcess(process.execPath, [fixture], { env });
  const line = await launch.waitForLine(/^\{/, { timeoutMs: LAUNCH_RECORD_WAIT_MS });
  const exit = await launch.exited;
  expect(env.FIXTURE_EXIT === 'kill' ? exit.signal : exit.code).toBe(env.FIXTURE_EXIT === 'kill' ? 'SIGKILL' : 0);
  const record = JSON.parse(line) as Launch;
  // What the launch logged tells why a server it started did not admit its connection.
  if (record.available) expect(record.held, launch.stderrLines.join('\n')).toBe(true);
  return record;
}

const started: number[] = [];
let profile: TempProfile;

/** Settles once the process has gone, or when waiting for it is over. */
function stopped(pid: number): Promise<void> {
  return vi.waitFor(() => expect(isProcessRunning(pid)).toBe(false), { timeout: XVFB_STOP_WAIT_MS, interval: 50 }).catch(() => undefined);
}
beforeEach(() => {
  profile = createTempProfile('ulvo-xvfb-');
});
afterEach(async () => {
  await stopAllLaunched();
  for (const pid of started.splice(0)) {
    if (!isProcessRunning(pid)) continue;
    process.kill(pid, 'SIGTERM');
    await stopped(pid);
    if (isProcessRunning(pid)) process.kill(pid, 'SIGKILL');
  }
  profile.remove();
});

function envWithoutDisplay(extra: NodeJS.ProcessEnv = {}): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = { ...process.env, FIXTURE_USER_DATA: profile.userData, ...extra };
  delete env.DISPLAY;
  return env;
}

describe.runIf(hasXvfb)('serve display with a real Xvfb', () => {
  it.each([
    ['after', undefined],
    ['before', 'before-ready'],
  ])(
    "starts Xvfb on the first free display with its cookie in the profile's display folder, holds it, and stops it when the launch ends %s the shell is ready",
    async (_when, exit) => {
      const before = liveDisplays();
      const launch = await serveLaunch(envWithoutDisplay({ FIXTURE_EXIT: exit }));
      expect(launch.available).toBe(true);
      expect(launch.held).toBe(true);
      const number = Number(launch.display!.slice(1));
      expect(number).toBeGreaterThanOrEqual(FIRST_SERVE_DISPLAY);
      expect(launch.xvfbPid).not.toBe(before.get(number));
      started.push(launch.xvfbPid!);
      expect(launch.xauthority).toBe(xvfbAuthorityPath(path.join(profile.userData, 'display'), number));
      await stopped(launch.xvfbPid!);
      expect(isProcessRunning(launch.xvfbPid!)).toBe(false);
    },
    LAUNCH_TEST_MS,
  );

  it('a server left by a launch that was killed is reused by the next launch of the profile, which stops it at its end', async () => {
    const first = await serveLaunch(envWithoutDisplay({ FIXTURE_EXIT: 'kill' }));
    expect(first.available).toBe(true);
    started.push(first.xvfbPid!);
    expect(isProcessRunning(first.xvfbPid!)).toBe(true);
    const second = await serveLaunch(envWithoutDisplay());
    expect(second).toEqual(first);
    await stopped(first.xvfbPid!);
    expect(isProcessRunning(first.xvfbPid!)).toBe(false);
  }, LAUNCH_TEST_MS);
});
