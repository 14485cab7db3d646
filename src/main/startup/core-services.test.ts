/*
 * Runs the start-up of the core services against stubbed native services and checks its order. The
 * native stubs write into a local `calls` list, or are mocks, so a test can tell what was started,
 * what had to wait and what was stopped again. The tests that complete a start also close the
 * core, which runs the releases the start added to core.lifetime.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { initializeCoreServices, startReadyServices } from './core-services.js';
import { stubNativeServices } from '../../../test/support/native-services.js';
import { createDesktopCore, MAIN_WINDOW_REQUIRED_CORE_SERVICES } from './desktop-core.js';
import { closeDesktopCoreAfterStartupFailure } from './quit/desktop-core-shutdown.js';
import { resetMainProcessStateForTests } from './main-process-state.js';

afterEach(() => resetMainProcessStateForTests());

describe('ready services', () => {
  it('fail with their message before any service starts when the Store is not open', async () => {
    // One native member is enough: the missing store is detected before native is used at all.
    const native = { startObservers: vi.fn() };
    await expect(startReadyServices({ native: native as never })).rejects.toThrow('Store must be initialized before ready services');
    expect(native.startObservers).not.toHaveBeenCalled();
  });
});

describe('core services', () => {
  it('builds every service the main window needs, and a failed start stops the usage backend they started', async () => {
    const core = createDesktopCore();
    const backend = { service: null, supervisor: null, stop: vi.fn(async () => undefined) };
    const calls: string[] = [];
    // The comma expression records the name first and then yields the disposable that the lifetime
    // takes as the release.
    const started = (name: string) => (calls.push(name), { dispose: () => undefined });
    const native = stubNativeServices({
      startObservers: () => started('observers'),
      startUsageBackend: () => (calls.push('usage-backend'), backend),
      attachBrowserHost: () => void calls.push('browser-host'),
      afterFirstWindowShown: () => started('first-window'),
      startThemeAndSpeech: () => started('theme-and-speech'),
      startCrashObservers: () => started('crash-observers'),
    });
    await initializeCoreServices(core, { store: null, paths: { userData: '/u', home: '/h', isPackaged: false }, native, lifetime: core.lifetime });
    // The first-window jobs are scheduled one by one: the trash sweep (which opens the deferred-start gate), the status-plugin refresh, the artifact-cache bound.
    expect(calls).toEqual(['observers', 'usage-backend', 'browser-host', 'first-window', 'first-window', 'first-window', 'theme-and-speech', 'crash-observers']);
    for (const name of MAIN_WINDOW_REQUIRED_CORE_SERVICES) expect(core[name], name).not.toBeNull();
    // allowRemoteHostScheduling is set from native.isServeMode(), so true here means the start ran
    // in serve mode.
    expect(core.automations?.allowRemoteHostScheduling).toBe(true);

    await closeDesktopCoreAfterStartupFailure(core);
    expect(backend.stop).toHaveBeenCalledTimes(1);
  });

  it("go on only once the browser's share of start-up has ended", async () => {
    const core = createDesktopCore();
    let browserStarted!: () => void;
    const calls: string[] = [];
    const native = stubNativeServices({
      // The promise stays pending until the test calls browserStarted, which records its entry
      // before resolving; anything the start does afterwards therefore lands behind it in `calls`.
      attachBrowserHost: () => new Promise<void>((resolve) => (browserStarted = () => (calls.push('browser started'), resolve()))),
      afterFirstWindowShown: () => (calls.push('first-window'), { dispose: () => undefined }),
    });
    // Not awaited yet: the start cannot settle before browserStarted is called below, so awaiting
    // it here would hang the test.
    const starting = initializeCoreServices(core, { store: null, paths: { userData: '/u', home: '/h', isPackaged: false }, native, lifetime: core.lifetime });
    await vi.waitFor(() => expect(browserStarted).toBeTypeOf('function'));
    expect(calls).toEqual([]);
    browserStarted();
    await starting;
    expect(calls[0]).toBe('browser started');
    expect(calls).toContain('first-window');
    await closeDesktopCoreAfterStartupFailure(core);
  });
});
