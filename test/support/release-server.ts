/*
 * Answers each request from two maps keyed by path, with held routes looked up before plain files,
 * so a hold on a path hides a file put there. `put` and `hold` return the URL to fetch, built from
 * the port chosen at start. Requests to a held route collect in its waiting list until `release`,
 * and later ones get the whole body at once.
 */
import { createHash } from 'node:crypto';
import { createServer, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

/**
 * A small release host on 127.0.0.1 for the managed-runtime tests: files by path, a log of every
 * request, and routes that send part of a body and then hold until released.
 */

export interface ReleaseServer {
  readonly baseUrl: string;
  readonly requests: string[];
  put(pathname: string, body: Buffer | string): { url: string; bytes: number; sha256: string };
  /** A route that sends `head` bytes of `body` and holds the rest until `release()`. */
  hold(pathname: string, body: Buffer, head: number): { url: string; release(): void };
  close(): Promise<void>;
}

export const sha256 = (data: Buffer | string) => createHash('sha256').update(data).digest('hex');

export async function startReleaseServer(): Promise<ReleaseServer> {
  const files = new Map<string, Buffer>();
  const held = new Map<string, { body: Buffer; head: number; waiting: ServerResponse[]; released: boolean }>();
  const requests: string[] = [];
  const server: Server = createServer((request, response) => {
    const pathname = new URL(request.url ?? '/', 'http://127.0.0.1').pathname;
    requests.push(pathname);
    const hold = held.get(pathname);
    if (hold) {
      // Announces the full length although only the head follows. For a 10-byte body with `head`
      // 4, the client has 4 bytes and knows that 6 are still to come.
      response.writeHead(200, { 'content-length': hold.body.byteLength });
      response.write(hold.body.subarray(0, hold.head));
      if (hold.released) response.end(hold.body.subarray(hold.head));
      else hold.waiting.push(response);
      return;
    }
    const body = files.get(pathname);
    if (!body) {
      response.writeHead(404).end();
      return;
    }
    response.writeHead(200, { 'content-length': body.byteLength }).end(body);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    baseUrl,
    requests,
    put(pathname, body) {
      // Copies a buffer, so later changes by the caller do not reach the served file, and encodes
      // a string as UTF-8, so `bytes` and the hash describe what goes over the wire.
      const data = Buffer.from(body);
      files.set(pathname, data);
      return { url: `${baseUrl}${pathname}`, bytes: data.byteLength, sha256: sha256(data) };
    },
    hold(pathname, body, head) {
      const entry = { body, head, waiting: [] as ServerResponse[], released: false };
      held.set(pathname, entry);
      return {
        url: `${baseUrl}${pathname}`,
        release() {
          entry.released = true;
          // Emptying the list while reading it means a second `release` finds nothing left to end.
          for (const response of entry.waiting.splice(0)) response.end(body.subarray(head));
        },
      };
    },
    close() {
      // Held responses would never finish by themselves and would keep the server's close waiting.
      for (const entry of held.values()) entry.waiting.forEach((response) => response.destroy());
      server.closeAllConnections();
      return new Promise((resolve) => server.close(() => resolve()));
    },
  };
}
