/*
 * Keeps its state in memory, shared by an HTTP side for invites and revocations and an upgrade
 * side for sockets. A host must dial first, since that gives its key the host id an invite has to
 * name; the invite then adds the binding that lets a phone in. A phone's dial opens a pending
 * session and announces it on the host's control socket, and the host answers by dialling that
 * session's path. From then on frames and closes pass between the two sockets directly.
 */
import { randomUUID } from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { WebSocketServer, type RawData, type WebSocket } from 'ws';

/**
 * A stand-in relay cell on 127.0.0.1: hosts hold a control socket, phones dial the host they were
 * invited to, and the cell pairs each phone with the session socket the host opens for it, carrying
 * frames both ways untouched. Tests script refusals and read what it saw.
 */

export interface RelayStandIn {
  readonly origin: string;
  /** Account tokens the cell accepts. */
  readonly tokens: Set<string>;
  /** The cell's clock minus the test's, as host_ready reports it. */
  clockSkewMs: number;
  /** Statuses the next revocation requests answer, in turn (then 200 or 404). */
  readonly revokeAnswers: number[];
  readonly revocations: { reqId: string; relayHostId: string; relayDeviceId: string; ownerIdentityKey: string }[];
  readonly invites: { relayHostId: string; relayDeviceId: string; ownerIdentityKey: string }[];
  /** Host control sockets the cell accepted, in order. */
  readonly hostDials: { hostKey: string; authorization: string | undefined }[];
  /** The open control socket of a host key. */
  hostSocket(hostKey: string): WebSocket | null;
  /** The URL a phone dials to reach a host, for a phone the cell knows. */
  phoneUrl(relayHostId: string, relayDeviceId: string): string;
  close(): Promise<void>;
}

/**
 * The three ids must match together for a revocation, while a phone's dial is checked against the
 * host and device ids alone.
 */
interface Binding {
  readonly relayHostId: string;
  readonly relayDeviceId: string;
  readonly ownerIdentityKey: string;
}

/**
 * Lives from the phone's dial until the host opens the session socket; `buffered` holds what the
 * phone sent in between.
 */
interface PendingSession {
  readonly phone: WebSocket;
  readonly buffered: { data: RawData; isBinary: boolean }[];
}

/**
 * A close event can report codes that `ws` refuses to send, such as 1005 (no status) or 1006
 * (dropped connection), and passing those to `close` would throw. So 1000 and 4009 go through as
 * they are, while 1006 becomes 1001.
 */
const forwardedCode = (code: number) => (code === 1000 || (code >= 3000 && code <= 4999) ? code : 1001);

export async function startRelayStandIn(): Promise<RelayStandIn> {
  const tokens = new Set(['relay-account-token']);
  const hosts = new Map<string, { socket: WebSocket; relayHostId: string }>();
  // Entries outlive the control socket, unlike those in `hosts`, so a host key that dials again
  // gets the same id back.
  const hostIds = new Map<string, string>();
  const bindings: Binding[] = [];
  const pending = new Map<string, PendingSession>();
  const revocations: RelayStandIn['revocations'] = [];
  const invites: RelayStandIn['invites'] = [];
  const hostDials: RelayStandIn['hostDials'] = [];
  const revokeAnswers: number[] = [];
  const wss = new WebSocketServer({ noServer: true, perMessageDeflate: false });
  // Filled in once the port is known. The upgrade handler uses it as the base for relative request
  // URLs, which works because no request can arrive before the server listens.
  let origin = '';

  const authorized = (request: http.IncomingMessage) => {
    const header = request.headers.authorization ?? '';
    return header.startsWith('Bearer ') && tokens.has(header.slice('Bearer '.length));
  };

  // A body that is not JSON resolves to an empty object, so its ids become empty strings further
  // on and the request gets an ordinary refusal instead of hanging.
  const readBody = (request: http.IncomingMessage) =>
    new Promise<Record<string, string>>((resolve) => {
      const chunks: Buffer[] = [];
      request.on('data', (chunk: Buffer) => chunks.push(chunk));
      request.on('end', () => {
        try {
          resolve(JSON.parse(Buffer.concat(chunks).toString('utf8')) as Record<string, string>);
        } catch {
          resolve({});
        }
      });
    });

  const answer = (response: http.ServerResponse, status: number, body: unknown) => {
    response.writeHead(status, { 'content-type': 'application/json' });
    response.end(JSON.stringify(body));
  };

  const server = http.createServer((request, response) => {
    void (async () => {
      if (request.method !== 'POST') return answer(response, 404, {});
      if (!authorized(request)) return answer(response, 401, { error: 'unauthorized' });
      const body = await readBody(request);
      const binding: Binding = { relayHostId: body.relayHostId ?? '', relayDeviceId: body.relayDeviceId ?? '', ownerIdentityKey: body.ownerIdentityKey ?? '' };
      if (request.url === '/v1/relay/invites') {
        // Asks `hostIds`, not `hosts`: a host that has dialled once may invite even while its
        // control socket is closed. An unknown key finds undefined, which never equals the id
        // string, so it gets 403.
        if (hostIds.get(binding.ownerIdentityKey) !== binding.relayHostId) return answer(response, 403, { error: 'not_your_host' });
        invites.push(binding);
        bindings.push(binding);
        return answer(response, 200, { inviteId: randomUUID(), inviteExpiresAt: Date.now() + 600_000, phoneUrl: stand.phoneUrl(binding.relayHostId, binding.relayDeviceId) });
      }
      if (request.url === '/v1/relay/revocations') {
        revocations.push({ reqId: body.reqId ?? '', ...binding });
        // A scripted status answers before the bindings are looked at and leaves them as they are,
        // even when it is 200. With `revokeAnswers` at [503] and one matching binding, the same
        // request sent three times gets 503, then 200, then 404, and is logged each time.
        const scripted = revokeAnswers.shift();
        if (scripted !== undefined) return answer(response, scripted, {});
        const index = bindings.findIndex((b) => b.relayHostId === binding.relayHostId && b.relayDeviceId === binding.relayDeviceId && b.ownerIdentityKey === binding.ownerIdentityKey);
        if (index < 0) return answer(response, 404, {});
        bindings.splice(index, 1);
        return answer(response, 200, { revoked: true });
      }
      answer(response, 404, {});
    })();
  });

  // Carries one direction only, so a pair needs two calls. The close that comes back from the
  // other side does no harm, as closing an already closed `ws` socket does nothing.
  const pipe = (from: WebSocket, to: WebSocket) => {
    from.on('message', (data, isBinary) => to.send(data as Buffer, { binary: isBinary }));
    from.on('close', (code, reason) => to.close(forwardedCode(code), reason.toString()));
  };

  server.on('upgrade', (request, socket, head) => {
    const url = new URL(request.url ?? '/', origin);
    wss.handleUpgrade(request, socket, head, (ws) => {
      // An error event without a listener would be thrown and could end the test process; the
      // close event that follows does the cleanup.
      ws.on('error', () => undefined);
      if (url.pathname === '/v1/relay/host') {
        const hostKey = String(request.headers['x-ulvo-relay-host-key'] ?? '');
        hostDials.push({ hostKey, authorization: request.headers.authorization });
        if (!authorized(request) || !hostKey) return ws.close(4001, 'Unauthorized');
        // Numbers follow the order of first dials: the first key becomes host-1, the second
        // host-2, and a redial of the first is host-1 again.
        const relayHostId = hostIds.get(hostKey) ?? `host-${hostIds.size + 1}`;
        hostIds.set(hostKey, relayHostId);
        hosts.get(hostKey)?.socket.close(4009, 'Replaced');
        hosts.set(hostKey, { socket: ws, relayHostId });
        ws.on('close', () => {
          // When a host redials, the replaced socket's close event comes after the map already
          // holds the new one. Without this comparison it would delete the live entry.
          if (hosts.get(hostKey)?.socket === ws) hosts.delete(hostKey);
        });
        ws.send(JSON.stringify({ type: 'host_ready', relayHostId, serverTime: Date.now() + stand.clockSkewMs }));
        return;
      }
      if (url.pathname === '/v1/relay/phone') {
        const relayHostId = url.searchParams.get('host') ?? '';
        const relayDeviceId = url.searchParams.get('device') ?? '';
        const host = [...hosts.values()].find((entry) => entry.relayHostId === relayHostId);
        if (!bindings.some((b) => b.relayHostId === relayHostId && b.relayDeviceId === relayDeviceId) || !host) return ws.close(4404, 'Host unavailable');
        const sessionId = randomUUID();
        const session: PendingSession = { phone: ws, buffered: [] };
        ws.on('message', (data, isBinary) => {
          // This listener stays on after the pairing; the check stops it from storing frames that
          // the pipe now carries.
          if (pending.has(sessionId)) session.buffered.push({ data, isBinary });
        });
        // Recorded before the host hears of it, so that the host's dial for this session id finds
        // it.
        pending.set(sessionId, session);
        host.socket.send(JSON.stringify({ type: 'phone', sessionId, relayDeviceId }));
        return;
      }
      const sessionMatch = /^\/v1\/relay\/sessions\/(.+)$/.exec(url.pathname);
      const session = sessionMatch ? pending.get(sessionMatch[1]!) : undefined;
      if (!session || !authorized(request)) return ws.close(4404, 'No such session');
      // Claims the session, so a second dial with the same id is closed with 4404.
      pending.delete(sessionMatch![1]!);
      // Replaying the buffer and attaching the pipes happen in one synchronous run. No phone frame
      // can arrive in between, so none is lost and the order holds.
      for (const { data, isBinary } of session.buffered) ws.send(data as Buffer, { binary: isBinary });
      pipe(session.phone, ws);
      pipe(ws, session.phone);
    });
  });

  // Port 0 lets the system pick a free port, so several cells can run side by side.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

  const stand: RelayStandIn = {
    origin,
    tokens,
    clockSkewMs: 0,
    revokeAnswers,
    revocations,
    invites,
    hostDials,
    hostSocket: (hostKey) => hosts.get(hostKey)?.socket ?? null,
    phoneUrl: (relayHostId, relayDeviceId) => `ws://127.0.0.1:${(server.address() as AddressInfo).port}/v1/relay/phone?host=${encodeURIComponent(relayHostId)}&device=${encodeURIComponent(relayDeviceId)}`,
    close: async () => {
      // The HTTP server's close waits for open connections, upgraded sockets included, so they
      // have to be cut first or `close` would not resolve.
      for (const client of wss.clients) client.terminate();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
  return stand;
}
