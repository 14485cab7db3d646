import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { WebSocketServer, type RawData, type WebSocket } from 'ws';
import { createLogger } from '../../../shared/logger.js';
import { PAGE_CLOSE_CODES, PAGE_TRANSPORT_PATH, RendererMessageSchema, type MainMessage } from './page-protocol.js';
import type { PageConnection, ShellPage } from './shell-page.js';

/** How long a new socket may take to present its page token before it is closed. */
export const PAGE_HELLO_TIMEOUT_MS = 5_000;
/** The largest message a page may send (IPC arguments included). */
export const PAGE_MAX_MESSAGE_BYTES = 64 * 1024 * 1024;

const log = createLogger('shell');

export interface PageAuthenticator {
  /** The live page with this id whose token matches, or null. */
  authenticate(pageId: number, token: string): ShellPage | null;
}

/**
 * The loopback WebSocket server that renderers reach their pages through. A socket is nobody's
 * until its first message names a page and presents that page's token; a socket that does not do so
 * in time, or presents a wrong token, is closed without learning anything.
 */
export class PageTransport {
  private http: Server | null = null;
  private server: WebSocketServer | null = null;
  private starting: Promise<string> | null = null;
  private address: string | null = null;
  private readonly sockets = new Set<WebSocket>();

  constructor(private readonly pages: PageAuthenticator) {}

  /** The transport's address once started. */
  get url(): string | null {
    return this.address;
  }

  start(): Promise<string> {
    this.starting ??= new Promise<string>((resolve, reject) => {
      // Our own HTTP server under the WebSocket server, so that stopping can end connections that
      // never finished their upgrade (the WebSocket server only knows upgraded ones).
      const http = createServer((_request, response) => {
        response.writeHead(426, { 'Content-Type': 'text/plain' });
        response.end('Upgrade Required');
      });
      const server = new WebSocketServer({ server: http, path: PAGE_TRANSPORT_PATH, maxPayload: PAGE_MAX_MESSAGE_BYTES });
      server.on('error', (error) => log.warn('Page transport error:', error));
      server.on('connection', (socket) => this.accept(socket));
      http.once('error', reject);
      http.listen(0, '127.0.0.1', () => {
        http.off('error', reject);
        http.on('error', (error) => log.warn('Page transport error:', error));
        const { port } = http.address() as AddressInfo;
        this.http = http;
        this.server = server;
        this.address = `ws://127.0.0.1:${port}${PAGE_TRANSPORT_PATH}`;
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
    for (const socket of this.sockets) socket.close(PAGE_CLOSE_CODES.transportStopped, 'transport stopped');
    for (const socket of this.sockets) socket.terminate();
    this.sockets.clear();
    if (server) await new Promise<void>((resolve) => server.close(() => resolve()));
    if (http) {
      const closed = new Promise<void>((resolve) => http.close(() => resolve()));
      http.closeAllConnections();
      await closed;
    }
  }

  private accept(socket: WebSocket): void {
    this.sockets.add(socket);
    let page: ShellPage | null = null;
    // Once the transport has decided to end a socket, nothing more it sends is read: a refused
    // socket gets no second hello, and a closing one cannot be attached to a page.
    let ending = false;
    const end = (code: number, reason: string) => {
      ending = true;
      socket.close(code, reason);
    };
    const helloTimer = setTimeout(() => end(PAGE_CLOSE_CODES.helloTimeout, 'no hello'), PAGE_HELLO_TIMEOUT_MS);
    helloTimer.unref();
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
      if (ending) return;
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
      if (!page) {
        clearTimeout(helloTimer);
        if (!result.success || result.data.type !== 'hello') {
          end(PAGE_CLOSE_CODES.refused, 'refused');
          return;
        }
        const found = this.pages.authenticate(result.data.pageId, result.data.token);
        if (!found) {
          end(PAGE_CLOSE_CODES.refused, 'refused');
          return;
        }
        if (found.isConnected()) {
          end(PAGE_CLOSE_CODES.alreadyConnected, 'page already connected');
          return;
        }
        // The renderer is already closing this socket; it reconnects on a new one.
        if (socket.readyState !== socket.OPEN) {
          ending = true;
          return;
        }
        page = found;
        found.attachConnection(connection);
        return;
      }
      if (!result.success || result.data.type === 'hello') {
        log.warn(`Ignored a malformed message from page ${page.id}`);
        return;
      }
      page.receive(result.data);
    });
    socket.on('close', () => {
      clearTimeout(helloTimer);
      this.sockets.delete(socket);
      page?.detachConnection();
    });
    socket.on('error', () => undefined);
  }
}
