import { existsSync } from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { WindowShell } from '../../platform/shell/index.js';
import { createLogger } from '../../shared/logger.js';
import { pageAppIdentity, resolveAppIdentity, type AppIdentity } from './app-identity.js';
import { isProfileStateSaveDelayed } from './profile-state-save-delay-notice.js';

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

/** Registers the app channels, replacing earlier registrations of them. */
export function registerAppHandlers(shell: Pick<WindowShell, 'ipc' | 'app'>, options: AppHandlerOptions): void {
  const { ipc, app } = shell;
  const env = options.env ?? process.env;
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
  const handlers: Record<(typeof APP_CHANNELS)[number], (...args: unknown[]) => unknown> = {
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
    ...Object.fromEntries(Object.entries(ABSENT).map(([channel, absent]) => [channel, () => (options.probes?.[channel as keyof typeof ABSENT] ?? absent)()])),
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
  log.debug('App handlers registered.');
}
