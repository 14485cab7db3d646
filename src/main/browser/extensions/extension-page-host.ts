import { randomBytes } from 'node:crypto';
import { deliverThroughHook, onMainFrameChannel } from './guest-page-channel.js';
import { createLogger } from '../../../shared/logger.js';
import { isRecord } from '../../../shared/is-record.js';
import type { LocalBrowserPage, LocalBrowserPages } from '../local-browser-pages.js';
import type { ExtensionInstallStore } from './extension-install-store.js';
import { matchesPattern } from './event-filters.js';
import { EXTENSION_CALL_FAILED, EXTENSION_DELIVERY_HOOK, EXTENSION_INVOKE_CHANNEL } from './extension-page-scripts.js';
import type { NativeMessagingHosts } from './native-messaging-hosts.js';
import type { ExtensionSyncStorage } from './extension-sync-storage.js';
import { ExtensionPermissions, readAccessRequest } from './extension-permissions.js';
import type { InstallPromptRequest } from './web-store-installs.js';
import { NO_OPTIONS_PAGE, type ExtensionOpenedTab } from './desktop-browser-extensions.js';

/**
 * The core's side of extension pages shown in Ulvo's tabs: the calls their bridge sends (each
 * checked to come from the main frame of a page of an extension installed and enabled in the tab's
 * profile), the events they listen to, and the delivery of those events. Tabs and windows are
 * Ulvo's: an extension sees Ulvo's tabs under ids of Ulvo's own numbering.
 */

const log = createLogger('browser-extensions');

/** The one window every tab of a profile belongs to, as extensions see it. */
export const EXTENSION_WINDOW_ID = 1;

export type ExtensionReply = { readonly ok: true; readonly value?: unknown } | { readonly ok: false; readonly error: string };

interface ListenRecord {
  readonly filters?: readonly unknown[];
}

/** One extension context: a document of an extension page in a tab, or an extension's service worker. */
export interface ExtensionContext {
  readonly key: string;
  readonly kind: 'page' | 'worker';
  readonly extensionId: string;
  readonly profileId: string;
  readonly listens: Map<string, ListenRecord>;
  /** The tab that shows the page; none for a worker. */
  readonly page: LocalBrowserPage | null;
  deliverEvent(payload: { namespace: string; event: string; args: unknown[] }): void;
}

export interface ExtensionTab {
  readonly id: number;
  readonly index: number;
  readonly windowId: number;
  readonly active: boolean;
  readonly highlighted: boolean;
  readonly pinned: boolean;
  readonly incognito: boolean;
  readonly discarded: boolean;
  readonly autoDiscardable: boolean;
  readonly frozen: boolean;
  readonly groupId: number;
  readonly status: 'loading' | 'complete';
  readonly url?: string;
  readonly title?: string;
}

/** How long one context may hold the engine's front tab for a lookup. */
const FRONT_LOOKUP_MS = 5_000;

const EXTENSION_ORIGIN = /^chrome-extension:\/\/([a-p]{32})\//;

export class ExtensionPageHost {
  readonly #attached = new WeakSet<object>();
  readonly #contexts = new Map<string, ExtensionContext>();
  readonly #tabIds = new Map<string, number>();
  /** The core's id of each tab's current document (its main frame's), made afresh at each navigation. */
  readonly #documentIds = new Map<string, string>();
  #nextTabId = 1;
  /** How many tabs extensions have activated, and the count each calling page began under. */
  #activations = 0;
  readonly #callerSince = new WeakMap<LocalBrowserPage, number>();
  /** The tab in the engine's front (the one opened or brought there last), put back after a tab id is learnt. */
  readonly #engineFront = new Map<string, LocalBrowserPage>();
  /** One lookup at a time per profile, from `front` to its `restore`: two at once would read each other's tab. */
  readonly #frontLookups = new Map<string, { done: Promise<void>; release: () => void; owner: string }>();

  constructor(
    private readonly pages: LocalBrowserPages,
    private readonly storeOf: (profileId: string) => ExtensionInstallStore | null,
    private readonly nativeHosts?: NativeMessagingHosts,
    private readonly syncStorageOf?: (profileId: string) => ExtensionSyncStorage | null,
    /** Asks the user to grant access an extension requests while it runs (in the window, else a message box). */
    confirm?: (request: InstallPromptRequest) => Promise<boolean>,
    /** Told of each tab an extension opened in a workspace, once it shows its address. */
    private readonly onTabOpened?: (page: ExtensionOpenedTab) => void,
  ) {
    this.#access = new ExtensionPermissions(storeOf, confirm);
    pages.on('changed', () => this.#attachNew());
    // The user switches to a tab by working in it: each command on a page touches it. A touch that
    // makes another page its profile's tab in use is an activation, as a click on a tab is in
    // other browsers. (Pages tell no touches of their own, so the touch is followed here.)
    const touch = pages.touch.bind(pages);
    pages.touch = (entry) => {
      const before = this.#inUse(entry.profileId);
      touch(entry);
      if (!this.#activating && before !== entry) this.#activated(entry);
    };
  }

  readonly #access: ExtensionPermissions;

  /** True while an extension's own activation touches its tab (it tells its listeners itself). */
  #activating = false;

  #inUse(profileId: string): LocalBrowserPage | null {
    return this.#profilePages(profileId).reduce<LocalBrowserPage | null>((best, each) => (best === null || each.lastUsedAt > best.lastUsedAt ? each : best), null);
  }

  /** The tab id extensions know a page by, given on first sight and kept while it lives. */
  tabIdOf(pageId: string): number {
    let id = this.#tabIds.get(pageId);
    if (id === undefined) this.#tabIds.set(pageId, (id = this.#nextTabId++));
    return id;
  }

  #attachNew(): void {
    for (const entry of this.pages.list()) {
      if (this.#attached.has(entry.page)) continue;
      this.#attached.add(entry.page);
      this.tabIdOf(entry.id);
      // The engine puts a tab it opens in front.
      this.#engineFront.set(entry.profileId, entry);
      this.#publish(entry.profileId, 'tabs', 'onCreated', (context) => [this.#tabOf(entry, context, null)]);
      onMainFrameChannel(entry.page, EXTENSION_INVOKE_CHANNEL, (payload) => void this.#onInvoke(entry, payload));
      entry.page.on('navigated', (url) => {
        // A new document is a new context: what the old one listened to and its host ports end with it.
        this.#contexts.delete(entry.id);
        this.nativeHosts?.disconnectAllOf(entry.id);
        this.#documentIds.set(entry.id, newDocumentId());
        this.#publish(entry.profileId, 'webNavigation', 'onCommitted', [{ tabId: this.tabIdOf(entry.id), frameId: 0, parentFrameId: -1, documentId: this.#documentIdOf(entry), url, timeStamp: Date.now(), transitionType: 'link', transitionQualifiers: [] }]);
        this.#publish(entry.profileId, 'tabs', 'onUpdated', (context) => {
          const tab = this.#tabOf(entry, context, null);
          return [tab.id, { status: 'loading', ...(tab.url !== undefined ? { url } : {}) }, { ...tab, status: 'loading' }];
        });
      });
      entry.page.on('dom-ready', () => {
        const url = entry.page.url;
        this.#publish(entry.profileId, 'webNavigation', 'onDOMContentLoaded', [{ tabId: this.tabIdOf(entry.id), frameId: 0, parentFrameId: -1, documentId: this.#documentIdOf(entry), url, timeStamp: Date.now() }]);
        this.#publish(entry.profileId, 'tabs', 'onUpdated', (context) => {
          const tab = this.#tabOf(entry, context, null);
          return [tab.id, { status: 'complete' }, tab];
        });
      });
      entry.page.once('closed', () => {
        const tabId = this.tabIdOf(entry.id);
        this.#contexts.delete(entry.id);
        this.#tabIds.delete(entry.id);
        this.#documentIds.delete(entry.id);
        this.nativeHosts?.disconnectAllOf(entry.id);
        this.#publish(entry.profileId, 'tabs', 'onRemoved', [tabId, { windowId: EXTENSION_WINDOW_ID, isWindowClosing: false }]);
      });
    }
  }

  #documentIdOf(entry: LocalBrowserPage): string {
    let id = this.#documentIds.get(entry.id);
    if (id === undefined) this.#documentIds.set(entry.id, (id = newDocumentId()));
    return id;
  }

  /** A tab's frames as the core names them: its main frame, under the id of its current document. */
  #framesOf(entry: LocalBrowserPage, seesAddresses: boolean) {
    return [{ frameId: 0, parentFrameId: -1, documentId: this.#documentIdOf(entry), documentLifecycle: 'active', frameType: 'outermost_frame', errorOccurred: false, ...(seesAddresses ? { url: entry.page.url } : {}) }];
  }

  /** The extension of the page's document when it is one installed and enabled in the page's profile. */
  #extensionOf(entry: LocalBrowserPage): string | null {
    const id = EXTENSION_ORIGIN.exec(entry.page.url)?.[1];
    if (!id) return null;
    return this.storeOf(entry.profileId)?.get(id)?.enabled ? id : null;
  }

  async #onInvoke(entry: LocalBrowserPage, payload: unknown): Promise<void> {
    if (!isRecord(payload) || typeof payload.requestId !== 'number' || !isRecord(payload.request)) return;
    const extensionId = this.#extensionOf(entry);
    if (!extensionId) {
      log.warn('refused an extension call from a page that is no enabled extension', { page: entry.id });
      return;
    }
    let context = this.#contexts.get(entry.id);
    if (!context || context.extensionId !== extensionId) {
      this.#callerSince.set(entry, this.#activations);
      context = { key: entry.id, kind: 'page', extensionId, profileId: entry.profileId, listens: new Map(), page: entry, deliverEvent: (event) => void this.#deliver(entry, 'event', event) };
      this.#contexts.set(entry.id, context);
    }
    const reply = await this.handleRequest(context, payload.request);
    await this.#deliver(entry, 'reply', { requestId: payload.requestId, reply });
  }

  /** A context that is not a page's (a worker) joins the contexts events go to. */
  addContext(context: ExtensionContext): void {
    this.#contexts.set(context.key, context);
  }

  removeContext(key: string): void {
    this.#contexts.delete(key);
    this.nativeHosts?.disconnectAllOf(key);
  }

  /** Whether an extension is installed and enabled in a profile. */
  isEnabled(profileId: string, extensionId: string): boolean {
    return this.storeOf(profileId)?.get(extensionId)?.enabled === true;
  }

  /** One request of a context's bridge: a listen or a call, answered with an API reply. */
  async handleRequest(context: ExtensionContext, request: Record<string, unknown>): Promise<ExtensionReply> {
    if (request.type === 'listen' && typeof request.namespace === 'string' && typeof request.event === 'string') {
      const key = `${request.namespace}.${request.event}`;
      if (request.active === true) context.listens.set(key, Array.isArray(request.filters) ? { filters: request.filters } : {});
      else context.listens.delete(key);
      return { ok: true };
    }
    if (request.type === 'call' && typeof request.namespace === 'string' && typeof request.method === 'string' && Array.isArray(request.args)) {
      const { namespace, method, args } = request as { namespace: string; method: string; args: unknown[] };
      return this.#call(context, namespace, method, args).catch((error: unknown) => ({ ok: false, error: error instanceof Error ? error.message : EXTENSION_CALL_FAILED }) as const);
    }
    return { ok: false, error: EXTENSION_CALL_FAILED };
  }

  #deliver(entry: LocalBrowserPage, kind: 'reply' | 'event', payload: unknown): Promise<void> {
    return deliverThroughHook(entry.page, EXTENSION_DELIVERY_HOOK, kind, payload);
  }

  /**
   * Sends an event to every context of the profile that listens to it and whose extension may see
   * it; `only` narrows to one extension's contexts and `except` leaves out the one that caused it.
   */
  #publish(profileId: string, namespace: string, event: string, args: unknown[] | ((context: ExtensionContext) => unknown[]), only?: { extensionId: string; except?: ExtensionContext; kind?: 'worker' }): void {
    for (const context of this.#contexts.values()) {
      if (context.profileId !== profileId || !context.listens.has(`${namespace}.${event}`)) continue;
      if (only && (context.extensionId !== only.extensionId || context === only.except || (only.kind && context.kind !== only.kind))) continue;
      if (namespace === 'webNavigation' && !this.#permissionsOf(context).has('webNavigation')) continue;
      context.deliverEvent({ namespace, event, args: typeof args === 'function' ? args(context) : args });
    }
  }

  #permissionsOf(context: { profileId: string; extensionId: string }): Set<string> {
    return this.#access.permissionsOf(context.profileId, context.extensionId);
  }

  #profilePages(profileId: string): LocalBrowserPage[] {
    return this.pages.list().filter((entry) => entry.profileId === profileId);
  }

  /**
   * A page as an extension sees it. A calling page's own tab counts as active for it (the user has it
   * in front) until an extension activates another; else the tab used last is. Its address and title show only to an extension with the "tabs" permission; without a
   * read location the page's last committed address stands, with no title.
   */
  #tabOf(entry: LocalBrowserPage, context: { profileId: string; extensionId: string }, caller: LocalBrowserPage | null, location?: { url: string; title: string } | null): ExtensionTab {
    const pages = this.#profilePages(context.profileId);
    const latest = pages.reduce((best, each) => Math.max(best, each.lastUsedAt), 0);
    const callerInFront = caller !== null && pages.includes(caller) && this.#callerSince.get(caller) === this.#activations;
    const active = callerInFront ? entry === caller : entry.lastUsedAt === latest;
    const seesAddresses = this.#permissionsOf(context).has('tabs');
    return {
      id: this.tabIdOf(entry.id),
      index: Math.max(0, pages.indexOf(entry)),
      windowId: EXTENSION_WINDOW_ID,
      active,
      highlighted: active,
      pinned: false,
      incognito: false,
      discarded: false,
      autoDiscardable: true,
      frozen: false,
      groupId: -1,
      status: 'complete' as const,
      ...(seesAddresses ? (location ?? { url: entry.page.url, title: '' }) : {}),
    };
  }

  async #tabsOf(profileId: string, extensionId: string, caller: LocalBrowserPage | null): Promise<ExtensionTab[]> {
    const seesAddresses = this.#permissionsOf({ profileId, extensionId }).has('tabs');
    return Promise.all(
      this.#profilePages(profileId).map(async (entry) => {
        const location = seesAddresses ? await entry.page.location().catch(() => ({ url: entry.page.url, title: '' })) : null;
        return this.#tabOf(entry, { profileId, extensionId }, caller, location);
      }),
    );
  }

  /** A page of the profile by the id extensions know it under. */
  #pageOfTab(profileId: string, tabId: unknown): LocalBrowserPage {
    const entry = typeof tabId === 'number' ? this.#profilePages(profileId).find((each) => this.tabIdOf(each.id) === tabId) : undefined;
    if (!entry) throw new Error(`No tab with id: ${String(tabId)}.`);
    return entry;
  }

  /** The tab a call without a tab id means: the caller's own, else the one used last. */
  #currentPage(context: ExtensionContext): LocalBrowserPage {
    if (context.page && !context.page.page.closed) return context.page;
    const latest = this.#inUse(context.profileId);
    if (!latest) throw new Error('No current tab.');
    return latest;
  }

  /** Loads an address in a tab; a page that fails to load stays open on its error, as a tab the user opened would. */
  async #load(entry: LocalBrowserPage, url: string): Promise<void> {
    await entry.page.navigate(url).catch((error: unknown) => log.info('an extension tab did not load', { page: entry.id, error: error instanceof Error ? error.message : String(error) }));
  }

  #activate(entry: LocalBrowserPage): void {
    this.#activating = true;
    try {
      this.pages.touch(entry);
    } finally {
      this.#activating = false;
    }
    this.#activated(entry);
  }

  #activated(entry: LocalBrowserPage): void {
    this.#activations++;
    this.#publish(entry.profileId, 'tabs', 'onActivated', [{ tabId: this.tabIdOf(entry.id), windowId: EXTENSION_WINDOW_ID }]);
  }

  /**
   * A new tab beside the one it is opened from (the caller's, or the one used last): in the same
   * profile, workspace and proxy, so it is the user's tab like any other.
   */
  async #openTab(context: Pick<ExtensionContext, 'profileId' | 'extensionId' | 'page'>, url: string, active: boolean): Promise<ExtensionTab> {
    const anchor = context.page && !context.page.page.closed ? context.page : (this.#profilePages(context.profileId).at(-1) ?? null);
    const entry = await this.pages.open({ profileId: context.profileId, worktreeId: anchor?.worktreeId ?? null, ...(anchor?.proxy ? { proxy: anchor.proxy } : {}) });
    await this.#load(entry, url);
    if (active) this.#activate(entry);
    const location = await entry.page.location().catch(() => null);
    if (entry.worktreeId !== null && !entry.page.closed) this.onTabOpened?.({ worktreeId: entry.worktreeId, pageId: entry.id, url: location?.url ?? entry.page.url, title: location?.title ?? '', profileId: entry.profileId });
    return this.#tabOf(entry, context, context.page, location);
  }

  /**
   * Shows an extension's options page in a tab, for the extension itself or for the user (a context
   * of no page): the tab open on it already is brought to the front. False when it declares none.
   */
  async openOptionsPage(context: Pick<ExtensionContext, 'profileId' | 'extensionId'> & { page?: LocalBrowserPage | null }): Promise<{ pageId: string } | null> {
    const { profileId, extensionId } = context;
    const manifest = this.storeOf(profileId)?.manifestOf(extensionId);
    const ui = isRecord(manifest?.options_ui) ? manifest.options_ui : null;
    const page = typeof ui?.page === 'string' ? ui.page : typeof manifest?.options_page === 'string' ? manifest.options_page : null;
    if (page === null) return null;
    const url = extensionTabUrl(page, `chrome-extension://${extensionId}/`, extensionId);
    const open = this.#profilePages(profileId).find((entry) => entry.page.url === url);
    if (open) {
      this.#activate(open);
      return { pageId: open.id };
    }
    const opened = await this.#openTab({ profileId, extensionId, page: context.page ?? null }, url, true);
    return { pageId: this.#pageOfTab(profileId, opened.id).id };
  }

  /** The tab methods that change Ulvo's tabs: each acts on a tab of the caller's profile only. */
  async #tabCall(context: ExtensionContext, method: string, args: unknown[]): Promise<ExtensionReply> {
    const base = context.page?.page.url.startsWith(`chrome-extension://${context.extensionId}/`) ? context.page.page.url : `chrome-extension://${context.extensionId}/`;
    switch (method) {
      case 'create': {
        const properties = isRecord(args[0]) ? args[0] : {};
        if (properties.windowId !== undefined && properties.windowId !== EXTENSION_WINDOW_ID && properties.windowId !== -2) return { ok: false, error: `No window with id: ${String(properties.windowId)}.` };
        const url = properties.url === undefined ? 'about:blank' : extensionTabUrl(properties.url, base, context.extensionId);
        return { ok: true, value: await this.#openTab(context, url, properties.active !== false) };
      }
      case 'duplicate': {
        const source = this.#pageOfTab(context.profileId, args[0]);
        return { ok: true, value: await this.#openTab(context, source.page.url, true) };
      }
      case 'update': {
        const given = typeof args[0] === 'number';
        const entry = given ? this.#pageOfTab(context.profileId, args[0]) : this.#currentPage(context);
        const properties = isRecord(args[given ? 1 : 0]) ? (args[given ? 1 : 0] as Record<string, unknown>) : {};
        const url = properties.url === undefined ? null : extensionTabUrl(properties.url, base, context.extensionId);
        if (url !== null) await this.#load(entry, url);
        if (properties.active === true || properties.highlighted === true) this.#activate(entry);
        if (entry.page.closed) return { ok: true };
        return { ok: true, value: this.#tabOf(entry, context, context.page, await entry.page.location().catch(() => null)) };
      }
      case 'remove': {
        // Every id is checked before any tab closes, so a wrong id closes nothing.
        const entries = (Array.isArray(args[0]) ? args[0] : [args[0]]).map((tabId) => this.#pageOfTab(context.profileId, tabId));
        await Promise.all(entries.map((entry) => this.pages.close(entry.id)));
        return { ok: true };
      }
      case 'captureVisibleTab': {
        const given = typeof args[0] === 'number';
        if (given && args[0] !== EXTENSION_WINDOW_ID && args[0] !== -2) return { ok: false, error: `No window with id: ${String(args[0])}.` };
        const manifest = this.storeOf(context.profileId)?.manifestOf(context.extensionId);
        const hosts = [...(Array.isArray(manifest?.host_permissions) ? manifest.host_permissions : []), ...this.#permissionsOf(context)];
        if (!hosts.includes('<all_urls>') && !hosts.includes('activeTab')) return { ok: false, error: "Either the '<all_urls>' or 'activeTab' permission is required." };
        const options = isRecord(args[given ? 1 : 0]) ? (args[given ? 1 : 0] as Record<string, unknown>) : {};
        const format = options.format === 'jpeg' ? 'jpeg' : 'png';
        const quality = format === 'jpeg' && typeof options.quality === 'number' ? { quality: Math.max(0, Math.min(100, Math.round(options.quality))) } : {};
        const shown = (await this.#tabsOf(context.profileId, context.extensionId, context.page)).find((tab) => tab.active);
        const { data } = await this.#pageOfTab(context.profileId, shown?.id).page.send<{ data: string }>('Page.captureScreenshot', { format, ...quality });
        return { ok: true, value: `data:image/${format};base64,${data}` };
      }
      case 'detectLanguage': {
        // The language the document declares; "und" when it declares none.
        const entry = typeof args[0] === 'number' ? this.#pageOfTab(context.profileId, args[0]) : this.#currentPage(context);
        const declared = await entry.page.evaluateInPage<unknown>('document.documentElement.lang');
        const primary = typeof declared === 'string' ? /^[a-zA-Z]{2,3}(?=$|[-_])/.exec(declared.trim())?.[0] : undefined;
        return { ok: true, value: primary ? primary.toLowerCase() : 'und' };
      }
      case 'goBack':
      case 'goForward': {
        const entry = typeof args[0] === 'number' ? this.#pageOfTab(context.profileId, args[0]) : this.#currentPage(context);
        await entry.page.evaluateInPage(`history.${method === 'goBack' ? 'back' : 'forward'}()`);
        return { ok: true };
      }
      default:
        return { ok: false, error: `not_implemented: tabs.${method} is not available in Ulvo's browser yet` };
    }
  }

  /**
   * How a context learns the engine's id of one of Ulvo's tabs: `front` brings that tab to the
   * engine's front for the engine's own query to name, `restore` puts back the tab that was there.
   */
  async #engineFrontCall(context: ExtensionContext, method: string, args: unknown[]): Promise<ExtensionReply> {
    const front = this.#engineFront.get(context.profileId);
    switch (method) {
      case 'front': {
        const entry = this.#pageOfTab(context.profileId, args[0]);
        while (this.#frontLookups.has(context.profileId)) await this.#frontLookups.get(context.profileId)!.done;
        let release!: () => void;
        const done = new Promise<void>((resolve) => (release = resolve));
        // A context that never asks to restore (it went away) does not hold the others back for long.
        const timer = setTimeout(() => this.#releaseFront(context.profileId, context.key), FRONT_LOOKUP_MS);
        timer.unref?.();
        this.#frontLookups.set(context.profileId, { done, release: () => (clearTimeout(timer), release()), owner: context.key });
        try {
          await entry.page.send('Target.activateTarget', { targetId: entry.page.targetId });
        } catch (error) {
          this.#releaseFront(context.profileId, context.key);
          throw error;
        }
        return { ok: true, value: { windowId: EXTENSION_WINDOW_ID } };
      }
      case 'candidates': {
        // The tabs a message's sender may be in: those showing its address first, then the others.
        const pages = this.#profilePages(context.profileId);
        const at = pages.filter((entry) => entry.page.url === args[0]);
        return { ok: true, value: [...at, ...pages.filter((entry) => !at.includes(entry))].map((entry) => this.tabIdOf(entry.id)) };
      }
      case 'restore':
        if (this.#frontLookups.get(context.profileId)?.owner !== context.key) return { ok: true };
        if (front && !front.page.closed) await front.page.send('Target.activateTarget', { targetId: front.page.targetId }).catch(() => undefined);
        this.#releaseFront(context.profileId, context.key);
        return { ok: true };
      default:
        return { ok: false, error: EXTENSION_CALL_FAILED };
    }
  }

  #releaseFront(profileId: string, owner: string): void {
    const lookup = this.#frontLookups.get(profileId);
    if (!lookup || lookup.owner !== owner) return;
    this.#frontLookups.delete(profileId);
    lookup.release();
  }

  /** Native messaging of an extension whose manifest asks for it; the host's checks are the hosts' own. */
  async #nativeCall(context: ExtensionContext, method: string, args: unknown[]): Promise<ExtensionReply> {
    const hosts = this.nativeHosts;
    const { extensionId } = context;
    if (!hosts || !this.#permissionsOf(context).has('nativeMessaging')) return { ok: false, error: 'Access to native messaging requires the "nativeMessaging" permission.' };
    switch (method) {
      case 'sendNativeMessage':
        return { ok: true, value: await hosts.sendNativeMessage(extensionId, textArg(args[0]), textArg(args[1])) };
      case 'connect': {
        const portId = textArg(args[0]);
        hosts.connect(context.key, portId, extensionId, textArg(args[1]), (event) => context.deliverEvent({ namespace: 'ulvoNativeMessaging', event: 'onPortEvent', args: [portId, event.kind, event.data] }));
        return { ok: true };
      }
      case 'postMessage':
        hosts.postMessage(textArg(args[0]), textArg(args[1]));
        return { ok: true };
      case 'disconnect':
        hosts.disconnect(textArg(args[0]));
        return { ok: true };
      default:
        return { ok: false, error: `not_implemented: ulvoNativeMessaging.${method}` };
    }
  }

  /** Asks about, asks for or gives back access; the extension's contexts hear what changed. */
  async #permissionsCall(context: ExtensionContext, method: string, argument: unknown): Promise<ExtensionReply> {
    const request = readAccessRequest(argument);
    if (typeof request === 'string') return { ok: false, error: request };
    const { profileId, extensionId } = context;
    if (method === 'contains') return { ok: true, value: this.#access.holds(profileId, extensionId, request) };
    if (method === 'request') {
      const { granted, added } = await this.#access.request(profileId, extensionId, request);
      if (added) this.#publish(profileId, 'permissions', 'onAdded', [added], { extensionId });
      return { ok: true, value: granted };
    }
    const removed = this.#access.remove(profileId, extensionId, request);
    if (removed.permissions.length > 0 || removed.origins.length > 0) this.#publish(profileId, 'permissions', 'onRemoved', [removed], { extensionId });
    return { ok: true, value: true };
  }

  /** The storage namespaces: a page's local changes go to the extension's worker; the synced area is the core's. */
  #storageCall(context: ExtensionContext, namespace: string, method: string, args: unknown[]): ExtensionReply {
    if (namespace === 'ulvoStorageRelay') {
      if (method !== 'report' || typeof args[0] !== 'string' || !isRecord(args[1])) return { ok: false, error: EXTENSION_CALL_FAILED };
      if (Object.keys(args[1]).length > 0) this.#publish(context.profileId, 'ulvoStorageRelay', 'onChanged', [args[1], args[0]], { extensionId: context.extensionId, except: context, kind: 'worker' });
      return { ok: true };
    }
    const storage = this.syncStorageOf?.(context.profileId);
    if (!storage) return { ok: false, error: 'The synced storage area is not available here.' };
    const value = storage.run(context.extensionId, method, args);
    if (['set', 'remove', 'clear'].includes(method) && isRecord(value) && Object.keys(value).length > 0) {
      this.#publish(context.profileId, 'ulvoStorageSync', 'onChanged', [value], { extensionId: context.extensionId, except: context });
    }
    return { ok: true, value };
  }

  async #call(context: ExtensionContext, namespace: string, method: string, args: unknown[]): Promise<ExtensionReply> {
    const { profileId, extensionId } = context;
    const caller = context.page;
    if (namespace === 'ulvoNativeMessaging') return this.#nativeCall(context, method, args);
    if (namespace === 'ulvoTabIds') return this.#engineFrontCall(context, method, args);
    if (namespace === 'ulvoDocumentTargets' && method === 'frames') return { ok: true, value: this.#framesOf(this.#pageOfTab(profileId, args[0]), false).map(({ frameId, documentId }) => ({ frameId, documentId })) };
    if (namespace === 'ulvoStorageRelay' || namespace === 'ulvoStorageSync') return this.#storageCall(context, namespace, method, args);
    switch (`${namespace}.${method}`) {
      case 'tabs.query': {
        const query = isRecord(args[0]) ? args[0] : {};
        const tabs = (await this.#tabsOf(profileId, extensionId, caller)).filter((tab) => tabMatches(tab, query));
        return { ok: true, value: tabs };
      }
      case 'tabs.get': {
        const tab = (await this.#tabsOf(profileId, extensionId, caller)).find((candidate) => candidate.id === args[0]);
        return tab ? { ok: true, value: tab } : { ok: false, error: `No tab with id: ${String(args[0])}.` };
      }
      case 'tabs.create':
      case 'tabs.update':
      case 'tabs.remove':
      case 'tabs.duplicate':
      case 'tabs.goBack':
      case 'tabs.goForward':
      case 'tabs.captureVisibleTab':
      case 'tabs.detectLanguage':
        return this.#tabCall(context, method, args);
      case 'windows.create': {
        // Ulvo's tabs share one window: a new window's addresses open as tabs of it.
        const properties = isRecord(args[0]) ? args[0] : {};
        const urls = properties.url === undefined ? ['about:blank'] : Array.isArray(properties.url) ? properties.url : [properties.url];
        const base = `chrome-extension://${extensionId}/`;
        const checked = urls.map((url) => extensionTabUrl(url, base, extensionId));
        const tabs: ExtensionTab[] = [];
        for (const url of checked) tabs.push(await this.#openTab(context, url, properties.focused !== false && tabs.length === checked.length - 1));
        return { ok: true, value: { id: EXTENSION_WINDOW_ID, focused: true, incognito: false, alwaysOnTop: false, type: 'normal', state: 'normal', tabs } };
      }
      case 'webNavigation.getAllFrames':
      case 'webNavigation.getFrame': {
        // Only a tab's main frame is known to the core; a tab that is gone answers null.
        const details = isRecord(args[0]) ? args[0] : {};
        const entry = this.#profilePages(profileId).find((each) => this.tabIdOf(each.id) === details.tabId);
        const frames = entry ? this.#framesOf(entry, true) : null;
        if (method === 'getAllFrames') return { ok: true, value: frames };
        const frame = frames?.find((each) => (typeof details.documentId === 'string' ? each.documentId === details.documentId : each.frameId === (details.frameId ?? 0)));
        return { ok: true, value: frame ?? null };
      }
      case 'tabs.getCurrent':
        return { ok: true, value: caller ? (await this.#tabsOf(profileId, extensionId, caller)).find((tab) => tab.id === this.tabIdOf(caller.id)) : undefined };
      case 'windows.getAll':
      case 'windows.getCurrent':
      case 'windows.getLastFocused':
      case 'windows.get': {
        const window = { id: EXTENSION_WINDOW_ID, focused: true, incognito: false, alwaysOnTop: false, type: 'normal', state: 'normal' };
        const populate = isRecord(args[method === 'get' ? 1 : 0]) && (args[method === 'get' ? 1 : 0] as Record<string, unknown>).populate === true;
        const full = populate ? { ...window, tabs: await this.#tabsOf(profileId, extensionId, caller) } : window;
        if (method === 'get' && args[0] !== EXTENSION_WINDOW_ID && args[0] !== -2) return { ok: false, error: `No window with id: ${String(args[0])}.` };
        return { ok: true, value: method === 'getAll' ? [full] : full };
      }
      case 'runtime.openOptionsPage':
        return (await this.openOptionsPage(context)) ? { ok: true } : { ok: false, error: NO_OPTIONS_PAGE };
      case 'extension.isAllowedFileSchemeAccess':
      case 'extension.isAllowedIncognitoAccess':
        return { ok: true, value: false };
      case 'runtime.getContexts':
        return { ok: true, value: Array.isArray(args[args.length - 1]) ? args[args.length - 1] : [] };
      case 'permissions.contains':
      case 'permissions.request':
      case 'permissions.remove':
        return this.#permissionsCall(context, method, args[0]);
      case 'permissions.getAll':
        return { ok: true, value: { permissions: [...this.#permissionsOf(context)], origins: this.#access.originsOf(profileId, extensionId) } };
      default:
        return { ok: false, error: `not_implemented: ${namespace}.${method} is not available in Ulvo's browser yet` };
    }
  }
}

/**
 * Where an extension may send a tab: the web, blank and data pages, and its own pages (an address
 * without a scheme is one of them, as in the engine); never files, scripts or the browser's own pages.
 */
function extensionTabUrl(written: unknown, base: string, extensionId: string): string {
  if (typeof written !== 'string') throw new Error('The tab\'s url must be text.');
  let parsed: URL;
  try {
    parsed = new URL(written, base);
  } catch {
    throw new Error(`Invalid url: ${JSON.stringify(written)}.`);
  }
  if (parsed.protocol === 'chrome-extension:' ? parsed.host === extensionId : ['http:', 'https:', 'data:'].includes(parsed.protocol) || parsed.href === 'about:blank') return parsed.href;
  if (parsed.protocol === 'javascript:') throw new Error('JavaScript URLs are not allowed in tabs: use scripting.executeScript instead.');
  if (parsed.protocol === 'file:') throw new Error('Cannot navigate to a file URL without local file access.');
  if (parsed.protocol === 'chrome-extension:') throw new Error("Cannot navigate to another extension's pages.");
  throw new Error(`Cannot open ${parsed.protocol} pages in a tab.`);
}

function textArg(value: unknown): string {
  if (typeof value !== 'string') throw new Error(EXTENSION_CALL_FAILED);
  return value;
}

function tabMatches(tab: ExtensionTab, query: Record<string, unknown>): boolean {
  if (typeof query.active === 'boolean' && tab.active !== query.active) return false;
  if (typeof query.windowId === 'number' && query.windowId !== -2 && query.windowId !== tab.windowId) return false;
  if (typeof query.index === 'number' && query.index !== tab.index) return false;
  if (typeof query.pinned === 'boolean' && query.pinned !== tab.pinned) return false;
  if (query.url !== undefined) {
    const patterns = Array.isArray(query.url) ? query.url : [query.url];
    if (tab.url === undefined || !patterns.some((pattern) => matchesPattern(pattern, tab.url!))) return false;
  }
  if (typeof query.title === 'string' && tab.title !== query.title) return false;
  return true;
}

/** A document id of the core's: 32 hexadecimal digits, as the engine writes its own. */
function newDocumentId(): string {
  return randomBytes(16).toString('hex').toUpperCase();
}
