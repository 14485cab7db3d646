import { existsSync } from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { IpcEvent, ShellWindow, WindowShell } from '../../platform/shell/index.js';
import { createLogger } from '../../shared/logger.js';
import { pageAppIdentity, resolveAppIdentity, type AppIdentity } from './app-identity.js';
import { isProfileStateSaveDelayed } from './profile-state-save-delay-notice.js';
import { createMacKeyboardProbes, watchKeyboardLayoutChanges, type SystemNotificationSubscribe } from './mac-keyboard-probes.js';
import { registerPendingHandlerGroup } from './services/pending-handler-group.js';
import { getTrustedMainRenderer } from './services/trusted-renderers.js';
import { UlvoError } from '../../shared/errors.js';
import { windowMaterialOf } from './window-material.js';

/**
 * The page's app-level requests: who the app is, the before-unload checkpoint, relaunch, quit and
 * restart, the feature wall's assets, and the shell probes of the platform (answered as absent
 * where the platform has none).
 */

const log = createLogger('app');

export interface RendererCheckpoint {
  stage(payload: unknown): { readonly staged: unknown; readonly durable: Promise<unknown> };
}

export interface AppHandlerOptions {
  readonly rendererCheckpoint: RendererCheckpoint;
  readonly onBeforeRelaunch?: () => Promise<void> | void;
  readonly onBeforeRelaunchExit?: () => Promise<void> | void;
  readonly onQuit?: () => void;
  readonly identity?: AppIdentity;
  readonly platform?: NodeJS.Platform;
  readonly env?: NodeJS.ProcessEnv;
  readonly cwd?: string;
  /** The platform's probes (Windows shells, macOS keyboard); absent ones answer as not available. */
  /** The settings (the `uiLanguage` setting is read). */
  readonly getSettings?: () => unknown;
  /** Rebuilds the application and tray menus in the interface language. */
  readonly refreshLanguageMenus?: () => void;
  /** Subscribes to a macOS system notification (the layout change watch runs only with it). */
  readonly subscribeSystemNotification?: SystemNotificationSubscribe;
  /** The system's locale (default: the process's own). */
  readonly systemLocale?: () => string;
  readonly probes?: Partial<Record<'wsl:isAvailable' | 'wsl:listDistros' | 'pwsh:isAvailable' | 'gitBash:isAvailable' | 'app:getKeyboardInputSourceId' | 'app:getKeyboardLayoutSnapshot' | 'app:getMacCapturedDigitRowChords' | 'app:getWindowsAdministratorStatus', () => unknown>>;
}

export const APP_CHANNELS = [
  'app:stage-before-unload-sync',
  'app:await-before-unload-checkpoint',
  'app:isProfileStateSaveDelayed',
  'app:getFeatureWallAssetBaseUrl',
  'app:getIdentity',
  'wsl:isAvailable',
  'wsl:listDistros',
  'pwsh:isAvailable',
  'gitBash:isAvailable',
  'app:getKeyboardInputSourceId',
  'app:getKeyboardLayoutSnapshot',
  'app:getMacCapturedDigitRowChords',
  'app:getWindowsAdministratorStatus',
  'app:getSystemLanguageDetection',
  'app:setWindowMaterialSuppressed',
  'app:relaunch',
  'app:quit',
  'app:restart',
] as const;

/** Where the onboarding feature wall's images are served from. */
export function featureWallAssetBaseUrl(facts: { readonly isPackaged: boolean; readonly resourcesPath: string; readonly appPath: string; readonly cwd: string; readonly devServerUrl?: string | null; readonly exists?: (folder: string) => boolean }): string {
  const exists = facts.exists ?? existsSync;
  let folder: string;
  if (facts.isPackaged) folder = path.join(facts.resourcesPath, 'onboarding', 'feature-wall');
  else {
    const candidates = [facts.appPath, path.dirname(path.dirname(facts.appPath)), facts.cwd].map((base) => path.join(base, 'resources', 'onboarding', 'feature-wall'));
    folder = candidates.find((candidate) => exists(candidate)) ?? candidates[0]!;
  }
  if (!facts.isPackaged && facts.devServerUrl) {
    const forward = folder.replace(/\\/g, '/');
    const url = new URL(facts.devServerUrl);
    url.pathname = `/@fs${forward.startsWith('/') ? '' : '/'}${forward}/`;
    url.search = '';
    url.hash = '';
    return url.href;
  }
  return `${pathToFileURL(folder).href}/`;
}

const ABSENT: Record<NonNullable<keyof NonNullable<AppHandlerOptions['probes']>>, () => unknown> = {
  'wsl:isAvailable': () => false,
  'wsl:listDistros': () => [],
  'pwsh:isAvailable': () => false,
  'gitBash:isAvailable': () => false,
  'app:getKeyboardInputSourceId': () => null,
  'app:getKeyboardLayoutSnapshot': () => null,
  'app:getMacCapturedDigitRowChords': () => [],
  'app:getWindowsAdministratorStatus': () => ({ isAdministrator: false, supported: false }),
};

/**
 * The interface language a list of language tags asks for: the first tag that is a well-formed
 * language tag, its primary language lower-cased and its region upper-cased ("pt-br" is "pt-BR");
 * English when none is.
 */
export function detectLanguage(tags: readonly string[]): string {
  for (const tag of tags) {
    const match = /^([A-Za-z]{2,3})(?:[-_]([A-Za-z]{2}|\d{3}))?(?:[-_.@].*)?$/.exec(tag.trim());
    if (!match) continue;
    const language = match[1]!.toLowerCase();
    return match[2] ? `${language}-${match[2].toUpperCase()}` : language;
  }
  return 'en';
}

/** The stop of the running keyboard layout watch. */
let layoutWatchStop: (() => void) | null = null;

/** The process's own locale. */
function processLocale(): string {
  return Intl.DateTimeFormat().resolvedOptions().locale;
}

/** Registers the app channels, replacing earlier registrations of them. */
export function registerAppHandlers(shell: Pick<WindowShell, 'ipc' | 'app'> & Partial<Pick<WindowShell, 'windows'>>, options: AppHandlerOptions): void {
  const { ipc, app } = shell;
  const env = options.env ?? process.env;
  const platform = options.platform ?? app.platform;
  // The macOS keyboard probes are the system's own unless the caller gives its probes.
  const macProbes = platform === 'darwin' ? createMacKeyboardProbes({ executablePath: app.getPath('exe') }) : null;
  const probes = { ...(macProbes ?? {}), ...options.probes } as NonNullable<AppHandlerOptions['probes']>;
  // A registration again replaces the earlier watch.
  layoutWatchStop?.();
  layoutWatchStop = null;
  if (macProbes && options.subscribeSystemNotification && shell.windows) {
    const windows = shell.windows;
    const stop = watchKeyboardLayoutChanges({
      subscribe: options.subscribeSystemNotification,
      pages: () => windows.getAllWindows().filter((window) => !window.isDestroyed()).map((window) => window.webContents),
      snapshotReading: () => macProbes.snapshotReading(),
    });
    if (stop) {
      layoutWatchStop = stop;
      app.once('will-quit', () => stop());
    }
  }
  const detectSystemLanguage = (tags: unknown): string => {
    const systemLanguage = detectLanguage([(options.systemLocale ?? processLocale)()]);
    const listed = Array.isArray(tags) && tags.every((tag) => typeof tag === 'string') ? detectLanguage(tags as string[]) : systemLanguage;
    const uiLanguage = (options.getSettings?.() as { uiLanguage?: unknown } | null | undefined)?.uiLanguage;
    if (listed !== systemLanguage && uiLanguage === 'system') {
      try {
        options.refreshLanguageMenus?.();
      } catch (error) {
        log.warn('failed to refresh system language menus:', error);
      }
    }
    return listed;
  };
  const suppressMaterial = (event: IpcEvent, suppressed: unknown) => {
    if (typeof suppressed !== 'boolean' || event.sender.id !== getTrustedMainRenderer() || event.sender.isDestroyed()) return false;
    const window: ShellWindow | null = shell.windows?.fromPage(event.sender) ?? null;
    if (platform !== 'darwin' || !window || window.isDestroyed() || windowMaterialOf(window) !== 'blur') return false;
    window.setVibrancy(suppressed ? null : 'under-window');
    return true;
  };
  const identity = options.identity ?? resolveAppIdentity(!app.isPackaged, env);
  let durable: Promise<unknown> = Promise.resolve({ ok: true });
  let leaving = false;
  const relaunch = async () => {
    if (leaving) return;
    leaving = true;
    try {
      await options.onBeforeRelaunch?.();
      app.relaunch();
      await options.onBeforeRelaunchExit?.();
    } catch (error) {
      leaving = false;
      throw error;
    }
    // The quit runs the window's close handshake; the relaunch starts once the app has exited.
    app.quit();
  };
  const handlers: Record<Exclude<(typeof APP_CHANNELS)[number], 'app:setWindowMaterialSuppressed'>, (...args: unknown[]) => unknown> = {
    'app:stage-before-unload-sync': (payload) => {
      const staged = options.rendererCheckpoint.stage(payload);
      durable = staged.durable;
      return staged.staged;
    },
    'app:await-before-unload-checkpoint': () => durable,
    'app:isProfileStateSaveDelayed': () => isProfileStateSaveDelayed(),
    'app:getFeatureWallAssetBaseUrl': () =>
      featureWallAssetBaseUrl({ isPackaged: app.isPackaged, resourcesPath: path.join(app.getAppPath(), 'resources'), appPath: app.getAppPath(), cwd: options.cwd ?? process.cwd(), devServerUrl: env.ULVO_RENDERER_DEV_SERVER_URL ?? null }),
    'app:getIdentity': () => pageAppIdentity(identity),
    ...Object.fromEntries(Object.entries(ABSENT).map(([channel, absent]) => [channel, () => (probes[channel as keyof typeof ABSENT] ?? absent)()])),
    'app:getSystemLanguageDetection': (tags) => detectSystemLanguage(tags),
    'app:relaunch': () => relaunch(),
    'app:quit': () => {
      options.onQuit?.();
      app.quit();
    },
    'app:restart': () => relaunch(),
  } as Record<(typeof APP_CHANNELS)[number], (...args: unknown[]) => unknown>;
  for (const [channel, handler] of Object.entries(handlers)) {
    ipc.removeHandler(channel);
    ipc.handle(channel, (_event, ...args) => handler(...args));
  }
  ipc.removeHandler('app:setWindowMaterialSuppressed');
  ipc.handle('app:setWindowMaterialSuppressed', (event, suppressed) => suppressMaterial(event, suppressed));
  registerPlatformBoundAppHandlers(ipc, platform);
  log.debug('App handlers registered.');
}

/** The floating workspace channels: they refuse by name until the floating workspace service, which needs the profile's `Store`, replaces them. */
export const APP_CHANNELS_NOT_BUILT = ['app:getFloatingTerminalCwd', 'app:getFloatingMarkdownDirectory', 'app:pickFloatingMarkdownDocument', 'app:pickFloatingWorkspaceDirectory'] as const;

/**
 * The channels that only one platform serves: off it they answer as that platform's absence
 * (no mapped drives outside Windows, no elevated restart, no macOS upgrade); on it, where the
 * service is not built, they refuse by name like the floating workspace channels.
 */
function registerPlatformBoundAppHandlers(ipc: Pick<WindowShell['ipc'], 'handle' | 'removeHandler'>, platform: NodeJS.Platform): void {
  const notBuilt: string[] = [...APP_CHANNELS_NOT_BUILT];
  const answer = (channel: string, handler: (...args: unknown[]) => unknown) => {
    ipc.removeHandler(channel);
    ipc.handle(channel, (_event, ...args) => handler(...args));
  };
  if (platform === 'win32') notBuilt.push('wsl:resolveMappedDrivePath', 'app:restartAsAdministrator');
  else {
    answer('wsl:resolveMappedDrivePath', () => null);
    answer('app:restartAsAdministrator', () => {
      throw new UlvoError('unsupported_platform', 'Restarting as administrator is only possible on Windows.');
    });
  }
  if (platform === 'darwin') notBuilt.push('app:getMacosUpgradeSupport');
  else answer('app:getMacosUpgradeSupport', () => ({ supported: false, reason: 'not-macos' }));
  for (const channel of notBuilt) ipc.removeHandler(channel);
  registerPendingHandlerGroup('app', notBuilt, ipc);
}
