import { describe, expect, it } from 'vitest';
import { bridgePageCleanups, openBridgePage, type PageApi } from '../../../test/support/bridge-page.js';
import { waitForValue } from '../../../test/support/wait-for.js';
import { ClientPageRendererRegistry, followMainWindowRenderer, shellClientPageRendererEndpoint, shellClientPageRendererTransport } from '../../main/browser/client-page-renderer-registry.js';

/**
 * The renderer page answering the main process's client page requests, in a real page over the
 * shell's real page transport: each accepted request gets one reply on the reply channel, from
 * the handler the page subscribed.
 */

declare const window: Record<string, unknown>;

const cleanups = bridgePageCleanups();

const page = { partition: 'persist:client', browserPageId: 'page-1', pageHostGeneration: 3 };
const nextPage = { ...page, pageHostGeneration: 4 };

describe('client page requests answered by the renderer page', () => {
  it('queues requests until the page subscribes, answers each once in arrival order, and drops what it cannot parse or already holds', async () => {
    const replies: unknown[] = [];
    const { page: rendered, window: shellWindow } = await openBridgePage(cleanups, {
      register: (shell) => shell.ipc.on('browser:clientPageRendererReply', (_event, reply) => void replies.push(reply)),
    });
    const send = (message: unknown) => shellWindow.webContents.send('browser:clientPageRendererRequest', message);
    send({ type: 'mountPage', requestId: 'r1', page });
    send({ type: 'mountPage', requestId: 'r1', page });
    send({ type: 'mountPage', requestId: 'bad', page: { ...page, pageHostGeneration: 0 } });
    send({ type: 'rekeyPage', requestId: 'r2', page, nextPage });
    // The page's handler: a mount answers its guest's id, a rekey is done, a retire answers wrongly.
    await rendered.evaluate(() => {
      const seen: unknown[] = [];
      (window.api as PageApi).browser!.onClientPageRendererRequest!(((request: { type: string; requestId: string }) => {
        seen.push([request.type, request.requestId, Object.isFrozen(request)]);
        if (request.type === 'mountPage') return { type: 'mounted', webContentsId: 42 };
        if (request.type === 'rekeyPage') return Promise.resolve({ type: 'rekeyed' });
        return { type: 'mounted', webContentsId: 1 };
      }) as never);
      Object.assign(window, { __seen: seen });
    });
    send({ type: 'retirePage', requestId: 'r3', page });
    const answered = await waitForValue(() => (replies.length >= 3 ? replies : null), 'three replies');
    expect(answered).toEqual([
      { type: 'mounted', requestId: 'r1', page, webContentsId: 42 },
      { type: 'rekeyed', requestId: 'r2', page, nextPage },
      { type: 'failed', requestId: 'r3', page, operation: 'retirePage', errorCode: 'browser_client_page_renderer_result_invalid' },
    ]);
    expect(await rendered.evaluate(() => window.__seen)).toEqual([
      ['mountPage', 'r1', true],
      ['rekeyPage', 'r2', true],
      ['retirePage', 'r3', true],
    ]);
    expect(replies).toHaveLength(3);
  });

  it('fails what a handler held when another replaces it, and refuses a handler that is not a function', async () => {
    const replies: unknown[] = [];
    const { page: rendered, window: shellWindow } = await openBridgePage(cleanups, {
      register: (shell) => shell.ipc.on('browser:clientPageRendererReply', (_event, reply) => void replies.push(reply)),
    });
    const refusal = await rendered.evaluate(() => {
      const browser = (window.api as PageApi).browser!;
      // The first handler never answers; the page keeps its requests until replaced.
      browser.onClientPageRendererRequest!((() => ((window.__held = true), new Promise(() => undefined))) as never);
      Object.assign(window, { __replace: () => browser.onClientPageRendererRequest!((() => ({ type: 'retired' })) as never) });
      try {
        browser.onClientPageRendererRequest!('not a handler' as never);
        return 'accepted';
      } catch (error) {
        return (error as Error).message;
      }
    });
    expect(refusal).toContain('browser_client_page_renderer_subscriber_invalid');
    shellWindow.webContents.send('browser:clientPageRendererRequest', { type: 'retirePage', requestId: 'held', page });
    await waitForValue(() => rendered.evaluate(() => window.__held === true || null), 'the first handler holding its request');
    await rendered.evaluate(() => void (window.__replace as () => void)());
    shellWindow.webContents.send('browser:clientPageRendererRequest', { type: 'retirePage', requestId: 'next', page });
    expect(await waitForValue(() => (replies.length >= 2 ? replies : null), 'two replies')).toEqual([
      { type: 'failed', requestId: 'held', page, operation: 'retirePage', errorCode: 'browser_client_page_renderer_subscriber_replaced' },
      { type: 'retired', requestId: 'next', page },
    ]);
  });
});

describe('the main process asking the main window’s page through its registry', () => {
  it('mounts through the page’s handler, carries a page-side failure as the error, and after a reload asks the new document, never the old one', async () => {
    // Every document of the page subscribes as it loads; each mounts with its own load count as the guest id.
    const { page: rendered, shell, window: shellWindow } = await openBridgePage(cleanups, {
      body: `<script>
        const loads = Number(sessionStorage.getItem('loads') ?? '0') + 1;
        sessionStorage.setItem('loads', String(loads));
        api.browser.onClientPageRendererRequest((request) => (request.type === 'mountPage' ? { type: 'mounted', webContentsId: loads } : Promise.reject(new Error('no guest'))));
      </script>`,
    });
    const registry = new ClientPageRendererRegistry({ transport: shellClientPageRendererTransport(shell.ipc) });
    cleanups.push(() => registry.dispose());
    cleanups.push(followMainWindowRenderer(registry, shellWindow.webContents));
    // The first document finished loading before the registry followed the page.
    const first = registry.attachRenderer(shellClientPageRendererEndpoint(shellWindow.webContents));
    await expect(first.mountPage(page)).resolves.toEqual({ webContentsId: 1 });
    await expect(first.retirePage(page)).rejects.toThrow('browser_client_page_renderer_handler_failed');

    shellWindow.webContents.reload();
    const second = await waitForValue(() => (registry.hasCurrentRenderer() && registry.selectRenderer() !== first ? registry.selectRenderer() : null), 'the new document attached');
    await expect(first.mountPage(page)).rejects.toMatchObject({ code: 'browser_client_page_renderer_stale' });
    await expect(second.mountPage(page)).resolves.toEqual({ webContentsId: 2 });
    expect(await rendered.evaluate(() => (window.sessionStorage as { getItem(key: string): string | null }).getItem('loads'))).toBe('2');
  });
});
