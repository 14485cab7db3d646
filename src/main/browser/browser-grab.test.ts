import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startPageServer, type PageServer } from '../../../test/support/page-server.js';
import { BrowserEngine, findChromiumExecutable, type EnginePage } from '../../platform/shell/index.js';
import { grabElement } from './browser-grab.js';
import { browserGuestScripts } from './guest-bridge-scripts.js';

const TARGET_PAGE = '<title>grab</title><style>body{margin:0}#card{position:absolute;left:40px;top:60px;width:220px;height:90px}</style><button id="card" onclick="window.pageClicks = (window.pageClicks || 0) + 1">Card</button>';

describe('element grab on a real Chromium page', () => {
  let folder: string;
  let engine: BrowserEngine;
  let site: PageServer;

  beforeAll(async () => {
    folder = mkdtempSync(path.join(tmpdir(), 'ulvo-grab-'));
    engine = new BrowserEngine({ executable: findChromiumExecutable(null)!, profilesRoot: folder, guestScripts: browserGuestScripts() });
    site = await startPageServer({
      '/target': TARGET_PAGE,
      // A page script that clicks the element itself once the overlay is up.
      '/scripted': `${TARGET_PAGE}<script>new MutationObserver(() => { if (document.getElementById('__ulvo-grab-host')) setTimeout(() => card.click(), 20); }).observe(document.documentElement, { childList: true });</script>`,
      // A page script that plants its own overlay host beside the real one while the overlay arms.
      '/impostor': `${TARGET_PAGE}<script>let planted = false; new MutationObserver(() => { if (!planted && document.querySelectorAll('[id="__ulvo-grab-host"]').length === 1) { planted = true; const fake = document.createElement('div'); fake.id = '__ulvo-grab-host'; document.body.append(fake); } }).observe(document.documentElement, { childList: true, subtree: true });</script>`,
    });
  });
  afterAll(async () => {
    await engine?.close();
    await site?.close();
    rmSync(folder, { recursive: true, force: true });
  });

  async function open(route: string): Promise<EnginePage> {
    const page = await (await engine.process('default')).openPage();
    await page.navigate(`http://127.0.0.1:${site.port}${route}`);
    return page;
  }
  const hostCount = (page: EnginePage) => page.evaluateInPage<number>(`document.querySelectorAll('[id="__ulvo-grab-host"]').length`);
  async function untilArmed(page: EnginePage): Promise<void> {
    while ((await hostCount(page)) === 0) await new Promise((resolve) => setTimeout(resolve, 20));
  }

  it('answers a trusted click with the element it hit, verified, and leaves the page clean', async () => {
    const page = await open('/target');
    const grab = grabElement(page, { timeoutMs: 20_000 });
    await untilArmed(page);
    await page.send('Input.dispatchMouseEvent', { type: 'mouseMoved', x: 100, y: 100 });
    for (const type of ['mousePressed', 'mouseReleased']) await page.send('Input.dispatchMouseEvent', { type, x: 100, y: 100, button: 'left', clickCount: 1 });
    const pick = await grab;
    expect(pick).toMatchObject({ tagName: 'button', rectViewport: { x: 40, y: 60, width: 220, height: 90 }, selector: '#card', text: 'Card' });
    expect(pick.selectionId).toMatch(/^\d+-\d+-\d+-\d+-/);
    // The pick is the app's: the page's own handler never saw the click, and no overlay trace remains.
    expect(await page.evaluateInPage('window.pageClicks ?? 0')).toBe(0);
    expect(await hostCount(page)).toBe(0);
    expect(await page.evaluateInPage(`document.querySelectorAll('[data-ulvo-grab-selected],[data-ulvo-grab-hover]').length`)).toBe(0);
  });

  it.each([
    ['a click the page script produced', '/scripted', 'browser_grab_unverified'],
    ['a second overlay host the page added while arming', '/impostor', 'browser_grab_refused'],
  ])('refuses %s and removes every overlay host', async (_case, route, code) => {
    const page = await open(route);
    await expect(grabElement(page, { timeoutMs: 20_000 })).rejects.toMatchObject({ code });
    expect(await hostCount(page)).toBe(0);
  });
});
