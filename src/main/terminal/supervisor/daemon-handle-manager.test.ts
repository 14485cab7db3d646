/*
 * Checks when the handle manager calls its launcher, using a stub that starts no process and a
 * clock the tests move by hand. The stub records the socket path of each launch, so the length of
 * that list is the number of launches. The last cases look at the version the constructor settles
 * on and launch nothing.
 */
import { describe, expect, it } from 'vitest';
import type { DaemonHandle } from './daemon-adoption.js';
import { DAEMON_RESPAWN_WINDOW_LAUNCHES, DAEMON_RESPAWN_WINDOW_MS, DaemonHandleManager, DaemonRespawnLimitError } from './daemon-handle-manager.js';

/**
 * The time sits in an object so that a test can change it after the manager has taken its clock.
 */
function managerWith(now: { value: number }) {
  const launches: string[] = [];
  const manager = new DaemonHandleManager({
    runtimeDir: '/tmp/ulvo-manager-test/daemon',
    now: () => now.value,
    launcher: async (socketPath) => {
      launches.push(socketPath);
      await new Promise((resolve) => setImmediate(resolve));
      return { shutdown: async () => undefined } satisfies DaemonHandle;
    },
  });
  return { manager, launches };
}

describe('the daemon handle manager', () => {
  it('launches once for callers that arrive together, and not again while it holds a handle', async () => {
    const { manager, launches } = managerWith({ value: 0 });
    const [a, b] = await Promise.all([manager.ensureRunning(), manager.ensureRunning()]);
    await manager.ensureRunning();
    expect(launches).toEqual([manager.endpoint.socketPath]);
    expect(a).toEqual(b);
  });

  it('refuses a launch past the respawn window’s limit until the window passes or is reset', async () => {
    const now = { value: 0 };
    const { manager } = managerWith(now);
    for (let i = 0; i < DAEMON_RESPAWN_WINDOW_LAUNCHES; i += 1) {
      // While a handle is held, `ensureRunning` answers at once and counts no launch, so each
      // round drops it first.
      manager.resetHandle();
      await manager.ensureRunning();
    }
    manager.resetHandle();
    await expect(manager.ensureRunning()).rejects.toBeInstanceOf(DaemonRespawnLimitError);
    manager.resetRespawnWindow();
    await expect(manager.ensureRunning()).resolves.toBe(manager.endpoint);
    // Starts at 1 because the launch just after the reset already counts: 1 + 4 fills the window
    // of 5 again.
    for (let i = 1; i < DAEMON_RESPAWN_WINDOW_LAUNCHES; i += 1) {
      manager.resetHandle();
      await manager.ensureRunning();
    }
    manager.resetHandle();
    // The launches were at 0, and 60,000 - 0 is not below 60,000, so all five drop out at exactly
    // the window's length.
    now.value = DAEMON_RESPAWN_WINDOW_MS;
    await expect(manager.ensureRunning()).resolves.toBe(manager.endpoint);
  });

  it.each([
    ['a packaged build', { isPackaged: true }, '1.2.3'],
    ['a development build', { isPackaged: false }, undefined],
    ['a development build asked to recycle everywhere', { isPackaged: false, recycleStaleDaemonOnEveryPlatform: true }, '1.2.3'],
  ])('compares its daemon against the app version in %s: %o', (_case, options, expected) => {
    const manager = new DaemonHandleManager({ runtimeDir: '/tmp/x/daemon', launcher: async () => ({ shutdown: async () => undefined }), appVersion: '1.2.3', ...options });
    expect(manager.staleDaemonRecycleVersion).toBe(expected);
  });
});
