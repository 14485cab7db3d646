/*
 * Drives the registry with in-memory fakes, so no shell or real renderer is involved. A request
 * travels from a bridge method through the registry to the fake endpoint, which stores it in
 * `sent`. The test then builds a reply from the stored `requestId` and hands it to the callback
 * the registry gave its transport. Endpoints and frames are compared by object identity, so the
 * cases turn on which objects a reply carries.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { BrowserClientPageRendererRequest } from '../../shared/browser/client-hosting/browser-client-page-renderer-protocol.js';
import { CLIENT_PAGE_RENDERER_TIMEOUT_MS, ClientPageRendererRegistry, type ClientPageRendererEndpoint } from './client-page-renderer-registry.js';

const page = { partition: 'persist:client', browserPageId: 'page-1', pageHostGeneration: 3 };

/** A renderer page whose main frame can start a new document, and the replies it can send back. */
function rendererPage(id = 7) {
  const sent: BrowserClientPageRendererRequest[] = [];
  // Only the object's identity matters: the registry keeps the one it saw at attach and compares
  // it with `mainFrame()` later.
  let frame = {};
  const endpoint: ClientPageRendererEndpoint = { id, isDestroyed: () => false, mainFrame: () => frame, send: (_channel, message) => void sent.push(message as BrowserClientPageRendererRequest) };
  return { endpoint, sent, frame: () => frame, newDocument: () => (frame = {}) };
}

function registry() {
  // Assigned while the constructor runs, because the registry calls `listen` there, so `reply` is
  // usable as soon as this helper returns.
  let deliver!: (sender: { endpoint: ClientPageRendererEndpoint; frame: object | null }, message: unknown) => void;
  const made = new ClientPageRendererRegistry({ transport: { listen: (onReply) => ((deliver = onReply), () => undefined) } });
  return { registry: made, reply: (endpoint: ClientPageRendererEndpoint, frame: object | null, message: unknown) => deliver({ endpoint, frame }, message) };
}

describe('the main side of the client page renderer protocol', () => {
  afterEach(() => vi.useRealTimers());

  it('mounts a page on the reply of the renderer it asked, and ignores a reply from another frame until the request times out', async () => {
    vi.useFakeTimers();
    const { registry: renderers, reply } = registry();
    const renderer = rendererPage();
    const bridge = renderers.attachRenderer(renderer.endpoint);

    const mounted = bridge.mountPage(page);
    // The request is sent synchronously inside `mountPage`, so it can be read before anything is
    // awaited.
    const request = renderer.sent[0]!;
    reply(renderer.endpoint, renderer.frame(), { type: 'mounted', requestId: request.requestId, page, webContentsId: 42 });
    await expect(mounted).resolves.toEqual({ webContentsId: 42 });

    const waiting = bridge.mountPage(page);
    // The rejection handler is attached before the clock moves, so the timeout never surfaces as
    // an unhandled rejection.
    const outcome = waiting.catch((error: { code?: string }) => error.code);
    const second = renderer.sent[1]!;
    // The endpoint is right but `{}` is a new object, so the reply is dropped and the request
    // stays pending.
    reply(renderer.endpoint, {}, { type: 'mounted', requestId: second.requestId, page, webContentsId: 43 });
    await vi.advanceTimersByTimeAsync(CLIENT_PAGE_RENDERER_TIMEOUT_MS - 1);
    // Now the frame is right and the endpoint is wrong. It arrives at 14,999 ms, so the last
    // millisecond below is what ends the request.
    reply(rendererPage(8).endpoint, renderer.frame(), { type: 'mounted', requestId: second.requestId, page, webContentsId: 44 });
    await vi.advanceTimersByTimeAsync(1);
    expect(await outcome).toBe('browser_client_page_renderer_request_timeout');
  });

  // The bound must be an integer of at least 1, and the timeout finite and above 0; each entry
  // breaks one of these conditions.
  it.each([{ maxPending: 0 }, { maxPending: 1.5 }, { timeoutMs: 0 }, { timeoutMs: Number.POSITIVE_INFINITY }])('refuses limits %o', (limits) => {
    expect(() => new ClientPageRendererRegistry({ transport: { listen: () => () => undefined }, ...limits })).toThrow(expect.objectContaining({ code: 'browser_client_page_renderer_limits_invalid' }));
  });

  it('refuses the request past the pending bound', async () => {
    const { registry: renderers } = registry();
    const bridge = renderers.attachRenderer(rendererPage().endpoint);
    // Fills the default bound of 512 exactly, so the next mount is number 513. Each held promise
    // needs its catch because `dispose` rejects them all.
    const held = Array.from({ length: 512 }, () => bridge.mountPage(page).catch(() => undefined));
    await expect(bridge.mountPage(page)).rejects.toMatchObject({ code: 'browser_client_page_renderer_request_capacity' });
    renderers.dispose();
    await Promise.all(held);
  });

  // Both replies come from the right endpoint and frame, so they are not ignored: the request
  // fails at once instead of waiting for its timeout.
  it.each([
    ['a reply of the wrong kind', (reply: (message: unknown) => void, request: BrowserClientPageRendererRequest) => reply({ type: 'retired', requestId: request.requestId, page }), 'browser_client_page_renderer_reply_invalid'],
    ['a reply for another page', (reply: (message: unknown) => void, request: BrowserClientPageRendererRequest) => reply({ type: 'mounted', requestId: request.requestId, page: { ...page, pageHostGeneration: 4 }, webContentsId: 9 }), 'browser_client_page_renderer_reply_invalid'],
  ])('fails a request answered with %s', async (_name, answer, code) => {
    const { registry: renderers, reply } = registry();
    const renderer = rendererPage();
    const mounted = renderers.attachRenderer(renderer.endpoint).mountPage(page);
    answer((message) => reply(renderer.endpoint, renderer.frame(), message), renderer.sent[0]!);
    await expect(mounted).rejects.toMatchObject({ code });
  });

  it('fails what a renderer owed when another replaces it, and goes stale when its page starts a new document', async () => {
    const { registry: renderers } = registry();
    const first = rendererPage(7);
    const owed = renderers.attachRenderer(first.endpoint).mountPage(page);
    const second = rendererPage(8);
    const bridge = renderers.attachRenderer(second.endpoint);
    await expect(owed).rejects.toMatchObject({ code: 'browser_client_page_renderer_replaced' });
    // The second renderer is still the attached one, but its frame no longer equals the one
    // recorded at attach, which makes the three checks below fail.
    second.newDocument();
    expect(bridge.isCurrent()).toBe(false);
    await expect(bridge.retirePage(page)).rejects.toMatchObject({ code: 'browser_client_page_renderer_stale' });
    expect(() => renderers.selectRenderer()).toThrow(expect.objectContaining({ code: 'browser_client_page_renderer_unavailable' }));
  });
});
