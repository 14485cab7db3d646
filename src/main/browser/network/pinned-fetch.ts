import http, { type IncomingMessage, type ClientRequest } from 'node:http';
import https from 'node:https';
import { isIP } from 'node:net';

/**
 * Fetches that connect only where a guard said they may: the host lookup of the request answers
 * the endpoints the guard resolved, and redirects come back to the caller unfollowed.
 */

/** Statuses whose answers carry no body. */
const BODYLESS_STATUSES = new Set([204, 205, 304]);

export interface ResolvedEndpoint {
  readonly address: string;
}

/** A fetch-style response made from a response of the HTTP client. */
export function responseFromIncomingMessage(response: IncomingMessage, request: ClientRequest): Response {
  const headers = new Headers();
  for (const [name, value] of Object.entries(response.headers)) {
    if (value === undefined) continue;
    headers.set(name, Array.isArray(value) ? value.join(', ') : value);
  }
  const status = response.statusCode ?? 0;
  if (status >= 300 && status <= 399) {
    response.destroy();
    return new Response(null, { status, headers });
  }
  if (BODYLESS_STATUSES.has(status)) {
    response.resume();
    return new Response(null, { status, headers });
  }
  const body = new ReadableStream<Uint8Array>({
    start(controller) {
      response.on('data', (chunk: Buffer) => controller.enqueue(new Uint8Array(chunk)));
      response.on('end', () => controller.close());
      response.on('error', (error) => controller.error(error));
    },
    cancel() {
      response.destroy();
      request.destroy();
    },
  });
  return new Response(body, { status, headers });
}

/** A GET of the address connected only to the given endpoints; the init's headers and method are not used. */
export function fetchPinned(address: string, init: { signal?: AbortSignal | null }, endpoints: readonly ResolvedEndpoint[]): Promise<Response> {
  const signal = init.signal ?? undefined;
  if (signal?.aborted) return Promise.reject(signal.reason);
  const url = new URL(address);
  const client = url.protocol === 'https:' ? https : http;
  const pinned = endpoints.map((endpoint) => ({ address: endpoint.address, family: isIP(endpoint.address.split('%')[0]!) === 6 ? 6 : 4 }));
  return new Promise<Response>((resolve, reject) => {
    const request = client.get(url, {
      agent: false,
      ...(signal ? { signal } : {}),
      lookup: (_host: string, options: { all?: boolean }, callback: (error: Error | null, address: string | { address: string; family: number }[], family?: number) => void) => {
        if (options.all) callback(null, pinned);
        else callback(null, pinned[0]!.address, pinned[0]!.family);
      },
    });
    request.on('response', (response) => {
      try {
        resolve(responseFromIncomingMessage(response, request));
      } catch (error) {
        response.destroy();
        request.destroy();
        reject(error);
      }
    });
    request.on('error', reject);
  });
}
