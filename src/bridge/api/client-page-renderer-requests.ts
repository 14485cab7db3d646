import { UlvoError } from '../../shared/errors.js';
import {
  browserClientPageRendererReplySchema,
  browserClientPageRendererRequestSchema,
  CLIENT_PAGE_RENDERER_REPLY_CHANNEL,
  CLIENT_PAGE_RENDERER_REQUEST_CHANNEL,
  type BrowserClientPageRendererRequest,
} from '../../shared/browser/client-hosting/browser-client-page-renderer-protocol.js';
import type { BridgeListener, BridgeMessaging } from './bridge-messaging.js';

/**
 * The renderer page's side of the client page renderer protocol: the main process asks the page
 * to mount, retire or rekey a client page, and the page's one handler answers each request with
 * an outcome. Every request accepted gets exactly one reply: the handler's outcome, or a failure
 * (capacity, timeout, a handler that threw or answered wrongly, a handler replaced or gone, the
 * bridge disposed). A request that cannot be parsed, or repeats a pending id, gets none.
 */

/** Requests held at once (queued or with the handler). */
export const CLIENT_PAGE_RENDERER_BRIDGE_MAX_PENDING = 512;
/** The longest the handler has for a request; shorter than the main side's wait, so its failure reaches the main process first. */
export const CLIENT_PAGE_RENDERER_BRIDGE_TIMEOUT_MS = 10_000;

export interface BrowserClientPageRendererOutcome {
  readonly type: 'mounted' | 'retired' | 'rekeyed' | 'failed';
  readonly webContentsId?: number;
  readonly errorCode?: string;
}

export type ClientPageRendererSubscriber = (request: Readonly<BrowserClientPageRendererRequest>) => unknown;

export interface BrowserClientPageRendererRequestsOptions {
  readonly messaging: BridgeMessaging;
  /** Whether the page's window is its own top window; only a top frame answers requests. */
  readonly isTopFrame: () => boolean;
  readonly maxPending?: number;
  readonly timeoutMs?: number;
}

interface Entry {
  readonly request: Readonly<BrowserClientPageRendererRequest>;
  /** The subscriber generation it was handed to; none while queued. */
  generation: number | null;
  readonly timer: ReturnType<typeof setTimeout>;
}

const EXPECTED_OUTCOME: Readonly<Record<BrowserClientPageRendererRequest['type'], BrowserClientPageRendererOutcome['type']>> = {
  mountPage: 'mounted',
  retirePage: 'retired',
  rekeyPage: 'rekeyed',
};

const refusal = (code: string) => new UlvoError(code, code);

function validLimits(maxPending: number, timeoutMs: number): boolean {
  return Number.isInteger(maxPending) && maxPending >= 1 && typeof timeoutMs === 'number' && Number.isFinite(timeoutMs) && timeoutMs > 0;
}

function freezeRequest(request: BrowserClientPageRendererRequest): Readonly<BrowserClientPageRendererRequest> {
  Object.freeze(request.page);
  if (request.type === 'rekeyPage') Object.freeze(request.nextPage);
  return Object.freeze(request);
}

/** The outcome as the reply carries it, or null when it is not a good outcome of this request. */
function outcomeFor(request: BrowserClientPageRendererRequest, outcome: unknown): { webContentsId?: number } | null {
  if (typeof outcome !== 'object' || outcome === null) return null;
  const { type, webContentsId } = outcome as { type?: unknown; webContentsId?: unknown };
  if (type !== EXPECTED_OUTCOME[request.type]) return null;
  if (type !== 'mounted') return {};
  return typeof webContentsId === 'number' && Number.isInteger(webContentsId) && webContentsId > 0 ? { webContentsId } : null;
}

export class BrowserClientPageRendererRequests {
  readonly #messaging: BridgeMessaging;
  readonly #maxPending: number;
  readonly #timeoutMs: number;
  readonly #topFrame: boolean;
  readonly #pending = new Map<string, Entry>();
  readonly #queuedRequestIds: string[] = [];
  readonly #listener: BridgeListener = (_event, message) => this.#onRequest(message);
  #callback: ClientPageRendererSubscriber | null = null;
  #subscriberGeneration = 0;
  #disposed = false;

  constructor(options: BrowserClientPageRendererRequestsOptions) {
    const maxPending = options.maxPending ?? CLIENT_PAGE_RENDERER_BRIDGE_MAX_PENDING;
    const timeoutMs = options.timeoutMs ?? CLIENT_PAGE_RENDERER_BRIDGE_TIMEOUT_MS;
    if (!validLimits(maxPending, timeoutMs)) throw refusal('browser_client_page_renderer_bridge_limits_invalid');
    this.#messaging = options.messaging;
    this.#maxPending = maxPending;
    this.#timeoutMs = timeoutMs;
    let topFrame = false;
    try {
      topFrame = options.isTopFrame() === true;
    } catch {
      topFrame = false;
    }
    this.#topFrame = topFrame;
    // A nested frame's page would answer for a renderer it is not: it never hears requests.
    if (topFrame) this.#messaging.on(CLIENT_PAGE_RENDERER_REQUEST_CHANNEL, this.#listener);
  }

  /** Makes `callback` the one handler of requests; answers its unsubscribe. */
  subscribe(callback: ClientPageRendererSubscriber): () => void {
    if (!this.#topFrame) throw refusal('browser_client_page_renderer_top_frame_required');
    if (this.#disposed) throw refusal('browser_client_page_renderer_bridge_disposed');
    if (typeof callback !== 'function') throw refusal('browser_client_page_renderer_subscriber_invalid');
    const previous = this.#callback === null ? null : this.#subscriberGeneration;
    this.#subscriberGeneration += 1;
    const generation = this.#subscriberGeneration;
    this.#callback = callback;
    if (previous !== null) this.#failGeneration(previous, 'browser_client_page_renderer_subscriber_replaced');
    for (const requestId of this.#queuedRequestIds.splice(0)) this.#dispatch(requestId);
    return () => {
      if (this.#callback !== callback || this.#subscriberGeneration !== generation) return;
      this.#callback = null;
      this.#failGeneration(generation, 'browser_client_page_renderer_subscriber_unavailable');
    };
  }

  dispose(): void {
    if (this.#disposed) return;
    this.#disposed = true;
    this.#callback = null;
    if (this.#topFrame) this.#messaging.removeListener(CLIENT_PAGE_RENDERER_REQUEST_CHANNEL, this.#listener);
    for (const requestId of [...this.#pending.keys()]) this.#fail(requestId, 'browser_client_page_renderer_bridge_disposed');
    this.#queuedRequestIds.length = 0;
  }

  #onRequest(message: unknown): void {
    if (this.#disposed) return;
    const parsed = browserClientPageRendererRequestSchema().safeParse(message);
    if (!parsed.success || this.#pending.has(parsed.data.requestId)) return;
    const request = freezeRequest(parsed.data);
    if (this.#pending.size >= this.#maxPending) return this.#reply(request, { type: 'failed', errorCode: 'browser_client_page_renderer_request_capacity' });
    const timer = setTimeout(() => this.#fail(request.requestId, 'browser_client_page_renderer_subscriber_timeout'), this.#timeoutMs);
    (timer as { unref?: () => void }).unref?.();
    this.#pending.set(request.requestId, { request, generation: null, timer });
    if (this.#callback === null) this.#queuedRequestIds.push(request.requestId);
    else this.#dispatch(request.requestId);
  }

  /** Hands a pending entry to the current handler, once, on a later turn. */
  #dispatch(requestId: string): void {
    const entry = this.#pending.get(requestId);
    const callback = this.#callback;
    if (!entry || entry.generation !== null || callback === null) return;
    const generation = this.#subscriberGeneration;
    entry.generation = generation;
    const stillOwned = () => this.#pending.get(requestId) === entry && entry.generation === generation;
    void Promise.resolve()
      .then(() => (this.#pending.get(requestId) === entry ? callback(entry.request) : undefined))
      .then(
        (outcome) => {
          if (!stillOwned()) return;
          const fits = outcomeFor(entry.request, outcome);
          if (fits === null) return this.#fail(requestId, 'browser_client_page_renderer_result_invalid');
          this.#settle(requestId);
          this.#reply(entry.request, { type: EXPECTED_OUTCOME[entry.request.type], ...fits });
        },
        () => {
          if (this.#pending.get(requestId) === entry) this.#fail(requestId, 'browser_client_page_renderer_handler_failed');
        },
      );
  }

  #failGeneration(generation: number, code: string): void {
    for (const [requestId, entry] of [...this.#pending]) if (entry.generation === generation) this.#fail(requestId, code);
  }

  #settle(requestId: string): Entry | null {
    const entry = this.#pending.get(requestId);
    if (!entry) return null;
    this.#pending.delete(requestId);
    clearTimeout(entry.timer);
    const queuedAt = this.#queuedRequestIds.indexOf(requestId);
    if (queuedAt >= 0) this.#queuedRequestIds.splice(queuedAt, 1);
    return entry;
  }

  #fail(requestId: string, errorCode: string): void {
    const entry = this.#settle(requestId);
    if (entry) this.#reply(entry.request, { type: 'failed', errorCode });
  }

  #reply(request: BrowserClientPageRendererRequest, outcome: { type: BrowserClientPageRendererOutcome['type']; webContentsId?: number; errorCode?: string }): void {
    const base = { requestId: request.requestId, page: request.page };
    const reply =
      outcome.type === 'failed' ? { ...base, type: 'failed', operation: request.type, errorCode: outcome.errorCode }
      : outcome.type === 'mounted' ? { ...base, type: 'mounted', webContentsId: outcome.webContentsId }
      : outcome.type === 'rekeyed' && request.type === 'rekeyPage' ? { ...base, type: 'rekeyed', nextPage: request.nextPage }
      : { ...base, type: outcome.type };
    const parsed = browserClientPageRendererReplySchema().safeParse(reply);
    if (!parsed.success) return;
    try {
      this.#messaging.send(CLIENT_PAGE_RENDERER_REPLY_CHANNEL, parsed.data);
    } catch {
      // The main process runs into its own timeout; nothing here can do better.
    }
  }
}
