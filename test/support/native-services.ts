import type { DesktopNativeServices } from '../../src/main/startup/desktop-native-services.js';

/**
 * The native services record the core services are given, for a serve launch that starts nothing:
 * each starter answers a disposable that does nothing. A test overrides what it watches.
 */
export function stubNativeServices(overrides: Partial<DesktopNativeServices> = {}): DesktopNativeServices {
  const nothing = () => ({ dispose: () => undefined });
  return {
    isQuitting: () => false,
    isNativeUpdateInstallUnderWay: () => false,
    isServeMode: () => true,
    servedUlvoProfileId: () => 'default',
    openExternal: () => undefined,
    startObservers: nothing,
    getWorkingAgentCount: () => 0,
    // No backend service process here: the usage service runs in the test's process.
    startUsageBackend: (_history, _sources, inProcess) => {
      const local = inProcess?.();
      return { service: local?.service ?? null, supervisor: null, stop: async () => local?.stop() };
    },
    getDesktopWindowStatus: () => 'available',
    sendTerminalSideEffects: () => undefined,
    attachBrowserHost: () => undefined,
    createAgentBrowserBridge: () => null,
    configureBrowserAutomation: () => undefined,
    afterFirstWindowShown: nothing,
    startThemeAndSpeech: nothing,
    startCrashObservers: nothing,
    ...overrides,
  };
}
