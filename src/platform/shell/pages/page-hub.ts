import { randomToken, tokensEqual } from '../../../shared/tokens.js';
import { createLogger } from '../../../shared/logger.js';
import { PAGE_CLOSE_CODES, type PageInput, type PageKind, type PageLaunch } from './page-protocol.js';
import { PageTransport } from './page-transport.js';
import { type PageFrame, type PageHost, PAGE_UNRESPONSIVE_AFTER_MS, ShellPage } from './shell-page.js';

const log = createLogger('shell');

/** Starts (or restarts) the renderer of a page; tests plug in a scripted renderer here. */
export type PageRendererHost = (launch: PageLaunch) => void | Promise<void>;

/** Where a page's IPC messages go: the shell's IPC registry. */
export interface PageMessageRouter {
  invoke(page: ShellPage, frame: PageFrame, channel: string, args: readonly unknown[]): Promise<unknown>;
  deliver(page: ShellPage, frame: PageFrame, channel: string, args: readonly unknown[]): void;
}

/** Takes a key that no listener of its page took (the application menu's accelerators); true when taken. */
export type PageInputTaker = (page: ShellPage, input: PageInput) => boolean;

export interface CreatePageOptions {
  readonly kind: PageKind;
  readonly windowId: number | null;
  readonly launchArguments?: readonly string[];
  /** Whether the page's own scripts run apart from its bridge script; default true. */
  readonly contextIsolation?: boolean;
}

/**
 * Every page of the process: ids, tokens, the page transport (started with the first load) and the
 * renderer host that starts renderers. A page's token, 256 random bits, is made anew for each
 * launch of its renderer and is only ever handed to the renderer host.
 */
export class PageHub {
  private readonly pages = new Map<number, ShellPage>();
  private readonly transport = new PageTransport(this);
  private nextPageId = 1;
  private frameCounter = 1;
  private rendererHost: PageRendererHost | null;
  private router: PageMessageRouter | null = null;
  private inputTaker: PageInputTaker | null = null;
  /** Pages whose scripts share their bridge script's world. */
  private readonly sharedWorldPages = new WeakSet<ShellPage>();

  constructor(
    rendererHost: PageRendererHost | null = null,
    private readonly unresponsiveAfterMs = PAGE_UNRESPONSIVE_AFTER_MS,
  ) {
    this.rendererHost = rendererHost;
  }

  setRendererHost(host: PageRendererHost | null): void {
    this.rendererHost = host;
  }

  setRouter(router: PageMessageRouter): void {
    this.router = router;
  }

  setInputTaker(taker: PageInputTaker | null): void {
    this.inputTaker = taker;
  }

  /** The transport's address (starting it when needed). */
  start(): Promise<string> {
    return this.transport.start();
  }

  create(options: CreatePageOptions): ShellPage {
    const id = this.nextPageId++;
    const hub = this;
    const host: PageHost = {
      nextFrameId: () => hub.frameCounter++,
      launchRenderer: (page) => hub.launchRenderer(page),
      invoke: (page, frame, channel, args) => {
        if (!hub.router) return Promise.reject(new Error('No IPC registry is attached to the page hub.'));
        return hub.router.invoke(page, frame, channel, args);
      },
      deliver: (page, frame, channel, args) => hub.router?.deliver(page, frame, channel, args),
      forget: (page) => {
        if (hub.pages.get(page.id) === page) hub.pages.delete(page.id);
      },
      launchFor: (page) => hub.launchFor(page),
      takeInput: (page, input) => hub.inputTaker?.(page, input) ?? false,
      unresponsiveAfterMs: hub.unresponsiveAfterMs,
    };
    const page = new ShellPage(id, options.kind, options.windowId, randomToken(), [...(options.launchArguments ?? [])], host);
    this.pages.set(id, page);
    if (options.contextIsolation === false) this.sharedWorldPages.add(page);
    return page;
  }

  fromId(id: number): ShellPage | null {
    return this.pages.get(id) ?? null;
  }

  all(): ShellPage[] {
    return [...this.pages.values()];
  }

  authenticate(pageId: number, token: string): ShellPage | null {
    const page = this.pages.get(pageId);
    if (!page || page.isDestroyed()) {
      // Spend the same work on an unknown id as on a known one.
      tokensEqual(token, 'x'.repeat(64));
      return null;
    }
    return tokensEqual(token, page.token) ? page : null;
  }

  private launchFor(page: ShellPage): PageLaunch | null {
    const transportUrl = this.transport.url;
    if (page.isDestroyed() || !transportUrl) return null;
    return { pageId: page.id, kind: page.kind, windowId: page.windowId, url: page.getURL(), transportUrl, token: page.token, arguments: page.launchArguments, contextIsolation: !this.sharedWorldPages.has(page) };
  }

  private async launchRenderer(page: ShellPage): Promise<void> {
    await this.transport.start();
    if (!page.isDestroyed()) page.renewToken();
    const launch = this.launchFor(page);
    if (!launch || !this.rendererHost) return;
    try {
      await this.rendererHost(launch);
    } catch (error) {
      log.warn(`The renderer of page ${page.id} could not be started:`, error);
      throw error;
    }
  }

  /** Destroys every page and stops the transport. */
  async stop(): Promise<void> {
    for (const page of [...this.pages.values()]) page.destroy(PAGE_CLOSE_CODES.transportStopped);
    await this.transport.stop();
  }
}
