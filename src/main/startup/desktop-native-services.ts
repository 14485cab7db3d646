import type { Disposable } from '../../shared/lifetime.js';
import { createLogger } from '../../shared/logger.js';
import { startUsageBackend, type DesktopCapabilitySources, type UsageBackend } from '../usage/usage-backend.js';
import type { UsageService } from '../usage/token-usage/usage-service.js';
import { afterFirstWindowShown } from './window/first-window-deferral.js';
import { sendToPage } from '../window/renderer-send.js';
import { mainProcessState } from './main-process-state.js';
import type { DesktopWindowStatus } from './runtime-assembly.js';
import { startCrashObservers } from './crash/crash-observers.js';
import { isQuittingForUpdate } from './updater/updater-state.js';
import { attachDesktopBrowserHost } from '../browser/attach-browser-host.js';
import { getShell, openWithSystem } from '../../platform/shell/index.js';
import { clientPageExecuteRpc, clientPageGuestRegistry, configureBrowserClientPageAutomation } from './deferred/browser-client-page-automation.js';

/**
 * The native services record that the core services are given: closures over the process state
 * and the shell, so that services built without the shell reach it only through these.
 */

const log = createLogger('startup');

/** What a starter answers while its service comes with a later subsystem. */
const NOTHING_STARTED: Disposable = { dispose: () => undefined };

export interface DesktopNativeServices {
  isQuitting(): boolean;
  isNativeUpdateInstallUnderWay(): boolean;
  isServeMode(): boolean;
  servedUlvoProfileId(): string | null;
  openExternal(url: string): void;
  startObservers(): Disposable;
  getWorkingAgentCount(): number;
  startUsageBackend(history: unknown, sources?: DesktopCapabilitySources | null, inProcess?: () => { service: UsageService; stop: () => Promise<void> }): UsageBackend;
  getDesktopWindowStatus(): DesktopWindowStatus;
  sendTerminalSideEffects(effects: unknown): void;
  attachBrowserHost(runtime: unknown): void | Promise<void>;
  createAgentBrowserBridge(onTabsChanged: () => void): unknown;
  configureBrowserAutomation(executeRpc: unknown): void;
  afterFirstWindowShown(task: () => unknown, delayMs: number): Disposable;
  startThemeAndSpeech(delayMs: number): Disposable;
  startCrashObservers(): Disposable;
}

export function createDesktopNativeServices(store: unknown): DesktopNativeServices {
  return {
    isQuitting: () => mainProcessState.isQuitting,
    isNativeUpdateInstallUnderWay: () => isQuittingForUpdate(),
    isServeMode: () => mainProcessState.isServeMode,
    servedUlvoProfileId: () => mainProcessState.activeUlvoProfile?.profile.id ?? null,
    openExternal(url) {
      let parsed: URL;
      try {
        parsed = new URL(url);
      } catch {
        log.warn(`Refusing to open an invalid URL: ${url}`);
        return;
      }
      // End-to-end runs put their own opener in the shell's place: it never reaches the desktop's browser.
      openWithSystem(parsed.href);
    },
    // Keep-awake and desktop presence come with their services; nothing observes power yet.
    startObservers: () => NOTHING_STARTED,
    getWorkingAgentCount: () => 0,
    startUsageBackend: (history, sources, inProcess) => startUsageBackend(history, sources, inProcess),
    getDesktopWindowStatus() {
      // A desktop launch has its window; a serve launch reports whether one can be opened.
      const gate = mainProcessState.desktopActivationGate;
      if (!mainProcessState.isServeMode || !gate) return 'available';
      const state = gate.getState();
      return state === 'ready' ? 'openable' : state;
    },
    sendTerminalSideEffects(effects) {
      const window = mainProcessState.mainWindow;
      if (window) sendToPage(window, 'pty:sideEffect', effects);
    },
    // This host's browser engine, where its program is found: the provider of browser commands and the offscreen backend.
    attachBrowserHost: (runtime) => {
      const attached = attachDesktopBrowserHost(runtime, {
        userData: getShell().app.getPath('userData'),
        store,
        isPackaged: getShell().app.isPackaged,
        // Only a serve launch lacks the desktop that extension management needs.
        headless: mainProcessState.isServeMode === true,
        showsPagePrompts: () => mainProcessState.mainWindow != null,
        sendToWindow: (channel, payload) => {
          const window = mainProcessState.mainWindow;
          return window ? sendToPage(window, channel, payload) : false;
        },
        startup: {
          ulvoProfileId: mainProcessState.activeUlvoProfile?.profile.id ?? 'default',
          profileDirectory: mainProcessState.activeUlvoProfile?.profileDirectory ?? getShell().app.getPath('userData'),
          listLocalSshTargetIds: () => {
            const targets = (store as { getSshTargets?: () => readonly { readonly id: string }[] } | null)?.getSshTargets;
            if (typeof targets !== 'function') throw new Error('ssh target store unavailable at partition sweep');
            return targets.call(store).map((target) => target.id);
          },
        },
      });
      if (!attached) return;
      mainProcessState.core.lifetime.add('browser host', () => attached.release());
      // App-ready goes on once the sessions' proxies are applied and their cookies restored (waited for 3 s at most).
      return attached.host.sessionsReady;
    },
    createAgentBrowserBridge: () => null,
    // Commands carried to this desktop for the pages it draws run through its own runtime, each on
    // the guest its page was last mounted as.
    configureBrowserAutomation: (execute) =>
      configureBrowserClientPageAutomation({ browserManager: clientPageGuestRegistry(), executeRpc: clientPageExecuteRpc(execute as Parameters<typeof clientPageExecuteRpc>[0]) }),
    afterFirstWindowShown: (task, delayMs) => afterFirstWindowShown(task, delayMs),
    // The speech warm-up, the Claude Code theme sync and the shell's theme source come with their
    // services; there is nothing to start after the first window yet.
    startThemeAndSpeech: () => NOTHING_STARTED,
    startCrashObservers: () => startCrashObservers(),
  };
}
