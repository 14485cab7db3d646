import { createLogger } from '../../shared/logger.js';
import { createSafeStorage, getShell } from '../../platform/shell/index.js';
import type { InstallPromptRequest } from './extensions/web-store-installs.js';
import { extensionApprovalDialog } from './extensions/extension-approval-dialog.js';
import type { WindowSend } from './extensions/extension-install-prompts.js';
import { reactToBrowserSettings, type BrowserStartupOptions } from './browser-startup.js';
import { createDesktopBrowserHost, registerDesktopBrowserHost, type DesktopBrowserHost } from './desktop-browser-host.js';

/**
 * At start-up: where the browser engine's program is found, this host's browser becomes the
 * process's browser provider and the runtime's offscreen browser backend (a `serve` launch draws
 * no window; screenshots stand in for display). Without it, browser commands fail as unavailable.
 */

const log = createLogger('browser-host');

/** Extra engine switches for a development or test run (space-separated); ignored by a packaged app. */
export const BROWSER_ENGINE_SWITCHES_VARIABLE = 'ULVO_DEV_BROWSER_ENGINE_SWITCHES';

let attachedHost: DesktopBrowserHost | null = null;

/** This host's browser while it is attached (for the window's browser handlers). */
export function attachedDesktopBrowserHost(): DesktopBrowserHost | null {
  return attachedHost;
}

interface BrowserHostRuntime {
  setOffscreenBrowserBackend?(backend: unknown): void;
}

interface SettingsStore {
  getSettings?(): Readonly<Record<string, unknown>>;
  onSettingsChanged?(listener: (changed: Readonly<Record<string, unknown>>) => void): { dispose(): void };
}

export interface AttachBrowserHostOptions {
  readonly userData: string;
  readonly store: unknown;
  readonly isPackaged: boolean;
  readonly headless: boolean;
  /** Whether a window shows the pages' prompts now (a serve launch has none). */
  readonly showsPagePrompts?: () => boolean;
  /** Sends to the window's page; false when no window is open. Extension approvals show there. */
  readonly sendToWindow?: WindowSend;
  readonly env?: NodeJS.ProcessEnv;
  /** The open Ulvo profile, as start-up names it to the browser. */
  readonly startup?: BrowserStartupOptions;
}

/** The approval of an extension install or of access it asks for, as a message box naming what the extension may do. */
async function confirmExtensionInstall(request: InstallPromptRequest): Promise<boolean> {
  const { response } = await getShell().dialog.showMessageBox(extensionApprovalDialog(request));
  return response === 0;
}

/** Attaches this host's browser to the runtime; answers its release (null when no engine is there). */
export function attachDesktopBrowserHost(runtime: unknown, options: AttachBrowserHostOptions): { readonly host: DesktopBrowserHost; release(): Promise<void> } | null {
  const store = options.store as SettingsStore | null;
  const settings = store?.getSettings?.() ?? {};
  const configured = typeof settings.browserExecutablePath === 'string' ? settings.browserExecutablePath : null;
  const env = options.env ?? process.env;
  const switches = !options.isPackaged ? (env[BROWSER_ENGINE_SWITCHES_VARIABLE] ?? '').split(' ').filter(Boolean) : [];
  const host = createDesktopBrowserHost({
    userData: options.userData,
    configuredExecutable: configured,
    ...(env.PATH !== undefined ? { searchPath: env.PATH } : {}),
    ...(switches.length > 0 ? { extraSwitches: switches } : {}),
    ...(options.showsPagePrompts ? { showsPagePrompts: options.showsPagePrompts } : {}),
    ...(options.startup ? { startup: options.startup } : {}),
    // Saved passwords are sealed by the keyring of the session the environment names.
    safeStorage: createSafeStorage({ env }),
    env,
    extensionSettings: () => store?.getSettings?.() ?? {},
    proxySettings: () => store?.getSettings?.() ?? {},
    confirmExtension: confirmExtensionInstall,
    ...(typeof store?.getSettings === 'function'
      ? {
          zoomSettings: {
            read: () => store.getSettings?.() ?? {},
            onChange: (listener: (changed: readonly string[]) => void) => {
              const subscription = store.onSettingsChanged?.((changed) => listener(Object.keys(changed ?? {})));
              return () => subscription?.dispose();
            },
          },
        }
      : {}),
  });
  if (!host) {
    log.info(configured ? `no browser engine at ${configured}: browser commands are unavailable` : 'no chromium on PATH: browser commands are unavailable');
    return null;
  }
  const unregister = registerDesktopBrowserHost(host, { headless: options.headless });
  if (options.sendToWindow) {
    host.extensions.installPrompts.setWindow(options.sendToWindow);
    host.passwords.setWindow(options.sendToWindow);
  }
  // A changed proxy or extension setting reaches the browser without a restart.
  const proxyWatch = store?.onSettingsChanged?.((changed) => {
    const keys = Object.keys(changed ?? {});
    host.proxies.onSettingsChanged(keys);
    void reactToBrowserSettings(keys, store.getSettings?.() ?? {}, { switchBrowserExtensionSupport: (enabled) => host.extensions.switchSupport(enabled) });
  });
  const backend = runtime as BrowserHostRuntime;
  backend.setOffscreenBrowserBackend?.(host);
  attachedHost = host;
  return {
    host,
    async release() {
      if (attachedHost === host) attachedHost = null;
      backend.setOffscreenBrowserBackend?.(null);
      proxyWatch?.dispose();
      unregister();
      host.extensions.installPrompts.setWindow(null);
      host.passwords.setWindow(null);
      host.extensions.installPrompts.declineAll();
      await host.close();
    },
  };
}
