import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { UlvoError } from '../../../shared/errors.js';
import { isRecord } from '../../../shared/is-record.js';
import { createLogger } from '../../../shared/logger.js';
import type { BrowserEngine, BrowserProcess } from '../../../platform/shell/index.js';
import { DEFAULT_BROWSER_PROFILE_ID, type BrowserProfileRegistry } from '../browser-profiles.js';
import { CONTENT_SCRIPT_API_FILE, contentScriptApiScript } from './content-script-relay.js';
import { EXTENSION_ID_PATTERN } from './crx3-package.js';
import { ExtensionInstallStore, type InstalledExtension } from './extension-install-store.js';
import { ExtensionInstaller } from './extension-installer.js';
import type { LocalBrowserPages } from '../local-browser-pages.js';
import { WebStorePageHost } from './web-store-page-host.js';
import { installUnpackedExtension } from './unpacked-extensions.js';
import { ExtensionInstallPrompts } from './extension-install-prompts.js';
import { addExtensionFromWebStoreInput, DEFAULT_WEB_STORE_ORIGIN, type AddFromInputResult, type InstallPromptRequest } from './web-store-installs.js';

/**
 * The desktop's extension operations behind `ulvo browser extension`: the install store of each
 * browser profile, installs from the store, and loading each profile's enabled extensions into its
 * browser process (at its start, and at once when it runs) over the protocol pipe.
 */

const log = createLogger('browser-extensions');

/** The store's package address: `{id}` stands for the extension id, `{version}` for the engine's version. */
export const DEFAULT_WEB_STORE_DOWNLOAD_URL = 'https://clients2.google.com/service/update2/crx?response=redirect&acceptformat=crx3&prodversion={version}&x=id%3D{id}%26installsource%3Dondemand%26uc';
/** The engine version the store is told when the process does not tell one. */
const FALLBACK_ENGINE_VERSION = '140.0.0.0';

export interface BrowserExtensionSettings {
  readonly browserExtensionWebStoreOrigin?: unknown;
  readonly browserExtensionWebStoreDownloadUrl?: unknown;
  /** Extensions run in the browser unless this is false. */
  readonly browserExtensionsEnabled?: unknown;
}

export interface DesktopBrowserExtensionsOptions {
  readonly engine: BrowserEngine;
  readonly profiles: BrowserProfileRegistry;
  readonly settings?: () => BrowserExtensionSettings;
  /** Asks the user to approve an install or removal (a message box); false when declined. */
  readonly confirm?: (request: InstallPromptRequest) => Promise<boolean>;
  /** The worker API script an extension's service worker runs ahead of its own code. */
  readonly workerScript?: (profileId: string, extensionId: string) => string;
}

/** The worker entry Ulvo gives an extension, and the API script it loads first. */
export const WORKER_BOOTSTRAP_FILE = 'ulvo-worker-bootstrap.js';
export const WORKER_API_FILE = 'ulvo-extension-api.js';
/** Where the extension's own worker entry is kept once the bootstrap takes its place. */
const WORKER_ORIGINAL_FILE = 'ulvo-worker-original.json';

/** A tab an extension opened in a workspace, loaded at its address. */
export interface ExtensionOpenedTab {
  readonly worktreeId: string;
  readonly pageId: string;
  readonly url: string;
  readonly title: string;
  readonly profileId: string;
}

export interface ExtensionRow {
  readonly id: string;
  readonly name: string;
  readonly version: string;
  readonly enabled: boolean;
  readonly profile: string;
}

/** What an extension (or the user) hears when asking for the options page of an extension that declares none. */
export const NO_OPTIONS_PAGE = 'Could not create an options page.';

const text = (value: unknown): string | undefined => (typeof value === 'string' && value !== '' ? value : undefined);

export class DesktopBrowserExtensions {
  readonly installer: ExtensionInstaller;
  #engineVersion: string | null = null;
  /** Whether extensions run at all (the setting `browserExtensionsEnabled`); installed ones stay installed either way. */
  #supported: boolean;

  constructor(private readonly options: DesktopBrowserExtensionsOptions) {
    this.installer = new ExtensionInstaller({ downloadAddress: (id) => this.#downloadAddress(id) });
    this.#supported = options.settings?.().browserExtensionsEnabled !== false;
  }

  /**
   * Where a tab an extension opened in a workspace is kept with that workspace's tabs (set where
   * the runtime keeps them), as a tab the user opened there would be.
   */
  keepOpenedTab: ((page: ExtensionOpenedTab) => void) | null = null;
  /** Shows an extension's options page in a tab of its profile (set where the extension pages are served). */
  showOptionsPage: ((context: { profileId: string; extensionId: string }) => Promise<{ pageId: string } | null>) | null = null;
  /** Approvals the desktop window shows, where it shows them. */
  readonly installPrompts = new ExtensionInstallPrompts();

  /** Asks the user to approve: in the window when one shows prompts, else as the desktop asks (a message box); false when declined. */
  async approve(request: InstallPromptRequest): Promise<boolean> {
    const shown = this.installPrompts.ask(request);
    if (shown) return shown;
    return (await this.options.confirm?.(request)) ?? false;
  }

  get supported(): boolean {
    return this.#supported;
  }

  /**
   * `switchBrowserExtensionSupport`: turns every profile's enabled extensions on or off where its
   * browser runs, without a restart; a browser started later follows the new state.
   */
  async switchSupport(enabled: boolean): Promise<void> {
    if (this.#supported === enabled) return;
    this.#supported = enabled;
    for (const [profileId, running] of await this.options.engine.runningProcesses()) {
      const store = this.storeOf(profileId);
      for (const entry of store?.list().filter((installed) => installed.enabled) ?? []) {
        if (enabled) await this.#load(profileId, running, store!, entry);
        else await running.pipe.send('Extensions.uninstall', { id: entry.id }).catch((error: unknown) => log.warn(`extension ${entry.id} did not unload`, error));
      }
    }
  }

  get storeOrigin(): string {
    return text(this.options.settings?.().browserExtensionWebStoreOrigin) ?? DEFAULT_WEB_STORE_ORIGIN;
  }

  #downloadAddress(id: string): string {
    const template = text(this.options.settings?.().browserExtensionWebStoreDownloadUrl) ?? DEFAULT_WEB_STORE_DOWNLOAD_URL;
    return template.replaceAll('{id}', encodeURIComponent(id)).replaceAll('{version}', encodeURIComponent(this.#engineVersion ?? FALLBACK_ENGINE_VERSION));
  }

  /** The install store of a browser profile that exists; null otherwise. */
  storeOf(profileId: string): ExtensionInstallStore | null {
    if (!this.options.profiles.get(profileId)) return null;
    return ExtensionInstallStore.ofProfileFolder(this.options.engine.userDataDirOf(profileId));
  }

  /** Gives the store page in the given tabs its install road, into these profiles' stores. */
  serveStorePages(pages: LocalBrowserPages): WebStorePageHost {
    return new WebStorePageHost(pages, {
      storeOrigin: () => this.storeOrigin,
      engineVersion: () => this.#engineVersion ?? '',
      installer: this.installer,
      storeOf: (profileId) => this.storeOf(profileId),
      profileLabel: (profileId) => this.options.profiles.get(profileId)?.label ?? null,
      confirm: (request) => this.approve(request),
      loadIntoRunning: (profileId, installed) => this.#loadIntoRunning(profileId, installed),
      remove: async (profile, id) => void (await this.remove({ id, profile })),
      setEnabled: (profile, id, enabled) => this.setEnabled({ id, profile, enabled }),
    });
  }

  #requireStore(profileId: string): ExtensionInstallStore {
    const store = this.storeOf(profileId);
    if (!store) throw new UlvoError('browser_profile_not_found', `No browser profile ${JSON.stringify(profileId)}.`);
    return store;
  }

  /** Loads the enabled extensions of a profile into its process that has just started. */
  async onProcessStarted(profileId: string, started: BrowserProcess): Promise<void> {
    if (this.#engineVersion === null) {
      const version = await started.pipe.send<{ product?: string }>('Browser.getVersion').catch(() => ({}) as { product?: string });
      this.#engineVersion = /\/([\d.]+)/.exec(version.product ?? '')?.[1] ?? null;
    }
    if (!this.#supported) return;
    const store = this.storeOf(profileId);
    for (const entry of store?.list().filter((installed) => installed.enabled) ?? []) await this.#load(profileId, started, store!, entry);
  }

  /**
   * Puts the worker bootstrap in place of the extension's worker entry (once) and writes the API
   * script it loads first, with a new token; an extension without a worker is left as it is.
   */
  #prepareWorker(profileId: string, folder: string, extensionId: string): void {
    const script = this.options.workerScript;
    if (!script) return;
    const manifestFile = path.join(folder, 'manifest.json');
    const manifest = JSON.parse(readFileSync(manifestFile, 'utf8')) as Record<string, unknown>;
    const background = isRecord(manifest.background) ? manifest.background : null;
    if (!background || typeof background.service_worker !== 'string') return;
    const keptFile = path.join(folder, WORKER_ORIGINAL_FILE);
    let original: string;
    if (background.service_worker === WORKER_BOOTSTRAP_FILE && existsSync(keptFile)) original = String((JSON.parse(readFileSync(keptFile, 'utf8')) as { entry?: unknown }).entry ?? '');
    else {
      original = background.service_worker;
      writeFileSync(keptFile, JSON.stringify({ entry: original }), { mode: 0o600 });
      writeFileSync(manifestFile, JSON.stringify({ ...manifest, background: { ...background, service_worker: WORKER_BOOTSTRAP_FILE } }, null, 2), { mode: 0o600 });
    }
    const relative = original.replace(/^\/+/, '');
    const bootstrap = background.type === 'module' ? `import './${WORKER_API_FILE}';\nimport ${JSON.stringify(`./${relative}`)};\n` : `importScripts(${JSON.stringify(WORKER_API_FILE)}, ${JSON.stringify(relative)});\n`;
    writeFileSync(path.join(folder, WORKER_BOOTSTRAP_FILE), bootstrap, { mode: 0o600 });
    writeFileSync(path.join(folder, WORKER_API_FILE), script(profileId, extensionId), { mode: 0o600 });
  }

  /**
   * Writes the content-script API script and puts it first in every content script entry of the
   * manifest (once), so it runs in each content-script world ahead of the extension's own scripts.
   */
  #prepareContentScripts(folder: string): void {
    const manifestFile = path.join(folder, 'manifest.json');
    const manifest = JSON.parse(readFileSync(manifestFile, 'utf8')) as Record<string, unknown>;
    if (!Array.isArray(manifest.content_scripts) || manifest.content_scripts.length === 0) return;
    writeFileSync(path.join(folder, CONTENT_SCRIPT_API_FILE), contentScriptApiScript(), { mode: 0o600 });
    let changed = false;
    const entries = manifest.content_scripts.map((entry: unknown) => {
      // Scripts of the page's own world share it with the page: they get nothing of Ulvo's.
      if (!isRecord(entry) || entry.world === 'MAIN' || !Array.isArray(entry.js) || entry.js.length === 0 || entry.js[0] === CONTENT_SCRIPT_API_FILE) return entry;
      changed = true;
      return { ...entry, js: [CONTENT_SCRIPT_API_FILE, ...entry.js] };
    });
    if (changed) writeFileSync(manifestFile, JSON.stringify({ ...manifest, content_scripts: entries }, null, 2), { mode: 0o600 });
  }

  async #load(profileId: string, started: BrowserProcess, store: ExtensionInstallStore, entry: InstalledExtension): Promise<void> {
    const folder = store.folderOf(entry.id);
    if (!existsSync(folder)) return;
    try {
      this.#prepareWorker(profileId, folder, entry.id);
      this.#prepareContentScripts(folder);
      const { id } = await started.pipe.send<{ id: string }>('Extensions.loadUnpacked', { path: folder });
      if (id !== entry.id) log.warn(`extension ${entry.id} loaded as ${id}: its manifest lacks the store key`);
    } catch (error) {
      log.warn(`extension ${entry.id} did not load`, error);
    }
  }

  async #runningProcess(profileId: string): Promise<BrowserProcess | null> {
    return (await this.options.engine.runningProcesses()).get(profileId) ?? null;
  }

  /** `list`: the installed extensions of one profile, or of every profile. */
  async list(argument?: unknown): Promise<{ extensions: ExtensionRow[] }> {
    const wanted = isRecord(argument) ? text(argument.profile) : undefined;
    const profiles = wanted ? [this.#requireProfile(wanted)] : this.options.profiles.list().map((profile) => profile.id);
    return {
      extensions: profiles.flatMap((profile) => (this.storeOf(profile)?.list() ?? []).map((entry) => ({ id: entry.id, name: entry.name, version: entry.version, enabled: entry.enabled, profile }))),
    };
  }

  #requireProfile(profileId: string): string {
    if (!this.options.profiles.get(profileId)) throw new UlvoError('browser_profile_not_found', `No browser profile ${JSON.stringify(profileId)}.`);
    return profileId;
  }

  /** `add`: installs from a store link or id into a profile, after the user's approval (or `yes`). */
  async add(argument: unknown): Promise<AddFromInputResult & { id?: string; profile: string }> {
    const given = isRecord(argument) ? argument : {};
    const profile = text(given.profile) ?? DEFAULT_BROWSER_PROFILE_ID;
    if (profile === DEFAULT_BROWSER_PROFILE_ID) this.options.profiles.ensure(DEFAULT_BROWSER_PROFILE_ID);
    const preApproved = given.yes === true;
    const result = await addExtensionFromWebStoreInput(
      {
        supportDisabledMessage: () => null,
        storeOrigin: this.storeOrigin,
        storeOf: (id) => this.storeOf(id),
        profileLabel: (id) => this.options.profiles.get(id)?.label ?? null,
        installer: this.installer,
        confirm: async (_renderer, request) => preApproved || (await this.approve(request)),
        notifyInstalled: (profileId, installed) => void this.#loadIntoRunning(profileId, installed),
      },
      profile,
      typeof given.input === 'string' ? given.input : '',
      null,
    );
    if (result.status !== 'installed') return { ...result, profile };
    const installed = this.storeOf(profile)?.list().find((entry) => entry.name === result.name);
    return { ...result, profile, ...(installed ? { id: installed.id } : {}) };
  }

  async #loadIntoRunning(profileId: string, installed: InstalledExtension): Promise<void> {
    if (!this.#supported) return;
    const running = await this.#runningProcess(profileId);
    const store = this.storeOf(profileId);
    if (running && store) await this.#load(profileId, running, store, installed);
  }

  #requireInstalled(argument: unknown): { store: ExtensionInstallStore; entry: InstalledExtension; profile: string } {
    const given = isRecord(argument) ? argument : {};
    const id = text(given.id) ?? '';
    if (!EXTENSION_ID_PATTERN.test(id)) throw new UlvoError('browser_extension_invalid_id', `Not an extension id: ${JSON.stringify(id)} (32 letters from a to p).`);
    const profile = this.#requireProfile(text(given.profile) ?? DEFAULT_BROWSER_PROFILE_ID);
    const store = this.#requireStore(profile);
    const entry = store.get(id);
    if (!entry) throw new UlvoError('browser_extension_not_found', `Failed to find extension with id ${id}.`);
    return { store, entry, profile };
  }

  /** `remove`: unloads the extension from the running process and deletes its installed copy. */
  async remove(argument: unknown): Promise<{ removed: string; profile: string }> {
    const { store, entry, profile } = this.#requireInstalled(argument);
    await this.installer.exclusive(entry.id, async () => {
      const running = await this.#runningProcess(profile);
      await running?.pipe.send('Extensions.uninstall', { id: entry.id }).catch((error: unknown) => log.warn(`extension ${entry.id} did not unload`, error));
      store.remove(entry.id);
    });
    return { removed: entry.id, profile };
  }

  /** Turns an installed extension on or off in its profile, loading or unloading it where its browser runs. */
  async setEnabled(argument: unknown): Promise<ExtensionRow> {
    const given = isRecord(argument) ? argument : {};
    if (typeof given.enabled !== 'boolean') throw new UlvoError('invalid_params', 'Say whether the extension is to be enabled (true or false).');
    const { store, entry, profile } = this.#requireInstalled(argument);
    const changed = store.setEnabled(entry.id, given.enabled)!;
    const running = await this.#runningProcess(profile);
    if (running && changed.enabled && this.#supported) await this.#load(profile, running, store, changed);
    else if (running) await running.pipe.send('Extensions.uninstall', { id: entry.id }).catch((error: unknown) => log.warn(`extension ${entry.id} did not unload`, error));
    return { id: changed.id, name: changed.name, version: changed.version, enabled: changed.enabled, profile };
  }

  /** `loadUnpacked`: copies an extension folder into a profile and loads it where that profile's browser runs. */
  async loadUnpacked(argument: unknown): Promise<ExtensionRow> {
    const given = isRecord(argument) ? argument : {};
    const profile = text(given.profile) ?? DEFAULT_BROWSER_PROFILE_ID;
    if (profile === DEFAULT_BROWSER_PROFILE_ID) this.options.profiles.ensure(DEFAULT_BROWSER_PROFILE_ID);
    const store = this.#requireStore(this.#requireProfile(profile));
    const installed = installUnpackedExtension(store, given.path, Date.now());
    await this.installer.exclusive(installed.id, () => this.#loadIntoRunning(profile, installed));
    return { id: installed.id, name: installed.name, version: installed.version, enabled: installed.enabled, profile };
  }

  /** `openOptions`: the options page of an installed, enabled extension in a tab of its profile (the open one brought to the front). */
  async openOptions(argument: unknown): Promise<{ opened: string; profile: string; pageId: string }> {
    const { entry, profile } = this.#requireInstalled(argument);
    if (!entry.enabled) throw new UlvoError('browser_extension_disabled', `Extension ${entry.id} is disabled in this profile.`);
    const shown = this.showOptionsPage ? await this.showOptionsPage({ profileId: profile, extensionId: entry.id }) : null;
    if (!shown) throw new UlvoError('browser_extension_no_options', NO_OPTIONS_PAGE);
    return { opened: entry.id, profile, pageId: shown.pageId };
  }

  /** `reload`: loads the installed copy again into the profile's running process. */
  async reload(argument: unknown): Promise<{ reloaded: string; profile: string; running: boolean }> {
    const { store, entry, profile } = this.#requireInstalled(argument);
    if (!entry.enabled) throw new UlvoError('browser_extension_disabled', `Extension ${entry.id} is disabled in this profile.`);
    const running = this.#supported ? await this.#runningProcess(profile) : null;
    if (running) await this.#load(profile, running, store, entry);
    return { reloaded: entry.id, profile, running: running !== null };
  }
}
