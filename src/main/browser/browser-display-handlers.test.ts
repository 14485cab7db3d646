/*
 * Sends browser display requests through the main window's IPC to a real test browser and checks
 * both the answers and the page itself. One browser host, one scripted window and one page server
 * are shared by the whole suite, while each test opens its own browser page. The first test
 * separates the window's own page from a guest page as sender; the table then sends requests that
 * must be turned down without changing the page's width.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openScriptedMainWindow, type ScriptedMainWindow } from '../../../test/support/scripted-main-window.js';
import { startPageServer, type PageServer } from '../../../test/support/page-server.js';
import { registerBrowserDisplayHandlers } from './browser-display-handlers.js';
import { startTestBrowserHost, type TestBrowserHost } from '../../../test/support/browser-host.js';
import type { DesktopBrowserHost } from './desktop-browser-host.js';

describe('the browser display requests of the main window', () => {
  let browser: TestBrowserHost;
  let host: DesktopBrowserHost;
  let main: ScriptedMainWindow;
  let site: PageServer;

  beforeAll(async () => {
    browser = startTestBrowserHost('ulvo-display-handlers-');
    host = browser.host;
    main = await openScriptedMainWindow();
    registerBrowserDisplayHandlers(main.shell.ipc, () => host);
    site = await startPageServer({ '/': '<title>a</title>' });
  });
  // The optional calls let cleanup run when `beforeAll` failed before all three were started.
  afterAll(async () => {
    await main?.close();
    await browser?.close();
    await site?.close();
  });

  it("zooms a page for the window's page and refuses a guest page's request before it acts", async () => {
    const entry = await host.pages.open();
    await entry.page.navigate(`${site.origin}/`);
    const guestPage = main.window.hostPage('guest');
    // The load is awaited only after the guest's renderer has been taken, so both can proceed
    // together.
    const loaded = guestPage.loadURL('https://example.invalid/');
    const guest = await main.renderers.next();
    await loaded;
    // The page id and direction are valid here, so the sender is the only reason left to refuse.
    await expect(guest.invoke('browser:zoomPage', { browserPageId: entry.id, direction: 'in' })).rejects.toMatchObject({ code: 'ipc_sender_refused' });
    await expect(guest.invoke('browser:respondPagePrompt', { promptId: 'x', response: null })).rejects.toMatchObject({ code: 'ipc_sender_refused' });
    // A ratio still at 1 shows that the refused zoom did not reach the page.
    expect(await entry.page.evaluateInPage('devicePixelRatio')).toBe(1);

    expect(await main.renderer.invoke('browser:zoomPage', { browserPageId: entry.id, direction: 'in' })).toMatchObject({ site: '127.0.0.1', siteHasZoom: true });
    // One step in from 1 gives 1.1, compared with a tolerance because the ratio is a
    // floating-point number.
    expect(await entry.page.evaluateInPage('devicePixelRatio')).toBeCloseTo(1.1, 5);
  }, 60_000);

  // Each viewport row has one bad field among otherwise usable ones: width 0, height 10,001, scale
  // 6 or a text for `mobile`. The refusal value depends on the channel: null, false or 'rejected'.
  it.each([
    ['browser:zoomPage', { browserPageId: 'no-such-page', direction: 'in' }, null],
    ['browser:zoomPage', { browserPageId: 'PAGE', direction: 'sideways' }, null],
    ['browser:setPageSiteColorScheme', { browserPageId: 'PAGE', colorScheme: 'sepia' }, null],
    ['browser:setViewportOverride', { browserPageId: 'PAGE', override: { width: 0, height: 600, deviceScaleFactor: 1, mobile: false } }, false],
    ['browser:setViewportOverride', { browserPageId: 'PAGE', override: { width: 800, height: 10_001, deviceScaleFactor: 1, mobile: false } }, false],
    ['browser:setViewportOverride', { browserPageId: 'PAGE', override: { width: 800, height: 600, deviceScaleFactor: 6, mobile: false } }, false],
    ['browser:setViewportOverride', { browserPageId: 'PAGE', override: { width: 800, height: 600, deviceScaleFactor: 1, mobile: 'no' } }, false],
    ['browser:addWordToDictionary', { browserPageId: 'PAGE', word: '' }, false],
    ['browser:openDevTools', { browserPageId: 'PAGE' }, false],
    ['browser:respondPagePrompt', { promptId: 'no-such-prompt', response: null }, 'rejected'],
  ])('%s with %j answers %j', async (channel, request, expected) => {
    const entry = await host.pages.open();
    // The table is built before any page exists, so the quoted "PAGE" is swapped for the real id
    // here. "no-such-page" does not match and stays unknown.
    const given = JSON.parse(JSON.stringify(request).replace('"PAGE"', JSON.stringify(entry.id)));
    expect(await main.renderer.invoke(channel, given)).toEqual(expected);
    // An override that slipped through with width 800 would show here instead of the 1280 the page
    // opened with.
    expect(await entry.page.evaluateInPage('innerWidth')).toBe(1280);
  });
});
