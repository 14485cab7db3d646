/*
 * Waits for one acceptable GET on a given path, then resolves with its value and a function that
 * answers the still-open browser request. The wait can also end by timeout, abort, a server error,
 * a reject verdict or too many strays, and these all run through one fail function. A shared
 * settled flag lets just the first outcome count. After an accept a second timer takes over, so a
 * caller that never responds doesn't leave the browser hanging.
 */
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { UlvoError } from '../../../shared/errors.js';

/**
 * A one-shot HTTP server on 127.0.0.1 for the browser's way back from a sign-in page. Each request
 * on its path goes to a reader that takes it, turns it away (and keeps waiting) or fails the wait.
 * The accepted request is held open until the caller answers it with the outcome page. Strays are
 * bounded: a local process that keeps sending them cannot hold the sign-in forever.
 */

export type CallbackVerdict<T> =
  | { readonly kind: 'stray'; readonly message: string }
  | { readonly kind: 'reject'; readonly message: string; readonly error: Error }
  | { readonly kind: 'accept'; readonly value: T };

export interface LoopbackCallbackOptions<T> {
  readonly path: string;
  readonly waitMs: number;
  readonly holdMs: number;
  readonly maxStrays: number;
  readonly signal?: AbortSignal;
  readonly codes: { readonly timeout: string; readonly cancelled: string; readonly unavailable: string; readonly failed: string; readonly responseTimeout: string };
  readonly messages: { readonly timeout: string; readonly cancelled: string; readonly unavailable: string; readonly failed: string; readonly responseTimeout: string };
  /**
   * Gets the port the system picked once the server listens; a rejected promise from here ends the
   * wait.
   */
  readonly onListening: (port: number) => void | Promise<void>;
  readonly read: (url: URL) => CallbackVerdict<T>;
}

export interface AcceptedCallback<T> {
  readonly value: T;
  /** Answers the held browser request with the outcome page (titled "Ulvo" unless a title is given). */
  respond(ok: boolean, message: string, title?: string): void;
}

/**
 * Turns markup characters into numeric references, so a message or title shows as text.
 */
const escaped = (text: string) => text.replace(/[&<>"]/g, (c) => `&#${c.charCodeAt(0)};`);

function page(response: ServerResponse, status: number, message: string, title = 'Ulvo'): void {
  response.writeHead(status, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store', 'x-content-type-options': 'nosniff' });
  response.end(`<!doctype html><meta charset="utf-8"><title>${escaped(title)}</title><p>${escaped(message)}</p>`);
}

export function waitForLoopbackCallback<T>(options: LoopbackCallbackOptions<T>): Promise<AcceptedCallback<T>> {
  return new Promise((resolve, reject) => {
    let settled = false;
    let strays = 0;
    const server = createServer();
    const timer = setTimeout(() => fail(new UlvoError(options.codes.timeout, options.messages.timeout)), options.waitMs);
    timer.unref();
    const onAbort = () => fail(new UlvoError(options.codes.cancelled, options.messages.cancelled));
    const close = () => {
      clearTimeout(timer);
      options.signal?.removeEventListener('abort', onAbort);
      // Stops new connections but leaves an accepted request open, since its page is still to be
      // sent.
      server.close();
      server.closeIdleConnections();
    };
    function fail(error: Error): void {
      // After an accept or an earlier failure, a late abort or server error changes nothing.
      if (settled) return;
      settled = true;
      close();
      server.closeAllConnections();
      reject(error);
    }
    // A signal that is already aborted fires no further event, so it has to be checked by hand
    // before listening.
    if (options.signal?.aborted) return onAbort();
    options.signal?.addEventListener('abort', onAbort, { once: true });
    server.on('request', (request: IncomingMessage, response: ServerResponse) => {
      const url = new URL(request.url ?? '/', 'http://127.0.0.1');
      // Requests for other paths, such as a browser asking for an icon, get a 404 and don't count
      // as strays.
      if (settled || request.method !== 'GET' || url.pathname !== options.path) return page(response, 404, 'Not found.');
      let verdict: CallbackVerdict<T>;
      try {
        verdict = options.read(url);
      } catch {
        verdict = { kind: 'reject', message: options.messages.failed, error: new UlvoError(options.codes.failed, options.messages.failed) };
      }
      if (verdict.kind === 'stray') {
        strays += 1;
        page(response, 400, verdict.message);
        // With maxStrays at 3, the third stray ends the wait.
        if (strays >= options.maxStrays) fail(new UlvoError(options.codes.failed, options.messages.failed));
        return;
      }
      if (verdict.kind === 'reject') {
        page(response, 400, verdict.message);
        return fail(verdict.error);
      }
      settled = true;
      close();
      let answered = false;
      // The wait timer is cleared by now; from here the caller has holdMs to respond before the
      // browser gets the timeout message.
      const hold = setTimeout(() => respond(false, options.messages.responseTimeout), options.holdMs);
      hold.unref();
      const respond = (ok: boolean, message: string, title?: string) => {
        // The caller and the hold timer may both get here; headers can be written just once, so
        // the first answer wins.
        if (answered) return;
        answered = true;
        clearTimeout(hold);
        page(response, ok ? 200 : 400, message, title);
        response.on('finish', () => server.closeAllConnections());
      };
      resolve({ value: verdict.value, respond });
    });
    server.on('error', () => fail(new UlvoError(options.codes.unavailable, options.messages.unavailable)));
    server.listen(0, '127.0.0.1', () => {
      // An abort can settle the wait before the server is listening, and then no port is
      // announced.
      if (settled) return;
      Promise.resolve(options.onListening((server.address() as AddressInfo).port)).catch((error: unknown) => fail(error instanceof Error ? error : new Error(String(error))));
    });
  });
}
