import { WebSocket } from 'ws';
import { pageConnectUrl, type MainMessage, type PageInput, type PageLaunch, type PageRendererHost } from '../../src/platform/shell/index.js';
import { pageInputUrl } from '../../src/platform/renderer/index.js';

/**
 * A renderer page played by a test: it connects to its page through the shell's page transport
 * (the same WebSocket address, page id and token a real renderer uses), says when it has loaded, invokes
 * and sends on IPC channels from its main frame or a sub-frame, records what the main process sends
 * it, and can reload, be killed (its process lost) or fall silent.
 */

export interface ScriptedRendererOptions {
  /** Says "loaded" as soon as it is connected; default true. */
  readonly autoLoad?: boolean;
  /** Follows a navigation or reload the main process asks for by reconnecting; default true. */
  readonly followNavigations?: boolean;
  /** Presents this token instead of the page's (a page that is not who it claims). */
  readonly token?: string;
}

export class ScriptedInvokeError extends Error {
  constructor(
    message: string,
    readonly code: string | undefined,
  ) {
    super(message);
    this.name = 'ScriptedInvokeError';
  }
}

/** The transport refused the upgrade (`status`, HTTP) or closed the socket before its welcome (`closeCode`). */
export class ScriptedRendererRefusedError extends Error {
  constructor(
    readonly status: number | null,
    readonly closeCode: number | null,
    readonly reason: string,
  ) {
    super(`The page transport refused the renderer (${status ?? closeCode} ${reason})`);
    this.name = 'ScriptedRendererRefusedError';
  }
}

type Listener = (...args: unknown[]) => void;

/** A frame id no main frame has: the renderer's stand-in for a sub-frame. */
export const SUB_FRAME_ID = 999_999;

export class ScriptedRenderer {
  private socket: WebSocket | null = null;
  private mainFrameId = 0;
  private nextRequestId = 1;
  private readonly pending = new Map<number, { resolve(value: unknown): void; reject(error: Error): void }>();
  private readonly listeners = new Map<string, Set<Listener>>();
  private readonly received: { channel: string; args: unknown[] }[] = [];
  private closedWaiters: ((info: { code: number; reason: string }) => void)[] = [];
  private lastClose: { code: number; reason: string } | null = null;
  private silent = false;
  private reconnecting = false;
  private connections = 0;

  private constructor(
    readonly launch: PageLaunch,
    private readonly options: ScriptedRendererOptions,
  ) {}

  static async connect(launch: PageLaunch, options: ScriptedRendererOptions = {}): Promise<ScriptedRenderer> {
    const renderer = new ScriptedRenderer(launch, options);
    await renderer.open();
    return renderer;
  }

  /** The current main frame's id (changes with each navigation). */
  get frameId(): number {
    return this.mainFrameId;
  }

  get pageId(): number {
    return this.launch.pageId;
  }

  /** How many times this renderer connected (1 + the navigations it followed). */
  get connectionCount(): number {
    return this.connections;
  }

  isOpen(): boolean {
    return this.socket?.readyState === WebSocket.OPEN;
  }

  invoke(channel: string, ...args: unknown[]): Promise<unknown> {
    return this.invokeFrom(undefined, channel, ...args);
  }

  /** Invokes as a sub-frame of the page. */
  invokeFromSubFrame(channel: string, ...args: unknown[]): Promise<unknown> {
    return this.invokeFrom(SUB_FRAME_ID, channel, ...args);
  }

  send(channel: string, ...args: unknown[]): void {
    this.write({ type: 'send', channel, args });
  }

  /** Reports a key as a page's bridge does before the page sees it; answers whether the main process took it. */
  async pressKey(input: Partial<PageInput> & Pick<PageInput, 'key' | 'code'>): Promise<boolean> {
    const full: PageInput = { type: 'keyDown', shift: false, control: false, alt: false, meta: false, isAutoRepeat: false, isComposing: false, location: 0, ...input };
    const response = await fetch(pageInputUrl(this.launch), { method: 'POST', body: JSON.stringify(full) });
    if (response.status !== 200) throw new Error(`The key report was refused (${response.status}).`);
    return ((await response.json()) as { prevented: boolean }).prevented;
  }

  /** Tells the main process the page still answers (a page that stops is reported unresponsive). */
  heartbeat(): void {
    this.write({ type: 'heartbeat' });
  }

  sendFromSubFrame(channel: string, ...args: unknown[]): void {
    this.write({ type: 'send', channel, args, frameId: SUB_FRAME_ID });
  }

  /** Calls the listener for each message on the channel; answers a function that stops it. */
  on(channel: string, listener: Listener): () => void {
    let set = this.listeners.get(channel);
    if (!set) {
      set = new Set();
      this.listeners.set(channel, set);
    }
    set.add(listener);
    return () => set.delete(listener);
  }

  /** The arguments of the next message on the channel that the predicate accepts. */
  next(channel: string, predicate: (...args: unknown[]) => boolean = () => true): Promise<unknown[]> {
    return new Promise((resolve) => {
      const stop = this.on(channel, (...args) => {
        if (!predicate(...args)) return;
        stop();
        resolve(args);
      });
    });
  }

  /** Every message received on the channel so far, oldest first. */
  messages(channel: string): unknown[][] {
    return this.received.filter((entry) => entry.channel === channel).map((entry) => entry.args);
  }

  /**
   * Answers each request on `requestChannel` with a reply on `replyChannel` built from the request;
   * a build that answers undefined sends nothing. Answers a function that stops answering.
   */
  answer(requestChannel: string, replyChannel: string, build: (request: Record<string, unknown>) => Record<string, unknown> | undefined): () => void {
    return this.on(requestChannel, (payload) => {
      const request = (payload ?? {}) as Record<string, unknown>;
      const reply = build(request);
      if (reply !== undefined) this.send(replyChannel, { requestId: request.requestId, ...reply });
    });
  }

  loaded(): void {
    this.write({ type: 'loaded' });
  }

  failLoad(errorCode: number, errorDescription: string): void {
    this.write({ type: 'load-failed', errorCode, errorDescription });
  }

  /** Reports that the page kept its document (a `beforeunload` that prevented unloading). */
  preventUnload(): void {
    this.write({ type: 'prevent-unload' });
  }

  /** Stops reacting to navigations (a hung page); messages are still recorded. */
  fallSilent(): void {
    this.silent = true;
  }

  /** Reloads itself, as a page does from its own script; settles once reconnected. */
  async reload(): Promise<void> {
    this.write({ type: 'unloading' });
    await this.reconnect();
  }

  /** Loses its process: the socket ends without any farewell. */
  async kill(): Promise<void> {
    const socket = this.socket;
    if (!socket) return;
    const closed = this.waitClosed();
    socket.terminate();
    await closed;
  }

  async close(): Promise<void> {
    const socket = this.socket;
    if (!socket || socket.readyState === WebSocket.CLOSED) return;
    const closed = this.waitClosed();
    socket.close(1000, 'done');
    await closed;
  }

  /** Settles when the current socket closes (at once when none is open), with its close code. */
  waitClosed(): Promise<{ code: number; reason: string }> {
    if (!this.socket || this.socket.readyState === WebSocket.CLOSED) return Promise.resolve(this.lastClose ?? { code: 1006, reason: '' });
    return new Promise((resolve) => this.closedWaiters.push(resolve));
  }

  private invokeFrom(frameId: number | undefined, channel: string, ...args: unknown[]): Promise<unknown> {
    const requestId = this.nextRequestId++;
    return new Promise((resolve, reject) => {
      this.pending.set(requestId, { resolve, reject });
      try {
        this.write(frameId === undefined ? { type: 'invoke', requestId, channel, args } : { type: 'invoke', requestId, channel, args, frameId });
      } catch (error) {
        this.pending.delete(requestId);
        reject(error as Error);
      }
    });
  }

  private write(message: Record<string, unknown>): void {
    if (!this.socket || this.socket.readyState !== WebSocket.OPEN) throw new Error(`Page ${this.pageId} is not connected.`);
    this.socket.send(JSON.stringify(message));
  }

  private async reconnect(): Promise<void> {
    const socket = this.socket;
    if (socket && socket.readyState !== WebSocket.CLOSED) {
      const closed = this.waitClosed();
      socket.close(1000, 'navigating');
      await closed;
    }
    await this.open();
  }

  private open(): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      const socket = new WebSocket(pageConnectUrl({ ...this.launch, token: this.options.token ?? this.launch.token }));
      this.socket = socket;
      let welcomed = false;
      socket.on('unexpected-response', (_request, response) => {
        reject(new ScriptedRendererRefusedError(response.statusCode ?? 0, null, response.statusMessage ?? ''));
        socket.terminate();
      });
      socket.on('message', (data) => {
        const message = JSON.parse(data.toString()) as MainMessage;
        if (message.type === 'welcome') {
          welcomed = true;
          this.connections += 1;
          this.mainFrameId = message.frameId;
          if (this.options.autoLoad !== false) this.loaded();
          resolve();
          return;
        }
        this.handle(message);
      });
      socket.on('close', (code, reasonBuffer) => {
        const info = { code, reason: reasonBuffer.toString() };
        this.lastClose = info;
        for (const waiter of this.closedWaiters.splice(0)) waiter(info);
        for (const request of this.pending.values()) request.reject(new ScriptedInvokeError('The page was disconnected.', 'page_disconnected'));
        this.pending.clear();
        if (!welcomed) reject(new ScriptedRendererRefusedError(null, code, info.reason));
      });
      socket.on('error', (error) => {
        if (!welcomed) reject(error);
      });
    });
  }

  private handle(message: MainMessage): void {
    switch (message.type) {
      case 'result': {
        const request = this.pending.get(Number(message.requestId));
        if (!request) return;
        this.pending.delete(Number(message.requestId));
        if (message.ok) request.resolve(message.value);
        else request.reject(new ScriptedInvokeError(message.error.message, message.error.code));
        return;
      }
      case 'message': {
        this.received.push({ channel: message.channel, args: [...message.args] });
        for (const listener of [...(this.listeners.get(message.channel) ?? [])]) listener(...message.args);
        return;
      }
      case 'navigate':
        if (this.silent || this.options.followNavigations === false || this.reconnecting) return;
        this.reconnecting = true;
        this.write({ type: 'unloading' });
        void this.reconnect()
          .catch(() => undefined)
          .finally(() => {
            this.reconnecting = false;
          });
        return;
      case 'welcome':
        return;
    }
  }
}

export interface ScriptedRendererHost {
  /** The shell's renderer host: each launch connects a scripted renderer. */
  readonly host: PageRendererHost;
  /** Every renderer connected so far, oldest first. */
  readonly renderers: ScriptedRenderer[];
  /** The next renderer that connects (or the oldest connected one not yet taken). */
  next(): Promise<ScriptedRenderer>;
  /** Options for launches from now on. */
  setOptions(options: ScriptedRendererOptions): void;
  /** Launches stop connecting renderers (a page whose renderer never starts). */
  pause(): void;
  closeAll(): Promise<void>;
}

export function createScriptedRendererHost(initial: ScriptedRendererOptions = {}): ScriptedRendererHost {
  const renderers: ScriptedRenderer[] = [];
  const untaken: ScriptedRenderer[] = [];
  const waiters: ((renderer: ScriptedRenderer) => void)[] = [];
  let options = initial;
  let paused = false;
  return {
    renderers,
    async host(launch) {
      if (paused) return;
      const renderer = await ScriptedRenderer.connect(launch, options);
      renderers.push(renderer);
      const waiter = waiters.shift();
      if (waiter) waiter(renderer);
      else untaken.push(renderer);
    },
    next() {
      const ready = untaken.shift();
      if (ready) return Promise.resolve(ready);
      return new Promise((resolve) => waiters.push(resolve));
    },
    setOptions(next) {
      options = next;
    },
    pause() {
      paused = true;
    },
    async closeAll() {
      await Promise.all(renderers.map((renderer) => renderer.close()));
    },
  };
}
