import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type RawData, type WebSocket } from 'ws';
import { createLogger } from '../../../shared/logger.js';
import {
  PAGE_CLOSE_CODES,
  PAGE_ID_PARAMETER,
  PAGE_SYNC_PATH,
  PAGE_TOKEN_PARAMETER,
  PAGE_TRANSPORT_PATH,
  PAGE_UPGRADE_REFUSALS,
  RendererMessageSchema,
  SyncRequestSchema,
  PageInputSchema,
  PAGE_INPUT_PATH,
  type MainMessage,
} from './page-protocol.js';
import type { PageConnection, ShellPage } from './shell-page.js';

/** How long a new connection may take to send its upgrade request before it is closed. */
export const PAGE_UPGRADE_TIMEOUT_MS = 5_000;
/**
 * Connections that have not finished their upgrade yet; the oldest is dropped for a new one, so
 * that connections which never send a request cannot keep the real renderer out.
 */
export const PAGE_MAX_PENDING_CONNECTIONS = 16;
/** Page sockets the transport holds at once (a page has at most one). */
export const PAGE_MAX_SOCKETS = 256;
/** The largest message an admitted page may send (IPC arguments included). */
export const PAGE_MAX_MESSAGE_BYTES = 64 * 1024 * 1024;
/** The largest synchronous request body (a synchronous request carries a few small arguments). */
export const PAGE_MAX_SYNC_REQUEST_BYTES = 1024 * 1024;
/** The largest upgrade request header block; nothing larger is read before the page is known. */
export const PAGE_MAX_UPGRADE_HEADER_BYTES = 8 * 1024;

const log = createLogger('shell');

const STATUS_TEXT: Record<number, string> = {
  401: 'Unauthorized',
  403: 'Forbidden',
  404: 'Not Found',
  409: 'Conflict',
  503: 'Service Unavailable',
};

export interface PageAuthenticator {
  /** The live page with this id, or null (for the `Origin` check, before its token is). */
  fromId(pageId: number): ShellPage | null;
  /** The live page with this id whose token matches, or null. */
  authenticate(pageId: number, token: string): ShellPage | null;
}

/** The origin a page's own address sends, or null for one that cannot be the app's (a guest's). */
function appOriginOf(page: ShellPage): string | null {
  if (page.kind === 'guest') return null;
  try {
    const url = new URL(page.getURL());
    if (url.protocol === 'file:') return 'file://';
    return url.host === '' ? null : `${url.protocol}//${url.host}`;
  } catch {
    return null;
  }
}

/** The request's body as text; fails once it passes `limit` bytes. */
function readLimited(request: IncomingMessage, limit: number): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    request.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > limit) {
        request.destroy();
        reject(new Error('too large'));
        return;
      }
      chunks.push(chunk);
    });
    request.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    request.on('error', reject);
  });
}

function refuseUpgrade(socket: Duplex, status: number): void {
  if (socket.writable) {
    socket.end(`HTTP/1.1 ${status} ${STATUS_TEXT[status] ?? 'Refused'}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
  }
  socket.destroy();
}

/**
 * The loopback WebSocket server that renderers reach their pages through. A renderer is admitted
 * in its upgrade request, which must come to the transport's own loopback address, from no origin
 * or the app's own, and name a live page with the token of its current launch; a request that does
 * not is answered with an HTTP refusal and closed, so no WebSocket, and no message buffer, ever
 * exists for it.
 */
export class PageTransport {
  private http: Server | null = null;
  private server: WebSocketServer | null = null;
  private starting: Promise<string> | null = null;
  private address: string | null = null;
  private host: string | null = null;
  private readonly sockets = new Set<WebSocket>();
  /** Connections without a finished upgrade, oldest first. */
  private readonly pending = new Set<Socket>();
  /** Pages whose upgrade is being completed: a second upgrade for one is refused. */
  private readonly admitting = new Set<number>();

  constructor(private readonly pages: PageAuthenticator) {}

  /** The transport's address once started. */
  get url(): string | null {
    return this.address;
  }

  /** Connections that have not finished their upgrade. */
  get pendingConnections(): number {
    return this.pending.size;
  }

  start(): Promise<string> {
    this.starting ??= new Promise<string>((resolve, reject) => {
      // Our own HTTP server under the WebSocket server, so that upgrades are checked before the
      // WebSocket server sees them, and stopping ends connections that never finished theirs.
      const http = createServer({ maxHeaderSize: PAGE_MAX_UPGRADE_HEADER_BYTES }, (request, response) => {
        if (request.url?.startsWith(`${PAGE_SYNC_PATH}?`)) {
          this.answerSyncRequest(request, response);
          return;
        }
        if (request.url?.startsWith(`${PAGE_INPUT_PATH}?`)) {
          this.answerInputRequest(request, response);
          return;
        }
        response.writeHead(426, { 'Content-Type': 'text/plain', Connection: 'close' });
        response.end('Upgrade Required');
      });
      const server = new WebSocketServer({ noServer: true, maxPayload: PAGE_MAX_MESSAGE_BYTES });
      server.on('error', (error) => log.warn('Page transport error:', error));
      http.on('connection', (socket: Socket) => this.track(socket));
      http.on('upgrade', (request: IncomingMessage, socket: Duplex, head: Buffer) => this.upgrade(server, request, socket, head));
      http.once('error', reject);
      http.listen(0, '127.0.0.1', () => {
        http.off('error', reject);
        http.on('error', (error) => log.warn('Page transport error:', error));
        const { port } = http.address() as AddressInfo;
        this.http = http;
        this.server = server;
        this.host = `127.0.0.1:${port}`;
        this.address = `ws://${this.host}${PAGE_TRANSPORT_PATH}`;
        resolve(this.address);
      });
    });
    return this.starting;
  }

  async stop(): Promise<void> {
    const starting = this.starting;
    this.starting = null;
    if (!starting) return;
    await starting.catch(() => undefined);
    const { http, server } = this;
    this.http = null;
    this.server = null;
    this.address = null;
    this.host = null;
    for (const socket of this.sockets) socket.close(PAGE_CLOSE_CODES.transportStopped, 'transport stopped');
    for (const socket of this.sockets) socket.terminate();
    this.sockets.clear();
    for (const socket of this.pending) socket.destroy();
    this.pending.clear();
    if (server) await new Promise<void>((resolve) => server.close(() => resolve()));
    if (http) {
      const closed = new Promise<void>((resolve) => http.close(() => resolve()));
      http.closeAllConnections();
      await closed;
    }
  }

  private track(socket: Socket): void {
    this.pending.add(socket);
    if (this.pending.size > PAGE_MAX_PENDING_CONNECTIONS) {
      const oldest = this.pending.values().next().value as Socket;
      this.pending.delete(oldest);
      oldest.destroy();
    }
    const timer = setTimeout(() => {
      if (this.pending.delete(socket)) socket.destroy();
    }, PAGE_UPGRADE_TIMEOUT_MS);
    timer.unref();
    socket.once('close', () => {
      clearTimeout(timer);
      this.pending.delete(socket);
    });
  }

  private upgrade(server: WebSocketServer, request: IncomingMessage, socket: Duplex, head: Buffer): void {
    this.pending.delete(socket as Socket);
    socket.on('error', () => undefined);
    const refusal = this.admissionRefusal(request);
    if (typeof refusal === 'number') {
      refuseUpgrade(socket, refusal);
      return;
    }
    const page = refusal;
    this.admitting.add(page.id);
    server.handleUpgrade(request, socket, head, (webSocket) => {
      this.admitting.delete(page.id);
      this.accept(webSocket, page);
    });
  }

  /** The page an upgrade request is admitted for, or the HTTP status it is refused with. */
  private admissionRefusal(request: IncomingMessage): ShellPage | number {
    const page = this.identify(request, PAGE_TRANSPORT_PATH);
    if (typeof page === 'number') return page;
    if (page.isConnected() || this.admitting.has(page.id)) return PAGE_UPGRADE_REFUSALS.alreadyConnected;
    if (this.sockets.size >= PAGE_MAX_SOCKETS) return PAGE_UPGRADE_REFUSALS.busy;
    return page;
  }

  /**
   * The live page a request to `path` names with its token, or the HTTP status it is refused with:
   * it must come to the transport's own loopback address, from no origin or the app's own.
   */
  private identify(request: IncomingMessage, path: string): ShellPage | number {
    let url: URL;
    try {
      url = new URL(request.url ?? '', 'http://transport.invalid');
    } catch {
      return PAGE_UPGRADE_REFUSALS.notFound;
    }
    if (url.pathname !== path) return PAGE_UPGRADE_REFUSALS.notFound;
    // A page of a web site that resolves its own name to 127.0.0.1 sends that name as its host.
    if (request.headers.host !== this.host) return PAGE_UPGRADE_REFUSALS.forbidden;
    const idText = url.searchParams.get(PAGE_ID_PARAMETER) ?? '';
    const token = url.searchParams.get(PAGE_TOKEN_PARAMETER) ?? '';
    const pageId = /^[1-9]\d{0,15}$/.test(idText) ? Number(idText) : null;
    const origin = request.headers.origin;
    if (origin !== undefined) {
      const named = pageId === null ? null : this.pages.fromId(pageId);
      const allowed = new Set([`http://${this.host}`]);
      const own = named ? appOriginOf(named) : null;
      if (own) allowed.add(own);
      if (!allowed.has(origin)) return PAGE_UPGRADE_REFUSALS.forbidden;
    }
    const page = pageId === null || token === '' ? null : this.pages.authenticate(pageId, token);
    return page ?? PAGE_UPGRADE_REFUSALS.refused;
  }

  /** A synchronous request of a page: answered by the channel's handler, as one HTTP reply. */
  private answerSyncRequest(request: IncomingMessage, response: ServerResponse): void {
    this.answerPagePost(request, response, PAGE_SYNC_PATH, (page, parsed, reply) => {
      const message = SyncRequestSchema().safeParse(parsed);
      if (!message.success) return false;
      void page.receiveSync(message.data.channel, message.data.args).then(reply);
      return true;
    });
  }

  /** A key event of a page, before the page handles it: answered with whether the main process took it. */
  private answerInputRequest(request: IncomingMessage, response: ServerResponse): void {
    this.answerPagePost(request, response, PAGE_INPUT_PATH, (page, parsed, reply) => {
      const input = PageInputSchema().safeParse(parsed);
      if (!input.success) return false;
      reply(JSON.stringify({ prevented: page.receiveInput(input.data) }));
      return true;
    });
  }

  /**
   * A POST of a live page to `path`, named with its token: its JSON body goes to `answer`, which
   * replies with JSON text, or answers false for a body of the wrong shape (refused with 400).
   */
  private answerPagePost(
    request: IncomingMessage,
    response: ServerResponse,
    path: string,
    answer: (page: ShellPage, parsed: unknown, reply: (text: string) => void) => boolean,
  ): void {
    const page = request.method === 'POST' ? this.identify(request, path) : PAGE_UPGRADE_REFUSALS.notFound;
    if (typeof page === 'number') {
      response.writeHead(page, { Connection: 'close' }).end();
      return;
    }
    const origin = request.headers.origin;
    const headers: Record<string, string> = { 'Content-Type': 'application/json' };
    if (origin !== undefined) headers['Access-Control-Allow-Origin'] = origin;
    readLimited(request, PAGE_MAX_SYNC_REQUEST_BYTES).then(
      (body) => {
        let parsed: unknown;
        try {
          parsed = JSON.parse(body);
        } catch {
          parsed = undefined;
        }
        const reply = (text: string) => void response.writeHead(200, headers).end(text);
        if (!answer(page, parsed, reply)) {
          response.writeHead(400, headers).end(JSON.stringify({ ok: false, error: { message: 'Malformed synchronous request.' } }));
        }
      },
      () => response.writeHead(413, { Connection: 'close' }).end(),
    );
  }

  private accept(socket: WebSocket, page: ShellPage): void {
    this.sockets.add(socket);
    let attached: ShellPage | null = null;
    // Once the transport has decided to end a socket, nothing more it sends is read.
    let ending = false;
    const end = (code: number, reason: string) => {
      ending = true;
      socket.close(code, reason);
    };
    const connection: PageConnection = {
      send(message: MainMessage) {
        if (socket.readyState !== socket.OPEN) throw new Error('The page socket is closed.');
        socket.send(JSON.stringify(message));
      },
      close(code, reason) {
        end(code, reason);
      },
    };
    socket.on('message', (data: RawData, isBinary: boolean) => {
      if (ending || !attached) return;
      if (isBinary) {
        end(PAGE_CLOSE_CODES.badMessage, 'binary message');
        return;
      }
      let parsed: unknown;
      try {
        parsed = JSON.parse(data.toString());
      } catch {
        parsed = undefined;
      }
      const result = RendererMessageSchema().safeParse(parsed);
      if (!result.success) {
        log.warn(`Ignored a malformed message from page ${attached.id}`);
        return;
      }
      attached.receive(result.data);
    });
    socket.on('close', () => {
      this.sockets.delete(socket);
      attached?.detachConnection();
    });
    socket.on('error', () => undefined);
    // The page may have been destroyed, or connected, while the upgrade completed.
    if (page.isDestroyed() || page.isConnected()) {
      end(PAGE_CLOSE_CODES.pageDestroyed, 'page unavailable');
      return;
    }
    attached = page;
    page.attachConnection(connection);
  }
}
