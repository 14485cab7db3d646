import path from 'node:path';
import { EventEmitter } from 'node:events';
import { UlvoError } from '../../../shared/errors.js';
import { randomToken } from '../../../shared/tokens.js';
import type { PreventableEvent } from '../types.js';
import type { MainMessage, PageInput, PageKind, PageLaunch, RendererMessage } from './page-protocol.js';
import { preventable } from '../preventable-event.js';
import { PagePortTable, type PagePortEnd } from './page-ports.js';

/**
 * A page: one renderer document hosted by a window, reached over the page transport. The page
 * object lives from its creation to its window's destruction; the renderer behind it may come and
 * go (a navigation reconnects it, a crash loses it until the next load). Each connection of the
 * renderer is a new main frame, so a frame remembered before a navigation is recognisably stale.
 */

/** The side of the transport a page talks through while its renderer is connected. */
export interface PageConnection {
  send(message: MainMessage): void;
  close(code: number, reason: string): void;
}

/** Who sent an IPC message, as every handler sees it. */
export interface SenderRecord {
  readonly pageId: number;
  readonly windowId: number | null;
  readonly pageKind: PageKind;
  /** True when the sending frame is the page's current main frame. */
  readonly mainFrame: boolean;
}

export class PageFrame {
  private detached = false;

  constructor(
    readonly page: ShellPage,
    readonly frameId: number,
  ) {}

  /** True while this frame is the page's current main frame. */
  get isMainFrame(): boolean {
    return this.page.mainFrame === this;
  }

  isDestroyed(): boolean {
    return this.detached || this.page.isDestroyed();
  }

  /** @internal the renderer behind the frame went away. */
  detach(): void {
    this.detached = true;
  }
}

export interface RenderProcessGoneDetails {
  readonly reason: 'crashed' | 'killed' | 'launch-failed';
  readonly exitCode: number;
}

export interface NavigationDetails {
  readonly url: string;
  readonly isMainFrame: true;
  readonly isSameDocument: false;
  /** `main` when the main process asked for the load, `renderer` when the page navigated itself. */
  readonly initiator: 'main' | 'renderer';
  readonly ignoreCache: boolean;
}

export interface ShellPageEvents {
  'did-start-loading': [];
  'did-start-navigation': [details: NavigationDetails];
  'dom-ready': [];
  'did-finish-load': [];
  'did-fail-load': [errorCode: number, errorDescription: string, url: string, isMainFrame: boolean];
  'render-process-gone': [details: RenderProcessGoneDetails];
  'will-prevent-unload': [event: PreventableEvent];
  /** A key event of the page before the page's scripts see it; a listener that prevents it keeps it from them. */
  'before-input-event': [event: PreventableEvent, input: PageInput];
  /** The page stopped answering its heartbeat. */
  unresponsive: [];
  /** A page reported unresponsive answers again. */
  responsive: [];
  /** A renderer connected; its main frame is the page's current one. */
  connected: [frame: PageFrame];
  /**
   * The user dropped files on the page: the renderer host's own drop event, with the paths the
   * window system gave it. The page's scripts never name these paths themselves.
   */
  'file-drop': [paths: readonly string[]];
  destroyed: [];
}

/** A page load that did not finish; `code` is the shell's network-style code (for example "ERR_ABORTED"). */
export class PageLoadError extends Error {
  constructor(
    readonly code: string,
    readonly errno: number,
    readonly url: string,
  ) {
    super(`${code} (${errno}) loading '${url}'`);
    this.name = 'PageLoadError';
  }
}

export class PageDestroyedError extends UlvoError {
  constructor(pageId: number) {
    super('page_destroyed', `Page ${pageId} has been destroyed.`);
  }
}

/** A handler answered a value that cannot travel to the page (a BigInt, a cycle, nesting too deep). */
export class IpcResultUnsendableError extends UlvoError {
  constructor(channel: string) {
    super('ipc_result_unsendable', `The result of ${channel} cannot be sent to the page.`);
  }
}

export class PageNotConnectedError extends UlvoError {
  constructor(pageId: number) {
    super('page_not_connected', `Page ${pageId} has no connected renderer.`);
  }
}

/** Error numbers of the load failures the shell itself produces. */
export const PAGE_LOAD_ERRORS = {
  aborted: { code: 'ERR_ABORTED', errno: -3 },
  failed: { code: 'ERR_FAILED', errno: -2 },
} as const;

/** What a page needs of the hub that made it. */
export interface PageHost {
  nextFrameId(): number;
  /** Starts the page's renderer through the renderer host (the transport is started first). */
  launchRenderer(page: ShellPage): Promise<void>;
  /** Runs an IPC invoke from a frame of the page and answers its value. */
  invoke(page: ShellPage, frame: PageFrame, channel: string, args: readonly unknown[]): Promise<unknown>;
  /** Delivers a one-way IPC message from a frame of the page. */
  deliver(page: ShellPage, frame: PageFrame, channel: string, args: readonly unknown[]): void;
  forget(page: ShellPage): void;
  launchFor(page: ShellPage): PageLaunch | null;
  /** Offers a key no listener took to the shell (the application menu's accelerators); true when taken. */
  takeInput(page: ShellPage, input: PageInput): boolean;
  /** How long a page that has sent heartbeats may stay silent before it is reported unresponsive. */
  readonly unresponsiveAfterMs: number;
}

interface PendingLoad {
  readonly url: string;
  resolve(): void;
  reject(error: PageLoadError): void;
}


/** What a page learns of a handler's failure: its message and, when it has one, its code. */
function ipcErrorRecord(error: unknown): { message: string; code?: string } {
  const message = error instanceof Error ? error.message : String(error);
  const code = typeof (error as { code?: unknown } | null)?.code === 'string' ? (error as { code: string }).code : undefined;
  return code === undefined ? { message } : { message, code };
}

/** How long a synchronous request of a page whose renderer has not connected yet waits for it. */
export const PAGE_SYNC_CONNECT_WAIT_MS = 5_000;

/**
 * How long a page that has sent heartbeats may stay silent before it is reported unresponsive:
 * a few of its beats, so that one late beat of a busy page is not a hang.
 */
export const PAGE_UNRESPONSIVE_AFTER_MS = 5_000;

/** Zoom factor per zoom level step, as browsers count it. */
const ZOOM_STEP = 1.2;

export class ShellPage extends EventEmitter<ShellPageEvents> {
  private url = '';
  private connection: PageConnection | null = null;
  /** The message ports the connected renderer holds. */
  private ports: PagePortTable | null = null;
  private currentMainFrame: PageFrame | null = null;
  private readonly subFrames = new Map<number, PageFrame>();
  private loading = false;
  private pendingLoads: PendingLoad[] = [];
  private crashed = false;
  private destroyed = false;
  private unloading = false;
  private killing = false;
  private zoomLevel = 0;
  private repaints = 0;
  private hangTimer: NodeJS.Timeout | null = null;
  private hung = false;

  constructor(
    readonly id: number,
    readonly kind: PageKind,
    readonly windowId: number | null,
    private currentToken: string,
    /** The launch switches the page's renderer is started with. */
    readonly launchArguments: readonly string[],
    private readonly host: PageHost,
  ) {
    super();
  }

  /** The renderer host reports a drop of files on the page (the window system's paths, absolute). */
  reportFileDrop(paths: readonly string[]): void {
    if (this.destroyed) return;
    const given = paths.filter((item) => typeof item === 'string' && path.isAbsolute(item));
    if (given.length > 0) this.emit('file-drop', given);
  }

  /** The token of the current launch of the page's renderer. */
  get token(): string {
    return this.currentToken;
  }

  /**
   * @internal a new renderer is launched (or the last one is gone): the token it presents is the
   * only one accepted from now on, so a token of an earlier launch never connects again.
   */
  renewToken(): void {
    this.currentToken = randomToken();
  }

  get mainFrame(): PageFrame | null {
    return this.currentMainFrame;
  }

  getURL(): string {
    return this.url;
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  /** True from the loss of the renderer until the next renderer connects. */
  isCrashed(): boolean {
    return this.crashed;
  }

  isLoading(): boolean {
    return this.loading;
  }

  isLoadingMainFrame(): boolean {
    return this.loading;
  }

  /** True while the page is reported unresponsive. */
  isUnresponsive(): boolean {
    return this.hung;
  }

  /** True while a renderer is connected. */
  isConnected(): boolean {
    return this.connection !== null;
  }

  senderRecord(frame: PageFrame): SenderRecord {
    return { pageId: this.id, windowId: this.windowId, pageKind: this.kind, mainFrame: frame.isMainFrame };
  }

  /** The launch record a renderer host starts this page's renderer with (null once destroyed). */
  launch(): PageLaunch | null {
    return this.host.launchFor(this);
  }

  /** Starts loading `url`; settles when the renderer says it has loaded, or fails with its code. */
  loadURL(url: string): Promise<void> {
    return this.startLoad(url, 'main', false);
  }

  reload(): void {
    this.startLoad(this.url, 'main', false).catch(() => undefined);
  }

  reloadIgnoringCache(): void {
    this.startLoad(this.url, 'main', true).catch(() => undefined);
  }

  /** Sends a message to the page's renderer; throws when the page is destroyed or has no renderer. */
  send(channel: string, ...args: unknown[]): void {
    if (this.destroyed) throw new PageDestroyedError(this.id);
    if (!this.connection) throw new PageNotConnectedError(this.id);
    this.connection.send({ type: 'message', channel, args });
  }

  /**
   * Sends a message with message ports to the page's renderer: the page's listener finds them on
   * its event. The ports belong to this renderer: a reload or crash closes them. Throws (and
   * closes the ports) when the page is destroyed or has no renderer.
   */
  postMessage(channel: string, message: unknown, ports: readonly PagePortEnd[] = []): void {
    const connection = this.connection;
    const table = this.ports;
    if (this.destroyed || !connection || !table) {
      for (const port of ports) port.close();
      if (this.destroyed) throw new PageDestroyedError(this.id);
      throw new PageNotConnectedError(this.id);
    }
    table.transfer(ports, (portIds) => ({ type: 'message', channel, args: [message], ports: portIds }));
  }

  /** Ends the renderer as a crash would (the page stays; the next load starts a new renderer). */
  terminateRenderer(): void {
    if (this.destroyed || !this.connection) return;
    this.killing = true;
    this.connection.close(1011, 'renderer terminated');
  }

  setZoomLevel(level: number): void {
    if (Number.isFinite(level)) this.zoomLevel = level;
  }

  getZoomLevel(): number {
    return this.zoomLevel;
  }

  getZoomFactor(): number {
    return ZOOM_STEP ** this.zoomLevel;
  }

  /** Asks for a repaint (counted; a renderer repaints on its own next frame). */
  invalidate(): void {
    this.repaints += 1;
  }

  get repaintCount(): number {
    return this.repaints;
  }

  private startLoad(url: string, initiator: 'main' | 'renderer', ignoreCache: boolean): Promise<void> {
    if (this.destroyed) return Promise.reject(new PageLoadError(PAGE_LOAD_ERRORS.failed.code, PAGE_LOAD_ERRORS.failed.errno, url));
    this.abortPendingLoads();
    this.url = url;
    const done = new Promise<void>((resolve, reject) => {
      this.pendingLoads.push({ url, resolve, reject });
    });
    this.beginLoading(initiator, ignoreCache);
    if (initiator === 'main') {
      if (this.connection) {
        try {
          this.connection.send({ type: 'navigate', url, ignoreCache });
        } catch {
          // The renderer's socket is closing: its loss settles this load like any lost renderer.
        }
      } else {
        this.host.launchRenderer(this).catch(() => this.failLoad(PAGE_LOAD_ERRORS.failed, true));
      }
    }
    return done;
  }

  private beginLoading(initiator: 'main' | 'renderer', ignoreCache: boolean): void {
    this.loading = true;
    this.emit('did-start-navigation', { url: this.url, isMainFrame: true, isSameDocument: false, initiator, ignoreCache });
    this.emit('did-start-loading');
  }

  private abortPendingLoads(): void {
    if (this.pendingLoads.length === 0) return;
    this.failLoad(PAGE_LOAD_ERRORS.aborted, true);
  }

  private failLoad(error: { code: string; errno: number }, announce: boolean): void {
    const loads = this.pendingLoads.splice(0);
    this.loading = false;
    if (announce && !this.destroyed) this.emit('did-fail-load', error.errno, error.code, this.url, true);
    for (const load of loads) load.reject(new PageLoadError(error.code, error.errno, load.url));
  }

  /** @internal the transport authenticated a renderer for this page. */
  attachConnection(connection: PageConnection): PageFrame {
    if (this.destroyed) throw new PageDestroyedError(this.id);
    if (this.connection) throw new UlvoError('page_already_connected', `Page ${this.id} already has a renderer.`);
    this.connection = connection;
    this.ports = new PagePortTable(this.id, (message) => connection.send(message));
    this.crashed = false;
    this.unloading = false;
    this.killing = false;
    const frame = new PageFrame(this, this.host.nextFrameId());
    this.currentMainFrame = frame;
    if (!this.loading) this.beginLoading('renderer', false);
    connection.send({ type: 'welcome', pageId: this.id, kind: this.kind, frameId: frame.frameId, url: this.url });
    this.emit('connected', frame);
    return frame;
  }

  /** @internal one parsed message from the connected renderer. */
  receive(message: RendererMessage): void {
    if (this.destroyed || !this.connection || !this.currentMainFrame) return;
    switch (message.type) {
      case 'loaded': {
        if (!this.loading) return;
        this.loading = false;
        const loads = this.pendingLoads.splice(0);
        this.emit('dom-ready');
        this.emit('did-finish-load');
        for (const load of loads) load.resolve();
        return;
      }
      case 'load-failed':
        if (this.loading) this.failLoad({ code: message.errorDescription, errno: message.errorCode }, true);
        return;
      case 'unloading':
        // The renderer navigates itself (a reload from the page); it reconnects as a new document.
        this.unloading = true;
        if (!this.loading) this.beginLoading('renderer', false);
        return;
      case 'prevent-unload':
        this.emit('will-prevent-unload', preventable());
        return;
      case 'invoke': {
        const frame = this.frameFor(message.frameId);
        const connection = this.connection;
        const { requestId, channel } = message;
        const answer = (result: MainMessage): boolean => {
          if (this.connection !== connection) return true;
          try {
            connection.send(result);
            return true;
          } catch {
            return false;
          }
        };
        const fail = (error: unknown) => {
          // An error result always serialises; it is only lost with a socket that is going away.
          answer({ type: 'result', requestId, ok: false, error: ipcErrorRecord(error) });
        };
        this.host.invoke(this, frame, channel, message.args).then((value) => {
          if (!answer({ type: 'result', requestId, ok: true, value: value ?? null })) fail(new IpcResultUnsendableError(channel));
        }, fail);
        return;
      }
      case 'send':
        this.host.deliver(this, this.frameFor(message.frameId), message.channel, message.args);
        return;
      case 'heartbeat':
        this.beat();
        return;
      case 'port-message':
      case 'port-close':
        this.ports?.receive(message);
        return;
    }
  }

  /**
   * @internal a key event of the connected renderer, before its page handles it: the page's
   * listeners see it first, then the shell's menu; answers true when the page must leave it alone.
   */
  receiveInput(input: PageInput): boolean {
    if (this.destroyed || !this.connection) return false;
    const event = preventable();
    this.emit('before-input-event', event, input);
    if (event.defaultPrevented) return true;
    return this.host.takeInput(this, input);
  }

  /** A heartbeat: the page's watch is armed by its first beat, so a page that never beats is never hung. */
  private beat(): void {
    if (this.hangTimer) clearTimeout(this.hangTimer);
    this.hangTimer = setTimeout(() => {
      this.hangTimer = null;
      if (this.destroyed || !this.connection || this.hung) return;
      this.hung = true;
      this.emit('unresponsive');
    }, this.host.unresponsiveAfterMs);
    this.hangTimer.unref?.();
    if (this.hung) {
      this.hung = false;
      this.emit('responsive');
    }
  }

  private stopHangWatch(): void {
    if (this.hangTimer) clearTimeout(this.hangTimer);
    this.hangTimer = null;
    this.hung = false;
  }

  /**
   * @internal a synchronous request of the connected renderer's main frame, answered by the
   * channel's request handler; resolves with the JSON text of the answer (never rejects).
   */
  async receiveSync(channel: string, args: readonly unknown[]): Promise<string> {
    // A page's first script may ask before its socket, opened a moment earlier, has been admitted.
    const frame = this.currentMainFrame ?? (await this.nextMainFrame(PAGE_SYNC_CONNECT_WAIT_MS));
    const refusal = (error: unknown): string => JSON.stringify({ ok: false, error: ipcErrorRecord(error) });
    if (this.destroyed || !frame) return refusal(new PageNotConnectedError(this.id));
    let value: unknown;
    try {
      value = await this.host.invoke(this, frame, channel, args);
    } catch (error) {
      return refusal(error);
    }
    try {
      return JSON.stringify({ ok: true, value: value ?? null });
    } catch {
      return refusal(new IpcResultUnsendableError(channel));
    }
  }

  private nextMainFrame(timeoutMs: number): Promise<PageFrame | null> {
    if (this.destroyed) return Promise.resolve(null);
    return new Promise((resolve) => {
      const done = (frame: PageFrame | null) => {
        clearTimeout(timer);
        this.off('connected', done);
        resolve(frame);
      };
      const timer = setTimeout(() => done(null), timeoutMs);
      timer.unref?.();
      this.on('connected', done);
    });
  }

  private frameFor(frameId: number | undefined): PageFrame {
    const main = this.currentMainFrame!;
    if (frameId === undefined || frameId === main.frameId) return main;
    let frame = this.subFrames.get(frameId);
    if (!frame) {
      frame = new PageFrame(this, frameId);
      this.subFrames.set(frameId, frame);
    }
    return frame;
  }

  /** @internal the renderer's socket closed. */
  detachConnection(): void {
    if (!this.connection) return;
    this.connection = null;
    this.ports?.closeAll();
    this.ports = null;
    this.stopHangWatch();
    this.currentMainFrame?.detach();
    this.currentMainFrame = null;
    for (const frame of this.subFrames.values()) frame.detach();
    this.subFrames.clear();
    if (this.destroyed) return;
    if (this.unloading) {
      // The same renderer reconnects with the new document, under the token it was launched with.
      this.unloading = false;
      return;
    }
    this.renewToken();
    const reason = this.killing ? 'killed' : 'crashed';
    this.killing = false;
    this.crashed = true;
    if (this.loading) this.failLoad(PAGE_LOAD_ERRORS.failed, false);
    this.emit('render-process-gone', { reason, exitCode: reason === 'killed' ? 9 : 1 });
  }

  /** @internal the hosting window is being destroyed. */
  destroy(closeCode: number): void {
    if (this.destroyed) return;
    this.destroyed = true;
    const connection = this.connection;
    this.detachConnection();
    connection?.close(closeCode, 'page destroyed');
    this.failLoad(PAGE_LOAD_ERRORS.aborted, false);
    this.host.forget(this);
    this.emit('destroyed');
    this.removeAllListeners();
  }
}
