import { createLogger } from '../../shared/logger.js';

/**
 * The browser's share of start-up: the sessions' proxies are applied and their cookies restored at
 * the same time. Start-up waits for the proxies without limit (a page must not leave around them)
 * and for the cookies only a while: a slow restore goes on in the background.
 */

const proxyLog = createLogger('proxy');
const cookieLog = createLogger('browser-cookies');

/** The longest start-up waits for the restore of the sessions' cookies. */
export const COOKIE_RESTORE_WAIT_MS = 3_000;

export interface BrowserCookiesAndProxiesDeps {
  /** The browser profiles of the session registry. */
  listProfiles(): readonly string[];
  /** The cookie restore (its module loaded on first use). */
  loadCookieRestore(): Promise<{ restoreBrowserSessionCookies(profileIds: readonly string[]): Promise<void> }>;
  /** The session proxies (their module loaded on first use). */
  loadSessionProxies(): Promise<{ awaitBrowserSessionProxies(profileIds: readonly string[]): Promise<void> }>;
}

/** `restoreBrowserSessionCookiesAndProxies`: done once the proxies are applied and the cookies restored or waited for long enough. */
export async function restoreBrowserSessionCookiesAndProxies(deps: BrowserCookiesAndProxiesDeps): Promise<void> {
  const profiles = deps.listProfiles();
  const [cookies, proxies] = await Promise.all([deps.loadCookieRestore(), deps.loadSessionProxies()]);
  const restore = cookies.restoreBrowserSessionCookies(profiles).catch((error: unknown) => cookieLog.warn('Failed to restore browser session cookies', error instanceof Error ? error.message : String(error)));
  let timer: NodeJS.Timeout | undefined;
  const bounded = Promise.race([restore, new Promise<void>((resolve) => (timer = setTimeout(resolve, COOKIE_RESTORE_WAIT_MS)))]).finally(() => clearTimeout(timer));
  try {
    await proxies.awaitBrowserSessionProxies(profiles);
  } catch (error) {
    proxyLog.warn('Failed to apply network proxy settings to browser sessions', error instanceof Error ? error.message : String(error));
  }
  await bounded;
}

const routePartitionLog = createLogger('browser-route-partition');

/** What start-up tells the browser of the open Ulvo profile. */
export interface BrowserStartupOptions {
  readonly ulvoProfileId: string;
  readonly profileDirectory: string;
  /** The ids of the SSH targets in the profile state; fails while the profile state is not open. */
  listLocalSshTargetIds(): readonly string[] | Promise<readonly string[]>;
}

/** The browser core's steps of the session start-up; a step this host's engine has no use for is left out. */
export interface BrowserSessionCore {
  startPasskeyRequestHandling?(): void;
  startPartitionPolicies?(): void;
  installGuestVisibilityRelay?(): void;
  configureForUlvoProfile?(options: BrowserStartupOptions): void;
  /** Points the profile's stores (site permissions and display, extension data, passwords, cookie tracker) at its folder. */
  pointStoresAt?(profileDirectory: string): void;
  /** The route partition retention and the paired-runtime browser client host state learn the profile. */
  setRouteProfile?(ulvoProfileId: string, profileDirectory: string): void;
  collectOrphanedBrowserRoutePartitionStorage?(listLocalSshTargetIds: BrowserStartupOptions['listLocalSshTargetIds']): Promise<void>;
  applyPendingCookieImport?(): Promise<void>;
  /** Answers whether the sessions were restored from what the profile kept. */
  initializeBrowserSessionsFromPersistedState(): Promise<boolean> | boolean;
}

let sessionsInitialized = false;
let sessionsFromPersistedState = false;

/** Whether the session step of start-up has finished. */
export function browserSessionsInitialized(): boolean {
  return sessionsInitialized;
}

/** Whether the sessions were restored from the profile's persisted state. */
export function browserSessionsInitializedFromPersistedState(): boolean {
  return sessionsFromPersistedState;
}

/** For tests: the process starts again without initialised sessions. */
export function resetBrowserSessionFlagsForTests(): void {
  sessionsInitialized = false;
  sessionsFromPersistedState = false;
}

/**
 * `initializeBrowserSessionsForProfile`: the profile's sessions, stores and partitions, once. The
 * orphan collection goes on in the background; a failed cookie import or session restore fails
 * start-up.
 */
export async function initializeBrowserSessionsForProfile(options: BrowserStartupOptions, core: BrowserSessionCore): Promise<void> {
  if (sessionsInitialized) return;
  core.startPasskeyRequestHandling?.();
  core.startPartitionPolicies?.();
  core.installGuestVisibilityRelay?.();
  core.configureForUlvoProfile?.(options);
  core.pointStoresAt?.(options.profileDirectory);
  core.setRouteProfile?.(options.ulvoProfileId, options.profileDirectory);
  if (core.collectOrphanedBrowserRoutePartitionStorage) {
    void core.collectOrphanedBrowserRoutePartitionStorage(options.listLocalSshTargetIds).catch((error: unknown) => routePartitionLog.warn('orphan collection failed:', error instanceof Error ? error.message : String(error)));
  }
  await core.applyPendingCookieImport?.();
  sessionsFromPersistedState = (await core.initializeBrowserSessionsFromPersistedState()) === true;
  sessionsInitialized = true;
}

/** The browser's start-up steps, in the order app-ready runs them. */
export interface BrowserStartupSteps {
  /** The sessions' proxy service is given the settings reader. */
  readSettings(): void;
  registerAppProtocolHandlers(): void;
  registerDocPreviewIpc(): void;
  /** The extension loader, enabled unless `browserExtensionsEnabled` is false. */
  loadExtensions(): Promise<void>;
  initializeSessions(): Promise<void>;
  /** The site display follows the zoom settings and is handed to the browser manager. */
  followZoomSettings(): void;
  restoreCookiesAndProxies(): Promise<void>;
}

/** App-ready's browser start: goes on only after the cookie and proxy step (cookies waited for 3 s at most). */
export async function runBrowserStartup(steps: BrowserStartupSteps): Promise<void> {
  steps.readSettings();
  steps.registerAppProtocolHandlers();
  steps.registerDocPreviewIpc();
  await steps.loadExtensions();
  await steps.initializeSessions();
  steps.followZoomSettings();
  await steps.restoreCookiesAndProxies();
}

const extensionsLog = createLogger('browser-extensions');

/** What the settings reactions of the browser reach. */
export interface BrowserSettingsReactions {
  switchBrowserExtensionSupport(enabled: boolean): Promise<void>;
}

/**
 * `watchBrowserSettings`, for one change: extension support follows `browserExtensionsEnabled`
 * without a restart. (This build stores no HTTP/1 compatibility setting, and shows no menu bar icon
 * off macOS.)
 */
export async function reactToBrowserSettings(changedKeys: readonly string[], settings: Readonly<Record<string, unknown>>, reactions: BrowserSettingsReactions): Promise<void> {
  if (!changedKeys.includes('browserExtensionsEnabled')) return;
  try {
    await reactions.switchBrowserExtensionSupport(settings.browserExtensionsEnabled !== false);
  } catch (error) {
    extensionsLog.warn('Could not switch browser extension support:', error instanceof Error ? error.message : String(error));
  }
}
