import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startPageServer, type PageServer } from '../../../test/support/page-server.js';
import { BrowserEngine, findChromiumExecutable, type EnginePage } from '../../platform/shell/index.js';
import { browserGuestScripts } from './guest-bridge-scripts.js';

interface Heard {
  readonly frameId: string | null;
  readonly channel: string;
  readonly payload: unknown;
}

const LOGIN_FORM = `<form id="login" action="/session" onsubmit="event.preventDefault()">
  <label>Email <input id="user" name="email" type="email"></label>
  <label>Password <input id="pass" name="password" type="password"></label>
  <button id="go">Sign in</button> <button id="cancel" type="button">Cancel</button>
</form>`;

const FILL_PAGE = `<style>input{display:block;width:200px;height:24px;margin:8px}</style>
<form id="covered"><input name="user" id="covered-user"><input type="password" id="covered-pass" name="pw"><button>Log in</button></form>
<div style="position:fixed;left:0;top:0;width:100%;height:120px;background:#fff">We use cookies</div>
<form id="locked" style="margin-top:40px"><input name="user" id="locked-user"><input type="password" id="locked-pass" readonly name="pw"><button>Log in</button></form>
<form id="open"><input name="user" id="open-user"><input type="password" id="open-pass" name="pw"><button>Log in</button></form>`;

describe('the browser guest bridge in a real Chromium tab', () => {
  let folder: string;
  let engine: BrowserEngine;
  let site: PageServer;

  beforeAll(async () => {
    folder = mkdtempSync(path.join(tmpdir(), 'ulvo-guest-bridge-'));
    engine = new BrowserEngine({ executable: findChromiumExecutable(null)!, profilesRoot: folder, guestScripts: browserGuestScripts(), showScrollbars: true });
    site = await startPageServer({
      '/login': `<title>login</title>${LOGIN_FORM}`,
      '/scripted': `<title>scripted</title>${LOGIN_FORM}<script>
        setTimeout(() => { user.value = 'bot@example.test'; pass.value = 'hunter2'; go.click(); login.requestSubmit(); }, 50);
      </script>`,
      '/fill': `<title>fill</title>${FILL_PAGE}`,
      '/closing': '<title>closing</title><button onclick="window.close()">close</button>',
      '/dark': '<title>dark</title><style>html{background:transparent}body{background:rgb(18,18,18);height:3000px}.light body{background:#fff}</style><p>dark</p>',
      '/dark-meta': '<title>meta</title><meta name="color-scheme" content="dark light"><style>body{background:rgb(18,18,18);height:3000px}</style>',
      '/keys': '<title>keys</title><button id="b">Go</button><input id="t" style="width:200px;height:24px"><script>window.pageKeys = []; addEventListener("keydown", (e) => pageKeys.push(e.key), true);</script>',
      '/edit': '<title>edit</title><input id="field" style="width:200px;height:24px">',
    });
    site.route('/framed', `<title>framed</title><iframe src="http://localhost:${site.port}/login" width="600" height="400"></iframe>`);
  });
  afterAll(async () => {
    await engine?.close();
    await site?.close();
    rmSync(folder, { recursive: true, force: true });
  });

  async function open(address: string): Promise<{ page: EnginePage; heard: Heard[]; on(channel: string): unknown[] }> {
    const page = await (await engine.process('default')).openPage();
    const heard: Heard[] = [];
    page.on('guest-message', (message) => {
      const parsed = JSON.parse(message.payload) as { channel?: string; payload?: unknown };
      if (typeof parsed.channel === 'string') heard.push({ frameId: message.frameId, channel: parsed.channel, payload: parsed.payload });
    });
    await page.navigate(address);
    return { page, heard, on: (channel) => heard.filter((message) => message.channel === channel).map((message) => message.payload) };
  }

  const typeText = async (page: EnginePage, text: string) => {
    for (const char of text) {
      await page.send('Input.dispatchKeyEvent', { type: 'keyDown', key: char, text: char });
      await page.send('Input.dispatchKeyEvent', { type: 'keyUp', key: char });
    }
  };
  const pressEnter = async (page: EnginePage) => {
    await page.send('Input.dispatchKeyEvent', { type: 'rawKeyDown', key: 'Enter', code: 'Enter', windowsVirtualKeyCode: 13 });
    await page.send('Input.dispatchKeyEvent', { type: 'char', key: 'Enter', text: '\r' });
    await page.send('Input.dispatchKeyEvent', { type: 'keyUp', key: 'Enter', code: 'Enter', windowsVirtualKeyCode: 13 });
  };
  const clickOn = async (page: EnginePage, selector: string) => {
    const box = await page.evaluateInPage<{ x: number; y: number }>(`(() => { const r = document.querySelector(${JSON.stringify(selector)}).getBoundingClientRect(); return { x: r.left + r.width / 2, y: r.top + r.height / 2 }; })()`);
    for (const type of ['mousePressed', 'mouseReleased']) await page.send('Input.dispatchMouseEvent', { type, x: box.x, y: box.y, button: 'left', clickCount: 1 });
  };
  const settle = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

  it('reports one submit, by Enter, of what the user typed, and nothing of a form a page script fills and submits', async () => {
    const tab = await open(`${site.origin}/login`);
    expect(await tab.page.sendToGuest('browserPasswords:toGuest:enable', { reportPageForms: true })).toBe(true);
    await expect.poll(() => tab.on('browserPasswords:guest:pageForms')).toEqual([
      { forms: [{ formSignature: expect.stringMatching(/^[0-9a-f]{32}$/), kind: 'login', usernameFieldName: 'email', passwordFieldName: 'password', action: `${site.origin}/session` }] },
    ]);
    await clickOn(tab.page, '#user');
    await typeText(tab.page, 'ada@example.test');
    await clickOn(tab.page, '#pass');
    await typeText(tab.page, 's3cret!');
    await pressEnter(tab.page);
    await expect.poll(() => tab.on('browserPasswords:guest:submitted')).toHaveLength(1);
    expect(tab.on('browserPasswords:guest:submitted')[0]).toMatchObject({ source: 'enter', kind: 'login', username: 'ada@example.test', password: 's3cret!', newPassword: null });
    // The typed capture of the username went out when the user moved on; nothing more followed the submit.
    await settle(1_200);
    expect(tab.on('browserPasswords:guest:submitted')).toHaveLength(1);
    // A click on a control without a submit word reports nothing.
    await clickOn(tab.page, '#cancel');
    await settle(1_200);
    expect(tab.on('browserPasswords:guest:submitted')).toHaveLength(1);

    const scripted = await open(`${site.origin}/scripted`);
    await scripted.page.sendToGuest('browserPasswords:toGuest:enable', {});
    await expect.poll(() => scripted.page.evaluateInPage('pass.value')).toBe('hunter2');
    await settle(800);
    expect(scripted.heard.map((message) => message.channel).filter((channel) => /typed|submitted/.test(channel))).toEqual([]);
  });

  it('fills a visible, editable field of the document, and refuses one under a banner or read-only', async () => {
    const tab = await open(`${site.origin}/fill`);
    await tab.page.sendToGuest('browserPasswords:toGuest:enable', {});
    const tokenOf = async (selector: string): Promise<string> => {
      const before = tab.on('browserPasswords:guest:fieldFocused').length;
      await tab.page.evaluateInPage(`document.querySelector(${JSON.stringify(selector)}).focus()`);
      await expect.poll(() => tab.on('browserPasswords:guest:fieldFocused').length).toBe(before + 1);
      return (tab.on('browserPasswords:guest:fieldFocused').at(-1) as { fieldToken: string }).fieldToken;
    };
    const fill = async (selector: string, requestId: string) => {
      await tab.page.sendToGuest('browserPasswords:toGuest:fill', { requestId, fieldToken: await tokenOf(selector), username: 'ada', password: 'pw-1' });
      await expect.poll(() => tab.on('browserPasswords:guest:fillResult').find((result) => (result as { requestId: string }).requestId === requestId)).toBeDefined();
      return tab.on('browserPasswords:guest:fillResult').find((result) => (result as { requestId: string }).requestId === requestId);
    };
    expect(await fill('#covered-pass', 'r1')).toEqual({ requestId: 'r1', ok: false, reason: 'not-visible' });
    expect(await fill('#locked-pass', 'r2')).toEqual({ requestId: 'r2', ok: false, reason: 'not-editable' });
    expect(await fill('#open-pass', 'r3')).toEqual({ requestId: 'r3', ok: true });
    expect(await tab.page.evaluateInPage('[...document.querySelectorAll("input")].map((input) => input.value)')).toEqual(['', '', '', '', 'ada', 'pw-1']);
    // A token this document never issued fills nothing.
    await tab.page.sendToGuest('browserPasswords:toGuest:fill', { requestId: 'r4', fieldToken: '0'.repeat(32), username: null, password: 'x' });
    await expect.poll(() => tab.on('browserPasswords:guest:fillResult')).toContainEqual({ requestId: 'r4', ok: false, reason: 'field-gone' });
  });

  it('never reports or fills a login form inside a subframe, which still runs the bridge', async () => {
    const tab = await open(`${site.origin}/framed`);
    await tab.page.sendToGuest('browserPasswords:toGuest:enable', { reportPageForms: true });
    // The subframe (another site, its own process) announces its visibility through its own bridge.
    await expect.poll(() => tab.heard.filter((message) => message.channel === 'browser:guestPageVisibility').map((message) => message.frameId)).toHaveLength(2);
    await settle(1_000);
    expect(tab.heard.filter((message) => message.channel.startsWith('browserPasswords:'))).toEqual([]);
  });

  it("turns a page's window.close() into a close request to its embedder and stays open", async () => {
    const tab = await open(`${site.origin}/closing`);
    await clickOn(tab.page, 'button');
    await expect.poll(() => tab.heard.map((message) => message.channel)).toContain('ulvo:guest-window-close');
    expect(await tab.page.evaluateInPage('(() => { const guard = window.close; try { window.close = () => "mine"; } catch {} try { Object.defineProperty(window, "close", { value: () => "mine" }); } catch {} return window.close === guard; })()')).toBe(true);
    expect(tab.page.closed).toBe(false);
    expect((await tab.page.location()).title).toBe('closing');
  });

  const scrollbarWidth = (page: EnginePage) => page.evaluateInPage<string>('getComputedStyle(document.documentElement, "::-webkit-scrollbar").width');

  it('gives a dark page without a colour scheme of its own the dark scrollbar in dark appearance, and takes it away when the page turns light', async () => {
    const tab = await open(`${site.origin}/dark`);
    await tab.page.setEmulatedColorScheme('dark');
    await expect.poll(() => scrollbarWidth(tab.page)).toBe('12px');
    await tab.page.evaluateInPage('document.documentElement.classList.add("light")');
    await expect.poll(() => scrollbarWidth(tab.page)).not.toBe('12px');
    await tab.page.evaluateInPage('document.documentElement.classList.remove("light")');
    await expect.poll(() => scrollbarWidth(tab.page)).toBe('12px');
    await tab.page.setEmulatedColorScheme('light');
    await expect.poll(() => scrollbarWidth(tab.page)).not.toBe('12px');

    const meta = await open(`${site.origin}/dark-meta`);
    await meta.page.setEmulatedColorScheme('dark');
    await settle(300);
    expect(await scrollbarWidth(meta.page)).not.toBe('12px');
  });

  it('reports an edit once to a page the main process challenged, and only ready to one it never challenged', async () => {
    const reports = (tab: { on(channel: string): unknown[] }) => tab.on('browser:guest-protection-report');
    const quiet = await open(`${site.origin}/edit`);
    await clickOn(quiet.page, '#field');
    await typeText(quiet.page, 'abc');
    await settle(300);
    expect(reports(quiet).length).toBeGreaterThan(0);
    expect(reports(quiet).filter((report) => (report as { ready?: unknown }).ready !== true)).toEqual([]);

    const challenged = await open(`${site.origin}/edit`);
    await challenged.page.sendToGuest('browser:guest-protection-challenge', 'g1');
    const answers = () => reports(challenged).filter((report) => (report as { ready?: unknown }).ready !== true);
    await expect.poll(answers).toEqual([{ generation: 'g1', dirty: false, pictureInPicture: false, contentType: 'text/html' }]);
    await clickOn(challenged.page, '#field');
    await typeText(challenged.page, 'x');
    await expect.poll(() => answers()).toHaveLength(2);
    expect(answers()[1]).toEqual({ generation: 'g1', dirty: true, pictureInPicture: false, contentType: 'text/html' });
    await typeText(challenged.page, 'yz');
    await settle(300);
    expect(answers()).toHaveLength(2);
    // A second challenge reports again though nothing changed, under its own generation.
    await challenged.page.sendToGuest('browser:guest-protection-challenge', 'g2');
    await expect.poll(() => answers()[2]).toEqual({ generation: 'g2', dirty: true, pictureInPicture: false, contentType: 'text/html' });
  });

  it("takes the app's chords and tool keys from a page only under a live guard and never from a field that takes typing", async () => {
    const tab = await open(`${site.origin}/keys`);
    const key = async (key: string, code: string, keyCode: number, modifiers = 0) => {
      await tab.page.send('Input.dispatchKeyEvent', { type: 'rawKeyDown', key, code, windowsVirtualKeyCode: keyCode, modifiers });
      await tab.page.send('Input.dispatchKeyEvent', { type: 'keyUp', key, code, windowsVirtualKeyCode: keyCode, modifiers });
    };
    const chord = () => key('K', 'KeyK', 75, 2 | 8);
    const pageKeys = () => tab.page.evaluateInPage<string[]>('pageKeys');
    const reports = (channel: string) => tab.on(channel).filter((report) => (report as { ready?: unknown }).ready !== true);

    await tab.page.sendToGuest('browser:grab-chord-policy', { token: 'c1', revision: 1, enabled: true, bindings: ['Mod+Shift+K'], platform: 'linux' });
    // An enabled native-key policy before the guard that names its token is dropped unanswered.
    await tab.page.sendToGuest('browser:grab-native-key-policy', { token: 'n1', revision: 1, enabled: true, paletteKeys: false });
    await tab.page.evaluateInPage('b.focus()');
    await chord();
    await expect.poll(pageKeys).toEqual(['K']);
    expect(tab.on('browser:grab-native-key-report')).toEqual([]);

    await tab.page.sendToGuest('browser:input-guard', { token: 'g', revision: 3, suspended: false, nativeToken: 'n1', chordToken: 'c1' });
    await tab.page.sendToGuest('browser:input-guard', { token: 'old', revision: 2, suspended: true, nativeToken: null, chordToken: null });
    await expect.poll(() => tab.on('browser:input-guard-ack')).toEqual([
      { token: 'g', revision: 3, suspended: false },
      { token: 'old', revision: 3, suspended: false },
    ]);
    await chord();
    await expect.poll(() => reports('browser:grab-chord-report')).toEqual([{ token: 'c1', revision: 1, input: { key: 'K', code: 'KeyK', control: true, meta: false, alt: false, shift: true } }]);
    expect(await pageKeys()).toEqual(['K']);

    await tab.page.evaluateInPage('t.focus()');
    await chord();
    await expect.poll(pageKeys).toEqual(['K', 'K']);
    expect(reports('browser:grab-chord-report')).toHaveLength(1);

    await tab.page.sendToGuest('browser:grab-native-key-policy', { token: 'n1', revision: 2, enabled: true, paletteKeys: false });
    await tab.page.evaluateInPage('b.focus()');
    await key('c', 'KeyC', 67);
    await key('a', 'KeyA', 65);
    await expect.poll(pageKeys).toEqual(['K', 'K', 'a']);
    expect(reports('browser:grab-native-key-report')).toEqual([{ token: 'n1', revision: 2, key: 'c' }]);
  });
});
