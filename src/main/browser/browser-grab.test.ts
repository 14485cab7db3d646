/*
 * Checks element grabbing against a real Chromium engine and a local page server, at two levels.
 * The outer tests call `grabElement` from start to finish on pages that cooperate, forbid scripts
 * or interfere, and compare the pick or the error code. The nested group bypasses `PageGrab` and
 * exchanges raw request and report messages with the guest bridge, so lanes, retirement, cleaning
 * and captures can be probed one by one. One engine and one server serve the whole suite, while
 * each test opens its own page. Clicks go in through the DevTools protocol as browser input,
 * because a click made by page script is what the grab must refuse.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startPageServer, type PageServer } from '../../../test/support/page-server.js';
import { BrowserEngine, findChromiumExecutable, type EnginePage } from '../../platform/shell/index.js';
import { grabElement } from './browser-grab.js';
import { browserGuestScripts } from './guest-bridge-scripts.js';

/**
 * Zero margin and absolute positioning put the button at x 40 to 260 and y 60 to 150, so a click
 * at (100, 100) lands inside it and the reported box can be compared exactly. The `onclick`
 * counter shows whether a click got through to the page.
 */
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
      // A site whose policy forbids evaluated code: the overlay runs in the bridge's own world all the same.
      '/strict': (_request, response) => response.writeHead(200, { 'content-type': 'text/html', 'content-security-policy': "script-src 'none'" }).end(TARGET_PAGE),
      // A page script that clicks the element itself once the overlay waits for the user's click.
      '/scripted': `${TARGET_PAGE}<script>let clicked = false; new MutationObserver(() => { if (!clicked && document.getElementById('__ulvo-grab-host')?.dataset.state === 'picking') { clicked = true; card.click(); } }).observe(document.documentElement, { childList: true, subtree: true, attributes: true });</script>`,
      // A page that moves on to another document once the overlay is up.
      '/leaving': `${TARGET_PAGE}<script>new MutationObserver(() => { if (document.getElementById('__ulvo-grab-host')) location.href = '/target'; }).observe(document.documentElement, { childList: true });</script>`,
      // A page script that plants its own overlay host beside the real one while the overlay arms.
      '/impostor': `${TARGET_PAGE}<script>let planted = false; new MutationObserver(() => { if (!planted && document.querySelectorAll('[id="__ulvo-grab-host"]').length === 1) { planted = true; const fake = document.createElement('div'); fake.id = '__ulvo-grab-host'; document.body.append(fake); } }).observe(document.documentElement, { childList: true, subtree: true });</script>`,
    });
  });
  afterAll(async () => {
    // The optional calls cover a `beforeAll` that failed before the engine or the server was
    // assigned. The engine closes before the folder is deleted because its profiles live in there.
    await engine?.close();
    await site?.close();
    rmSync(folder, { recursive: true, force: true });
  });

  async function open(route: string): Promise<EnginePage> {
    const page = await (await engine.process('default')).openPage();
    await page.navigate(`http://127.0.0.1:${site.port}${route}`);
    return page;
  }
  // The attribute selector counts every element with this id, so a planted duplicate shows up as 2
  // where `getElementById` would return just one of them.
  const hostCount = (page: EnginePage) => page.evaluateInPage<number>(`document.querySelectorAll('[id="__ulvo-grab-host"]').length`);
  async function untilArmed(page: EnginePage): Promise<void> {
    // This loop has no limit of its own; if the host never appears, the test's timeout ends the
    // wait.
    while ((await hostCount(page)) === 0) await new Promise((resolve) => setTimeout(resolve, 20));
  }

  it.each(['/target', '/strict'])('answers a trusted click on %s with the element it hit, verified, and leaves the page clean', async (route) => {
    const page = await open(route);
    // Not awaited here: the promise settles only after the click that is sent below.
    const grab = grabElement(page, { timeoutMs: 20_000 });
    await untilArmed(page);
    // The move makes the overlay put its hover mark on the button, which gives the last assertion
    // a mark whose removal it can check.
    await page.send('Input.dispatchMouseEvent', { type: 'mouseMoved', x: 100, y: 100 });
    for (const type of ['mousePressed', 'mouseReleased']) await page.send('Input.dispatchMouseEvent', { type, x: 100, y: 100, button: 'left', clickCount: 1 });
    const pick = await grab;
    expect(pick).toMatchObject({ tagName: 'button', rectViewport: { x: 40, y: 60, width: 220, height: 90 }, selector: '#card', text: 'Card' });
    // Only the form of the id is checked: four groups of digits, each followed by a dash, then
    // anything.
    expect(pick.selectionId).toMatch(/^\d+-\d+-\d+-\d+-/);
    // The pick is the app's: the page's own handler never saw the click, and no overlay trace remains.
    expect(await page.evaluateInPage('window.pageClicks ?? 0')).toBe(0);
    // No polling is needed: `grabElement` cleans the page in its `finally` block, before its
    // promise settles.
    expect(await hostCount(page)).toBe(0);
    expect(await page.evaluateInPage(`document.querySelectorAll('[data-ulvo-grab-selected],[data-ulvo-grab-hover]').length`)).toBe(0);
  });

  // The three codes come from different stages. A scripted click yields a value without a usable
  // target and page, so `awaitPick` reports it as unverified; a second host makes arming answer
  // something other than true; a navigation fires `navigated`, which rejects the pending request.
  it.each([
    ['a click the page script produced', '/scripted', 'browser_grab_unverified'],
    ['a second overlay host the page added while arming', '/impostor', 'browser_grab_refused'],
    ['a wait whose page moved to another document', '/leaving', 'browser_grab_ended'],
  ])('refuses %s and leaves no overlay host', async (_case, route, code) => {
    const page = await open(route);
    await expect(grabElement(page, { timeoutMs: 20_000 })).rejects.toMatchObject({ code });
    // On the impostor route, zero means that the planted host is gone too, not just the real one.
    expect(await hostCount(page)).toBe(0);
  });

  describe('the guest bridge answering raw requests', () => {
    type Report = { id: string; documentId: string; ready?: true; result?: { ok: boolean; value?: unknown } };
    async function bridgeOf(page: EnginePage) {
      const reports: Report[] = [];
      // The listener is attached before the first request goes out, so the answer to `hello`
      // cannot be missed.
      page.on('guest-message', (message) => {
        const parsed = JSON.parse(message.payload) as { channel?: string; payload?: Report };
        if (parsed.channel === 'browser:grab-execution-report' && parsed.payload) reports.push(parsed.payload);
      });
      let counter = 0;
      const send = (body: Record<string, unknown>) => {
        const id = typeof body.id === 'string' ? body.id : `r${++counter}`;
        // `body` is spread last so that a test can replace a default, such as passing an
        // `expiresAt` that has already gone by.
        void page.sendToGuest('browser:grab-execution-request', { id, expiresAt: Date.now() + 10_000, worldId: 1, ...body });
        return id;
      };
      const answerOf = async (id: string): Promise<Report> => {
        await expect.poll(() => reports.some((report) => report.id === id), { timeout: 10_000 }).toBe(true);
        // Returns the first report with this id, so a test that reuses an id has to empty
        // `reports` first.
        return reports.find((report) => report.id === id)!;
      };
      // `hello` goes out without a document id because its answer is what supplies one. The
      // returned helpers then add it to their requests, placed before `body` so a test can still
      // name another document.
      const documentId = (await answerOf(send({ kind: 'hello' }))).documentId;
      return { reports, documentId, answerOf, ask: async (body: Record<string, unknown>) => (await answerOf(send({ documentId, ...body }))).result, send: (body: Record<string, unknown>) => send({ documentId, ...body }) };
    }
    // Builds the source of a minimal overlay. `teardownAnswer` is inserted as code, so 'true'
    // gives a boolean and '"done"' a string, and `delayMs` keeps the arming running after its host
    // is already in the page.
    const ARM = (teardownAnswer: string, delayMs = 0) => `(async () => { const host = document.createElement('div'); host.id = '__ulvo-grab-host'; document.body.append(host); await new Promise((r) => setTimeout(r, ${delayMs})); return (action) => action === 'teardown' ? (host.remove(), ${teardownAnswer}) : true; })()`;

    it('answers a busy lane at once with a failure, still answers the first, and repeats an answer to hello', async () => {
      const bridge = await bridgeOf(await open('/target'));
      const slow = bridge.send({ lane: 'a', code: 'new Promise((r) => setTimeout(() => r(7), 300))' });
      // The first request holds lane `a` for 300 ms; the second is refused rather than queued.
      expect(await bridge.ask({ lane: 'a', code: '1' })).toEqual({ ok: false });
      expect((await bridge.answerOf(slow)).result).toEqual({ ok: true, value: 7 });
      // Without this, `answerOf` would find the earlier report with the same id and prove nothing
      // about a repeated answer.
      bridge.reports.length = 0;
      expect((await bridge.answerOf(bridge.send({ kind: 'hello', id: slow }))).result).toEqual({ ok: true, value: 7 });
      expect(await bridge.ask({ lane: 'b', code: 'throw new Error("page script failed")' })).toEqual({ ok: false });
      expect(await bridge.ask({ lane: 'b', code: '1', expiresAt: Date.now() - 1 })).toEqual({ ok: false });
    });

    it('refuses an arming retired while it runs and removes its host', async () => {
      const page = await open('/target');
      const bridge = await bridgeOf(page);
      const arming = bridge.send({ lane: 'overlay', overlayControl: true, code: ARM('true', 200) });
      // The host is appended before the 200 ms delay, so seeing it means the arming has begun, and
      // the retirement is meant to arrive before it finishes.
      await expect.poll(() => hostCount(page)).toBe(1);
      bridge.send({ kind: 'retire', overlayId: arming });
      // A retired arming answers with the value false, not with a failure; `PageGrab.arm` turns
      // such a value into `browser_grab_refused`.
      expect((await bridge.answerOf(arming)).result).toEqual({ ok: true, value: false });
      expect(await hostCount(page)).toBe(0);
    });

    it.each([
      ['no overlay', null, true],
      ['an overlay that removes itself', 'true', true],
      ['an overlay whose teardown answers otherwise', '"done"', false],
    ])('cleans a page with %s: true only when the teardown succeeded', async (_case, teardownAnswer, clean) => {
      const page = await open('/target');
      const bridge = await bridgeOf(page);
      if (teardownAnswer) expect(await bridge.ask({ lane: 'overlay', overlayControl: true, code: ARM(teardownAnswer) })).toEqual({ ok: true, value: true });
      expect(await bridge.ask({ lane: 'clean', clean: true })).toEqual({ ok: true, value: clean });
      // Holds for the "done" case as well: that teardown removes its host and merely answers
      // something other than true.
      expect(await hostCount(page)).toBe(0);
    });

    it('ignores a request of another document', async () => {
      const bridge = await bridgeOf(await open('/target'));
      const id = bridge.send({ documentId: 'another-document', lane: 'a', code: '1' });
      // Silence cannot be awaited, so this later request on the same lane acts as a marker: once
      // it is answered, a reply to the earlier one should have arrived too.
      expect(await bridge.ask({ lane: 'a', code: '2' })).toEqual({ ok: true, value: 2 });
      expect(bridge.reports.some((report) => report.id === id)).toBe(false);
    });

    it('verifies a pick against the real click, captures its box once at a time, and keeps only "present" after a newer overlay', async () => {
      const page = await open('/target');
      const bridge = await bridgeOf(page);
      // An overlay that claims a made-up element; the bridge must report the one the click really hit.
      const picker = `(async () => { const host = document.createElement('div'); host.id = '__ulvo-grab-host'; document.body.append(host); let waiter;
        addEventListener('click', (event) => { event.target.setAttribute('data-ulvo-grab-selected', 't1'); waiter?.((action) => action === 'payload' ? { payload: { target: { tagName: 'made-up', rectViewport: { x: 0, y: 0, width: 1, height: 1 } }, page: { capturedAt: 't1' } } } : action === 'hide' || action === 'restore'); }, true);
        return (action) => action === 'awaitClick' ? new Promise((resolve) => { waiter = resolve; host.dataset.waiting = 'yes'; }) : action === 'teardown' ? (host.remove(), true) : true; })()`;
      // The script evaluates to a function but the answer is true: the bridge keeps the function
      // as the overlay's control, and the `overlayAction` request below reaches it without sending
      // code.
      expect(await bridge.ask({ lane: 'overlay', overlayControl: true, code: picker })).toEqual({ ok: true, value: true });
      const waiting = bridge.send({ lane: 'pick', overlayAction: { action: 'awaitClick' }, capturePick: 'held' });
      // The click is the user's, after the overlay waits for it.
      await expect.poll(() => page.evaluateInPage(`document.getElementById('__ulvo-grab-host')?.dataset.waiting ?? null`), { timeout: 10_000 }).toBe('yes');
      for (const type of ['mousePressed', 'mouseReleased']) await page.send('Input.dispatchMouseEvent', { type, x: 100, y: 100, button: 'left', clickCount: 1 });
      const picked = (await bridge.answerOf(waiting)).result as { ok: true; value: { target: unknown; page: { selectionId: string } } };
      // The overlay claimed a 1 by 1 "made-up" element at the origin; the tag and box reported
      // here are those of the button at (100, 100).
      expect(picked.value.target).toEqual({ tagName: 'button', rectViewport: { x: 40, y: 60, width: 220, height: 90 } });
      const selectionId = picked.value.page.selectionId;
      const box = { x: 40, y: 60, width: 220, height: 90, viewportWidth: 1280 };

      expect(await bridge.ask({ lane: 'op', pick: { operation: 'snapshot', selectionId } })).toEqual({ ok: true, value: box });
      expect(await bridge.ask({ lane: 'op', pick: { operation: 'capture', selectionId, captureId: 'c1' } })).toEqual({ ok: true, value: box });
      // Capture `c1` is still held, so `c2` fails until `c1` is restored by its own id.
      // `screenshotOf` sends that restore in a `finally` block, so a failed screenshot does not
      // block later ones.
      expect(await bridge.ask({ lane: 'op', pick: { operation: 'capture', selectionId, captureId: 'c2' } })).toEqual({ ok: false });
      bridge.send({ kind: 'restoreCapture', captureId: 'c1' });
      expect(await bridge.ask({ lane: 'op', pick: { operation: 'capture', selectionId, captureId: 'c3' } })).toEqual({ ok: true, value: box });

      expect(await bridge.ask({ lane: 'overlay', overlayControl: true, code: ARM('true') })).toEqual({ ok: true, value: true });
      // After a newer overlay is armed, the old pick has no box to give and answers false, which
      // `screenshotOf` turns into null. Presence still answers true because the button itself
      // never left the page.
      expect(await bridge.ask({ lane: 'op', pick: { operation: 'snapshot', selectionId } })).toEqual({ ok: true, value: false });
      expect(await bridge.ask({ lane: 'op', pick: { operation: 'present', selectionId } })).toEqual({ ok: true, value: true });
      // One host, not two: arming the second overlay also took the first one's host away.
      expect(await hostCount(page)).toBe(1);
    });
  });
});
