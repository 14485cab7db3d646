import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { launchProcess, stopAllLaunched } from '../../../../test/support/launched-process.js';
import { isProcessRunning } from '../../../shared/process-identity.js';
import { FIRST_SERVE_DISPLAY, LAST_SERVE_DISPLAY } from './display.js';
import { hasXSocketFile, xLockLiveness } from './display-x11.js';
import { xvfbAuthorityDir, xvfbAuthorityPath } from './display-xvfb.js';

const fixture = path.resolve(import.meta.dirname, '../../../../test/support/fixtures/serve-display.mjs');
const hasXvfb = spawnSync('sh', ['-c', 'command -v Xvfb']).status === 0;
/** How long a stopped Xvfb may take to go. */
const XVFB_STOP_WAIT_MS = 5_000;

type Launch = { available: boolean; display: string | null; xvfbPid: number | null; xauthority: string | null };

/** The displays of this user that already serve before the test, so the test stops only what it started. */
function liveDisplays(): Set<number> {
  const live = new Set<number>();
  for (let n = FIRST_SERVE_DISPLAY; n <= LAST_SERVE_DISPLAY; n += 1) {
    if (xLockLiveness(n) === 'alive' && hasXSocketFile(n)) live.add(n);
  }
  return live;
}

async function serveLaunch(env: NodeJS.ProcessEnv): Promise<Launch> {
  const launch = launchProcess(process.execPath, [fixture], { env });
  const line = await launch.waitForLine(/^\{/);
  expect((await launch.exited).code).toBe(0);
  return JSON.parse(line) as Launch;
}

const started: number[] = [];

/** Settles once the process has gone, or when waiting for it is over. */
function stopped(pid: number): Promise<void> {
  return vi.waitFor(() => expect(isProcessRunning(pid)).toBe(false), { timeout: XVFB_STOP_WAIT_MS, interval: 50 }).catch(() => undefined);
}
afterEach(async () => {
  await stopAllLaunched();
  for (const pid of started.splice(0)) {
    process.kill(pid, 'SIGTERM');
    await stopped(pid);
    if (isProcessRunning(pid)) process.kill(pid, 'SIGKILL');
  }
});

function envWithoutDisplay(extra: NodeJS.ProcessEnv = {}): NodeJS.ProcessEnv {
  const env = { ...process.env, ...extra };
  delete env.DISPLAY;
  return env;
}

describe.runIf(hasXvfb)('serve display with a real Xvfb', () => {
  it('starts Xvfb on the first free display, keeps it past the shell being ready, and a second serve launch reuses it', async () => {
    const before = liveDisplays();
    const first = await serveLaunch(envWithoutDisplay());
    expect(first.available).toBe(true);
    const number = Number(first.display!.slice(1));
    expect(number).toBeGreaterThanOrEqual(FIRST_SERVE_DISPLAY);
    expect(first.xvfbPid).toBeGreaterThan(0);
    if (!before.has(number)) started.push(first.xvfbPid!);
    // Every lower display was taken (by another user, or by a live server without its socket), or
    // is live without a cookie of Ulvo's: a server that admits only its own clients.
    for (let n = FIRST_SERVE_DISPLAY; n < number; n += 1) expect(before.has(n) && existsSync(xvfbAuthorityPath(xvfbAuthorityDir(), n))).toBe(false);
    expect(first.xauthority).toBe(xvfbAuthorityPath(xvfbAuthorityDir(), number));
    // The launch has exited after the shell was ready: its Xvfb lives on.
    expect(isProcessRunning(first.xvfbPid!)).toBe(true);
    expect(xLockLiveness(number)).toBe('alive');

    const second = await serveLaunch(envWithoutDisplay());
    expect(second).toEqual(first);
  });

  it('stops the Xvfb it started when the launch ends before the shell is ready', async () => {
    const before = liveDisplays();
    const launch = await serveLaunch(envWithoutDisplay({ FIXTURE_EXIT_BEFORE_READY: '1' }));
    expect(launch.available).toBe(true);
    const number = Number(launch.display!.slice(1));
    if (before.has(number)) return; // reused a server someone else started: nothing of ours to stop
    await stopped(launch.xvfbPid!);
    if (isProcessRunning(launch.xvfbPid!)) started.push(launch.xvfbPid!);
    expect(isProcessRunning(launch.xvfbPid!)).toBe(false);
  });
});
