/*
 * Answers the requests that the store page makes from a browser tab. Whenever the set of tabs
 * changes, each new one gets two scripts, a navigation counter and a channel listener. A request
 * is checked, tied to the document that sent it and dispatched by method name, and its reply goes
 * back with the same requestId. Install and uninstall requests go to one WebStoreInstallApprovals
 * per profile, made on first use and wired to the installer, the profile's store and the
 * announcements.
 */
import { GUEST_WORLD_NAME } from '../../../platform/shell/index.js';
import { deliverThroughHook, onMainFrameChannel } from './guest-page-channel.js';
import { isRecord } from '../../../shared/is-record.js';
import { createLogger } from '../../../shared/logger.js';
import type { LocalBrowserPage, LocalBrowserPages } from '../local-browser-pages.js';
import { fetchFaviconGuarded, sessionNetworkFor } from '../network/favicon-fetch.js';
import type { ExtensionInstallStore, InstalledExtension } from './extension-install-store.js';
import type { ExtensionInstaller } from './extension-installer.js';
import { WEB_STORE_CALL_FAILED, WEB_STORE_CHANNEL, WEB_STORE_DELIVERY_HOOK, webStoreIsolatedScript, webStoreMainWorldScript } from './web-store-page-scripts.js';
import { installApprovedWebStoreExtension, WebStoreInstallApprovals, WebStoreInstallError, webStoreInstallState, type InstallPromptRequest, type WebStoreInstallContext, type WebStoreResult } from './web-store-installs.js';

/**
 * The core's side of the store page in Ulvo's tabs: every tab gets the store page bridge, which
 * acts only on the main frame of the store's origin; that frame's requests are answered here with
 * the install approvals of the tab's profile, and installs and removals are announced to the
 * store pages of that profile.
 */

const log = createLogger('browser-extensions');

/** The largest store icon read for an install prompt. */
const MAX_STORE_ICON_BYTES = 1_048_576;

export interface WebStorePageDeps {
  /**
   * Read again at each check and not kept. It must be a bare origin without a trailing slash,
   * because it is compared as text with URL.origin.
   */
  readonly storeOrigin: () => string;
  readonly engineVersion: () => string;
  readonly installer: ExtensionInstaller;
  readonly storeOf: (profileId: string) => ExtensionInstallStore | null;
  readonly profileLabel: (profileId: string) => string | null;
  /**
   * A rejection counts as a refusal by the user.
   */
  readonly confirm: (request: InstallPromptRequest) => Promise<boolean>;
  /** Loads a newly installed extension where the profile's browser runs. */
  readonly loadIntoRunning: (profileId: string, installed: InstalledExtension) => Promise<void>;
  readonly remove: (profileId: string, id: string) => Promise<void>;
  readonly setEnabled: (profileId: string, id: string, enabled: boolean) => Promise<unknown>;
}

/**
 * Picks the four fields a store page gets to see, so other fields of an entry do not reach it.
 */
const rowOf = (entry: InstalledExtension) => ({ id: entry.id, name: entry.name, version: entry.version, enabled: entry.enabled });

/**
 * Per-tab state is held weakly and goes with the tab, while the approvals of a profile stay for
 * the life of the host.
 */
export class WebStorePageHost {
  /**
   * The list of tabs is walked on every change, and this mark keeps a tab from getting its scripts
   * and listeners twice.
   */
  readonly #attached = new WeakSet<object>();
  /** Each tab's number in the approval keys, and how many documents it has loaded. */
  readonly #numbers = new WeakMap<LocalBrowserPage, number>();
  readonly #documents = new WeakMap<LocalBrowserPage, number>();
  /**
   * Keyed by profile id.
   */
  readonly #approvals = new Map<string, WebStoreInstallApprovals>();
  /**
   * Starts at 1, so the fallback number 0 never belongs to an attached tab. Numbers are not
   * reused, which keeps approval keys of different tabs apart.
   */
  #next = 1;

  constructor(
    private readonly pages: LocalBrowserPages,
    private readonly deps: WebStorePageDeps,
  ) {
    // Nothing is attached by the constructor itself; tabs that are already open are picked up at
    // the next change.
    pages.on('changed', () => this.#attachNew());
  }

  #attachNew(): void {
    for (const entry of this.pages.list()) {
      if (this.#attached.has(entry.page)) continue;
      // Set before the scripts are sent, so a tab whose scripts could not be added is logged and
      // not tried again.
      this.#attached.add(entry.page);
      this.#numbers.set(entry, this.#next++);
      this.#documents.set(entry, 0);
      // The store's origin as it is set when the tab opens; the scripts act on that origin only.
      const origin = this.deps.storeOrigin();
      // The scripts run in documents created from now on, not in the one already loaded. The first
      // goes into the named isolated world, the second into the page's own.
      void Promise.all([
        entry.page.send('Page.addScriptToEvaluateOnNewDocument', { source: webStoreIsolatedScript(origin), worldName: GUEST_WORLD_NAME }),
        entry.page.send('Page.addScriptToEvaluateOnNewDocument', { source: webStoreMainWorldScript(origin, this.deps.engineVersion()) }),
      ]).catch((error: unknown) => log.warn('the store page bridge was not added to a tab', error));
      // Each navigation raises the count, which ends the validity of every context made for an
      // earlier document.
      entry.page.on('navigated', () => this.#documents.set(entry, (this.#documents.get(entry) ?? 0) + 1));
      onMainFrameChannel(entry.page, WEB_STORE_CHANNEL, (payload) => void this.#onRequest(entry, payload));
    }
  }

  /**
   * Asked afresh each time, because a tab can leave the store at any moment. A closed tab or an
   * address that does not parse counts as not being there.
   */
  #atStore(entry: LocalBrowserPage): boolean {
    try {
      return !entry.page.closed && new URL(entry.page.url).origin === this.deps.storeOrigin();
    } catch {
      return false;
    }
  }

  async #onRequest(entry: LocalBrowserPage, payload: unknown): Promise<void> {
    // Without a numeric requestId no reply could be matched to its request, so such a payload is
    // dropped silently.
    if (!isRecord(payload) || typeof payload.requestId !== 'number' || !isRecord(payload.request)) return;
    if (!this.#atStore(entry)) {
      log.warn('refused a store request from a page that is not the store', { page: entry.id });
      return;
    }
    const { method, args } = payload.request;
    // Taken before any wait. A request sent from document 3 is no longer valid once the count is
    // 4, even if the new document is a store page as well.
    const document = this.#documents.get(entry);
    const context: WebStoreInstallContext = {
      guestPageId: this.#numbers.get(entry) ?? 0,
      frameId: 0,
      profileId: entry.profileId,
      isStillValid: () => this.#documents.get(entry) === document && this.#atStore(entry),
    };
    // Every request that gets this far is answered: a wrong shape with the general failure, a
    // thrown error with its message. Otherwise the page would wait for a reply that never comes.
    const reply = typeof method === 'string' && Array.isArray(args) ? await this.#answer(context, method, args).catch((error: unknown) => ({ error: error instanceof Error ? error.message : WEB_STORE_CALL_FAILED })) : { error: WEB_STORE_CALL_FAILED };
    await this.#deliver(entry, 'reply', { requestId: payload.requestId, reply });
  }

  #deliver(entry: LocalBrowserPage, kind: 'reply' | 'event', payload: unknown): Promise<void> {
    return deliverThroughHook(entry.page, WEB_STORE_DELIVERY_HOOK, kind, payload);
  }

  /**
   * Reaches each store tab of the profile, including the one that asked. Deliveries are not
   * awaited, so one slow tab does not hold up the others.
   */
  #announce(profileId: string, event: 'onInstalled' | 'onUninstalled', args: unknown[]): void {
    for (const entry of this.pages.list()) if (entry.profileId === profileId && this.#atStore(entry)) void this.#deliver(entry, 'event', { event, args });
  }

  async #answer(context: WebStoreInstallContext, method: string, args: unknown[]): Promise<WebStoreResult> {
    const { profileId } = context;
    const store = this.deps.storeOf(profileId);
    if (!store) return { error: 'Browser profile is not available for extensions' };
    const approvals = this.#approvalsOf(profileId, store);
    // Some calls pass the id itself and others an object holding it; both forms are accepted here.
    const id = typeof args[0] === 'string' ? args[0] : isRecord(args[0]) && typeof args[0].id === 'string' ? args[0].id : '';
    switch (method) {
      case 'beginInstallWithManifest3':
        return approvals.begin(context, args[0]);
      case 'completeInstall':
        return approvals.complete(context, id);
      case 'getExtensionStatus':
        return { value: webStoreInstallState(this.isExtensionEnabledInProfile(profileId, id), typeof args[1] === 'string' ? args[1] : undefined) };
      case 'management.uninstall':
        return approvals.uninstall(context, id);
      case 'management.getAll':
        return { value: store.list().map(rowOf) };
      case 'management.setEnabled':
        // Only a true boolean is taken, so a missing argument is not read as a wish to disable.
        if (typeof args[1] !== 'boolean') return { error: 'Say whether the extension is to be enabled.' };
        if (!store.get(id)) return { error: `Failed to find extension with id ${id}.` };
        await this.deps.setEnabled(profileId, id, args[1]);
        return {};
      default:
        return { error: WEB_STORE_CALL_FAILED };
    }
  }

  /** The approvals of one profile's store pages (their keys name the tab and frame that asked). */
  #approvalsOf(profileId: string, store: ExtensionInstallStore): WebStoreInstallApprovals {
    // One instance has to serve all requests of a profile, because begin and complete arrive
    // separately and share its approvals. The store given at first use stays with it.
    let approvals = this.#approvals.get(profileId);
    if (approvals) return approvals;
    const { installer } = this.deps;
    approvals = new WebStoreInstallApprovals({
      now: () => Date.now(),
      isEnabledInProfile: (profile, id) => this.isExtensionEnabledInProfile(profile, id),
      isBusy: (id) => installer.isBusy(id),
      profileLabel: (profile) => this.deps.profileLabel(profile),
      loadIcon: (_context, address) => this.#loadIcon(address),
      // A page that went away while its icon was loading gets no prompt. begin checks again after
      // the answer, which covers the time the prompt was open.
      confirm: async (context, request) => context.isStillValid() && (await this.deps.confirm(request).catch(() => false)),
      install: (context, id, access) => installApprovedWebStoreExtension(installer, store, context, id, access),
      describeInstalled: (id) => {
        const known = store.get(id);
        return known ? { name: known.name, iconDataUrl: null } : null;
      },
      uninstall: async (id) => {
        await this.deps.remove(profileId, id);
        // Put off so that the reply to the uninstall call goes out first. If the removal fails,
        // this line is not reached and nothing is announced.
        setImmediate(() => this.#announce(profileId, 'onUninstalled', [id]));
      },
      notifyInstalled: (installed) => {
        // Loading is not awaited: the store pages hear of the install at once, and a failed load
        // is only logged.
        void this.deps.loadIntoRunning(profileId, installed).catch((error: unknown) => log.warn(`extension ${installed.id} did not load`, error));
        this.#announce(profileId, 'onInstalled', [rowOf(installed)]);
      },
      notifyUninstalled: (id) => this.#announce(profileId, 'onUninstalled', [id]),
    });
    this.#approvals.set(profileId, approvals);
    return approvals;
  }

  /**
   * A profile without a store and an id without an entry both count as not enabled.
   */
  isExtensionEnabledInProfile(profileId: string, id: string): boolean {
    return this.deps.storeOf(profileId)?.get(id)?.enabled === true;
  }

  /** The listing's icon as a data address: an image data address as given, else an https image (or one of the store's own), never a private address. */
  async #loadIcon(address: string): Promise<string | null> {
    // Returned as it is, with nothing to fetch. Other data addresses, SVG for example, parse as
    // URLs below but are not https, so they end as an invalid address.
    if (/^data:image\/(png|jpeg|gif|webp);base64,[A-Za-z0-9+/=]+$/.test(address)) return address;
    let url: URL;
    try {
      url = new URL(address);
    } catch {
      throw new WebStoreInstallError('Invalid icon url');
    }
    const ownStore = url.origin === this.deps.storeOrigin();
    // Plain http is accepted only from the store's own origin. This error type makes begin answer
    // invalid_icon_url.
    if (url.protocol !== 'https:' && !ownStore) throw new WebStoreInstallError('Invalid icon url');
    // The store's own images are fetched directly with redirects refused, so the request cannot be
    // led to another origin. Everything else goes through the guarded fetch.
    const response = ownStore ? await fetch(url, { redirect: 'error' }) : await fetchFaviconGuarded(sessionNetworkFor({}), url.href);
    // Drops parameters: "image/png; charset=utf-8" becomes "image/png", which is then used in the
    // data address.
    const type = response.headers.get('content-type')?.split(';')[0]?.trim() ?? '';
    const body = Buffer.from(await response.arrayBuffer());
    // A body of exactly 1,048,576 bytes still passes. The plain Error makes begin answer
    // icon_error, not invalid_icon_url.
    if (!response.ok || !type.startsWith('image/') || body.length > MAX_STORE_ICON_BYTES) throw new Error('Icon could not be loaded');
    return `data:${type};base64,${body.toString('base64')}`;
  }
}
