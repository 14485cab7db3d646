import { mkdirSync, mkdtempSync, rmSync, writeFileSync, existsSync, lstatSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { installDiagnosticSink, type DiagnosticEvent } from '../../../shared/diagnostic-events.js';
import { Lifetime } from '../../../shared/lifetime.js';
import { captureLogs } from '../../../shared/logger.js';
import { processExists, runningProfileDaemons, stopProfileDaemons } from '../../../../test/support/daemon.js';
import { daemonProviderProfiles } from '../../../../test/support/daemon-provider-profiles.js';
import { waitForValue } from '../../../../test/support/wait-for.js';
import { startFirstWindowStartupServices } from '../../startup/window/first-window-services.js';
import { DaemonPtyAdapter } from '../adapter/daemon-pty-adapter.js';
import { getLocalPtyProvider } from '../local-pty-provider.js';
import { ptyProviderRegistry } from '../spawn/pty-provider-registry.js';
import { daemonEndpointPaths } from '../protocol/index.js';
import { discoverLegacyDaemonAdapters } from './daemon-adoption.js';
import { clearDaemonProvider, getDaemonHandleManager, getLegacyDaemonAdapters } from './daemon-provider-state.js';
import { LegacyDaemonRouter } from './legacy-daemon-router.js';
import { startDetachedDaemon } from '../daemon/detached-start.js';
import { developmentInitDelayMs, initDaemonPtyProvider } from './init-daemon-provider.js';
import { startStartupServicePair } from './startup-service-pair.js';

const profiles = daemonProviderProfiles('ulvo-i-');
const newUserData = () => profiles.create();

afterEach(() => profiles.release());

describe('the daemon provider start-up', () => {
  it('installs the adapter itself as the local provider of the terminal layer when no older daemon runs', async () => {
    const userData = newUserData();
    await initDaemonPtyProvider(undefined, {}, { userDataPath: userData, isPackaged: false });
    const provider = getLocalPtyProvider();
    expect(provider).toBeInstanceOf(DaemonPtyAdapter);
    expect(ptyProviderRegistry.getLocalProvider()).toBe(provider);
    // The launcher's connection is closed once the adapter holds its own.
    expect(getDaemonHandleManager()?.getHandle()?.releaseAdoptionLease).toBeUndefined();
    expect(runningProfileDaemons(userData)).toHaveLength(1);
  });

  it('puts a router over the current adapter and the adapter of an older daemon that still serves', async () => {
    const userData = newUserData();
    await startDetachedDaemon({ runtimeDir: path.join(userData, 'daemon'), generation: 64 });
    await initDaemonPtyProvider(undefined, {}, { userDataPath: userData, isPackaged: false });
    const provider = getLocalPtyProvider();
    expect(provider).toBeInstanceOf(LegacyDaemonRouter);
    expect((provider as LegacyDaemonRouter).legacy.map((adapter) => adapter.protocolVersion)).toEqual([64]);
    expect(getLegacyDaemonAdapters()).toHaveLength(1);
  });

  it('starts a new daemon through the same manager when the adapter finds its daemon dead', async () => {
    const userData = newUserData();
    await initDaemonPtyProvider(undefined, {}, { userDataPath: userData, isPackaged: false });
    const adapter = getLocalPtyProvider() as DaemonPtyAdapter;
    const [first] = runningProfileDaemons(userData);
    process.kill(first!.pid, 'SIGKILL');
    await waitForValue(() => !processExists(first!.pid), 'the daemon to die');
    const logs: string[] = [];
    const stop = captureLogs((record) => logs.push(record.line));
    const spawned = await adapter.spawn({ cols: 80, rows: 24 });
    stop();
    const [second] = runningProfileDaemons(userData);
    expect(second!.pid).not.toBe(first!.pid);
    expect(adapter.client.getDaemonIdentity()?.pid).toBe(second!.pid);
    expect((spawned as { pid: number }).pid).toBeGreaterThan(1);
    expect(logs).toContainEqual(expect.stringContaining(`Daemon process died (pid ${first!.pid}, signal SIGKILL)`));
  });

  it('installs nothing when aborted once the daemon is up, and leaves the daemon running', async () => {
    const userData = newUserData();
    const controller = new AbortController();
    controller.abort();
    await initDaemonPtyProvider(controller.signal, {}, { userDataPath: userData, isPackaged: false });
    expect(getLocalPtyProvider()).toBeNull();
    expect(runningProfileDaemons(userData)).toHaveLength(1);
  });

  it('falls back to the in-process provider when the start-up outlives its deadline, and does not install it later', async () => {
    const userData = newUserData();
    const failures: DiagnosticEvent[] = [];
    const uninstall = installDiagnosticSink((event) => failures.push(event));
    const lifetime = new Lifetime();
    let started: Promise<void> | undefined;
    const pair = startFirstWindowStartupServices({
      userDataPath: userData,
      isPackaged: false,
      isServeMode: true,
      lifetime,
      serviceTimeoutMs: 150,
      // The development delay keeps the start from completing before the deadline.
      startDaemonPtyProvider: (signal) => (started = initDaemonPtyProvider(signal, {}, { userDataPath: userData, isPackaged: false, env: { ULVO_E2E_DAEMON_INIT_DELAY_MS: '60000' } })),
    });
    await pair.localPtyProviderReady;
    await pair.localPtyReady;
    uninstall();
    expect(failures).toEqual([{ name: 'daemon_start_failed', fields: { error: 'daemon PTY provider startup timed out' } }]);
    expect(getLocalPtyProvider()).toBeNull();
    // The aborted start goes on to bring the daemon up, then stops short of installing it.
    await started;
    expect(getLocalPtyProvider()).toBeNull();
    expect(runningProfileDaemons(userData)).toHaveLength(1);
    await lifetime.dispose();
  });

  it('a quit while the start-up runs keeps it from installing the provider', async () => {
    const userData = newUserData();
    const lifetime = new Lifetime();
    let started: Promise<void> | undefined;
    startFirstWindowStartupServices({
      userDataPath: userData,
      isPackaged: false,
      isServeMode: true,
      lifetime,
      startDaemonPtyProvider: (signal) => (started = initDaemonPtyProvider(signal, {}, { userDataPath: userData, isPackaged: false, env: { ULVO_E2E_DAEMON_INIT_DELAY_MS: '60000' } })),
    });
    await waitForValue(() => started !== undefined, 'the start-up to begin');
    await lifetime.dispose();
    await started;
    expect(getLocalPtyProvider()).toBeNull();
  });

  it.each([
    ['a development build', false, '250', 250],
    ['a packaged build', true, '250', 0],
    ['a value that is not a number', false, 'soon', 0],
    ['a negative value', false, '-5', 0],
    ['an empty value', false, '', 0],
  ])('reads the start-up delay in %s', (_case, isPackaged, value, expected) => {
    expect(developmentInitDelayMs(isPackaged, { ULVO_E2E_DAEMON_INIT_DELAY_MS: value })).toBe(expected);
  });
});

describe('older daemons', () => {
  it.each([
    ['a record naming a dead process', () => JSON.stringify({ pid: 2 ** 22 + 12345, startedAtMs: 1, launchNonce: 'n' }), false],
    ['a record naming a live process', () => JSON.stringify({ pid: process.pid, startedAtMs: 1, launchNonce: 'n' }), true],
    ['a record that does not parse', () => '{"pid": ', true],
  ])('with no endpoint and %s: the record and token are kept only when they may still name a daemon', async (_case, record, kept) => {
    const runtimeDir = path.join(newUserData(), 'daemon');
    mkdirSync(runtimeDir, { mode: 0o700 });
    const paths = daemonEndpointPaths(runtimeDir, 64);
    writeFileSync(paths.pidPath, record());
    writeFileSync(paths.tokenPath, 'token\n');
    expect(await discoverLegacyDaemonAdapters(runtimeDir, undefined, [64])).toEqual([]);
    expect([existsSync(paths.pidPath), existsSync(paths.tokenPath)]).toEqual([kept, kept]);
  });

  it('over every older generation, removes the dead records and a lone token, and keeps the live record and a dangling record link', async () => {
    const runtimeDir = path.join(newUserData(), 'daemon');
    mkdirSync(runtimeDir, { mode: 0o700 });
    const dead = JSON.stringify({ pid: 2 ** 22 + 12345, startedAtMs: 1, launchNonce: 'n' });
    const live = JSON.stringify({ pid: process.pid, startedAtMs: 1, launchNonce: 'n' });
    const at = (generation: number) => daemonEndpointPaths(runtimeDir, generation);
    for (const generation of [1, 7, 64]) {
      writeFileSync(at(generation).pidPath, dead);
      writeFileSync(at(generation).tokenPath, 'token\n');
    }
    writeFileSync(at(30).pidPath, live);
    writeFileSync(at(30).tokenPath, 'token\n');
    writeFileSync(at(12).tokenPath, 'token\n');
    symlinkSync(path.join(runtimeDir, 'gone'), at(40).pidPath);
    expect(await discoverLegacyDaemonAdapters(runtimeDir, undefined)).toEqual([]);
    const left = (generation: number) => [existsSync(at(generation).pidPath), existsSync(at(generation).tokenPath)];
    expect([1, 7, 64].map(left)).toEqual([
      [false, false],
      [false, false],
      [false, false],
    ]);
    expect(left(30)).toEqual([true, true]);
    // A token alone names a dead daemon: it goes; a dangling link answers as no record and stays.
    expect(left(12)).toEqual([false, false]);
    expect(lstatSync(at(40).pidPath).isSymbolicLink()).toBe(true);
  });
});

describe('the first-window service pair', () => {
  it('lets the first window open after 12 s, and reports a daemon start that never ends after 60 s', async () => {
    vi.useFakeTimers();
    try {
      const errors: unknown[] = [];
      let daemonSignal: AbortSignal | undefined;
      const settled: string[] = [];
      const pair = startStartupServicePair({
        startDaemonPtyProvider: (signal) => {
          daemonSignal = signal;
          return new Promise<void>(() => undefined);
        },
        startAgentHookServer: async () => undefined,
        onDaemonError: (error) => errors.push(error),
        onAgentHookServerError: (error) => errors.push(error),
      });
      for (const name of ['firstWindowReady', 'localPtyReady', 'localPtyProviderReady'] as const) void pair[name].then(() => settled.push(name));
      await vi.advanceTimersByTimeAsync(11_999);
      expect(settled).toEqual([]);
      await vi.advanceTimersByTimeAsync(1);
      expect(settled).toEqual(['firstWindowReady']);
      await vi.advanceTimersByTimeAsync(48_000);
      expect(settled).toEqual(['firstWindowReady', 'localPtyReady', 'localPtyProviderReady']);
      expect(errors.map((error) => (error as Error).message)).toEqual(['daemon PTY provider startup timed out']);
      expect(daemonSignal?.aborted).toBe(true);
    } finally {
      vi.useRealTimers();
    }
  });
});
