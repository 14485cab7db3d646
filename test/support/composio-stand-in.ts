/*
 * Answers HTTP requests on a loopback port from two arrays held in memory. A request is read
 * whole, recorded, checked for its key and then routed to the list, the upsert or a 404. The
 * returned object hands out the same arrays the handler works on, so a test sees changes at once
 * and can seed `instances` itself.
 */
import { randomUUID } from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';

/**
 * A stand-in for Composio on 127.0.0.1: it keeps trigger subscriptions (one per user and trigger
 * slug), lists the active ones and takes upserts under its API key, and can drop one as Composio
 * does when it loses a subscription. Tests read what it was asked.
 */
export interface ComposioStandIn {
  readonly origin: string;
  readonly key: string;
  readonly instances: { id: string; userId: string; slug: string }[];
  readonly requests: { method: string; path: string; body: unknown; key: string | undefined }[];
  drop(userId: string, slug: string): void;
  close(): Promise<void>;
}

export async function startComposioStandIn(): Promise<ComposioStandIn> {
  const key = `ck_${randomUUID()}`;
  const instances: ComposioStandIn['instances'] = [];
  const requests: ComposioStandIn['requests'] = [];
  const server = http.createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      const url = new URL(request.url ?? '/', 'http://127.0.0.1');
      const text = Buffer.concat(chunks).toString('utf8');
      const body = text ? (JSON.parse(text) as Record<string, unknown>) : null;
      const presented = request.headers['x-api-key'];
      // Recording comes before the key check, so a test can also see requests that were answered
      // 401, with the key they presented.
      requests.push({ method: request.method ?? '', path: url.pathname, body, key: typeof presented === 'string' ? presented : undefined });
      const send = (status: number, value: unknown) => {
        response.writeHead(status, { 'content-type': 'application/json' });
        response.end(JSON.stringify(value));
      };
      if (presented !== key) return send(401, { error: 'invalid_api_key' });
      if (request.method === 'GET' && url.pathname === '/api/v3/trigger_instances/active') {
        // `user_ids` is a comma-separated list: `u1,u2` lists the entries of both users. Without
        // the parameter the split gives one empty string, which matches no user with a non-empty
        // id.
        const users = (url.searchParams.get('user_ids') ?? '').split(',');
        return send(200, { items: instances.filter((entry) => users.includes(entry.userId)).map((entry) => ({ id: entry.id, trigger_name: entry.slug })), next_cursor: null });
      }
      const upsert = /^\/api\/v3\/trigger_instances\/([^/]+)\/upsert$/.exec(url.pathname);
      if (request.method === 'POST' && upsert) {
        const slug = decodeURIComponent(upsert[1]!);
        const userId = String(body?.user_id ?? '');
        // Repeating an upsert for the same user and slug returns the existing id; after a `drop`,
        // it makes a new one.
        let entry = instances.find((each) => each.userId === userId && each.slug === slug);
        if (!entry) {
          entry = { id: `ti_${randomUUID()}`, userId, slug };
          instances.push(entry);
        }
        return send(200, { trigger_id: entry.id });
      }
      return send(404, { error: 'not_found' });
    });
  });
  // Port 0 lets the system pick a free port, so the address can be read only once listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    key,
    instances,
    requests,
    drop(userId, slug) {
      const index = instances.findIndex((entry) => entry.userId === userId && entry.slug === slug);
      // Removes in place, because the handler and the caller share this array.
      if (index >= 0) instances.splice(index, 1);
    },
    async close() {
      // Open keep-alive connections could otherwise hold up the `close` callback awaited next.
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
