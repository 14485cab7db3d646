import { afterEach, describe, expect, it, vi } from 'vitest';
import { AggregateFailureError } from '../../shared/errors.js';
import { initializeCoreServices, startReadyServices } from './core-services.js';
import type { DesktopNativeServices } from './desktop-native-services.js';
import { createDesktopCore, MAIN_WINDOW_REQUIRED_CORE_SERVICES } from './desktop-core.js';
import { closeDesktopCoreAfterStartupFailure } from './quit/desktop-core-shutdown.js';
import { resetMainProcessStateForTests } from './main-process-state.js';

afterEach(() => resetMainProcessStateForTests());

describe('ready services', () => {
  it('fail with their message before any service starts when the Store is not open', async () => {
    const native = { startObservers: vi.fn() };
    await expect(startReadyServices({ native: native as never })).rejects.toThrow('Store must be initialized before ready services');
    expect(native.startObservers).not.toHaveBeenCalled();
  });
});

describe('closing the desktop core after a failed start', () => {
  it('stops every service built, makes the Store stop writing, releases the admission, and reports several failures as one', async () => {
    const core = createDesktopCore();
    const order: string[] = [];
    core.cleanups.push(() => void order.push('cleanup'));
    core.runtimeRpc = { stop: async () => void order.push('rpc') } as never;
    core.pluginService = { stop: () => { order.push('plugins'); throw new Error('plugins'); } };
    core.automations = { stop: () => void order.push('automations') };
    core.rateLimits = { stop: () => { order.push('rate-limits'); throw new Error('rate limits'); } };
    const store = { flushFinalOrThrowAsync: vi.fn(), freezeWritesAsync: vi.fn(async () => void order.push('store-frozen')) };
    const closing = closeDesktopCoreAfterStartupFailure(core, { store, releaseAdmission: () => void order.push('admission') });
    await expect(closing).rejects.toBeInstanceOf(AggregateFailureError);
    expect(order).toEqual(['cleanup', 'rpc', 'plugins', 'automations', 'rate-limits', 'store-frozen', 'admission']);
    expect(store.flushFinalOrThrowAsync).not.toHaveBeenCalled();
  });
});

describe('core services', () => {
  it('builds every service the main window needs, and a failed start stops the usage backend they started', async () => {
    const core = createDesktopCore();
    const backend = { stop: vi.fn(async () => undefined) };
    const calls: string[] = [];
    const native = {
      isQuitting: () => false,
      isNativeUpdateInstallUnderWay: () => false,
      isServeMode: () => true,
      servedUlvoProfileId: () => 'default',
      openExternal: () => undefined,
      startObservers: () => void calls.push('observers'),
      getWorkingAgentCount: () => 0,
      startUsageBackend: () => (calls.push('usage-backend'), backend),
      getDesktopWindowStatus: () => 'available',
      sendTerminalSideEffects: () => undefined,
      attachBrowserHost: () => void calls.push('browser-host'),
      createAgentBrowserBridge: () => null,
      configureBrowserAutomation: () => undefined,
      afterFirstWindowShown: () => void calls.push('first-window'),
      startThemeAndSpeech: () => void calls.push('theme-and-speech'),
      startCrashObservers: () => void calls.push('crash-observers'),
    } satisfies DesktopNativeServices;
    await initializeCoreServices(core, { store: null, paths: { userData: '/u', home: '/h', isPackaged: false }, native, registerCleanup: (cleanup) => void core.cleanups.push(cleanup) });
    expect(calls).toEqual(['observers', 'usage-backend', 'browser-host', 'first-window', 'theme-and-speech', 'crash-observers']);
    for (const name of MAIN_WINDOW_REQUIRED_CORE_SERVICES) expect(core[name], name).not.toBeNull();
    expect(core.automations?.allowRemoteHostScheduling).toBe(true);

    await closeDesktopCoreAfterStartupFailure(core, { store: null, releaseAdmission: () => undefined });
    expect(backend.stop).toHaveBeenCalledTimes(1);
  });
});
