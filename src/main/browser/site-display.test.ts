/*
 * Tests the display controller at two levels. The first group drives real pages through the
 * browser commands and reads the result inside the page, so it covers the path from command to
 * store to rendering. The second group uses fake guests that record protocol traffic, which shows
 * when the controller attaches and what it sends. The real-page tests share one browser host and
 * one page server.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startPageServer, type PageServer } from '../../../test/support/page-server.js';
import { startTestBrowserHost, type TestBrowserHost } from '../../../test/support/browser-host.js';
import type { DesktopBrowserHost } from './desktop-browser-host.js';
import type { RuntimeBrowserCommands } from './runtime-browser-commands.js';
import { SiteDisplayController, type DebuggerLease, type SiteDisplayGuest } from './site-display.js';
import { SiteDisplayStore } from './site-display-store.js';

describe('site display on real browser pages', () => {
  let browser: TestBrowserHost;
  let host: DesktopBrowserHost;
  let commands: RuntimeBrowserCommands;
  let site: PageServer;

  beforeAll(async () => {
    browser = startTestBrowserHost('ulvo-site-display-');
    ({ host, commands } = browser);
    site = await startPageServer({ '/': '<title>a</title><p>page</p>', '/other': '<title>b</title><p>other</p>' });
  });
  afterAll(async () => {
    // Optional calls, because setup may have failed before either one was assigned.
    await browser?.close();
    await site?.close();
  });

  const read = (page: string, expression: string) => host.pages.get(page)!.page.evaluateInPage(expression);

  it('zooms every page of the site in its profile, none of another profile or site, and forgets the zoom back at the default', async () => {
    const first = await commands.browserOpen({ url: `${site.origin}/` });
    const second = await commands.browserOpen({ url: `${site.origin}/other` });
    const otherProfile = await commands.browserOpen({ url: `${site.origin}/`, profile: 'elsewhere' });
    const otherSite = await commands.browserOpen({ url: `http://localhost:${site.port}/` });

    // From the default level 0 (factor 1) the next factor up is 1.1, stored as level ln 1.1 / ln
    // 1.2, about 0.52.
    const zoomed = await commands.browserZoom({ page: first.page, direction: 'in' });
    expect(zoomed).toMatchObject({ site: '127.0.0.1', siteHasZoom: true, colorScheme: null });
    // The page was not the one zoomed. Its pixel ratio shows the factor directly, as an unzoomed
    // page here reads 1.
    expect(await read(second.page, 'devicePixelRatio')).toBeCloseTo(1.1, 5);
    expect(await read(otherProfile.page, 'devicePixelRatio')).toBe(1);
    expect(await read(otherSite.page, 'devicePixelRatio')).toBe(1);
    // A page opened later on the site takes its zoom.
    const later = await commands.browserOpen({ url: `${site.origin}/other` });
    expect(await read(later.page, 'devicePixelRatio')).toBeCloseTo(1.1, 5);

    // Stepping out from 1.1 lands on factor 1, level 0. That equals the default, so the site's
    // record is removed instead of storing 0.
    expect(await commands.browserZoom({ page: second.page, direction: 'out' })).toMatchObject({ siteHasZoom: false, zoomLevel: 0 });
    expect(await read(first.page, 'devicePixelRatio')).toBe(1);
  }, 60_000);

  it('forces a dark scheme on the pages of the site and clears it again', async () => {
    const first = await commands.browserOpen({ url: `${site.origin}/` });
    const second = await commands.browserOpen({ url: `${site.origin}/other` });
    const otherProfile = await commands.browserOpen({ url: `${site.origin}/`, profile: 'elsewhere' });
    // Evaluated in the page, so it reports what the site's own styles would see.
    const dark = "matchMedia('(prefers-color-scheme: dark)').matches";

    await commands.browserColorScheme({ page: first.page, scheme: 'dark' });
    expect([await read(first.page, dark), await read(second.page, dark), await read(otherProfile.page, dark)]).toEqual([true, true, false]);
    // The site keeps it through a navigation.
    await commands.browserGoto({ page: second.page, url: `${site.origin}/` });
    expect(await read(second.page, dark)).toBe(true);

    await commands.browserColorScheme({ page: first.page, scheme: null });
    expect([await read(first.page, dark), await read(second.page, dark)]).toEqual([false, false]);
  }, 60_000);
});

/** A guest whose protocol session is a record of what it was sent. */
function recordingGuest(id: string, url: string) {
  // Holds only the params of each send; the method name is dropped.
  const sent: unknown[] = [];
  let leases = 0;
  const guest: SiteDisplayGuest = {
    id,
    isDestroyed: () => false,
    currentUrl: () => url,
    // Equal to the controller's initial default level, so no zoom is set on these guests.
    getZoomLevel: () => 0,
    setZoomLevel: () => undefined,
    onDomReady: () => () => undefined,
    acquireDebuggerLease: async (): Promise<DebuggerLease> => {
      leases += 1;
      // The detach listener is never called, so a lease once taken stays held.
      return { send: async (_method, params) => void sent.push(params), onDetach: () => () => undefined, release: () => undefined };
    },
  };
  return { guest, sent, leases: () => leases };
}

describe('the colour scheme lease', () => {
  it('never attaches to a page whose site forced no scheme, and clearing a forced one sends the empty value once and keeps the lease', async () => {
    // With no file the store keeps its records in memory.
    const controller = new SiteDisplayController(new SiteDisplayStore(null));
    const plain = recordingGuest('plain', 'https://plain.test/');
    const forced = recordingGuest('forced', 'https://forced.test/');
    controller.onGuestRegistered(plain.guest, 'default');
    controller.onGuestRegistered(forced.guest, 'default');
    // Registration starts its own colour scheme pass without returning it; this awaited call runs
    // the same decision again before the count is read.
    await controller.onMainFrameNavigationCommitted('plain');
    expect(plain.leases()).toBe(0);

    await controller.setColorScheme('forced', 'dark');
    await controller.setColorScheme('forced', null);
    // With the scheme already cleared, this pass must send nothing, hence two messages and not
    // three.
    await controller.onMainFrameNavigationCommitted('forced');
    expect(forced.leases()).toBe(1);
    expect(forced.sent).toEqual([{ features: [{ name: 'prefers-color-scheme', value: 'dark' }] }, { features: [{ name: 'prefers-color-scheme', value: '' }] }]);
  });
});
