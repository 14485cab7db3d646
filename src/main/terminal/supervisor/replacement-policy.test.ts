/*
 * Runs the daemon launcher against real daemon processes and checks which daemon survives, which
 * handle comes back, and what is logged and reported. Each test first starts a daemon with a
 * chosen number of shells under a profile of its own, then launches over the same profile
 * directory and endpoint as a newer packaged app. Conditions that are hard to produce for real,
 * such as a severed attribution or an uncountable session list, come from injected probes; the
 * rest of the decision uses the system's own. Survival is judged by process ids, so a kept daemon
 * is proven to be the same process.
 */
import { rmSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { processExists, runningProfileDaemons } from '../../../../test/support/daemon.js';
import { daemonProviderProfiles } from '../../../../test/support/daemon-provider-profiles.js';
import { installDiagnosticSink, type DiagnosticEvent } from '../../../shared/diagnostic-events.js';
import { captureLogs } from '../../../shared/logger.js';
import { DaemonPtyAdapter } from '../adapter/daemon-pty-adapter.js';
import { startDetachedDaemon, type StartedDaemon } from '../daemon/detached-start.js';
import { resetDaemonAppVersionCache } from '../protocol/index.js';
import { createDaemonLauncher } from './daemon-launcher.js';
import type { ReplacementProbes } from './replacement-policy.js';

/**
 * The launcher's decision over a real daemon already on the endpoint: an idle daemon of another
 * app version is replaced, one with sessions kept, and one that fails its health check with
 * sessions that cannot be counted is kept in degraded mode with its shells running.
 */

const profiles = daemonProviderProfiles('ulvo-p-');
const adapters: DaemonPtyAdapter[] = [];
afterEach(async () => {
  // `splice(0)` empties the shared list as it hands the adapters over, so the next test starts
  // with none. An adapter already disposed by its helper is disposed a second time here.
  for (const adapter of adapters.splice(0)) adapter.dispose();
  await profiles.release();
});

async function daemonWithShells(shells: number): Promise<{ userData: string; daemon: StartedDaemon; pids: number[] }> {
  const userData = profiles.create();
  resetDaemonAppVersionCache();
  const daemon = await startDetachedDaemon({ runtimeDir: path.join(userData, 'daemon'), appVersion: '1.0.0-old' });
  const adapter = new DaemonPtyAdapter({ ...daemon });
  // Registered before any spawn, so a spawn that throws still leaves the adapter to be disposed
  // after the test.
  adapters.push(adapter);
  const pids: number[] = [];
  // The sleep far outlasts the 30-second test limit, so a pid that is gone later means the shell
  // was stopped, not that it finished.
  for (let i = 0; i < shells; i += 1) pids.push(((await adapter.spawn({ cols: 80, rows: 24, command: 'sleep 1000' })) as { pid: number }).pid);
  // Disconnects this client before the launcher runs; the shells belong to the daemon and stay
  // alive without it.
  adapter.dispose();
  return { userData, daemon, pids };
}

/**
 * Launches as version 1.0.0-new with `isPackaged` true, since another version counts as stale only
 * for a packaged app. `probes` replaces just the named probes.
 */
async function launchOver(userData: string, daemon: StartedDaemon, probes: Partial<ReplacementProbes> = {}) {
  const lifecycle: DiagnosticEvent[] = [];
  const logs: string[] = [];
  const uninstall = installDiagnosticSink((event) => {
    // Only lifecycle events are kept, so tests can compare the whole list exactly.
    if (event.name === 'daemon_lifecycle') lifecycle.push(event);
  });
  const stopLogs = captureLogs((record) => logs.push(record.line));
  try {
    const launcher = createDaemonLauncher(path.join(userData, 'daemon'), { userDataPath: userData, appVersion: '1.0.0-new', isPackaged: true, replacementProbes: probes });
    const handle = await launcher(daemon.socketPath, daemon.tokenPath, daemon.pidPath);
    handle.releaseAdoptionLease?.();
    return { handle, lifecycle, logs };
  } finally {
    // Both captures are removed even when the launch throws, so they can't record a later test's
    // output.
    uninstall();
    stopLogs();
  }
}

describe('a daemon of another app version on the endpoint', () => {
  it('is replaced when idle, reported as stale_bundle', async () => {
    const { userData, daemon } = await daemonWithShells(0);
    const { handle, lifecycle, logs } = await launchOver(userData, daemon);
    expect(handle.adopted).toBeUndefined();
    expect(processExists(daemon.pid)).toBe(false);
    // The profile may hold the newly launched daemon by now, so only the old pid's absence is
    // checked.
    expect(runningProfileDaemons(userData).map((running) => running.pid)).not.toContain(daemon.pid);
    expect(lifecycle).toEqual([{ name: 'daemon_lifecycle', fields: { transition: 'replaced', reason: 'stale_bundle', live_session_count_bucket: '0' } }]);
    expect(logs).toContain('[daemon] Replacing daemon launched before the current app bundle was installed');
  }, 30_000);

  it('is kept while it owns two live sessions', async () => {
    const { userData, daemon, pids } = await daemonWithShells(2);
    const { handle, lifecycle, logs } = await launchOver(userData, daemon);
    expect(handle).toMatchObject({ adopted: true });
    // A stale but healthy daemon is adopted without a mode: fresh terminals still go to it.
    expect(handle.mode).toBeUndefined();
    expect(pids.every((pid) => processExists(pid))).toBe(true);
    expect(lifecycle).toEqual([]);
    expect(logs).toContain('[daemon] Preserving daemon launched before the current app bundle was installed because it owns 2 live sessions');
  }, 30_000);
});

describe('a daemon that fails its health check', () => {
  // The socket still answers, so the null count is retried up to 11 times, then the daemon is kept
  // because it may own sessions.
  it('is kept in degraded mode, shells running, while its sessions cannot be counted', async () => {
    const { userData, daemon, pids } = await daemonWithShells(1);
    let kills = 0;
    const { handle, lifecycle } = await launchOver(userData, daemon, {
      health: async () => 'unreachable',
      countLiveSessions: async () => null,
      // Counts calls instead of killing, which proves the decision returned before the kill step.
      killFromPidRecord: async () => {
        kills += 1;
        return { killed: false, liveOwnerSurvived: false };
      },
    });
    expect(handle).toMatchObject({ adopted: true, mode: 'degraded-new-pty-fallback' });
    expect(kills).toBe(0);
    expect(processExists(daemon.pid)).toBe(true);
    expect(pids.every((pid) => processExists(pid))).toBe(true);
    expect(lifecycle).toEqual([]);
  }, 30_000);

  it('is kept in degraded mode, shells running, when its socket file is gone while its process runs, and the log says why', async () => {
    const { userData, daemon, pids } = await daemonWithShells(1);
    // Without the socket file the endpoint can't answer and no recount is made; the live process
    // named in the pid record is what keeps the daemon.
    rmSync(daemon.socketPath);
    const { handle, lifecycle, logs } = await launchOver(userData, daemon);
    expect(handle).toMatchObject({ adopted: true, mode: 'degraded-new-pty-fallback' });
    expect(processExists(daemon.pid)).toBe(true);
    expect(pids.every((pid) => processExists(pid))).toBe(true);
    // Exactly one daemon: no second one was launched beside it.
    expect(runningProfileDaemons(userData).map((running) => running.pid)).toEqual([daemon.pid]);
    expect(lifecycle).toEqual([]);
    expect(logs).toContainEqual(expect.stringContaining(`[daemon] DEGRADED MODE: keeping daemon PID ${daemon.pid} that does not answer on its endpoint (health=unreachable)`));
  }, 30_000);

  it('is replaced when it answers that it holds nothing', async () => {
    const { userData, daemon } = await daemonWithShells(0);
    // The real count answers 0, so no retry or degraded mode applies. This path skips the
    // clean-up, and the report depends on the kill by pid record succeeding.
    const { handle, lifecycle } = await launchOver(userData, daemon, { health: async () => 'pty-spawn-unhealthy' });
    expect(handle.adopted).toBeUndefined();
    expect(processExists(daemon.pid)).toBe(false);
    expect(lifecycle).toEqual([{ name: 'daemon_lifecycle', fields: { transition: 'replaced', reason: 'failed_health_check', live_session_count_bucket: '0' } }]);
  }, 30_000);
});

describe('the checks of other systems, on injected probes', () => {
  it.each([
    { case: 'an unavailable macOS resolver', probes: { resolver: async () => 'unhealthy' as const }, reason: 'unhealthy_resolver' },
    { case: 'a severed macOS privacy attribution', probes: { tccAttribution: async () => 'severed' as const }, reason: 'severed_tcc_attribution' },
  ])('replaces an idle daemon with $case', async ({ probes, reason }) => {
    const { userData, daemon } = await daemonWithShells(0);
    // The daemon really is of another version, and that check comes before the attribution one;
    // left on, it would report `stale_bundle` instead.
    const { handle, lifecycle } = await launchOver(userData, daemon, { otherAppVersion: async () => false, ...probes });
    expect(handle.adopted).toBeUndefined();
    expect(processExists(daemon.pid)).toBe(false);
    expect(lifecycle).toEqual([{ name: 'daemon_lifecycle', fields: { transition: 'replaced', reason, live_session_count_bucket: '0' } }]);
  }, 30_000);

  it('says so when it moved an adopted daemon out of the app\'s scope into a durable one', async () => {
    const { userData, daemon } = await daemonWithShells(1);
    const { handle, logs } = await launchOver(userData, daemon, { otherAppVersion: async () => false, migrateToDurableScope: async () => daemon.pid });
    expect(handle).toMatchObject({ adopted: true });
    expect(logs).toContain(`[daemon] Migrated adopted daemon PID ${daemon.pid} out of legacy app scope into a durable scope`);
  }, 30_000);

  it('keeps a daemon that refused the health check while its sessions cannot be counted', async () => {
    const { userData, daemon, pids } = await daemonWithShells(1);
    // A rejected verdict skips the recounts and the pid record check, so the daemon is kept only
    // because its endpoint still answers.
    const { handle } = await launchOver(userData, daemon, { health: async () => 'rejected', countLiveSessions: async () => null });
    expect(handle).toMatchObject({ adopted: true, mode: 'degraded-new-pty-fallback' });
    expect(pids.every((pid) => processExists(pid))).toBe(true);
  }, 30_000);
});
