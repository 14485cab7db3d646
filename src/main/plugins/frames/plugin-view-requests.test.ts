/*
 * Checks how a view request settles: with the asked page's matching reply, or with an error when
 * the page is destroyed, the time limit passes or no window may be used. Each request that gets
 * sent is awaited on the scripted page first, and only then does the test reply, destroy the
 * window or move the clock. Opened pages share one cleanup list, emptied after each test.
 */
import { afterEach, expect, it, vi } from 'vitest';
import { openScriptedMainPage } from '../../../../test/support/scripted-window-shell.js';
import { createPluginRendererRequests, NO_WINDOW_MESSAGE, requestPluginView, VIEW_TIMEOUT_MESSAGE } from './plugin-view-requests.js';

/** The main process asks the window's page for a plugin and reads its reply, with scripted pages playing the windows. */

const cleanups: (() => unknown)[] = [];
afterEach(async () => {
  // Real timers return first, so a test that failed under fake ones cannot stall the disposals
  // below.
  vi.useRealTimers();
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

async function mainPage() {
  const opened = await openScriptedMainPage();
  cleanups.push(() => opened.dispose());
  return opened;
}

/**
 * Holds just the required fields of a panel state; the schema strips unknown keys, so an extra one
 * here would break the equality check on the reply.
 */
const PANEL = { rect: { x: 0, y: 0, width: 300, height: 200 }, ui: 'html', guestUrl: null, issue: null, colorScheme: 'dark', themeApplied: true, settled: true };

it("settles only with the asked page's reply to this request", async () => {
  const scripted = await mainPage();
  const otherWindow = scripted.shell.windows.create();
  const otherPage = await scripted.loadPage(otherWindow);
  // The other page is an app page too: its replies reach the same channel.
  scripted.shell.ipc.allowSenders('plugins:viewReply', 'app-main-frames');
  // Listens before asking, because the request is sent during the call itself.
  const asked = scripted.page.next('plugins:viewRequest');
  const reply = requestPluginView(scripted.shell.ipc, scripted.window.webContents, { action: 'openFile', path: 'a.ts' }, 10_000);
  const [request] = (await asked) as [Record<string, unknown>];
  expect(request).toMatchObject({ action: 'openFile', path: 'a.ts', requestId: expect.any(String) });

  // A reply to another request, one that does not parse, and one from another page leave it waiting.
  let delivered = 0;
  scripted.shell.ipc.on('plugins:viewReply', () => (delivered += 1));
  scripted.page.send('plugins:viewReply', { requestId: 'other', ok: true });
  scripted.page.send('plugins:viewReply', { requestId: request.requestId, ok: true, panel: { ...PANEL, rect: { x: 0, y: 0, width: -1, height: 0 } } });
  // Right id and valid shape: only the sender differs, so accepting it would settle the request
  // with `ok: false`.
  otherPage.send('plugins:viewReply', { requestId: request.requestId, ok: false, code: 'x', message: 'not me' });
  await expect.poll(() => delivered).toBe(3);
  scripted.page.send('plugins:viewReply', { requestId: request.requestId, ok: true, panel: PANEL, restored: true });
  expect(await reply).toEqual({ requestId: request.requestId, ok: true, panel: PANEL, restored: true });
});

it('fails when the page ends, when it does not answer in time, and when there is no window', async () => {
  const scripted = await mainPage();
  const page = scripted.window.webContents;
  const asked = scripted.page.next('plugins:viewRequest');
  const ended = requestPluginView(scripted.shell.ipc, page, { action: 'run' }, 10_000);
  await asked;
  scripted.window.destroy();
  await expect(ended).rejects.toMatchObject({ code: 'renderer_unavailable' });
  await expect(requestPluginView(scripted.shell.ipc, page, { action: 'run' }, 10_000)).rejects.toMatchObject({ code: 'renderer_unavailable' });

  const second = await mainPage();
  const requests = createPluginRendererRequests({ serve: false, ipc: second.shell.ipc, mainWindow: () => second.shell.windows.getMainWindow() });
  const reached = second.page.next('plugins:viewRequest');
  // Faked before the request, so its limit timer is a fake one.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  const silent = requests({ action: 'run' });
  // Attached before the clock moves, so the rejection already has a handler.
  const failure = expect(silent).rejects.toThrow(VIEW_TIMEOUT_MESSAGE);
  await reached;
  vi.advanceTimersByTime(10_000);
  await failure;
  vi.useRealTimers();

  // The main window still exists here; `serve` alone makes the request fail.
  const served = createPluginRendererRequests({ serve: true, ipc: second.shell.ipc, mainWindow: () => second.shell.windows.getMainWindow() });
  await expect(served({ action: 'run' })).rejects.toThrow(NO_WINDOW_MESSAGE);
});
