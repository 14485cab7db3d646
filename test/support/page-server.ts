import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

/**
 * A small web server on 127.0.0.1 for browser tests: each path answers what the test gave it, and
 * every request it receives is logged with its headers, so that a test can tell what a browser (or
 * a guard that should have stopped it) really asked for.
 */

export interface LoggedRequest {
  readonly method: string;
  readonly url: string;
  readonly headers: IncomingMessage['headers'];
}

export type PageRoute = string | ((request: IncomingMessage, response: ServerResponse) => void);

export interface PageServer {
  readonly port: number;
  readonly origin: string;
  readonly requests: LoggedRequest[];
  /** Serves an HTML body (or a handler) at a path. */
  route(path: string, answer: PageRoute): void;
  close(): Promise<void>;
}

export async function startPageServer(routes: Readonly<Record<string, PageRoute>> = {}, host = '127.0.0.1'): Promise<PageServer> {
  const table = new Map<string, PageRoute>(Object.entries(routes));
  const requests: LoggedRequest[] = [];
  const server: Server = createServer((request, response) => {
    requests.push({ method: request.method ?? 'GET', url: request.url ?? '/', headers: request.headers });
    const route = table.get(new URL(request.url ?? '/', 'http://x').pathname);
    if (route === undefined) {
      response.writeHead(404).end('not here');
      return;
    }
    if (typeof route === 'function') return route(request, response);
    response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(route);
  });
  await new Promise<void>((resolve) => server.listen(0, host, resolve));
  const { port } = server.address() as AddressInfo;
  return {
    port,
    origin: `http://${host.includes(':') ? `[${host}]` : host}:${port}`,
    requests,
    route: (path, answer) => void table.set(path, answer),
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
