import { randomUUID } from 'node:crypto';
import { EventEmitter } from 'node:events';
import path from 'node:path';
import { UlvoError } from '../../shared/errors.js';
import { createLogger } from '../../shared/logger.js';
import type { BrowserEngine, ContextProxy, EngineAuthAnswer, EngineAuthChallenge, EnginePage, EngineRequestHandler } from '../../platform/shell/index.js';
import { answerDocPreviewEngineRequest, reportDocPreviewLinkClick } from './document-preview.js';
import { answerSystemDialogsGuard } from './system-dialogs.js';
import { DOC_PREVIEW_LINK_CLICK_CHANNEL } from '../../shared/document-preview-scheme.js';
import { DEFAULT_BROWSER_PROFILE_ID, type BrowserProfileRegistry } from './browser-profiles.js';
import { promptGuestHttpAuth } from './guest-http-auth.js';
import type { PagePrompts } from './page-prompts.js';
import type { DebuggerLease, SiteDisplayController, SiteDisplayGuest } from './site-display.js';
import { DOC_PREVIEW_PARTITION, refuseGuestPortMessage } from './guest-policy.js';
import { watchPageDownloads, type PageDownloadSink } from './page-download-claims.js';
import type { PasswordGuestService } from './password-guest-service.js';
import type { BrowserSessionProxies } from './browser-session-proxies.js';
import { fetchFaviconGuarded, sessionNetworkFor } from './network/favicon-fetch.js';
import { proxyPartitionName, type ProxySettings } from './network/proxy-fetch.js';

/**
 * The browser pages this host's engine shows: each a guest page of its profile's browser process,
 * registered under its browser page id with its workspace, handed to the site display and to the
 * HTTP sign-in prompts, and forgotten when it closes or its process ends.
 */

const log = createLogger('browser-pages');

export interface LocalBrowserPage {
  readonly id: string;
  readonly page: EnginePage;
  readonly profileId: string;
  readonly worktreeId: string | null;
  readonly partition: string;
  /** The page's proxy when its partition has one (the network of its favicon fetches). */
  readonly proxy: ProxySettings | null;
  lastUsedAt: number;
}

export interface OpenLocalPage {
  /** The page's id when it is known already (a saved tab opened again); else a fresh one. */
  readonly id?: string;
  readonly profileId?: string;
  readonly worktreeId?: string | null;
  /** A proxy partition's settings; credentials in the proxy address answer the proxy's challenges. */
  readonly proxy?: ProxySettings;
  /** A document preview: its own isolated session, whose requests only its grants answer. */
  readonly preview?: boolean;
  /** Where the page's downloads go when not to this process's claims (a page drawn for a paired runtime). */
  readonly downloads?: PageDownloadSink;
}

export interface LocalBrowserPagesDeps {
  readonly engine: BrowserEngine;
  readonly profiles: BrowserProfileRegistry;
  readonly siteDisplay: SiteDisplayController;
  readonly prompts: PagePrompts;
  /** Where a page's prompts show; none while no window shows them (a challenge is then refused at once). */
  readonly promptTarget?: (pageId: string) => string | null;
  /** The password bridge's main side, attached to every page. */
  readonly passwords?: PasswordGuestService;
  /** The sessions' network proxy: pages wait for it to be applied and go through it. */
  readonly proxies?: BrowserSessionProxies;
}

function contextProxyOf(settings: ProxySettings): { proxy: ContextProxy; credentials: { username: string; password: string } | null } {
  const url = new URL(settings.httpProxyUrl!);
  const credentials = url.username !== '' ? { username: decodeURIComponent(url.username), password: decodeURIComponent(url.password) } : null;
  return { proxy: { proxyServer: `${url.protocol}//${url.host}`, ...(settings.httpProxyBypassRules ? { proxyBypassList: settings.httpProxyBypassRules } : {}) }, credentials };
}

export class LocalBrowserPages extends EventEmitter<{ changed: []; loaded: [LocalBrowserPage] }> {
  readonly #pages = new Map<string, LocalBrowserPage>();
  readonly #leases = new Map<string, number>();

  constructor(private readonly deps: LocalBrowserPagesDeps) {
    super();
  }

  get(id: string): LocalBrowserPage | null {
    const page = this.#pages.get(id);
    return page && !page.page.closed ? page : null;
  }

  list(worktreeId?: string): readonly LocalBrowserPage[] {
    return [...this.#pages.values()].filter((page) => !page.page.closed && (worktreeId === undefined || page.worktreeId === worktreeId));
  }

  /** The page of a workspace used last; a document preview never is, as it can load nothing but its grant. */
  activePageOf(worktreeId: string): LocalBrowserPage | null {
    return this.list(worktreeId).filter((page) => page.partition !== DOC_PREVIEW_PARTITION).reduce<LocalBrowserPage | null>((best, page) => (best === null || page.lastUsedAt > best.lastUsedAt ? page : best), null);
  }

  touch(page: LocalBrowserPage): void {
    page.lastUsedAt = Math.max(Date.now(), page.lastUsedAt + 1);
  }

  async open(options: OpenLocalPage = {}): Promise<LocalBrowserPage> {
    if (options.id !== undefined && this.get(options.id)) throw new UlvoError('browser_page_exists', `Browser page ${options.id} is open already.`);
    const profile = this.deps.profiles.ensure(options.profileId ?? DEFAULT_BROWSER_PROFILE_ID);
    const proxies = options.preview ? undefined : this.deps.proxies;
    if (proxies && !(await proxies.admitRequest())) throw new UlvoError('browser_proxy_invalid', `Browser pages are held: the network proxy setting is unusable (${proxies.refusal() ?? 'not applied'}).`);
    const proxy = options.proxy ?? proxies?.proxyFor(profile.id) ?? undefined;
    const process = await this.deps.engine.process(profile.id);
    let partition = `persist:${profile.id}`;
    let credentials: { username: string; password: string } | null = null;
    let contextId: string | null = null;
    let requestHandler: EngineRequestHandler | undefined;
    if (options.preview) {
      partition = DOC_PREVIEW_PARTITION;
      contextId = await process.contextFor(partition);
      requestHandler = answerDocPreviewEngineRequest;
    } else if (proxy?.httpProxyUrl) {
      partition = proxyPartitionName(proxy);
      const resolved = contextProxyOf(proxy);
      credentials = resolved.credentials;
      contextId = await process.contextFor(partition, resolved.proxy);
    }
    const page = await process.openPage(contextId, requestHandler ? { requestHandler } : {});
    const entry: LocalBrowserPage = { id: options.id ?? randomUUID(), page, profileId: profile.id, worktreeId: options.worktreeId ?? null, partition, proxy: proxy ?? null, lastUsedAt: Date.now() };
    this.#pages.set(entry.id, entry);
    this.#attach(entry, credentials, options.downloads);
    this.emit('changed');
    return entry;
  }

  /** The proxy partition a profile's pages use now, with its browser context (made when missing); none while they go direct. */
  async proxyContextFor(profileId: string): Promise<{ partition: string; contextId: string } | null> {
    const proxy = this.deps.proxies?.proxyFor(profileId);
    if (!proxy?.httpProxyUrl) return null;
    const started = await this.deps.engine.process(profileId);
    const partition = proxyPartitionName(proxy);
    return { partition, contextId: await started.contextFor(partition, contextProxyOf(proxy).proxy) };
  }

  async close(id: string): Promise<boolean> {
    const entry = this.#pages.get(id);
    if (!entry) return false;
    await entry.page.close();
    return true;
  }

  async closeAll(): Promise<void> {
    await Promise.all([...this.#pages.values()].map((entry) => entry.page.close()));
  }

  /** `browserTabFaviconFetch`: a fetch in the page's session whose every hop is guarded; null without a live page. */
  faviconFetchFor(id: string): ((address: string, init?: { signal?: AbortSignal | null }) => Promise<Response>) | null {
    const entry = this.get(id);
    if (!entry) return null;
    const network = sessionNetworkFor(entry.proxy ?? {});
    return (address, init = {}) => fetchFaviconGuarded(network, address, init);
  }

  /** The folder of a profile's browser process. */
  userDataDirOf(profileId: string): string {
    return this.deps.engine.userDataDirOf(profileId);
  }

  /** The site display's view of a page. */
  guestOf(entry: LocalBrowserPage): SiteDisplayGuest {
    return {
      id: entry.id,
      isDestroyed: () => entry.page.closed,
      currentUrl: () => entry.page.url,
      getZoomLevel: () => entry.page.zoomLevel,
      setZoomLevel: (level) => entry.page.setZoomLevel(level),
      onDomReady: (listener) => {
        entry.page.on('dom-ready', listener);
        return () => entry.page.off('dom-ready', listener);
      },
      acquireDebuggerLease: async () => this.#lease(entry),
    };
  }

  /** A counted hold on the page's protocol session: it ends with the page. */
  #lease(entry: LocalBrowserPage): DebuggerLease {
    if (entry.page.closed) throw new UlvoError('browser_page_not_found', 'That browser page is closed.');
    this.#leases.set(entry.id, (this.#leases.get(entry.id) ?? 0) + 1);
    let released = false;
    return {
      send: (method, params) => entry.page.send(method, params),
      onDetach: (listener) => {
        entry.page.once('closed', listener);
        return () => entry.page.off('closed', listener);
      },
      release: () => {
        if (released) return;
        released = true;
        const held = (this.#leases.get(entry.id) ?? 1) - 1;
        if (held <= 0) this.#leases.delete(entry.id);
        else this.#leases.set(entry.id, held);
      },
    };
  }

  #attach(entry: LocalBrowserPage, proxyCredentials: { username: string; password: string } | null, downloads?: PageDownloadSink): void {
    const { page } = entry;
    const { siteDisplay, prompts } = this.deps;
    siteDisplay.onGuestRegistered(this.guestOf(entry), entry.profileId);
    // A preview shows the user's own files: it has no logins to detect or fill.
    if (entry.partition !== DOC_PREVIEW_PARTITION) this.deps.passwords?.attach(entry.id, page);
    // The page's downloads go to the claims that want them (an agent's download, a setup's key).
    const stopDownloads = watchPageDownloads(entry, downloads);
    page.once('closed', stopDownloads);
    page.on('navigated', () => void siteDisplay.onMainFrameNavigationCommitted(entry.id).catch((error) => log.warn('display not applied', error)));
    // A document the page loaded by itself (a link it followed, a form it sent) is where it is now.
    page.on('dom-ready', () => this.emit('loaded', entry));
    page.on('auth-required', (challenge, answer) => this.#onAuth(entry, challenge, answer, proxyCredentials));
    page.on('guest-message', (message) => {
      const refusal = refuseGuestPortMessage(message.payload);
      if (refusal) log.warn('refused a guest request', { page: entry.id, frame: message.frameId, channel: refusal });
      else if (entry.partition === DOC_PREVIEW_PARTITION) this.#onPreviewMessage(entry, message.payload);
      else answerSystemDialogsGuard(page, message.payload);
    });
    page.once('closed', () => {
      this.#pages.delete(entry.id);
      this.#leases.delete(entry.id);
      siteDisplay.onGuestRetired(entry.id);
      prompts.dismissRequester(entry.id);
      this.emit('changed');
    });
  }

  /** Only a preview page's own reports count: a link click of another page is nobody's to pass on. */
  #onPreviewMessage(entry: LocalBrowserPage, payload: string): void {
    const message = JSON.parse(payload) as { channel?: unknown; payload?: unknown };
    if (message.channel === DOC_PREVIEW_LINK_CLICK_CHANNEL) reportDocPreviewLinkClick({ id: entry.id, isDestroyed: () => entry.page.closed }, message.payload);
  }

  #onAuth(entry: LocalBrowserPage, challenge: EngineAuthChallenge, answer: (reply: EngineAuthAnswer) => void, proxyCredentials: { username: string; password: string } | null): void {
    if (challenge.source === 'Proxy') {
      // The stored proxy credentials answer a request's first challenge only: a wrong password gives one retry, not a loop.
      if (proxyCredentials && challenge.attempt === 0) answer({ response: 'ProvideCredentials', ...proxyCredentials });
      else answer({ response: 'CancelAuth' });
      return;
    }
    const requester = { id: entry.id, isDestroyed: () => entry.page.closed, currentUrl: () => entry.page.url };
    const prompted = promptGuestHttpAuth(
      this.deps.prompts,
      requester,
      this.deps.promptTarget ? this.deps.promptTarget(entry.id) : entry.id,
      { url: challenge.url, isProxy: false, scheme: challenge.scheme, realm: challenge.realm, navigation: challenge.navigation, attempt: challenge.attempt },
      (credentials) => answer(credentials ? { response: 'ProvideCredentials', ...credentials } : { response: 'CancelAuth' }),
    );
    if (!prompted) answer({ response: 'CancelAuth' });
  }
}

export function browserFolderOf(userData: string): string {
  return path.join(userData, 'browser');
}
