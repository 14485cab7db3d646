/*
 * Drives the browser grab channels end to end: a scripted renderer invokes them, a headless
 * browser host shows a page from a local server, and mouse input goes in through the engine.
 * Results are checked both in the channel answers and in the page itself, by scripts run there and
 * by screenshot pixels. The tests share the host and the server, but each opens its own tab, so
 * click counts start afresh. A pick is a request left pending: the test starts it, waits until the
 * overlay reports that it is picking, and only then clicks, cancels or closes the page.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openScriptedMainWindow, type ScriptedMainWindow } from '../../../../test/support/scripted-main-window.js';
import { startPageServer, type PageServer } from '../../../../test/support/page-server.js';
import { decodePng, type Bitmap } from '../../../shared/images/icon-images.js';
import { attachDesktopBrowserHost } from '../../browser/attach-browser-host.js';
import type { LocalBrowserPage } from '../../browser/local-browser-pages.js';
import { installBrowserHandlerGroups } from './browser-handler-groups.js';
import { LazyHandlerGroups } from './lazy-handler-groups.js';

/**
 * Fixed positions let the tests aim by coordinates: the card covers x 40 to 260 and y 60 to 150,
 * so (100, 100) hits it, while (100, 320) hits the note. The button counts its clicks in
 * `window.pageClicks`, which shows whether a click reached the page.
 */
const PAGE = `<title>grab</title><style>body{margin:0;background:#fff}#card{position:absolute;left:40px;top:60px;width:220px;height:90px;background:rgb(200,0,0);border:0}#note{position:absolute;left:40px;top:300px;width:100px;height:40px}</style>
  <button id="card" onclick="window.pageClicks = (window.pageClicks || 0) + 1">Card</button><p id="note">Note</p>`;

describe("the window's element grab on a real Chromium page", () => {
  let folder: string;
  let main: ScriptedMainWindow;
  let attached: NonNullable<ReturnType<typeof attachDesktopBrowserHost>>;
  let site: PageServer;
  const invoke = (channel: string, request?: unknown) => main.renderer.invoke(channel, request);

  beforeAll(async () => {
    folder = mkdtempSync(path.join(tmpdir(), 'ulvo-grab-group-'));
    main = await openScriptedMainWindow();
    attached = attachDesktopBrowserHost({}, { userData: folder, store: null, isPackaged: false, headless: true })!;
    installBrowserHandlerGroups(new LazyHandlerGroups(main.shell.ipc), null, main.shell);
    site = await startPageServer({ '/': PAGE });
  });
  // The optional calls let teardown run after a set-up that failed partway. The folder goes last,
  // once the host that keeps its data there is released.
  afterAll(async () => {
    await main?.close();
    await attached?.release();
    await site?.close();
    rmSync(folder, { recursive: true, force: true });
  });

  async function tab(): Promise<LocalBrowserPage> {
    const opened = await attached.host.pages.open({});
    await opened.page.navigate(`${site.origin}/`);
    return opened;
  }
  // The move comes first so that the element under the pointer is hovered before the press; press
  // and release together make one click.
  const mouse = async (opened: LocalBrowserPage, x: number, y: number, click = false) => {
    await opened.page.send('Input.dispatchMouseEvent', { type: 'mouseMoved', x, y });
    if (click) for (const type of ['mousePressed', 'mouseReleased']) await opened.page.send('Input.dispatchMouseEvent', { type, x, y, button: 'left', clickCount: 1 });
  };
  // Counts the overlay's host element and the elements marked as selected or hovered; zero means
  // that grab mode left nothing behind in the document.
  const traces = (opened: LocalBrowserPage) => opened.page.evaluateInPage<number>(`document.querySelectorAll('[id="__ulvo-grab-host"],[data-ulvo-grab-selected],[data-ulvo-grab-hover]').length`);
  // A pick request is sent without waiting for its answer, so a click sent straight after it could
  // arrive before the overlay is ready. A page without the overlay reads as null and the poll goes
  // on.
  const picking = (opened: LocalBrowserPage) => expect.poll(() => opened.page.evaluateInPage(`document.getElementById('__ulvo-grab-host')?.dataset.state ?? null`), { timeout: 10_000 }).toBe('picking');
  const bitmapOf = (dataUrl: string): Bitmap => decodePng(Buffer.from(dataUrl.replace(/^data:image\/png;base64,/, ''), 'base64'))!;
  // Pixels lie row by row, four bytes each. In a bitmap 1280 wide, (44, 50) starts at byte (50 *
  // 1280 + 44) * 4 = 256176; taking three bytes leaves out alpha.
  const pixel = (bitmap: Bitmap, x: number, y: number) => [...bitmap.rgba.subarray((y * bitmap.width + x) * 4, (y * bitmap.width + x) * 4 + 3)];
  const LABEL_BLUE = [0x4c, 0x8d, 0xff];

  it("picks what the user clicks, verified, shoots it without the overlay, and keeps the overlay's label out of the window's area", async () => {
    const opened = await tab();
    const request = { browserPageId: opened.id };
    expect(await invoke('browser:setGrabMode', { ...request, enabled: true })).toEqual({ enabled: true });
    await mouse(opened, 100, 320);
    expect(await invoke('browser:extractHoverPayload', request)).toMatchObject({ tagName: 'p', selector: '#note', text: 'Note' });

    // The overlay labels the hovered element above it; with the window's area over the top of the page, below it.
    await mouse(opened, 100, 100);
    const shot = async () => bitmapOf(`data:image/png;base64,${(await opened.page.screenshot()).toString('base64')}`);
    // The card's top edge is at y 60, so y 50 is in the label above it.
    expect(pixel(await shot(), 44, 50)).toEqual(LABEL_BLUE);
    // The area spans y 0 to 58 and so covers the label's place at y 50. The label has to go under
    // the card, whose bottom edge is y 150, which is why y 160 is sampled below.
    expect(await invoke('browser:setGrabLabelAvoidArea', { ...request, area: { x: 0, y: 0, width: 1280, height: 58 } })).toBe(true);
    // Leaving the card and coming back makes the overlay place its label again, now with the area
    // set.
    await mouse(opened, 100, 320);
    await mouse(opened, 100, 100);
    const avoided = await shot();
    expect(pixel(avoided, 44, 50)).not.toEqual(LABEL_BLUE);
    expect(pixel(avoided, 44, 160)).toEqual(LABEL_BLUE);
    await expect(invoke('browser:setGrabLabelAvoidArea', { ...request, area: { x: 0 } })).rejects.toMatchObject({ code: 'invalid_params' });

    // Not awaited here, since the answer comes only with the click below.
    const selection = invoke('browser:awaitGrabSelection', request);
    await picking(opened);
    await mouse(opened, 100, 100, true);
    const picked = (await selection) as { status: string; pick: { selectionId: string } };
    expect(picked).toMatchObject({ status: 'picked', pick: { tagName: 'button', rectViewport: { x: 40, y: 60, width: 220, height: 90 }, selector: '#card', text: 'Card' } });
    // The click chose the element but never reached the button's own handler, so the counter was
    // not even created.
    expect(await opened.page.evaluateInPage('window.pageClicks ?? 0')).toBe(0);
    const { selectionId } = picked.pick;
    expect(await invoke('browser:grabPickedElementPresent', { ...request, selectionId })).toBe(true);

    const element = (await invoke('browser:captureSelectionScreenshot', { ...request, selectionId })) as { dataUrl: string; rect: unknown };
    expect(element.rect).toEqual({ x: 40, y: 60, width: 220, height: 90, viewportWidth: expect.any(Number) });
    const image = bitmapOf(element.dataUrl);
    expect([image.width, image.height]).toEqual([220, 90]);
    // The element as the page paints it: no tint of the overlay's box over it.
    expect(pixel(image, 5, 5)).toEqual([200, 0, 0]);
    // And the overlay is back for the next pick.
    expect(pixel(await shot(), 44, 160)).toEqual(LABEL_BLUE);

    // `card` is the global that browsers provide for an element's id. The selection id stays the
    // same while its element is gone, which must give false and null, not an error.
    await opened.page.evaluateInPage('card.remove()');
    expect(await invoke('browser:grabPickedElementPresent', { ...request, selectionId })).toBe(false);
    expect(await invoke('browser:captureSelectionScreenshot', { ...request, selectionId })).toBeNull();

    const clean = (await invoke('browser:captureCleanPage', request)) as { clean: boolean; dataUrl: string };
    expect(clean.clean).toBe(true);
    // Unlike the element screenshot, after which the overlay returned, the clean capture leaves no
    // overlay in the page; the label's former place is plain white.
    expect(await traces(opened)).toBe(0);
    expect(pixel(bitmapOf(clean.dataUrl), 44, 160)).toEqual([255, 255, 255]);
  }, 60_000);

  it('answers a waiting pick as cancelled when the user cancels or turns grab mode off, and as evicted when the page goes', async () => {
    const opened = await tab();
    const request = { browserPageId: opened.id };
    // Neither round turns grab mode on first: waiting for a selection is enough to bring the
    // overlay to picking. The second round also shows that a cancelled pick does not block the
    // next one.
    for (const [channel, body, reason] of [
      ['browser:cancelGrab', request, 'cancelled'],
      ['browser:setGrabMode', { ...request, enabled: false }, 'mode-off'],
    ] as const) {
      const selection = invoke('browser:awaitGrabSelection', request);
      await picking(opened);
      await invoke(channel, body);
      // Cancelling resolves the pending request with a reason; it does not reject it.
      expect(await selection).toEqual({ status: 'cancelled', reason });
      expect(await traces(opened)).toBe(0);
    }
    // A click after the cancel is the page's own again.
    await mouse(opened, 100, 100, true);
    expect(await opened.page.evaluateInPage('window.pageClicks ?? 0')).toBe(1);

    const selection = invoke('browser:awaitGrabSelection', request);
    await picking(opened);
    await attached.host.pages.close(opened.id);
    expect(await selection).toEqual({ status: 'cancelled', reason: 'evicted' });
    await expect(invoke('browser:extractHoverPayload', request)).rejects.toMatchObject({ code: 'browser_page_not_found' });
    // The request lacks `enabled` and its page is closed as well; the answer is about the
    // parameters, not the missing page.
    await expect(invoke('browser:setGrabMode', request)).rejects.toMatchObject({ code: 'invalid_params' });
  }, 60_000);
});
