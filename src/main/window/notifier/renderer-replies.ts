import { randomUUID } from 'node:crypto';
import type { IpcEvent, IpcListener, ShellIpc, ShellPage, ShellWindow, WindowShell } from '../../../platform/shell/index.js';
import { UlvoError } from '../../../shared/errors.js';
import { toDisposable, type Disposable } from '../../../shared/lifetime.js';

/** The failure of a round trip when the page cannot answer (gone, navigated away, its process lost, or the send failed). */
export const RENDERER_UNAVAILABLE = 'renderer_unavailable';
/** The failure when the caller's own signal ends the round trip and it named no other. */
export const RENDERER_REQUEST_CANCELLED = 'renderer_request_cancelled';

/** A round-trip failure whose message is its code. */
export class RendererRoundTripError extends UlvoError {
  constructor(message: string) {
    super(/^[a-z][a-z0-9_]*$/.test(message) ? message : 'renderer_round_trip_failed', message);
  }
}

export interface RendererRequest {
  readonly requestChannel: string;
  readonly replyChannel: string;
  readonly payload: Record<string, unknown>;
  readonly timeoutMs: number;
  readonly timeoutError: string;
  readonly signal?: AbortSignal;
  readonly abortError?: string;
}

type ReplyHandler = (event: IpcEvent, payload: Record<string, unknown>) => void;

interface ReplyRoute {
  readonly waiters: Map<string, ReplyHandler>;
  readonly listener: IpcListener;
}

const routes = new WeakMap<ShellIpc, Map<string, ReplyRoute>>();

/**
 * Waits on a reply channel for one request id. The first waiter of a channel installs its one
 * listener; the last one to leave removes it. Replies come from the app's own pages (the handler
 * decides which page it takes a reply from).
 */
export function subscribeRendererReply(ipc: ShellIpc, channel: string, requestId: string, handler: ReplyHandler): Disposable {
  let byChannel = routes.get(ipc);
  if (!byChannel) {
    byChannel = new Map();
    routes.set(ipc, byChannel);
  }
  let route = byChannel.get(channel);
  if (!route) {
    const waiters = new Map<string, ReplyHandler>();
    const listener: IpcListener = (event, payload) => {
      if (typeof payload !== 'object' || payload === null || !Object.hasOwn(payload, 'requestId')) return;
      const id = (payload as { requestId: unknown }).requestId;
      if (typeof id !== 'string') return;
      waiters.get(id)?.(event, payload as Record<string, unknown>);
    };
    route = { waiters, listener };
    byChannel.set(channel, route);
    ipc.allowSenders(channel, 'app-main-frames');
    ipc.on(channel, listener);
  }
  const current = route;
  current.waiters.set(requestId, handler);
  return toDisposable(() => {
    if (current.waiters.get(requestId) === handler) current.waiters.delete(requestId);
    if (current.waiters.size === 0 && byChannel.get(channel) === current) {
      byChannel.delete(channel);
      ipc.off(channel, current.listener);
    }
  });
}

/** An abort signal that fires when the page is destroyed, navigates away or loses its process. */
export function pageLifetimeSignal(page: ShellPage): { signal: AbortSignal; dispose(): void } {
  const controller = new AbortController();
  if (page.isDestroyed() || page.isCrashed()) {
    controller.abort();
    return { signal: controller.signal, dispose: () => undefined };
  }
  const end = () => controller.abort();
  page.on('destroyed', end);
  page.on('did-start-navigation', end);
  page.on('render-process-gone', end);
  return {
    signal: controller.signal,
    dispose() {
      page.off('destroyed', end);
      page.off('did-start-navigation', end);
      page.off('render-process-gone', end);
    },
  };
}

/**
 * One round trip to the window's page: the payload goes out with a fresh `requestId`, and the page's
 * reply with that id answers. It fails with the time-out's code, with the caller's abort, or with
 * `renderer_unavailable` when the page cannot answer; it settles once.
 */
export function requestRendererReply(shell: WindowShell, window: ShellWindow, request: RendererRequest): Promise<Record<string, unknown>> {
  if (window.isDestroyed() || window.webContents.isDestroyed()) return Promise.reject(new RendererRoundTripError(RENDERER_UNAVAILABLE));
  const abortMessage = request.abortError ?? RENDERER_REQUEST_CANCELLED;
  if (request.signal?.aborted) return Promise.reject(new RendererRoundTripError(abortMessage));
  const page = window.webContents;
  const requestId = randomUUID();
  return new Promise((resolve, reject) => {
    const cleanups: (() => void)[] = [];
    let settled = false;
    const settle = (outcome: { reply: Record<string, unknown> } | { error: string }) => {
      if (settled) return;
      settled = true;
      for (const cleanup of cleanups.splice(0)) cleanup();
      if ('reply' in outcome) resolve(outcome.reply);
      else reject(new RendererRoundTripError(outcome.error));
    };
    const timer = setTimeout(() => settle({ error: request.timeoutError }), request.timeoutMs);
    cleanups.push(() => clearTimeout(timer));
    const lifetime = pageLifetimeSignal(page);
    cleanups.push(() => lifetime.dispose());
    const unavailable = () => settle({ error: RENDERER_UNAVAILABLE });
    lifetime.signal.addEventListener('abort', unavailable);
    if (lifetime.signal.aborted) unavailable();
    window.once('closed', unavailable);
    cleanups.push(() => window.off('closed', unavailable));
    if (request.signal) {
      const onAbort = () => settle({ error: abortMessage });
      request.signal.addEventListener('abort', onAbort);
      cleanups.push(() => request.signal?.removeEventListener('abort', onAbort));
    }
    const reply = subscribeRendererReply(shell.ipc, request.replyChannel, requestId, (event, payload) => {
      if (event.sender === page) settle({ reply: payload });
    });
    cleanups.push(() => void reply.dispose());
    if (settled) return;
    try {
      page.send(request.requestChannel, { ...request.payload, requestId });
    } catch {
      unavailable();
    }
  });
}
