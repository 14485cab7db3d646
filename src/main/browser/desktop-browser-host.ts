import { existsSync } from 'node:fs';
import { BrowserPasswordVault } from './browser-password-vault.js';
import { PasswordGuestService } from './password-guest-service.js';
import { browserGuestScripts } from './guest-bridge-scripts.js';
import path from 'node:path';
import { createLogger } from '../../shared/logger.js';
import { UlvoError } from '../../shared/errors.js';
import { parseWorktreeId } from '../workspaces/worktree-ids.js';
import { BrowserEngine, createSafeStorage, findChromiumExecutable, type SafeStorage } from '../../platform/shell/index.js';
import { BrowserProfileRegistry } from './browser-profiles.js';
import type { ServeBrowserTabs } from './serve-browser-tabs.js';
import { loadRuntimeBrowserCommandsWith, ManagedBrowserProfiles, setBrowserHostProvider, setManagedBrowserProfileDeletionHandler, type BrowserCommandsObject } from './browser-host-provider.js';
import { browserFolderOf, LocalBrowserPages } from './local-browser-pages.js';
import { PagePrompts } from './page-prompts.js';
import { SiteDisplayController, type ZoomSettingsSource } from './site-display.js';
import { SiteDisplayStore } from './site-display-store.js';
import { DesktopBrowserExtensions, type BrowserExtensionSettings } from './extensions/desktop-browser-extensions.js';
import { ExtensionPageHost } from './extensions/extension-page-host.js';
import { ExtensionSyncStorage } from './extensions/extension-sync-storage.js';
import { ExtensionWorkerHost } from './extensions/extension-worker-host.js';
import { defaultNativeHostFolders, NativeMessagingHosts } from './extensions/native-messaging-hosts.js';
import { homedir } from 'node:os';
import { EXTENSION_PAGE_ISOLATED_SCRIPT, extensionPageMainWorldScript } from './extensions/extension-page-scripts.js';
import type { InstallPromptRequest } from './extensions/web-store-installs.js';
import { BrowserSessionProxies } from './browser-session-proxies.js';
import { BrowserSessionCookies, profileFolderCookieStore, type BrowserCookieStore } from './browser-session-cookies.js';
import { initializeBrowserSessionsForProfile, restoreBrowserSessionCookiesAndProxies, runBrowserStartup, type BrowserStartupOptions } from './browser-startup.js';

/**
 * This host's browser: the engine (one headless browser process per browser profile), the pages
 * it shows, the profiles, the site display and the page prompts, and its registration as the
 * process's browser host provider. Made only where the engine's program is found.
 */

const log = createLogger('browser-host');

export const SITE_DISPLAY_FILE = 'site-display.json';
/** The saved logins, each password sealed. */
export const BROWSER_PASSWORDS_FILE = 'passwords.json';

export interface DesktopBrowserHostOptions {
  readonly userData: string;
  /** The setting `browserExecutablePath`, when set. */
  readonly configuredExecutable?: string | null;
  readonly searchPath?: string;
  /** Extra engine switches (a test's host resolver rules). */
  readonly extraSwitches?: readonly string[];
  readonly zoomSettings?: ZoomSettingsSource;
  /** Whether a window shows the pages' prompts now; without one, prompts are refused at once. */
  readonly showsPagePrompts?: () => boolean;
  /** The secret sealing of saved passwords; the platform's safe storage by default. */
  readonly safeStorage?: SafeStorage;
  /** The settings the extension installs read (the store's origin and download address). */
  readonly extensionSettings?: () => BrowserExtensionSettings;
  /** The approval of an extension install, asked of the user; declined without it. */
  readonly confirmExtension?: (request: InstallPromptRequest) => Promise<boolean>;
  /** Where native messaging hosts are registered; the user's and the system's usual folders by default. */
  readonly nativeHostFolders?: readonly string[];
  /** The settings the sessions' proxy is read from (`httpProxyUrl`, `httpProxyBypassRules`); none: pages go direct. */
  readonly proxySettings?: () => Readonly<Record<string, unknown>>;
  /** Where the cookies of proxy partitions are kept across launches; each profile's folder by default. */
  readonly cookieStore?: BrowserCookieStore;
  /** The open Ulvo profile, as start-up names it to the browser. */
  readonly startup?: BrowserStartupOptions;
  /** The user's environment (home, config folder, session bus), where other browsers' passwords are found. */
  readonly env?: NodeJS.ProcessEnv;
}

export interface DesktopBrowserHost {
  readonly executable: string;
  readonly engine: BrowserEngine;
  readonly profiles: BrowserProfileRegistry;
  readonly pages: LocalBrowserPages;
  readonly siteDisplay: SiteDisplayController;
  readonly prompts: PagePrompts;
  readonly managedProfiles: ManagedBrowserProfiles;
  readonly passwords: PasswordGuestService;
  readonly extensions: DesktopBrowserExtensions;
  readonly proxies: BrowserSessionProxies;
  readonly env: NodeJS.ProcessEnv;
  /** Settles once the browser's share of start-up ended: the profile's sessions initialised, their proxies applied and their cookies restored (or waited for long enough). */
  readonly sessionsReady: Promise<void>;
  /** Closes every page and ends every browser process, so that each profile's state reaches its folder. */
  close(): Promise<void>;
}

/** The host's browser, or null when no engine program is there. */
export function createDesktopBrowserHost(options: DesktopBrowserHostOptions): DesktopBrowserHost | null {
  const executable = findChromiumExecutable(options.configuredExecutable, options.searchPath);
  if (!executable) return null;
  const folder = browserFolderOf(options.userData);
  const guestScripts = browserGuestScripts();
  let extensions: DesktopBrowserExtensions | null = null;
  let workers: ExtensionWorkerHost | null = null;
  const engine = new BrowserEngine({
    executable,
    profilesRoot: path.join(folder, 'profiles'),
    ...(options.extraSwitches ? { extraSwitches: options.extraSwitches } : {}),
    onWarning: (message) => log.warn(message),
    // Extension pages in tabs get the extension bridge beside the guest bridge.
    guestScripts: {
      isolatedWorld: `${guestScripts.isolatedWorld ?? ''}\n${EXTENSION_PAGE_ISOLATED_SCRIPT}`,
      mainWorld: `${guestScripts.mainWorld ?? ''}\n${extensionPageMainWorldScript()}`,
    },
    // Tabs the user looks at scroll with classic scrollbars, which dark pages get in dark form.
    showScrollbars: true,
    onProcessStarted: async (profileId, started) => extensions?.onProcessStarted(profileId, started),
    onServiceWorker: async (profileId, worker) => workers?.prepare(profileId, worker),
  });
  const profiles = new BrowserProfileRegistry(folder);
  const siteDisplay = new SiteDisplayController(new SiteDisplayStore(path.join(folder, SITE_DISPLAY_FILE)));
  let stopZoomSettings: () => void = () => undefined;
  const prompts = new PagePrompts();
  const showsPrompts = options.showsPagePrompts;
  const passwords = new PasswordGuestService(new BrowserPasswordVault(path.join(folder, BROWSER_PASSWORDS_FILE), options.safeStorage ?? createSafeStorage()));
  const proxies = new BrowserSessionProxies();
  const pages = new LocalBrowserPages({ engine, profiles, siteDisplay, prompts, passwords, proxies, ...(showsPrompts ? { promptTarget: (pageId: string) => (showsPrompts() ? pageId : null) } : {}) });
  const installed = new DesktopBrowserExtensions({
    engine,
    profiles,
    ...(options.extensionSettings ? { settings: options.extensionSettings } : {}),
    ...(options.confirmExtension ? { confirm: options.confirmExtension } : {}),
    workerScript: (profileId, extensionId) => workers!.scriptFor(profileId, extensionId),
  });
  extensions = installed;
  installed.serveStorePages(pages);
  const nativeHosts = new NativeMessagingHosts(() => options.nativeHostFolders ?? defaultNativeHostFolders(homedir(), options.userData));
  const extensionCore = new ExtensionPageHost(pages, (profileId) => installed.storeOf(profileId), nativeHosts, (profileId) => {
    const store = installed.storeOf(profileId);
    return store ? new ExtensionSyncStorage(store.folder) : null;
  }, (request) => installed.approve(request), (page) => installed.keepOpenedTab?.(page));
  installed.showOptionsPage = (context) => extensionCore.openOptionsPage(context);
  workers = new ExtensionWorkerHost(extensionCore);
  const sessionCookies = new BrowserSessionCookies({ engine, store: options.cookieStore ?? profileFolderCookieStore(engine), contextFor: (profileId) => pages.proxyContextFor(profileId) });
  const startup = options.startup ?? { ulvoProfileId: 'default', profileDirectory: options.userData, listLocalSshTargetIds: () => [] };
  // The browser's share of start-up begins with the host; start-up awaits its end before it goes on.
  const sessionsReady = runBrowserStartup({
    readSettings: () => proxies.setSettingsReader(options.proxySettings ?? (() => ({}))),
    // The media preview, issue-tracker image and connector avatar schemes have no handlers in this
    // build, and a preview page's scheme is answered by the page's own request handler.
    registerAppProtocolHandlers: () => undefined,
    registerDocPreviewIpc: () => undefined,
    // Extensions load with each profile's browser process as it starts.
    loadExtensions: async () => undefined,
    // This engine's sessions are the profiles' own folders under the host's browser folder, kept by the engine itself.
    initializeSessions: () => initializeBrowserSessionsForProfile(startup, { initializeBrowserSessionsFromPersistedState: () => profiles.list().length > 0 }),
    followZoomSettings: () => {
      if (options.zoomSettings) stopZoomSettings = siteDisplay.followZoomSettings(options.zoomSettings);
    },
    restoreCookiesAndProxies: () =>
      restoreBrowserSessionCookiesAndProxies({
        listProfiles: () => profiles.list().map((profile) => profile.id),
        loadCookieRestore: async () => ({ restoreBrowserSessionCookies: (ids) => sessionCookies.restore(ids) }),
        loadSessionProxies: async () => ({ awaitBrowserSessionProxies: () => proxies.apply() }),
      }),
  });
  // Whoever waits for it hears its failure; the host itself does not.
  sessionsReady.catch(() => undefined);
  return {
    executable,
    engine,
    profiles,
    pages,
    siteDisplay,
    prompts,
    managedProfiles: new ManagedBrowserProfiles(() => profiles),
    passwords,
    extensions: installed,
    proxies,
    env: options.env ?? process.env,
    sessionsReady,
    async close() {
      stopZoomSettings();
      nativeHosts.closeAll();
      // Proxy partitions end with their process: their lasting cookies are kept for the next launch.
      await sessionCookies.save().catch((error: unknown) => log.warn('browser session cookies not saved', error instanceof Error ? error.message : String(error)));
      await pages.closeAll();
      await engine.close();
    },
  };
}

interface RuntimeBrowserHostDeps {
  resolveWorkspaceSelector?(selector: unknown, options?: unknown): Promise<{ readonly id: string }>;
  /** Whether no desktop window owns the layout now (the runtime keeps it). */
  runtimeOwnsLayout?(): boolean;
  getWorkspaceSessionForWorktree?(worktreeId: string): Readonly<Record<string, unknown>> | null;
  setWorkspaceSessionForWorktree?(worktreeId: string, session: Readonly<Record<string, unknown>>): void;
  workspaceSessionHostIdOf?(worktreeId: string): string;
  savedBrowserWorktreeIds?(): readonly string[];
  resolveKnownWorkspaceFileTarget?(filePath: string): Promise<{ readonly worktree: { readonly id: string; readonly path: string } } | null>;
}

/** The runtime's keeper of browser tabs, where the runtime keeps workspace sessions; none elsewhere. */
function serveBrowserTabsFor(Keeper: typeof ServeBrowserTabs, host: DesktopBrowserHost, deps: RuntimeBrowserHostDeps | null, start: (request: { browserPageId: string; worktreeId: string }) => Promise<unknown>): ServeBrowserTabs | undefined {
  if (!deps || typeof deps.getWorkspaceSessionForWorktree !== 'function' || typeof deps.setWorkspaceSessionForWorktree !== 'function') return undefined;
  return new Keeper({
    // A desktop window that owns the layout keeps the tabs itself.
    backend: () => (deps.runtimeOwnsLayout?.() === true ? { createTab: (request) => start(request) } : null),
    livePageIds: (worktreeId) => host.pages.list(worktreeId).map((page) => page.id),
    savedWorktreeIds: () => deps.savedBrowserWorktreeIds?.() ?? [],
    session: (worktreeId) => deps.getWorkspaceSessionForWorktree!(worktreeId),
    hostId: (worktreeId) => deps.workspaceSessionHostIdOf?.(worktreeId) ?? 'local',
    save: (worktreeId, session) => deps.setWorkspaceSessionForWorktree!(worktreeId, session),
  });
}

/** Fills the provider slot with this host's browser: every engine capability, client hosting on. */
export function registerDesktopBrowserHost(host: DesktopBrowserHost, options: { readonly headless: boolean }): () => void {
  const build = async (runtimeHost: unknown): Promise<BrowserCommandsObject> => {
    const [{ RuntimeBrowserCommands }, { ServeBrowserTabs: Keeper }] = await Promise.all([import('./runtime-browser-commands.js'), import('./serve-browser-tabs.js')]);
    const deps = runtimeHost as RuntimeBrowserHostDeps | null;
    const tabs = serveBrowserTabsFor(Keeper, host, deps, (request) => commands.browserTabStart({ page: request.browserPageId }));
    // Tabs extensions open in a workspace are kept with its tabs, as those `browser.open` opens.
    if (tabs) host.extensions.keepOpenedTab = (page) => void tabs.opened(page);
    const commands: InstanceType<typeof RuntimeBrowserCommands> = new RuntimeBrowserCommands({
      ...(tabs ? { tabs } : {}),
      pages: host.pages,
      profiles: host.profiles,
      siteDisplay: host.siteDisplay,
      passwords: host.passwords,
      opensExtensionPage: (profileId, url) => host.extensions.storeOf(profileId)?.get(url.hostname)?.enabled === true,
      host: {
        async resolveWorktreeId(selector) {
          // A plain folder's workspace id, as the pages of paired desktops name it, stands for itself.
          const parsed = parseWorktreeId(selector);
          if (parsed?.repoId === 'folder' && path.isAbsolute(parsed.worktreePath) && existsSync(parsed.worktreePath)) return selector;
          if (typeof deps?.resolveWorkspaceSelector !== 'function') return selector;
          return (await deps.resolveWorkspaceSelector(selector, { matchFolders: true })).id;
        },
        async resolveFileWorkspace(file, selector) {
          if (selector !== undefined) {
            if (typeof deps?.resolveWorkspaceSelector !== 'function') throw new UlvoError('browser_preview_unavailable', 'This host resolves no workspaces.');
            const named = (await deps.resolveWorkspaceSelector(selector, { matchFolders: true })) as { id: string; path?: string };
            if (typeof named.path !== 'string') throw new UlvoError('browser_preview_workspace_missing', `The workspace ${selector} has no folder here.`);
            return { worktreeId: named.id, root: named.path, file: path.resolve(named.path, file) };
          }
          const target = (await deps?.resolveKnownWorkspaceFileTarget?.(file)) ?? null;
          if (!target) throw new UlvoError('file_outside_worktree', `${file} is in no workspace of this runtime: name one with --worktree.`, { data: { file } });
          return { worktreeId: target.worktree.id, root: target.worktree.path, file };
        },
      },
    });
    return commands as unknown as BrowserCommandsObject;
  };
  setBrowserHostProvider(loadRuntimeBrowserCommandsWith(build), {
    isAvailable: () => true,
    headless: options.headless,
    clientHosting: true,
    supportsEngineCapability: () => true,
    extensions: {
      list: (argument) => host.extensions.list(argument),
      reload: (argument) => host.extensions.reload(argument),
      add: (argument) => host.extensions.add(argument),
      remove: (argument) => host.extensions.remove(argument),
    },
  });
  setManagedBrowserProfileDeletionHandler((owner) => host.managedProfiles.delete(owner));
  return () => {
    setBrowserHostProvider(null);
    setManagedBrowserProfileDeletionHandler(null);
  };
}
