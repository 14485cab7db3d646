import {
  pageConnectUrl,
  pageInputUrl,
  pageSyncUrl,
  type MainMessage,
  type OutgoingRendererMessage,
  type PageInput,
  type PageInputAnswer,
  type RendererBootRecord,
  type SyncAnswer,
} from './page-wire.js';
import { PagePort } from './page-ports.js';

/**
 * The renderer's end of the page transport: one WebSocket to the page, requests with their
 * answers, one-way messages, and listeners per channel for what the main process sends. Messages
 * written before the socket is open wait in order and go out when it opens, so a page may call
 * the main process from its first line.
 */

/** What a channel listener receives first; the sender of a message never reaches the page. */
export interface PageIpcEvent {
  readonly channel: string;
  /** The message ports the main process handed over with the message (none for most messages). */
  readonly ports: readonly PagePort[];
}

export type PageChannelListener = (event: PageIpcEvent, ...args: unknown[]) => void;

/** A request the main process refused; `code` is its error code when it had one. */
export class PageRequestError extends Error {
  constructor(
    message: string,
    readonly code: string | undefined,
  ) {
    super(message);
    this.name = 'PageRequestError';
  }
}

export class PageSyncFailedError extends Error {
  constructor(channel: string, status: number) {
    super(`The synchronous request ${channel} could not be delivered (status ${status}).`);
    this.name = 'PageSyncFailedError';
  }
}

/** The page's blocking HTTP request, as far as the client uses it. */
export interface PageSyncRequest {
  open(method: 'POST', url: string, async: false): void;
  send(body: string): void;
  readonly status: number;
  readonly responseText: string;
}

export class PageTransportClosedError extends Error {
  constructor() {
    super('The page transport closed before the main process answered.');
    this.name = 'PageTransportClosedError';
  }
}

interface PendingRequest {
  resolve(value: unknown): void;
  reject(error: Error): void;
}

/** The page's WebSocket, as far as the client uses it. */
export interface PageSocket {
  send(text: string): void;
  addEventListener(type: 'open' | 'close', listener: () => void): void;
  addEventListener(type: 'message', listener: (event: { readonly data: unknown }) => void): void;
}

/** What the client needs of the page it runs in. */
export interface PageEnvironment {
  readonly WebSocket: new (url: string) => PageSocket;
  /** A blocking HTTP request: a page can block on nothing else. */
  readonly XMLHttpRequest: new () => PageSyncRequest;
  addEventListener(type: 'load' | 'pagehide', listener: () => void): void;
  /** The document's ready state ("loading", "interactive" or "complete"). */
  readyState(): string;
  navigate(url: string, reload: boolean): void;
  reportError(text: string, error: unknown): void;
}

export class PageClient {
  private socket: PageSocket | null = null;
  private open = false;
  private closed = false;
  private readonly queue: string[] = [];
  private readonly pending = new Map<number, PendingRequest>();
  private readonly listeners = new Map<string, PageChannelListener[]>();
  private readonly ports = new Map<number, PagePort>();
  private nextRequestId = 1;
  private loadedSent = false;
  private currentUrl = '';

  constructor(
    private readonly boot: RendererBootRecord,
    private readonly environment: PageEnvironment,
  ) {}

  /** Opens the socket and tells the main process when the document has loaded or is going away. */
  start(): void {
    if (this.socket) return;
    const socket = new this.environment.WebSocket(pageConnectUrl(this.boot));
    this.socket = socket;
    socket.addEventListener('open', () => {
      this.open = true;
      for (const text of this.queue.splice(0)) socket.send(text);
    });
    socket.addEventListener('message', (event) => this.receive(event.data));
    socket.addEventListener('close', () => this.lose());
    if (this.environment.readyState() === 'complete') this.sayLoaded();
    else this.environment.addEventListener('load', () => this.sayLoaded());
    this.environment.addEventListener('pagehide', () => this.write({ type: 'unloading' }));
  }

  invoke(channel: string, ...args: unknown[]): Promise<unknown> {
    if (this.closed) return Promise.reject(new PageTransportClosedError());
    const requestId = this.nextRequestId++;
    return new Promise((resolve, reject) => {
      this.pending.set(requestId, { resolve, reject });
      this.write({ type: 'invoke', requestId, channel, args });
    });
  }

  send(channel: string, ...args: unknown[]): void {
    this.write({ type: 'send', channel, args });
  }

  /**
   * Blocks the page until the main process answers and returns the answer. A page cannot block
   * on its WebSocket, so the request goes to the transport's HTTP side under the same page id
   * and token; the channel's request handler answers it.
   */
  sendSync(channel: string, ...args: unknown[]): unknown {
    const request = new this.environment.XMLHttpRequest();
    request.open('POST', pageSyncUrl(this.boot), false);
    request.send(JSON.stringify({ channel, args }));
    let answer: SyncAnswer;
    try {
      answer = JSON.parse(request.responseText) as SyncAnswer;
    } catch {
      throw new PageSyncFailedError(channel, request.status);
    }
    if (request.status !== 200 && answer?.ok !== false) throw new PageSyncFailedError(channel, request.status);
    if (answer.ok) return answer.value;
    throw new PageRequestError(answer.error.message, answer.error.code);
  }

  /**
   * Reports a key event before the page's scripts see it and answers whether the main process
   * took it. The page waits for the answer, as it must to keep a taken key from its scripts; a
   * report that cannot be delivered leaves the key to the page.
   */
  reportInput(input: PageInput): boolean {
    if (this.closed) return false;
    try {
      const request = new this.environment.XMLHttpRequest();
      request.open('POST', pageInputUrl(this.boot), false);
      request.send(JSON.stringify(input));
      if (request.status !== 200) return false;
      return (JSON.parse(request.responseText) as PageInputAnswer).prevented === true;
    } catch {
      return false;
    }
  }

  /** Tells the main process the page still answers; a page that stops is reported unresponsive. */
  heartbeat(): void {
    this.write({ type: 'heartbeat' });
  }

  on(channel: string, listener: PageChannelListener): void {
    const list = this.listeners.get(channel) ?? [];
    list.push(listener);
    this.listeners.set(channel, list);
  }

  removeListener(channel: string, listener: PageChannelListener): void {
    const list = this.listeners.get(channel);
    if (!list) return;
    const index = list.indexOf(listener);
    if (index !== -1) list.splice(index, 1);
    if (list.length === 0) this.listeners.delete(channel);
  }

  listenerCount(channel: string): number {
    return this.listeners.get(channel)?.length ?? 0;
  }

  private sayLoaded(): void {
    if (this.loadedSent) return;
    this.loadedSent = true;
    this.write({ type: 'loaded' });
  }

  private write(message: OutgoingRendererMessage): void {
    if (this.closed) return;
    const text = JSON.stringify(message);
    if (this.open && this.socket) this.socket.send(text);
    else this.queue.push(text);
  }

  private receive(data: unknown): void {
    let message: MainMessage;
    try {
      message = JSON.parse(String(data)) as MainMessage;
    } catch {
      return;
    }
    switch (message.type) {
      case 'welcome':
        this.currentUrl = message.url;
        return;
      case 'result': {
        const request = this.pending.get(Number(message.requestId));
        if (!request) return;
        this.pending.delete(Number(message.requestId));
        if (message.ok) request.resolve(message.value);
        else request.reject(new PageRequestError(message.error.message, message.error.code));
        return;
      }
      case 'message':
        this.dispatch(message.channel, message.args, (message.ports ?? []).map((portId) => this.openPort(portId)));
        return;
      case 'port-message':
        this.ports.get(message.portId)?.deliver(message.data);
        return;
      case 'port-close':
        this.ports.get(message.portId)?.lose();
        return;
      case 'navigate':
        this.environment.navigate(message.url, message.url === this.currentUrl || message.ignoreCache);
        return;
    }
  }

  private openPort(portId: number): PagePort {
    const port = new PagePort(portId, (message) => this.write(message), (gone) => {
      if (this.ports.get(gone.id) === gone) this.ports.delete(gone.id);
    }, (text, error) => this.environment.reportError(text, error));
    this.ports.get(portId)?.lose();
    this.ports.set(portId, port);
    return port;
  }

  private dispatch(channel: string, args: readonly unknown[], ports: readonly PagePort[] = []): void {
    const list = this.listeners.get(channel);
    if (!list) {
      // Nobody can take the ports: closing them tells the main process's ends at once.
      for (const port of ports) port.close();
      return;
    }
    const event: PageIpcEvent = { channel, ports };
    // A listener removed by an earlier one during this delivery is not called.
    for (const listener of [...list]) {
      if (!list.includes(listener)) continue;
      try {
        listener(event, ...args);
      } catch (error) {
        this.environment.reportError(`A listener of ${channel} failed:`, error);
      }
    }
  }

  private lose(): void {
    this.closed = true;
    this.open = false;
    this.queue.length = 0;
    for (const port of [...this.ports.values()]) port.lose();
    const pending = [...this.pending.values()];
    this.pending.clear();
    for (const request of pending) request.reject(new PageTransportClosedError());
  }
}

/** The members of a document's global object the client uses. */
interface DocumentGlobal {
  readonly WebSocket: new (url: string) => PageSocket;
  readonly XMLHttpRequest: new () => PageSyncRequest;
  addEventListener(type: string, listener: () => void): void;
  readonly document: { readonly readyState: string };
  readonly location: { href: string; reload(): void };
  readonly console: { error(...values: unknown[]): void };
}

/** The page environment of a real document. */
export function documentEnvironment(target: typeof globalThis = globalThis): PageEnvironment {
  const page = target as unknown as DocumentGlobal;
  return {
    WebSocket: page.WebSocket,
    XMLHttpRequest: page.XMLHttpRequest,
    addEventListener: (type, listener) => page.addEventListener(type, listener),
    readyState: () => page.document.readyState,
    navigate: (url, reload) => {
      if (reload) page.location.reload();
      else page.location.href = url;
    },
    reportError: (text, error) => page.console.error(text, error),
  };
}
