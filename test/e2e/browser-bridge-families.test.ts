import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { closeDesktopChromiumLaunch, launchDesktopWithChromiumPage, type DesktopChromiumLaunch } from '../support/desktop-page-launch.js';
import { startPageServer, type PageServer } from '../support/page-server.js';
import { createTempProfile, type TempProfile } from '../support/temp-profile.js';
import { runReport, ulvoTool, type UlvoTool } from '../support/ulvo-tool.js';
import { waitForValue } from '../support/wait-for.js';

/**
 * The page's browser group against a real desktop launch: its main window's page is headless
 * Chromium with the bridge, the desktop's own browser engine holds a tab on a local site that the
 * user opened with `ulvo` from a shell beside it, and a script of the page zooms that tab.
 */

declare const window: Record<string, unknown>;

/** Generous: a desktop launch on a loaded machine starts its runtime, its daemon and its device server first. */
const WAIT_MS = 45_000;

type PageApi = Record<string, Record<string, (...args: unknown[]) => unknown>>;

let profile: TempProfile;
let desktop: DesktopChromiumLaunch;
let ulvo: UlvoTool;
let site: PageServer;

beforeAll(async () => {
  // The site reports how it is laid out on every load: what a zoom changes for the site itself.
  site = await startPageServer({
    '/': '<title>Zoomable</title><h1>Zoom me</h1><script>fetch(`/layout?ratio=${devicePixelRatio}`)</script>',
    '/layout': 'ok',
  });
  profile = createTempProfile('ulvo-browser-bridge-');
  desktop = await launchDesktopWithChromiumPage(profile, WAIT_MS, '');
  ulvo = ulvoTool(desktop.env);
}, WAIT_MS * 2);

afterAll(async () => {
  await closeDesktopChromiumLaunch(desktop, profile);
  await site?.close();
});

/** What the page's call answered, or its refusal's code. */
function outcomeOf(method: string, args: unknown) {
  return desktop.rendered.page.evaluate(
    async ([method, args]) => {
      try {
        return { answer: await (window.api as PageApi).browser![method]!(args) };
      } catch (error) {
        return { refused: (error as { code?: string }).code };
      }
    },
    [method, args] as const,
  );
}

/** The zoom ratios the site has reported, one per load. */
const layouts = () => site.requests.filter((request) => request.url.startsWith('/layout')).map((request) => Number(new URL(request.url, site.origin).searchParams.get('ratio')));

describe('the browser group of a desktop window’s page', () => {
  it('zooms a tab the user opened, the zoom outlasts a reload of the tab, and the tab still reads from the command line', async () => {
    const opened = await ulvo.run('browser', 'open', `${site.origin}/`);
    expect(opened.code, runReport(opened)).toBe(0);
    const browserPageId = opened.stdout.trim().split('\t')[0]!;
    await waitForValue(() => layouts().length === 1, 'the first load’s layout report');
    expect(layouts()).toEqual([1]);

    const zoomed = await outcomeOf('zoomPage', { browserPageId, direction: 'in' });
    expect(zoomed).toMatchObject({ answer: { site: '127.0.0.1', siteHasZoom: true } });
    expect(await outcomeOf('getPageSiteDisplay', { browserPageId })).toEqual(zoomed);
    // This host embeds no guests in the window's page: registering one is refused by name, and a discard is never reserved.
    expect(await outcomeOf('registerGuest', { browserPageId, webContentsId: 1 })).toEqual({ refused: 'not_implemented' });
    expect(await outcomeOf('reserveGuestDiscard', { browserPageId })).toEqual({ answer: false });

    const reloaded = await ulvo.run('browser', 'goto', '--page', browserPageId, `${site.origin}/`);
    expect(reloaded.code, runReport(reloaded)).toBe(0);
    await waitForValue(() => layouts().length === 2, 'the reload’s layout report');
    expect(layouts()[1]).toBeCloseTo(1.1, 5);

    const snapshot = await ulvo.run('browser', 'snapshot', '--page', browserPageId);
    expect(snapshot.code, runReport(snapshot)).toBe(0);
    expect(snapshot.stdout).toContain('- heading "Zoom me" level=1');
  }, 90_000);
});
