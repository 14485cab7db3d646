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
  /** The people the bots' `people` action knows, by source; it answers those whose name holds the asked name, as a search does. */
  people: Record<string, { id: string; name: string }[]>;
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
  /**
   * Connecting a source: the account the source's consent page signs in as, and the address a
   * start answers with (by default the stand-in's own consent page, which redirects the browser
   * to the desktop's loopback callback with its nonce and a fresh code).
   */
  connectAccount: { id: string; name: string };
  /** Deliveries the service holds open for the client: every poll lists them until a "done" of theirs is taken. */
  unsettled: { deliveryId: string; conversation: unknown }[];
  authorizeUrlFor: ((session: string) => string) | null;
  /** The access requests that wait for a bot's owner, and those granted (a decision moves a request from one to the other). */
  accessRequests: Record<string, unknown>[];
  grantedRequests: Record<string, unknown>[];
  /** The GitHub App installations the account's bots reach. */
  githubInstallations: { installationId: number }[];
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
    people: {} as ConnectorStandIn['people'],
    pollHoldMs: 300,
    eventsRefusal: null as number | null,
    wakeBehaviour: { kind: 'accept' } as ConnectorStandIn['wakeBehaviour'],
    connectAccount: { id: 'U-ada', name: 'ada@acme' },
    authorizeUrlFor: null as ConnectorStandIn['authorizeUrlFor'],
    unsettled: [] as ConnectorStandIn['unsettled'],
    accessRequests: [] as Record<string, unknown>[],
    grantedRequests: [] as Record<string, unknown>[],
    githubInstallations: [] as { installationId: number }[],
  };
  /** Connect sessions by id: the loopback the start named, and the code the consent page gives once. */
  const connects = new Map<string, { source: string; loopback: { port: number; nonce: string } | null; code: string }>();
  const codes = new Map<string, string>();
  const wakeDials: ConnectorStandIn['wakeDials'] = [];
  let origin = '';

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
      if (path === '/connect/consent') {
        // The source's consent page, approved at once: the browser goes back to the desktop.
        const session = connects.get(new URL(request.url ?? '', 'http://x').searchParams.get('session') ?? '');
        if (!session?.loopback) return send(response, { status: 404, body: { error: 'no_session' } });
        codes.set(session.code, session.source);
        response.writeHead(302, { location: `http://127.0.0.1:${session.loopback.port}/connector/callback?n=${encodeURIComponent(session.loopback.nonce)}&r=${session.code}` });
        return response.end();
      }
      const route = path.startsWith(ROUTE_PREFIX) ? path.slice(ROUTE_PREFIX.length) : path;
      const refusal = route === 'events' ? state.eventsRefusal : null;
      if (route === 'events' && refusal === null) taken.push(...(((body as { events?: unknown[] } | null)?.events ?? []) as { kind: string }[]));
      requests.push({ method: request.method ?? '', path, body, authorization: request.headers.authorization, at: Date.now() });
      for (const wake of requestWaiters) wake();
      if (refusal !== null) return send(response, { status: refusal, body: { error: 'unavailable' } });
      const next = scripted.get(route)?.shift();
      if (route === 'acks') {
        // A "done" the service takes settles the delivery (a held answer takes it when it goes out).
        const settle = () => {
          const done = new Set(((body as { acks?: { deliveryId: string; step: string }[] } | null)?.acks ?? []).filter((ack) => ack.step === 'done').map((ack) => ack.deliveryId));
          state.unsettled = state.unsettled.filter((entry) => !done.has(entry.deliveryId));
        };
        if (next?.until) void next.until.finally(settle);
        else if (!next || (next.status ?? 200) < 300) settle();
      }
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
        case 'connect/start': {
          const start = body as { source: string; loopback: { port: number; nonce: string } | null };
          const session = randomUUID();
          connects.set(session, { source: start.source, loopback: start.loopback, code: `code-${randomUUID()}` });
          return send(response, { body: { authorizeUrl: state.authorizeUrlFor ? state.authorizeUrlFor(session) : `${origin}/connect/consent?session=${session}` } });
        }
        case 'connect/redeem': {
          const redeem = body as { source: string; code: string };
          if (codes.get(redeem.code) !== redeem.source) return send(response, { status: 400, body: { error: 'invalid_code' } });
          codes.delete(redeem.code);
          return send(response, { body: { source: redeem.source, account: state.connectAccount } });
        }
        case 'access-requests':
          return send(response, { body: { requests: state.accessRequests, granted: state.grantedRequests } });
        case 'access-requests/decide': {
          const decided = body as { requestId: string; decision: string };
          const request = state.accessRequests.find((entry) => entry.requestId === decided.requestId);
          if (!request) return send(response, { status: 404, body: { error: 'expired' } });
          state.accessRequests = state.accessRequests.filter((entry) => entry !== request);
          if (decided.decision === 'granted') state.grantedRequests.push(request);
          return send(response, { body: { saved: true } });
        }
        case 'github/state':
          return send(response, { body: { installations: state.githubInstallations } });
        case 'hello':
          revision += 1;
          return send(response, { body: { helloRev: `rev-${revision}`, features: state.features, ...(state.wake === undefined ? {} : { wake: state.wake }) } });
        case 'poll': {
          const answerNow = () => {
            pollWaiters.delete(answerNow);
            clearTimeout(timer);
            // A poll whose client is gone (a killed serve) takes no deliveries with it: they wait for the next poll.
            if (response.destroyed) return;
            send(response, { body: { deliveries: deliveries.splice(0), ...(state.unsettled.length > 0 ? { unsettled: state.unsettled } : {}), serverNow: Date.now() } });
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
          // A bot's picture is taken as it comes.
          if (/^bots\/[^/]+\/avatar$/.test(route)) return send(response, { body: { ok: true } });
          if (/^bots\/[^/]+\/actions$/.test(route) && find?.verb === 'find') return send(response, { body: { matches: state.places[String(find.ref)] ?? [] } });
          const ask = body as { verb?: unknown; source?: unknown; name?: unknown } | null;
          if (/^bots\/[^/]+\/actions$/.test(route) && ask?.verb === 'people') {
            const wanted = String(ask.name ?? '').toLowerCase();
            return send(response, { body: { members: (state.people[String(ask.source)] ?? []).filter((person) => person.name.toLowerCase().includes(wanted)) } });
          }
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
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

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
