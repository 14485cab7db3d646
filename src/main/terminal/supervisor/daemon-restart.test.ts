/*
 * Drives `restartDaemon` and `cleanupDaemon` against daemon processes started for a profile made
 * per test. The restart tests share one path: start the provider, spawn long-running shells
 * through its adapter, restart, then compare the exits collected on the old adapter with what the
 * operating system says about the pids. Both sides matter, since an exit event alone does not
 * prove that a shell died. The last test starts no daemon and looks only at the pid files left on
 * disk.
 */
import { existsSync } from 'node:fs';
import { afterEach, describe, expect, it } from 'vitest';
import { DAEMON_RESTART_EXIT_CAUSE } from '../../../shared/pty-exit-cause.js';
import { processExists, runningProfileDaemons } from '../../../../test/support/daemon.js';
import { daemonProviderProfiles } from '../../../../test/support/daemon-provider-profiles.js';
import { waitForValue } from '../../../../test/support/wait-for.js';
import type { DaemonPtyAdapter } from '../adapter/daemon-pty-adapter.js';
import type { PtyExitEvent } from '../adapter/types.js';
import { getLocalPtyProvider, getLocalPtyStartupPromise } from '../local-pty-provider.js';
import { daemonEndpointPaths } from '../protocol/index.js';
import { cleanupDaemon } from './daemon-cleanup.js';
import { getCurrentDaemonAdapter } from './daemon-provider-state.js';
import { isDaemonRestartInFlight, restartDaemon } from './daemon-restart.js';
import { initDaemonPtyProvider } from './init-daemon-provider.js';

/**
 * Restarts of a real daemon that hosts real shells: the terminals end with the restart's exit only
 * once the old daemon is proven stopped, a restart asked twice runs once, and a daemon that keeps
 * its endpoint after `shutdown` fails the restart with its shells running and no exit reported.
 */

const profiles = daemonProviderProfiles('ulvo-r-');

// Runs after a failed test too, which matters because the restart tests finish with a daemon still
// running.
afterEach(() => profiles.release());

/**
 * The exit listener sits on the adapter itself, so it still hears the exits of a restart that
 * later detaches the terminal layer's own listeners.
 */
async function startedProvider(): Promise<{ userData: string; adapter: DaemonPtyAdapter; exits: PtyExitEvent[] }> {
  const userData = profiles.create();
  await initDaemonPtyProvider(undefined, {}, { userDataPath: userData, isPackaged: false });
  const adapter = getCurrentDaemonAdapter()!;
  const exits: PtyExitEvent[] = [];
  adapter.onExit((event) => exits.push(event));
  return { userData, adapter, exits };
}

async function spawnShells(adapter: DaemonPtyAdapter, count: number): Promise<number[]> {
  const pids: number[] = [];
  for (let i = 0; i < count; i += 1) {
    // The command outlasts the 30 second limit of the test by far, so a shell found dead was ended
    // by the restart and did not finish by itself.
    const answer = (await adapter.spawn({ cols: 80, rows: 24, command: 'sleep 1000' })) as { pid?: number };
    pids.push(answer.pid!);
  }
  return pids;
}

describe('a daemon restart', () => {
  it('ends every terminal with the restart exit once the old daemon is gone, once for two calls', async () => {
    const { userData, adapter, exits } = await startedProvider();
    const shells = await spawnShells(adapter, 3);
    const [old] = runningProfileDaemons(userData);
    // Taken before the restart, while the three sessions are still active on the old adapter.
    const ids = adapter.getActiveSessionIds();

    const first = restartDaemon();
    // Pid 1 is not the daemon's, so the owner check would reject this call if it ran a restart of
    // its own. It succeeds only because a joining call's options are ignored.
    const second = restartDaemon({ expectedDaemonPid: 1 });
    expect(isDaemonRestartInFlight()).toBe(true);
    // A local spawn asked meanwhile waits for the restart.
    let startupSettled = false;
    // Asked for while the restart is in flight, when the promise is there to be had.
    void getLocalPtyStartupPromise('local')!.then(() => (startupSettled = true));
    const [a, b] = await Promise.all([first, second]);
    expect(a).toEqual({ killedCount: 3 });
    // Identity, not equality: both callers hold the same promise and so receive the same result
    // object.
    expect(b).toBe(a);
    expect(isDaemonRestartInFlight()).toBe(false);
    await waitForValue(() => startupSettled, 'the start-up promise to wait for the restart');

    // Both sides are sorted because the order in which the exits arrive is not part of the
    // contract.
    expect(exits.map((event) => event.id).sort()).toEqual([...ids].sort());
    for (const event of exits) expect(event).toMatchObject({ code: -1, replacedByRestart: true, cause: DAEMON_RESTART_EXIT_CAUSE });
    expect(exits.every((event) => typeof event.incarnationId === 'string')).toBe(true);
    expect(shells.some((pid) => processExists(pid))).toBe(false);
    expect(processExists(old!.pid)).toBe(false);

    const daemons = runningProfileDaemons(userData);
    expect(daemons).toHaveLength(1);
    expect(daemons[0]!.pid).not.toBe(old!.pid);
    const next = getCurrentDaemonAdapter()!;
    expect(next).not.toBe(adapter);
    // With no older daemons to route to, the new adapter is installed directly, without a router
    // around it.
    expect(getLocalPtyProvider()).toBe(next);
    const spawned = (await next.spawn({ cols: 80, rows: 24 })) as { pid?: number };
    expect(processExists(spawned.pid!)).toBe(true);
  }, 30_000);

  it('fails when the old daemon keeps its endpoint after shutdown, and reports no exit', async () => {
    const { adapter, exits } = await startedProvider();
    const shells = await spawnShells(adapter, 2);
    const started = Date.now();
    // The daemon takes the request and does not stop.
    await expect(restartDaemon({ cleanup: { sendShutdown: async () => undefined } })).rejects.toThrow('Timed out waiting for daemon self-shutdown');
    // The elapsed time shows that the restart waited for the daemon to stop before giving up,
    // rather than failing at once on some other error.
    expect(Date.now() - started).toBeGreaterThanOrEqual(5000);
    expect(shells.every((pid) => processExists(pid))).toBe(true);
    expect(exits).toEqual([]);
    expect(getCurrentDaemonAdapter()).toBe(adapter);
    // The failure comes out of the clean-up step, before the sessions are ended, so both are still
    // active and the hold placed on the adapter has been released again.
    expect(adapter.getActiveSessionIds()).toHaveLength(2);
    // The adapter goes on: its terminals still take input.
    expect(adapter.restartHold).toBeNull();
    expect(adapter.respawnAdoptionClosed).toBe(false);
  }, 30_000);
});

describe('the clean-up of a daemon', () => {
  it('answers not cleaned for an endpoint nobody serves, and removes the pid record only for an old generation', async () => {
    const runtimeDir = profiles.create();
    const { writeDaemonPidRecordSync } = await import('../protocol/index.js');
    // Both generations share the runtime directory but have their own pid file, and the clean-up
    // gives the same answer for each. Only the files left afterwards tell them apart.
    for (const generation of [20, 65]) {
      writeDaemonPidRecordSync(daemonEndpointPaths(runtimeDir, generation).pidPath, { pid: 999_999, startedAtMs: 1, launchNonce: 'n' });
      expect(await cleanupDaemon(runtimeDir, generation)).toEqual({ cleaned: false, killedCount: 0 });
    }
    expect(existsSync(daemonEndpointPaths(runtimeDir, 20).pidPath)).toBe(false);
    expect(existsSync(daemonEndpointPaths(runtimeDir, 65).pidPath)).toBe(true);
  });
});
