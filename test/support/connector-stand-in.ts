import { randomUUID } from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { WebSocketServer, type WebSocket } from 'ws';

/**
 * A stand-in for the connector service of Ulvo's cloud, on 127.0.0.1, for tests of the connector
 * client: it mints credentials, answers hellos, holds polls until it has deliveries (or a scripted
 * answer), records acknowledgements, and serves a wake socket. Tests script it and read what it saw.
 */

export interface StandInAnswer {
  readonly status?: number;
  readonly body?: unknown;
  readonly headers?: Record<string, string>;
  /** The answer goes out only once this settles (and the caller still waits): the cloud is slow to answer. */
  readonly until?: Promise<unknown>;
}

export interface StandInRequest {
  readonly method: string;
  readonly path: string;
  readonly body: unknown;
  readonly authorization: string | undefined;
  readonly at: number;
}

export interface ConnectorStandIn {
  readonly origin: string;
  readonly requests: StandInRequest[];
  mints: number;
  /** Lifetime of minted credentials. */
  credentialTtlMs: number;
  /** The features and wake offer hellos answer with. */
  features: string[];
  wake: unknown;
  /** What the bots' `find` action answers for each value it is asked (nothing matches by default). */
  places: Record<string, { ref: string; label: string; exact?: true; key?: string }[]>;
  /** How long a poll without deliveries is held before it answers empty. */
  pollHoldMs: number;
  /** While set, every event batch is refused with this status (and still recorded). */
  eventsRefusal: number | null;
  /** The events of the batches it took (not those it refused), in order. */
  takenEvents(): { kind: string; [field: string]: unknown }[];
  /** The service clock, as polls report it. */
  serverNow(): number;
  /** Answers the next poll (or hello, by route key) with this instead of the usual answer. */
  script(route: 'poll' | 'hello' | 'acks' | 'events' | 'credentials' | (string & {}), answer: StandInAnswer): void;
  /** Queues deliveries for the next poll, together. */
  deliver(...deliveries: Record<string, unknown>[]): void;
  acks(): { deliveryId: string; step: string; result?: unknown }[];
  /** Resolves once a request of the route arrived that passes `match`. */
  waitFor(route: string, match?: (request: StandInRequest) => boolean, timeoutMs?: number): Promise<StandInRequest>;
  readonly sockets: WebSocket[];
  /** What the wake upgrade answers: accept, close with a code after opening, or refuse with a status. */
  wakeBehaviour: { kind: 'accept' } | { kind: 'close'; code: number } | { kind: 'refuse'; status: number; retryAfter?: string };
  readonly wakeDials: { headers: http.IncomingHttpHeaders; at: number }[];
  close(): Promise<void>;
}

const ROUTE_PREFIX = '/v1/connector/';

export async function startConnectorStandIn(): Promise<ConnectorStandIn> {
  const requests: StandInRequest[] = [];
  const scripted = new Map<string, StandInAnswer[]>();
  const deliveries: Record<string, unknown>[] = [];
  const pollWaiters = new Set<() => void>();
  const requestWaiters = new Set<() => void>();
  const sockets: WebSocket[] = [];
  const taken: { kind: string; [field: string]: unknown }[] = [];
  let revision = 0;

  const state = {
    mints: 0,
    credentialTtlMs: 3_600_000,
    features: [] as string[],
    wake: undefined as unknown,
    places: {} as ConnectorStandIn['places'],
    pollHoldMs: 300,
    eventsRefusal: null as number | null,
    wakeBehaviour: { kind: 'accept' } as ConnectorStandIn['wakeBehaviour'],
  };
  const wakeDials: ConnectorStandIn['wakeDials'] = [];

  const send = (response: http.ServerResponse, answer: StandInAnswer) => {
    response.writeHead(answer.status ?? 200, { 'content-type': 'application/json', ...(answer.headers ?? {}) });
    response.end(answer.body === undefined ? '' : JSON.stringify(answer.body));
  };

  const server = http.createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      const text = Buffer.concat(chunks).toString('utf8');
      let body: unknown = null;
      try {
        body = text ? JSON.parse(text) : null;
      } catch {
        body = text;
      }
      const path = (request.url ?? '').split('?')[0]!;
      const route = path.startsWith(ROUTE_PREFIX) ? path.slice(ROUTE_PREFIX.length) : path;
      const refusal = route === 'events' ? state.eventsRefusal : null;
      if (route === 'events' && refusal === null) taken.push(...(((body as { events?: unknown[] } | null)?.events ?? []) as { kind: string }[]));
      requests.push({ method: request.method ?? '', path, body, authorization: request.headers.authorization, at: Date.now() });
      for (const wake of requestWaiters) wake();
      if (refusal !== null) return send(response, { status: refusal, body: { error: 'unavailable' } });
      const next = scripted.get(route)?.shift();
      if (next?.until) {
        void next.until.finally(() => {
          if (!response.destroyed) send(response, next);
        });
        return undefined;
      }
      if (next) return send(response, next);
      switch (route) {
        case 'credentials':
          state.mints += 1;
          return send(response, { body: { connectorToken: `token-${randomUUID()}`, expiresAt: Date.now() + state.credentialTtlMs, wakeToken: { token: `wake-${randomUUID()}`, expiresAt: Date.now() + state.credentialTtlMs } } });
        case 'hello':
          revision += 1;
          return send(response, { body: { helloRev: `rev-${revision}`, features: state.features, ...(state.wake === undefined ? {} : { wake: state.wake }) } });
        case 'poll': {
          const answerNow = () => {
            pollWaiters.delete(answerNow);
            clearTimeout(timer);
            // A poll whose client is gone (a killed serve) takes no deliveries with it: they wait for the next poll.
            if (response.destroyed) return;
            send(response, { body: { deliveries: deliveries.splice(0), serverNow: Date.now() } });
          };
          const timer = setTimeout(answerNow, state.pollHoldMs);
          if (deliveries.length > 0) return answerNow();
          pollWaiters.add(answerNow);
          response.once('close', () => {
            if (!response.writableEnded) answerNow();
          });
          return undefined;
        }
        default: {
          const find = body as { verb?: unknown; ref?: unknown } | null;
          if (/^bots\/[^/]+\/actions$/.test(route) && find?.verb === 'find') return send(response, { body: { matches: state.places[String(find.ref)] ?? [] } });
          return send(response, { body: {} });
        }
      }
    });
  });
  const wss = new WebSocketServer({ noServer: true, maxPayload: 1024 });
  server.on('upgrade', (request, socket, head) => {
    wakeDials.push({ headers: request.headers, at: Date.now() });
    const behaviour = state.wakeBehaviour;
    if (behaviour.kind === 'refuse') {
      socket.end(`HTTP/1.1 ${behaviour.status} Refused\r\n${behaviour.retryAfter ? `Retry-After: ${behaviour.retryAfter}\r\n` : ''}Content-Length: 0\r\n\r\n`);
      return;
    }
    wss.handleUpgrade(request, socket, head, (ws) => {
      sockets.push(ws);
      if (behaviour.kind === 'close') ws.close(behaviour.code, 'stand-in');
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

  return Object.assign(state, {
    origin,
    requests,
    sockets,
    wakeDials,
    serverNow: () => Date.now(),
    takenEvents: () => [...taken],
    script(route: string, answer: StandInAnswer) {
      scripted.set(route, [...(scripted.get(route) ?? []), answer]);
    },
    deliver(...delivered: Record<string, unknown>[]) {
      deliveries.push(...delivered);
      for (const wake of [...pollWaiters]) wake();
    },
    acks() {
      return requests.filter((entry) => entry.path === `${ROUTE_PREFIX}acks`).flatMap((entry) => ((entry.body as { acks?: unknown[] }).acks ?? []) as { deliveryId: string; step: string; result?: unknown }[]);
    },
    waitFor(route: string, match: (request: StandInRequest) => boolean = () => true, timeoutMs = 30_000) {
      const find = () => requests.find((entry) => entry.path === `${ROUTE_PREFIX}${route}` && match(entry));
      return new Promise<StandInRequest>((resolve, reject) => {
        const found = find();
        if (found) return resolve(found);
        const timer = setTimeout(() => {
          requestWaiters.delete(check);
          // What did arrive on the route, so that a failure shows what the client said instead.
          const seen = requests.filter((entry) => entry.path === `${ROUTE_PREFIX}${route}`).slice(-5).map((entry) => JSON.stringify(entry.body));
          reject(new Error(`No matching ${route} request arrived within ${timeoutMs} ms; the last ones: ${seen.join(' ') || 'none'}.`));
        }, timeoutMs);
        const check = () => {
          const hit = find();
          if (!hit) return;
          clearTimeout(timer);
          requestWaiters.delete(check);
          resolve(hit);
        };
        requestWaiters.add(check);
        return undefined;
      });
    },
    async close() {
      for (const wake of [...pollWaiters]) wake();
      for (const ws of sockets) ws.terminate();
      wss.close();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  }) as ConnectorStandIn;
}
