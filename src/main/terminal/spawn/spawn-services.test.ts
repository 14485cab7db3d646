/*
 * Drives the controller that `installSpawnServices` returns against a real terminal daemon,
 * started once for both tests. Each test calls `install` for its own runtime, lifetime and pane
 * store, and passes in the registry and the start-up promise, so it decides when a provider
 * appears relative to the spawn. The installed services are module state, so each test disposes
 * its lifetime at the end to leave none behind.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestDaemon, type TestDaemon } from '../../../../test/support/daemon.js';
import { createPaneBindingTestStore, sessionWithPanes } from '../../../../test/support/pane-binding-store.js';
import { Lifetime } from '../../../shared/lifetime.js';
import { AppRuntime } from '../../runtime/app-runtime.js';
import { DaemonPtyAdapter } from '../adapter/daemon-pty-adapter.js';
import { installedSpawnServices, installSpawnServices } from './spawn-services.js';
import type { SpawnProvider } from './spawn-types.js';
import { PtyProviderRegistry } from './pty-provider-registry.js';

/**
 * Shared by the stored session and the request, so the spawn names a pane the store already holds.
 */
const LEAF = '1eaf0000-0000-4000-8000-ec1ab067a497';

/**
 * The spawn services start-up installs: the runtime's controller spawns through whichever provider
 * serves this machine when the spawn runs, waits for the provider's start-up, and is refused once
 * the start-up ended without one.
 */

const WT = 'repo-svc::/work/wt-svc';

let daemon: TestDaemon;
let adapter: DaemonPtyAdapter;
let dataDir: string;

beforeAll(async () => {
  daemon = await startTestDaemon();
  adapter = new DaemonPtyAdapter({ socketPath: daemon.socketPath, tokenPath: daemon.tokenPath, pidPath: daemon.pidPath, runtimeDir: daemon.runtimeDir });
  dataDir = mkdtempSync(path.join(tmpdir(), 'ulvo-spawn-services-'));
});
afterAll(async () => {
  adapter.dispose();
  await daemon.stop();
  rmSync(dataDir, { recursive: true, force: true });
});

/**
 * Both start-up getters answer the same `startup`, so one promise stands for the whole provider
 * start-up in place of the process's own.
 */
function install(providers: PtyProviderRegistry<SpawnProvider>, startup: Promise<void>) {
  const runtime = new AppRuntime();
  const lifetime = new Lifetime();
  const store = createPaneBindingTestStore({ local: sessionWithPanes(WT, [{ tabId: 'tab-s', leafId: LEAF }]) });
  const controller = installSpawnServices({
    runtime,
    store,
    userDataPath: dataDir,
    isPackaged: false,
    servesWithoutWindow: () => true,
    providers,
    localStartup: { getLocalPtyStartupPromise: () => startup, getLocalPtyProviderStartupPromise: () => startup },
    lifetime,
  });
  return { runtime, lifetime, controller };
}

/**
 * A function rather than a constant, so each spawn gets a fresh `term_` handle.
 */
const request = () => ({ worktreeId: WT, tabId: 'tab-s', leafId: LEAF, cols: 80, rows: 24, shellOverride: '/bin/bash', persistHostSessionBinding: true, preAllocatedHandle: `term_${randomUUID()}` });

describe('spawn services', () => {
  it('a spawn sent while the provider starts waits for it and runs in the terminal daemon it installed', async () => {
    const providers = new PtyProviderRegistry<SpawnProvider>();
    // The promise executor runs synchronously, so `started` is assigned before anything calls it.
    let started!: () => void;
    const startup = new Promise<void>((resolve) => (started = resolve));
    const { runtime, lifetime, controller } = install(providers, startup);
    expect(runtime.ptyController).toBe(controller);
    expect(installedSpawnServices()?.controller).toBe(controller);

    // Left unawaited: the registry is still empty, and awaiting here would block before the
    // provider is installed.
    const spawn = controller.spawn(request());
    // A spawn that did not wait would have been refused by now.
    await new Promise((resolve) => setTimeout(resolve, 100));
    // The provider goes in before the promise resolves; a finished start-up with an empty registry
    // is the case the next test expects to be refused.
    providers.setLocalProvider(adapter as unknown as SpawnProvider);
    started();
    const result = await spawn;
    try {
      expect(result.pid).toEqual(expect.any(Number));
      expect(adapter.hasPty(result.id)).toBe(true);
    } finally {
      // In `finally`, so a failed expectation does not leave the shell running in the shared
      // daemon.
      await adapter.shutdown(result.id, { immediate: true });
    }

    await lifetime.dispose();
    expect(runtime.ptyController).toBeNull();
    expect(installedSpawnServices()).toBeNull();
  });

  it('a start-up that ended without a provider refuses the spawn as runtime_unavailable', async () => {
    // The start-up promise is already resolved and the registry stays empty.
    const { lifetime, controller } = install(new PtyProviderRegistry<SpawnProvider>(), Promise.resolve());
    await expect(controller.spawn(request())).rejects.toMatchObject({ code: 'runtime_unavailable' });
    // Without a provider, a write answers false instead of throwing as the spawn does.
    expect(controller.write('anything', 'x')).toBe(false);
    await lifetime.dispose();
  });
});
