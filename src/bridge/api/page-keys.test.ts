/*
 * Opens real pages against a window shell and compares two records: the keys the shell reports
 * through before-input-event, and the keys the page's own script collects. A key in the first but
 * not the second was taken on the way. The heartbeat test blocks the page's main thread with a
 * request that a local server leaves unanswered, then releases it and watches the shell's events.
 */
import { createServer, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, describe, expect, it, vi } from 'vitest';
import { closeChromium, createChromiumRenderer, type RenderedPage } from '../../../test/support/chromium-renderer.js';
import { createWindowShell, type PageInput, type ShellWindow, type WindowShell } from '../../platform/shell/index.js';

/**
 * Keys and heartbeats of a real page: headless Chromium types into the page, whose bridge reports
 * each key to the shell before the page's own script sees it, and beats while the page answers.
 */

declare const window: Record<string, unknown>;

const cleanups: (() => unknown)[] = [];
afterEach(async () => {
  // splice empties the list so a later test does not run these again; in reverse order, the shell
  // is disposed before the renderer it was built on is closed.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});
afterAll(() => closeChromium());

/** The page records every key its own script sees. */
const KEY_RECORDER = `<script>
  window.__keys = [];
  addEventListener('keydown', (event) => window.__keys.push(event.key));
</script>`;

async function openPage(options: { unresponsiveAfterMs?: number; body?: string } = {}): Promise<RenderedPage & { shell: WindowShell; window: ShellWindow }> {
  const renderer = await createChromiumRenderer();
  cleanups.push(() => renderer.close());
  const shell = createWindowShell({ exitProcess: () => undefined, rendererHost: renderer.host, platform: 'linux', ...(options.unresponsiveAfterMs ? { unresponsiveAfterMs: options.unresponsiveAfterMs } : {}) });
  cleanups.push(() => shell.dispose());
  const window = shell.windows.create({ show: false });
  shell.windows.setMainWindow(window);
  // Not awaited yet: the rendered page is collected from the renderer first, and only then is the
  // load waited for.
  const loaded = window.webContents.loadURL(renderer.pageUrl('index.html', `<!doctype html><html><body>${options.body ?? KEY_RECORDER}</body></html>`));
  const rendered = await renderer.next();
  await loaded;
  return { ...rendered, shell, window };
}

const pageKeys = (page: RenderedPage['page']) => page.evaluate(() => window.__keys as string[]);

describe('the keys of a page', () => {
  it('reach the shell before the page; a key a listener or the menu takes never reaches the page', async () => {
    const opened = await openPage();
    const seen: PageInput[] = [];
    opened.window.webContents.on('before-input-event', (event, input) => {
      seen.push(input);
      // The key is recorded before it may be cancelled, so seen also holds keys the page does not
      // get.
      if (input.type === 'keyDown' && input.control && input.key === 'p') event.preventDefault();
    });
    const clicks: string[] = [];
    // Three kinds of item: one with a live accelerator, one whose accelerator is not registered,
    // and one with a role. Only the first is expected to take its key from the page.
    opened.shell.menu.setApplicationMenu([
      {
        label: 'View',
        submenu: [
          { label: 'Zoom In', accelerator: 'CmdOrCtrl+Plus', click: (_item, window, event) => clicks.push(`zoom ${window?.id} ${event.triggeredByAccelerator}`) },
          { label: 'Palette', accelerator: 'CmdOrCtrl+J', registerAccelerator: false, click: () => clicks.push('palette') },
          { label: 'Copy', role: 'copy', accelerator: 'CmdOrCtrl+C' },
        ],
      },
    ]);
    const { page } = opened;
    await page.keyboard.press('Control+p');
    await page.keyboard.press('a');
    await page.keyboard.press('Control+Shift+Equal');
    await page.keyboard.press('Control+j');
    await page.keyboard.press('Control+c');
    // The first Control lacks its p, which the listener cancelled, and Control with Shift lacks
    // its +, which the menu took; j and c get through.
    expect(await pageKeys(page)).toEqual(['Control', 'a', 'Control', 'Shift', 'Control', 'j', 'Control', 'c']);
    expect(clicks).toEqual([`zoom ${opened.window.id} true`]);
    // All five pressed keys reach the shell, taken or not; with Shift held, Equal arrives as +.
    expect(seen.filter((input) => input.type === 'keyDown' && input.key !== 'Control' && input.key !== 'Shift').map((input) => input.key)).toEqual(['p', 'a', '+', 'j', 'c']);
    expect(seen.find((input) => input.key === 'p')).toMatchObject({ type: 'keyDown', code: 'KeyP', control: true, shift: false, alt: false, meta: false, isAutoRepeat: false });
    expect(seen.some((input) => input.type === 'keyUp' && input.key === 'a')).toBe(true);
  });

  it('made up by the page’s own script are not reported', async () => {
    const { page, window: shellWindow } = await openPage();
    const seen: string[] = [];
    shellWindow.webContents.on('before-input-event', (_event, input) => void seen.push(input.key));
    // Events sent with dispatchEvent have isTrusted false, unlike those the browser makes for
    // typed keys.
    await page.evaluate(() => {
      const dispatch = (globalThis as unknown as { dispatchEvent(event: unknown): void }).dispatchEvent;
      const KeyboardEvent = (globalThis as unknown as { KeyboardEvent: new (type: string, init: object) => unknown }).KeyboardEvent;
      dispatch.call(globalThis, new KeyboardEvent('keydown', { key: 'q', ctrlKey: true }));
    });
    await page.keyboard.press('b');
    expect(await pageKeys(page)).toEqual(['q', 'b']);
    // One press of b reports twice, key down and key up, while q is missing although the page
    // itself saw it.
    expect(seen).toEqual(['b', 'b']);
  });
});

describe('the heartbeat of a page', () => {
  it('reports a page held in a blocking call unresponsive, and responsive once it answers again', async () => {
    let held: ServerResponse | null = null;
    const server = createServer((_request, response) => {
      response.setHeader('Access-Control-Allow-Origin', '*');
      held = response;
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    // Pushed before the page is opened, so it runs after the page's own cleanups; close waits for
    // open connections to end.
    cleanups.push(() => new Promise<void>((resolve) => server.close(() => resolve())));
    const holdUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}/hold`;
    const { page, window: shellWindow } = await openPage({ unresponsiveAfterMs: 2_000 });
    const shellPage = shellWindow.webContents;
    // On a loaded machine a beat may come late after the page answered again, and the page then
    // counts as hung and answers once more: only the order of what follows the release is fixed.
    const events: string[] = [];
    shellPage.on('unresponsive', () => events.push('unresponsive'));
    shellPage.on('responsive', () => events.push('responsive'));
    // The page's main thread waits on a request the test holds: nothing of the page runs meanwhile.
    void page.evaluate((url) => {
      const XMLHttpRequest = (globalThis as unknown as { XMLHttpRequest: new () => { open(m: string, u: string, a: boolean): void; send(): void } }).XMLHttpRequest;
      const request = new XMLHttpRequest();
      // The false makes the request synchronous, so send blocks the main thread and with it the
      // timer that beats.
      request.open('GET', url, false);
      // Does not return until the test ends the held response, which is why the evaluate call is
      // not awaited.
      request.send();
    }, holdUrl);
    // A held response proves the request arrived, so the page is already blocked when the wait for
    // its silence begins.
    await vi.waitFor(() => expect(held).not.toBeNull(), { timeout: 15_000 });
    await vi.waitFor(() => expect(shellPage.isUnresponsive()).toBe(true), { timeout: 15_000 });
    // Emptied right before the release with no await between, so whatever the list holds later
    // came after the release.
    events.length = 0;
    held!.end('go');
    await vi.waitFor(() => expect(events).toContain('responsive'), { timeout: 15_000 });
    // A held page beats no more, so nothing but its first beat after the release can come first.
    expect(events[0]).toBe('responsive');
  });
});
