import { randomUUID } from 'node:crypto';
import type { IpcListener, ShellIpc, ShellPage } from '../../platform/shell/index.js';
import { UlvoError } from '../../shared/errors.js';
import {
  browserClientPageRendererIdentitySchema,
  browserClientPageRendererReplySchema,
  browserClientPageRendererRequestSchema,
  CLIENT_PAGE_RENDERER_REPLY_CHANNEL,
  CLIENT_PAGE_RENDERER_REQUEST_CHANNEL,
  replyMatchesRequest,
  type BrowserClientPageRendererIdentity,
  type BrowserClientPageRendererReply,
  type BrowserClientPageRendererRequest,
} from '../../shared/browser/client-hosting/browser-client-page-renderer-protocol.js';

/**
 * The main side of the client page renderer protocol: the main window's renderer page that draws
 * client pages now, and the requests sent to it. A reply counts only from the renderer page and
 * main frame the request went to; a renderer replaced, retired or given a new document fails what
 * it still owed, and nothing waits longer than the timeout.
 */

/** Requests waiting for replies, all renderers together. */
export const CLIENT_PAGE_RENDERER_MAX_PENDING = 512;
/** The longest a request waits for its reply. */
export const CLIENT_PAGE_RENDERER_TIMEOUT_MS = 15_000;

/** The renderer page as the registry reaches it. */
export interface ClientPageRendererEndpoint {
  readonly id: number;
  isDestroyed(): boolean;
  /** The page's main frame now (an object that changes with each new document), or none. */
  mainFrame(): object | null;
  send(channel: string, message: unknown): void;
}

/** Where replies arrive: each with the page and frame that sent it. */
export interface ClientPageRendererTransport {
  listen(onReply: (sender: { readonly endpoint: ClientPageRendererEndpoint; readonly frame: object | null }, message: unknown) => void): () => void;
}

/** One endpoint per shell page, so a reply's page compares equal to the page a request went to. */
const shellEndpoints = new WeakMap<ShellPage, ClientPageRendererEndpoint>();

/** The shell page as the registry reaches it. */
export function shellClientPageRendererEndpoint(page: ShellPage): ClientPageRendererEndpoint {
  let endpoint = shellEndpoints.get(page);
  if (!endpoint) {
    endpoint = { id: page.id, isDestroyed: () => page.isDestroyed(), mainFrame: () => page.mainFrame, send: (channel, message) => page.send(channel, message) };
    shellEndpoints.set(page, endpoint);
  }
  return endpoint;
}

/** Replies as they reach the shell's IPC, each with the page and frame that sent it. */
export function shellClientPageRendererTransport(ipc: ShellIpc): ClientPageRendererTransport {
  return {
    listen(onReply) {
      const listener: IpcListener = (event, message) => onReply({ endpoint: shellClientPageRendererEndpoint(event.sender), frame: event.senderFrame }, message);
      ipc.on(CLIENT_PAGE_RENDERER_REPLY_CHANNEL, listener);
      return () => void ipc.off(CLIENT_PAGE_RENDERER_REPLY_CHANNEL, listener);
    },
  };
}

export interface ClientPageRendererRegistryOptions {
  readonly transport: ClientPageRendererTransport;
  readonly maxPending?: number;
  readonly timeoutMs?: number;
  readonly makeRequestId?: () => string;
}

export interface ClientPageRendererBridge {
  readonly rendererWebContentsId: number;
  isCurrent(): boolean;
  mountPage(page: BrowserClientPageRendererIdentity, signal?: AbortSignal): Promise<{ webContentsId: number }>;
  rekeyPage(page: BrowserClientPageRendererIdentity, nextPage: BrowserClientPageRendererIdentity, signal?: AbortSignal): Promise<void>;
  retirePage(page: BrowserClientPageRendererIdentity): Promise<void>;
}

interface RendererState {
  readonly endpoint: ClientPageRendererEndpoint;
  readonly frame: object;
  bridge?: ClientPageRendererBridge;
}

interface Pending {
  readonly state: RendererState;
  readonly request: BrowserClientPageRendererRequest;
  readonly timer: NodeJS.Timeout;
  readonly resolve: (reply: BrowserClientPageRendererReply) => void;
  readonly reject: (error: Error) => void;
  dropAbort?: () => void;
}

const failure = (code: string, cause?: unknown) => new UlvoError(code, code, cause === undefined ? undefined : { cause });

function frameOf(endpoint: ClientPageRendererEndpoint): object | null {
  try {
    return endpoint.isDestroyed() ? null : endpoint.mainFrame();
  } catch {
    return null;
  }
}

export class ClientPageRendererRegistry {
  readonly #pending = new Map<string, Pending>();
  readonly #readyCallbacks = new Set<() => void>();
  readonly #stopListening: () => void;
  readonly #maxPending: number;
  readonly #timeoutMs: number;
  readonly #makeRequestId: () => string;
  #current: RendererState | null = null;
  #disposed = false;

  constructor(options: ClientPageRendererRegistryOptions) {
    this.#maxPending = options.maxPending ?? CLIENT_PAGE_RENDERER_MAX_PENDING;
    this.#timeoutMs = options.timeoutMs ?? CLIENT_PAGE_RENDERER_TIMEOUT_MS;
    if (!Number.isInteger(this.#maxPending) || this.#maxPending < 1 || !Number.isFinite(this.#timeoutMs) || this.#timeoutMs <= 0) throw failure('browser_client_page_renderer_limits_invalid');
    this.#makeRequestId = options.makeRequestId ?? randomUUID;
    this.#stopListening = options.transport.listen((sender, message) => this.#onReply(sender, message));
  }

  attachRenderer(endpoint: ClientPageRendererEndpoint): ClientPageRendererBridge {
    if (this.#disposed) throw failure('browser_client_page_renderer_registry_disposed');
    const frame = Number.isInteger(endpoint.id) && endpoint.id > 0 ? frameOf(endpoint) : null;
    if (!frame) throw failure('browser_client_page_renderer_unavailable');
    if (this.#current) this.#failOf(this.#current, 'browser_client_page_renderer_replaced');
    const state: RendererState = { endpoint, frame };
    this.#current = state;
    state.bridge = Object.freeze(this.#bridgeOf(state));
    const ready = [...this.#readyCallbacks];
    this.#readyCallbacks.clear();
    for (const callback of ready) callback();
    return state.bridge;
  }

  hasCurrentRenderer(): boolean {
    return this.#current !== null && this.#isCurrent(this.#current);
  }

  selectRenderer(): ClientPageRendererBridge {
    if (!this.#current || !this.#isCurrent(this.#current)) throw failure('browser_client_page_renderer_unavailable');
    return this.#current.bridge!;
  }

  retireRenderer(endpoint: ClientPageRendererEndpoint): boolean {
    if (!this.#current || this.#current.endpoint !== endpoint) return false;
    const state = this.#current;
    this.#current = null;
    this.#failOf(state, 'browser_client_page_renderer_retired');
    return true;
  }

  whenRendererReady(callback: () => void): void {
    if (this.hasCurrentRenderer()) callback();
    else this.#readyCallbacks.add(callback);
  }

  dispose(): void {
    if (this.#disposed) return;
    this.#disposed = true;
    if (this.#current) this.#failOf(this.#current, 'browser_client_page_renderer_registry_disposed');
    this.#stopListening();
  }

  #isCurrent(state: RendererState): boolean {
    return !this.#disposed && this.#current === state && frameOf(state.endpoint) === state.frame;
  }

  #bridgeOf(state: RendererState): ClientPageRendererBridge {
    const identity = (page: BrowserClientPageRendererIdentity) => browserClientPageRendererIdentitySchema().parse(page);
    return {
      rendererWebContentsId: state.endpoint.id,
      isCurrent: () => this.#isCurrent(state),
      mountPage: async (page, signal) => {
        const reply = await this.#send(state, { type: 'mountPage', page: identity(page) }, undefined, signal);
        if (reply.type === 'mounted') return { webContentsId: reply.webContentsId };
        throw new Error(reply.type === 'failed' ? reply.errorCode : 'browser_client_page_mount_failed');
      },
      rekeyPage: async (page, nextPage, signal) => {
        const reply = await this.#send(state, { type: 'rekeyPage', page: identity(page), nextPage: identity(nextPage) }, signal, signal);
        if (reply.type !== 'rekeyed') throw new Error(reply.type === 'failed' ? reply.errorCode : 'browser_client_page_rekey_failed');
      },
      retirePage: async (page) => {
        const reply = await this.#send(state, { type: 'retirePage', page: identity(page) });
        if (reply.type !== 'retired') throw new Error(reply.type === 'failed' ? reply.errorCode : 'browser_client_page_retirement_failed');
      },
    };
  }

  /** Sends one request; `abortWith` is the signal whose abort fails it in flight (a mount in flight is not cancelled). */
  #send(
    state: RendererState,
    body: { type: BrowserClientPageRendererRequest['type']; page: BrowserClientPageRendererIdentity; nextPage?: BrowserClientPageRendererIdentity },
    abortWith?: AbortSignal,
    checkedSignal?: AbortSignal,
  ): Promise<BrowserClientPageRendererReply> {
    if (!this.#isCurrent(state)) return Promise.reject(failure('browser_client_page_renderer_stale'));
    if (checkedSignal?.aborted) return Promise.reject(failure('browser_client_page_renderer_request_aborted'));
    if (this.#pending.size >= this.#maxPending) return Promise.reject(failure('browser_client_page_renderer_request_capacity'));
    const request = browserClientPageRendererRequestSchema().parse({ ...body, requestId: this.#makeRequestId() });
    if (this.#pending.has(request.requestId)) return Promise.reject(failure('browser_client_page_renderer_request_id_conflict'));
    return new Promise<BrowserClientPageRendererReply>((resolve, reject) => {
      const timer = setTimeout(() => this.#fail(request.requestId, 'browser_client_page_renderer_request_timeout'), this.#timeoutMs);
      timer.unref?.();
      const entry: Pending = { state, request, timer, resolve, reject };
      if (abortWith && request.type !== 'mountPage') {
        const onAbort = () => this.#fail(request.requestId, 'browser_client_page_renderer_request_aborted');
        abortWith.addEventListener('abort', onAbort, { once: true });
        entry.dropAbort = () => abortWith.removeEventListener('abort', onAbort);
      }
      this.#pending.set(request.requestId, entry);
      try {
        state.endpoint.send(CLIENT_PAGE_RENDERER_REQUEST_CHANNEL, request);
      } catch (error) {
        this.#fail(request.requestId, 'browser_client_page_renderer_request_send_failed', error);
      }
    });
  }

  #onReply(sender: { readonly endpoint: ClientPageRendererEndpoint; readonly frame: object | null }, message: unknown): void {
    const requestId = typeof message === 'object' && message !== null ? (message as { requestId?: unknown }).requestId : undefined;
    if (typeof requestId !== 'string' || requestId.length < 1 || requestId.length > 256) return;
    const entry = this.#pending.get(requestId);
    // A reply from another page or frame is not this request's: the request goes on waiting.
    if (!entry || sender.endpoint !== entry.state.endpoint || sender.frame !== entry.state.frame) return;
    if (!this.#isCurrent(entry.state)) return this.#fail(requestId, 'browser_client_page_renderer_stale');
    const parsed = browserClientPageRendererReplySchema().safeParse(message);
    if (!parsed.success || !replyMatchesRequest(parsed.data, entry.request)) return this.#fail(requestId, 'browser_client_page_renderer_reply_invalid');
    this.#settle(requestId)?.resolve(parsed.data);
  }

  #settle(requestId: string): Pending | null {
    const entry = this.#pending.get(requestId);
    if (!entry) return null;
    this.#pending.delete(requestId);
    clearTimeout(entry.timer);
    entry.dropAbort?.();
    return entry;
  }

  #fail(requestId: string, code: string, cause?: unknown): void {
    this.#settle(requestId)?.reject(failure(code, cause));
  }

  #failOf(state: RendererState, code: string): void {
    for (const [requestId, entry] of [...this.#pending]) if (entry.state === state) this.#fail(requestId, code);
  }
}

let processRegistry: ClientPageRendererRegistry | null = null;

/** The process's one registry, built on first use and listening for replies on the window shell's IPC. */
export function clientPageRendererRegistry(ipc: ShellIpc): ClientPageRendererRegistry {
  processRegistry ??= new ClientPageRendererRegistry({ transport: shellClientPageRendererTransport(ipc) });
  return processRegistry;
}

/** The process's registry when it was built; never builds one (a retire before first use does nothing). */
export function builtClientPageRendererRegistry(): ClientPageRendererRegistry | null {
  return processRegistry;
}

/** At quit: the process's registry fails what it still owed and stops listening; the next use builds a new one. */
export function disposeClientPageRendererRegistry(): void {
  const registry = processRegistry;
  processRegistry = null;
  registry?.dispose();
}

/**
 * Keeps the main window's page the registry's renderer: attached each time a document finishes
 * loading, retired when a new document starts, when its renderer is gone, or when the page is
 * destroyed. Answers the function that stops following it.
 */
export function followMainWindowRenderer(registry: ClientPageRendererRegistry, page: ShellPage): () => void {
  const endpoint = shellClientPageRendererEndpoint(page);
  const attach = () => {
    if (page.isDestroyed() || page.isCrashed()) return;
    try {
      registry.attachRenderer(endpoint);
    } catch {
      // A page without a readable main frame, or a registry disposed, has no renderer to draw client pages.
    }
  };
  const retire = () => void registry.retireRenderer(endpoint);
  page.on('did-finish-load', attach);
  page.on('did-start-navigation', retire);
  page.on('render-process-gone', retire);
  page.on('destroyed', retire);
  return () => {
    page.off('did-finish-load', attach);
    page.off('did-start-navigation', retire);
    page.off('render-process-gone', retire);
    page.off('destroyed', retire);
  };
}
