import http from 'node:http';
import type { AddressInfo } from 'node:net';

/** A release feed on 127.0.0.1 for the updater and release-policy tests: each path answers the status and body the test sets, and may be held. */

export interface ReleaseRoute {
  readonly status?: number;
  readonly body?: string | Buffer;
  /** Held until the test releases it. */
  readonly hold?: Promise<void>;
}

export interface ReleaseServer {
  readonly baseUrl: URL;
  readonly requests: string[];
  /** Requests being answered right now (to show that refreshes never overlap). */
  readonly inFlight: () => number;
  readonly maxInFlight: () => number;
  set(pathname: string, route: ReleaseRoute): void;
  close(): Promise<void>;
}

export async function startReleaseServer(): Promise<ReleaseServer> {
  const routes = new Map<string, ReleaseRoute>();
  const requests: string[] = [];
  let inFlight = 0;
  let maxInFlight = 0;
  const server = http.createServer((req, res) => {
    const pathname = new URL(req.url ?? '/', 'http://127.0.0.1').pathname;
    requests.push(pathname);
    inFlight += 1;
    maxInFlight = Math.max(maxInFlight, inFlight);
    const route = routes.get(pathname) ?? { status: 404, body: 'Not Found' };
    void Promise.resolve(route.hold).then(() => {
      res.writeHead(route.status ?? 200, { 'content-type': 'application/octet-stream' });
      res.end(route.body ?? '');
      inFlight -= 1;
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    baseUrl: new URL(`http://127.0.0.1:${port}/`),
    requests,
    inFlight: () => inFlight,
    maxInFlight: () => maxInFlight,
    set: (pathname, route) => routes.set(pathname, route),
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}
