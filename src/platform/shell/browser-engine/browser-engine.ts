import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { EventEmitter } from 'node:events';
import { UlvoError } from '../../../shared/errors.js';
import { DevtoolsPipe, type DevtoolsEvent } from './devtools-pipe.js';
import { EnginePage, type EngineRequestHandler } from './engine-page.js';
import { EngineWorker } from './engine-worker.js';
import type { GuestScripts } from './guest-world-script.js';

/** Switches every guest browser process starts with: headless, quiet, and nothing phoning home. */
const BROWSER_SWITCHES = [
  '--headless',
  '--no-first-run',
  '--no-default-browser-check',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--disable-default-apps',
  '--disable-features=Translate,MediaRouter,OptimizationHints',
  '--password-store=basic',
  '--mute-audio',
  // Lets the protocol pipe load unpacked extensions (Extensions.loadUnpacked); no port is opened for it.
  '--enable-unsafe-extension-debugging',
] as const;

/** Pages of a process started without shown scrollbars have none that take layout space. */
const HIDE_SCROLLBARS_SWITCH = '--hide-scrollbars';

/** What a browser profile's process is started with. */
export interface BrowserProcessOptions {
  readonly executable: string;
  /** The profile's own user-data folder (made 0700). */
  readonly userDataDir: string;
  /** Extra switches a caller needs (a test's host resolver rules, for one). */
  readonly extraSwitches?: readonly string[];
  /** Whether this process runs as root: the sandbox cannot start then. */
  readonly runsAsRoot?: boolean;
  readonly onWarning?: (message: string) => void;
  /** The bridge scripts every guest frame runs before the page's own. */
  readonly guestScripts?: GuestScripts;
  /** Classic scrollbars that take layout space, as a tab the user looks at has; hidden by default. */
  readonly showScrollbars?: boolean;
  /** Prepares each service worker as it starts (it waits until this settles); without it workers start at once. */
  readonly onServiceWorker?: (worker: EngineWorker) => Promise<void>;
}

/** The proxy of a non-persistent context. */
export interface ContextProxy {
  readonly proxyServer: string;
  readonly proxyBypassList?: string;
}

/**
 * The browser process of one profile: its persistent partition is the process's default context,
 * its other partitions are browser contexts made on demand. Guests are its page targets.
 */
/** The folder of a profile's user data where its pages' downloads land. */
const DOWNLOADS_FOLDER = 'ulvo-downloads';

export class BrowserProcess extends EventEmitter<{ exit: [] }> {
  readonly pages = new Map<string, EnginePage>();
  readonly #contexts = new Map<string, string>();

  private constructor(
    readonly pipe: DevtoolsPipe,
    readonly userDataDir: string,
    readonly guestScripts: GuestScripts = {},
    private readonly onServiceWorker?: (worker: EngineWorker) => Promise<void>,
  ) {
    super();
    pipe.on('event', (event: DevtoolsEvent) => {
      if (event.method === 'Target.targetCrashed') this.pages.get(String(event.params.targetId))?.markGone();
      if (event.method === 'Target.attachedToTarget' && event.sessionId === undefined) this.#onAttached(event.params);
    });
    pipe.once('exit', () => {
      for (const page of this.pages.values()) page.markGone();
      this.pages.clear();
      this.emit('exit');
    });
  }

  #onAttached(params: Record<string, unknown>): void {
    const info = params.targetInfo as { type?: string; targetId?: string; url?: string } | undefined;
    const sessionId = String(params.sessionId);
    // Only workers attached as they start wait for us; a session someone opened later does not.
    if (info?.type !== 'service_worker' || params.waitingForDebugger !== true) return;
    const worker = new EngineWorker(this.pipe, String(info.targetId), sessionId, String(info.url ?? ''));
    const prepared = this.onServiceWorker ? this.onServiceWorker(worker) : Promise.resolve();
    // A worker whose preparation failed still runs, only without what it was to get.
    void prepared.catch(() => undefined).then(() => worker.resume());
  }

  static async start(options: BrowserProcessOptions): Promise<BrowserProcess> {
    mkdirSync(options.userDataDir, { recursive: true, mode: 0o700 });
    const root = options.runsAsRoot ?? (typeof process.getuid === 'function' && process.getuid() === 0);
    if (root) options.onWarning?.('the browser runs as root without its sandbox');
    const pipe = DevtoolsPipe.launch({
      executable: options.executable,
      args: [...BROWSER_SWITCHES, ...(options.showScrollbars ? [] : [HIDE_SCROLLBARS_SWITCH]), ...(root ? ['--no-sandbox'] : []), `--user-data-dir=${options.userDataDir}`, ...(options.extraSwitches ?? []), 'about:blank'],
    });
    const started = new BrowserProcess(pipe, options.userDataDir, options.guestScripts, options.onServiceWorker);
    try {
      await pipe.send('Target.setDiscoverTargets', { discover: true });
      // Service workers (an extension's among them) are attached paused as they start.
      await pipe.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true, filter: [{ type: 'service_worker', exclude: false }] });
    } catch (error) {
      pipe.kill();
      throw new UlvoError('browser_engine_start_failed', `The browser engine did not start: ${error instanceof Error ? error.message : String(error)}`);
    }
    return started;
  }

  get pid(): number | undefined {
    return this.pipe.pid;
  }

  get alive(): boolean {
    return !this.pipe.closed;
  }

  /** The browser context of a non-persistent partition, made on first use with its proxy. */
  async contextFor(partition: string, proxy?: ContextProxy): Promise<string> {
    const known = this.#contexts.get(partition);
    if (known) return known;
    const { browserContextId } = await this.pipe.send<{ browserContextId: string }>('Target.createBrowserContext', {
      disposeOnDetach: false,
      ...(proxy ? { proxyServer: proxy.proxyServer, ...(proxy.proxyBypassList ? { proxyBypassList: proxy.proxyBypassList } : {}) } : {}),
    });
    this.#contexts.set(partition, browserContextId);
    return browserContextId;
  }

  /** Opens a guest page at about:blank, prepared before its first document. */
  async openPage(browserContextId: string | null = null, options: { readonly requestHandler?: EngineRequestHandler } = {}): Promise<EnginePage> {
    const { targetId } = await this.pipe.send<{ targetId: string }>('Target.createTarget', { url: 'about:blank', ...(browserContextId ? { browserContextId } : {}) });
    const { sessionId } = await this.pipe.send<{ sessionId: string }>('Target.attachToTarget', { targetId, flatten: true });
    await this.#takeDownloads(browserContextId);
    const page = new EnginePage(this.pipe, targetId, sessionId, browserContextId, this.guestScripts, this.downloadFolder, options.requestHandler ?? null);
    this.pages.set(targetId, page);
    page.once('closed', () => this.pages.delete(targetId));
    try {
      await page.prepare();
    } catch (error) {
      await page.close();
      throw error;
    }
    return page;
  }

  /** Where the engine saves the downloads of its pages, each under its engine id, until they are handed on. */
  get downloadFolder(): string {
    return path.join(this.userDataDir, DOWNLOADS_FOLDER);
  }

  readonly #downloadsTaken = new Set<string>();

  /** Downloads of a context are saved to the download folder and reported, so that a claim can take them. */
  async #takeDownloads(browserContextId: string | null): Promise<void> {
    const key = browserContextId ?? '';
    if (this.#downloadsTaken.has(key)) return;
    mkdirSync(this.downloadFolder, { recursive: true, mode: 0o700 });
    await this.pipe.send('Browser.setDownloadBehavior', { behavior: 'allowAndName', downloadPath: this.downloadFolder, eventsEnabled: true, ...(browserContextId ? { browserContextId } : {}) });
    this.#downloadsTaken.add(key);
  }

  /** The non-persistent partitions made so far, with their browser contexts. */
  contexts(): ReadonlyMap<string, string> {
    return new Map(this.#contexts);
  }

  /** The cookies of the persistent partition (or of one context). */
  async cookies(browserContextId?: string): Promise<readonly { name: string; value: string; domain: string }[]> {
    const { cookies } = await this.pipe.send<{ cookies: { name: string; value: string; domain: string }[] }>('Storage.getCookies', browserContextId ? { browserContextId } : {});
    return cookies;
  }

  close(): Promise<void> {
    return this.pipe.close();
  }
}

export interface BrowserEngineOptions {
  readonly executable: string;
  /** The folder under which each profile has its user-data folder. */
  readonly profilesRoot: string;
  readonly extraSwitches?: readonly string[];
  readonly onWarning?: (message: string) => void;
  readonly guestScripts?: GuestScripts;
  readonly showScrollbars?: boolean;
  /** Runs once a profile's process has started, before anyone else gets it (the profile's extensions load here). */
  readonly onProcessStarted?: (profileId: string, started: BrowserProcess) => Promise<void>;
  /** Prepares each service worker of a profile's process as it starts. */
  readonly onServiceWorker?: (profileId: string, worker: EngineWorker) => Promise<void>;
}

/** Profile ids the engine makes folders for: plain names, never a path. */
export const BROWSER_PROFILE_ID_PATTERN = /^[A-Za-z0-9][A-Za-z0-9_-]{0,63}$/;

/** One browser process per browser profile, each started on first use. */
export class BrowserEngine {
  readonly #processes = new Map<string, Promise<BrowserProcess>>();
  #closed = false;

  constructor(readonly options: BrowserEngineOptions) {}

  userDataDirOf(profileId: string): string {
    if (!BROWSER_PROFILE_ID_PATTERN.test(profileId)) throw new UlvoError('browser_profile_invalid', `Not a browser profile id: ${JSON.stringify(profileId)}.`);
    return path.join(this.options.profilesRoot, profileId);
  }

  /** The running process of a profile, started when it has none (or its last one ended). */
  process(profileId: string): Promise<BrowserProcess> {
    if (this.#closed) return Promise.reject(new UlvoError('browser_engine_closed', 'The browser engine is shutting down.'));
    const known = this.#processes.get(profileId);
    if (known) return known;
    const starting = BrowserProcess.start({
      executable: this.options.executable,
      userDataDir: this.userDataDirOf(profileId),
      ...(this.options.extraSwitches ? { extraSwitches: this.options.extraSwitches } : {}),
      ...(this.options.onWarning ? { onWarning: this.options.onWarning } : {}),
      ...(this.options.guestScripts ? { guestScripts: this.options.guestScripts } : {}),
      ...(this.options.showScrollbars ? { showScrollbars: true } : {}),
      ...(this.options.onServiceWorker ? { onServiceWorker: (worker: EngineWorker) => this.options.onServiceWorker!(profileId, worker) } : {}),
    }).then(async (started) => {
      await this.options.onProcessStarted?.(profileId, started).catch((error: unknown) => this.options.onWarning?.(`the start-up of browser profile ${profileId} failed in part: ${error instanceof Error ? error.message : String(error)}`));
      return started;
    });
    this.#processes.set(profileId, starting);
    starting.then(
      (started) => started.once('exit', () => this.#processes.get(profileId) === starting && this.#processes.delete(profileId)),
      () => this.#processes.get(profileId) === starting && this.#processes.delete(profileId),
    );
    return starting;
  }

  /** The profiles whose processes run now. */
  async runningProcesses(): Promise<ReadonlyMap<string, BrowserProcess>> {
    const running = new Map<string, BrowserProcess>();
    for (const [id, starting] of this.#processes) {
      const started = await starting.catch(() => null);
      if (started?.alive) running.set(id, started);
    }
    return running;
  }

  /** Ends one profile's process politely (its folder stays); nothing when it runs none. */
  async closeProfile(profileId: string): Promise<void> {
    const starting = this.#processes.get(profileId);
    this.#processes.delete(profileId);
    await (await starting?.catch(() => null))?.close();
  }

  /** Ends every process politely, so that each profile's cookies and storage reach its folder. */
  async close(): Promise<void> {
    this.#closed = true;
    const all = [...this.#processes.values()];
    this.#processes.clear();
    await Promise.all(all.map(async (starting) => (await starting.catch(() => null))?.close()));
  }
}
