import { UlvoError } from '../../shared/errors.js';
import { KeyedLanes } from '../../shared/keyed-lanes.js';
import { browserClientPageRendererIdentitySchema, sameClientPageIdentity, type BrowserClientPageRendererIdentity } from '../../shared/browser/client-hosting/browser-client-page-renderer-protocol.js';
import type { ClientPageRendererBridge, ClientPageRendererRegistry } from './client-page-renderer-registry.js';

/**
 * The client pages this desktop draws for paired runtimes, as the browser core keeps them: each is
 * mounted in the main window's renderer page, which answers the guest page that draws it; a rekey
 * lets the guest answer to the page's next identity and a retire removes it. A page asked for while
 * no renderer page is attached waits for one. The guest of a page lives in the renderer page's
 * document: once that document is gone the page is mounted again in the next one, the first time
 * it is needed. The operations of one page run one after the other.
 */

/** A page's guest as the renderer page answered it. */
export interface MountedClientPage {
  readonly identity: BrowserClientPageRendererIdentity;
  readonly webContentsId: number;
  readonly rendererWebContentsId: number;
}

/** What else follows a page's guest: the binding its commands are checked against. */
export interface ClientPageGuestBindings {
  /** The guest no longer draws the page (retired, rekeyed or its document gone). */
  unbind(page: MountedClientPage): Promise<void> | void;
}

type RendererSource = Pick<ClientPageRendererRegistry, 'hasCurrentRenderer' | 'selectRenderer' | 'whenRendererReady'>;

interface Entry {
  identity: BrowserClientPageRendererIdentity;
  mounted: MountedClientPage | null;
  bridge: ClientPageRendererBridge | null;
}

const aborted = () => new UlvoError('browser_client_page_renderer_request_aborted', 'The page was no longer wanted before a renderer page could draw it.');

export class ClientPageMounts {
  readonly #entries = new Map<string, Entry>();
  readonly #lanes = new KeyedLanes();

  constructor(
    private readonly renderers: RendererSource,
    private readonly bindings: ClientPageGuestBindings = { unbind: () => undefined },
  ) {}

  /** Mounts the page (again, when its guest's document is gone); answers its guest. */
  mount(page: BrowserClientPageRendererIdentity, signal?: AbortSignal): Promise<MountedClientPage> {
    const identity = browserClientPageRendererIdentitySchema().parse(page);
    return this.#lanes.run(identity.browserPageId, async () => {
      const entry = this.#entries.get(identity.browserPageId);
      if (entry?.mounted && entry.bridge?.isCurrent() && sameClientPageIdentity(entry.identity, identity)) return entry.mounted;
      if (entry) await this.#drop(entry);
      const next: Entry = entry ?? { identity, mounted: null, bridge: null };
      next.identity = identity;
      this.#entries.set(identity.browserPageId, next);
      return this.#mountOn(next, signal);
    });
  }

  /** The page's guest now answers to `nextPage` (a new generation or partition). */
  rekey(browserPageId: string, nextPage: BrowserClientPageRendererIdentity, signal?: AbortSignal): Promise<MountedClientPage> {
    const next = browserClientPageRendererIdentitySchema().parse(nextPage);
    return this.#lanes.run(browserPageId, async () => {
      const entry = this.#entries.get(browserPageId);
      if (!entry) throw new UlvoError('browser_client_page_not_mounted', `No guest draws the browser page ${browserPageId} here.`);
      if (next.browserPageId !== browserPageId) throw new UlvoError('browser_client_page_rekey_failed', 'A page is rekeyed under its own id.');
      if (!entry.mounted || !entry.bridge?.isCurrent()) {
        // Its guest went with the renderer page's old document: the next identity is mounted afresh.
        await this.#drop(entry);
        entry.identity = next;
        return this.#mountOn(entry, signal);
      }
      await entry.bridge.rekeyPage(entry.identity, next, signal);
      await this.bindings.unbind(entry.mounted);
      entry.identity = next;
      entry.mounted = { ...entry.mounted, identity: next };
      return entry.mounted;
    });
  }

  /** Removes the page's guest; a page whose renderer page is gone is only forgotten. */
  retire(browserPageId: string): Promise<void> {
    return this.#lanes.run(browserPageId, async () => {
      const entry = this.#entries.get(browserPageId);
      if (!entry) return;
      this.#entries.delete(browserPageId);
      await this.#drop(entry);
    });
  }

  /**
   * The guest a command for this page and generation runs on: mounted again when its renderer
   * page's document is gone; refused when the command names another generation.
   */
  async guestFor(browserPageId: string, pageHostGeneration: number, signal?: AbortSignal): Promise<MountedClientPage> {
    const entry = this.#entries.get(browserPageId);
    if (!entry || entry.identity.pageHostGeneration !== pageHostGeneration) {
      throw new UlvoError('browser_page_placement_stale', `The browser page ${browserPageId} is not drawn here under that generation.`);
    }
    return this.mount(entry.identity, signal);
  }

  /** The page's guest while it is drawn by the current renderer page. */
  mounted(browserPageId: string): MountedClientPage | null {
    const entry = this.#entries.get(browserPageId);
    return entry?.mounted && entry.bridge?.isCurrent() ? entry.mounted : null;
  }

  async #mountOn(entry: Entry, signal?: AbortSignal): Promise<MountedClientPage> {
    const bridge = await this.#renderer(signal);
    const { webContentsId } = await bridge.mountPage(entry.identity, signal);
    entry.bridge = bridge;
    entry.mounted = { identity: entry.identity, webContentsId, rendererWebContentsId: bridge.rendererWebContentsId };
    return entry.mounted;
  }

  /** Ends the entry's guest: retired in its renderer page while that is current, and unbound. */
  async #drop(entry: Entry): Promise<void> {
    const { mounted, bridge } = entry;
    entry.mounted = null;
    entry.bridge = null;
    if (!mounted) return;
    try {
      if (bridge?.isCurrent()) await bridge.retirePage(mounted.identity);
    } finally {
      await this.bindings.unbind(mounted);
    }
  }

  /** The current renderer page, or the next one to attach. */
  #renderer(signal?: AbortSignal): Promise<ClientPageRendererBridge> {
    if (signal?.aborted) return Promise.reject(aborted());
    if (this.renderers.hasCurrentRenderer()) return Promise.resolve(this.renderers.selectRenderer());
    return new Promise((resolve, reject) => {
      let settled = false;
      const onAbort = () => {
        settled = true;
        reject(aborted());
      };
      signal?.addEventListener('abort', onAbort, { once: true });
      this.renderers.whenRendererReady(() => {
        if (settled) return;
        signal?.removeEventListener('abort', onAbort);
        try {
          resolve(this.renderers.selectRenderer());
        } catch (error) {
          reject(error as Error);
        }
      });
    });
  }
}

let desktopMounts: ClientPageMounts | null = null;

/** The desktop's client page mounts, made with its main window; none in a launch without one. */
export function desktopClientPageMounts(): ClientPageMounts | null {
  return desktopMounts;
}

export function setDesktopClientPageMounts(mounts: ClientPageMounts | null): void {
  desktopMounts = mounts;
}
