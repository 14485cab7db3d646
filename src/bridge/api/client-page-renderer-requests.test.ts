import { afterEach, describe, expect, it, vi } from 'vitest';
import type { BridgeListener, BridgeMessaging } from './bridge-messaging.js';
import { BrowserClientPageRendererRequests, CLIENT_PAGE_RENDERER_BRIDGE_TIMEOUT_MS } from './client-page-renderer-requests.js';

const page = { partition: 'persist:client', browserPageId: 'page-1', pageHostGeneration: 3 };
const mount = (requestId: string) => ({ type: 'mountPage', requestId, page });

/** The page's messaging as the queue uses it: requests the main process sends, replies it gets. */
function pageMessaging() {
  const listeners = new Set<BridgeListener>();
  const replies: { requestId: string; type: string; errorCode?: string }[] = [];
  const messaging: BridgeMessaging = {
    invoke: async () => undefined,
    send: (_channel, reply) => void replies.push(reply as (typeof replies)[number]),
    sendSync: () => undefined,
    on: (_channel, listener) => void listeners.add(listener),
    removeListener: (_channel, listener) => void listeners.delete(listener),
    listenerCount: () => listeners.size,
  };
  const request = (message: unknown) => {
    for (const listener of listeners) listener({ channel: 'browser:clientPageRendererRequest' }, message);
  };
  return { messaging, replies, request, listening: () => listeners.size > 0 };
}

const codes = (replies: readonly { requestId: string; type: string; errorCode?: string }[]) => replies.map((reply) => [reply.requestId, reply.errorCode ?? reply.type]);

describe('the renderer side of the client page requests', () => {
  afterEach(() => vi.useRealTimers());

  it('fails a request no handler took after 10 s, and answers the 513th pending request at once without queueing it', async () => {
    vi.useFakeTimers();
    const main = pageMessaging();
    const requests = new BrowserClientPageRendererRequests({ messaging: main.messaging, isTopFrame: () => true });
    for (let n = 1; n <= 513; n += 1) main.request(mount(`r${n}`));
    expect(codes(main.replies)).toEqual([['r513', 'browser_client_page_renderer_request_capacity']]);
    await vi.advanceTimersByTimeAsync(CLIENT_PAGE_RENDERER_BRIDGE_TIMEOUT_MS - 1);
    expect(main.replies).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(main.replies).toHaveLength(513);
    expect(main.replies[1]).toMatchObject({ requestId: 'r1', operation: 'mountPage', errorCode: 'browser_client_page_renderer_subscriber_timeout' });
    // Nothing is left to dispatch: a handler now hears no request.
    const handler = vi.fn();
    requests.subscribe(handler);
    await vi.advanceTimersByTimeAsync(0);
    expect(handler).not.toHaveBeenCalled();
  });

  it.each([
    ['a handler that throws', () => { throw new Error('no guest'); }, 'browser_client_page_renderer_handler_failed'],
    ['a handler that rejects', () => Promise.reject(new Error('no guest')), 'browser_client_page_renderer_handler_failed'],
    ['a failed outcome', () => ({ type: 'failed', errorCode: 'mine' }), 'browser_client_page_renderer_result_invalid'],
    ['a mount without its guest id', () => ({ type: 'mounted' }), 'browser_client_page_renderer_result_invalid'],
    ['nothing', () => undefined, 'browser_client_page_renderer_result_invalid'],
  ])('answers %s with its failure', async (_name, handler, code) => {
    const main = pageMessaging();
    new BrowserClientPageRendererRequests({ messaging: main.messaging, isTopFrame: () => true }).subscribe(handler);
    main.request(mount('r1'));
    await vi.waitFor(() => expect(codes(main.replies)).toEqual([['r1', code]]));
  });

  it('fails the requests of a handler that unsubscribed, and on disposal every request it still holds', async () => {
    const main = pageMessaging();
    const requests = new BrowserClientPageRendererRequests({ messaging: main.messaging, isTopFrame: () => true });
    const unsubscribe = requests.subscribe(() => new Promise(() => undefined));
    main.request(mount('held'));
    await Promise.resolve();
    unsubscribe();
    unsubscribe();
    main.request(mount('queued'));
    requests.dispose();
    main.request(mount('late'));
    expect(codes(main.replies)).toEqual([
      ['held', 'browser_client_page_renderer_subscriber_unavailable'],
      ['queued', 'browser_client_page_renderer_bridge_disposed'],
    ]);
    expect(main.listening()).toBe(false);
    expect(() => requests.subscribe(() => undefined)).toThrow('browser_client_page_renderer_bridge_disposed');
  });

  it.each([
    ['a nested frame', () => false],
    ['a probe that throws', () => { throw new Error('cross-origin'); }],
  ])('never listens in %s and refuses a handler there', (_name, isTopFrame) => {
    const main = pageMessaging();
    const requests = new BrowserClientPageRendererRequests({ messaging: main.messaging, isTopFrame });
    expect(main.listening()).toBe(false);
    expect(() => requests.subscribe(() => undefined)).toThrow('browser_client_page_renderer_top_frame_required');
  });

  it.each([
    ['no pending bound', { maxPending: 0 }],
    ['a fractional bound', { maxPending: 1.5 }],
    ['an endless timeout', { timeoutMs: Infinity }],
    ['no timeout', { timeoutMs: 0 }],
  ])('refuses limits with %s', (_name, limits) => {
    expect(() => new BrowserClientPageRendererRequests({ messaging: pageMessaging().messaging, isTopFrame: () => true, ...limits })).toThrow('browser_client_page_renderer_bridge_limits_invalid');
  });
});
