/*
 * Drives the engine against a real Chromium and a local page server, with profiles in a temporary
 * folder. The tests share one engine: each asks it for a profile's process by name, opens a page
 * there and navigates it. They cover isolation of the guest world, messages from frames,
 * references that outlive their document, and recovery after a crash.
 */
import { existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startPageServer, type PageServer } from '../../../../test/support/page-server.js';
import { BrowserEngine } from './browser-engine.js';
import { findChromiumExecutable } from './chromium-executable.js';

describe('the browser engine on a real Chromium', () => {
  let folder: string;
  let engine: BrowserEngine;
  let site: PageServer;

  beforeAll(async () => {
    folder = mkdtempSync(path.join(tmpdir(), 'ulvo-engine-'));
    engine = new BrowserEngine({ executable: findChromiumExecutable(null)!, profilesRoot: folder });
    // The script in the first page notes, as the page loads, what its own world can see of the
    // guest names.
    site = await startPageServer({
      '/': '<title>one</title><h1>One</h1><a href="/two">Two</a><script>window.pageSaw = typeof __ulvoGuest + "/" + typeof ulvoGuestPort</script>',
      '/two': '<title>two</title><h1>Two</h1>',
      '/frame': '<p>inside</p>',
    });
    // A frame of another site (localhost, not 127.0.0.1) runs in a process of its own.
    site.route('/framed', `<title>framed</title><iframe src="http://localhost:${site.port}/frame"></iframe>`);
  });
  afterAll(async () => {
    // The engine closes before its profile folder is deleted, since a running browser could still
    // write there. The optional calls let cleanup proceed when the setup failed halfway.
    await engine?.close();
    await site?.close();
    rmSync(folder, { recursive: true, force: true });
  });

  it("keeps the guest world out of the page's reach and opens no debugging port", async () => {
    const browser = await engine.process('default');
    const page = await browser.openPage();
    await page.navigate(`${site.origin}/`);
    expect(await page.evaluateInPage('window.pageSaw')).toBe('undefined/undefined');
    expect((await page.snapshot()).nodes.map((node) => node.role)).toEqual(['heading', 'link']);
    // A port would leave its file in the profile's folder.
    expect(existsSync(path.join(folder, 'default', 'DevToolsActivePort'))).toBe(false);
  });

  it('runs the guest world in a frame of another site too, which announces itself up the port with the frame as its sender', async () => {
    const page = await (await engine.process('default')).openPage();
    const messages: { frameId: string | null; payload: string }[] = [];
    // Subscribed before navigating, so an announcement sent early in the load is not missed.
    page.on('guest-message', (message) => messages.push(message));
    await page.navigate(`${site.origin}/framed`);
    const frameUrl = `http://localhost:${site.port}/frame`;
    // The frame loads in its own time, so the test polls until its address turns up.
    await expect.poll(() => messages.map((message) => JSON.parse(message.payload).url)).toContain(frameUrl);
    const fromFrame = messages.find((message) => JSON.parse(message.payload).url === frameUrl)!;
    expect(fromFrame.frameId).not.toBeNull();
    expect(fromFrame.frameId).not.toBe(messages.find((message) => JSON.parse(message.payload).url === `${site.origin}/framed`)?.frameId);
  });

  it('refuses a reference of an earlier document, and follows a click to the next one', async () => {
    const page = await (await engine.process('default')).openPage();
    await page.navigate(`${site.origin}/`);
    const link = (await page.snapshot()).nodes.find((node) => node.role === 'link')!;
    await page.click(link.ref);
    // The click does not promise a finished navigation; the title tells when the second document
    // is there and the old reference must fail.
    await expect.poll(async () => (await page.location()).title).toBe('two');
    await expect(page.click(link.ref)).rejects.toMatchObject({ code: 'browser_ref_not_found' });
  });

  it("reports a crashed profile's pages closed and starts the profile again on the next use", async () => {
    const browser = await engine.process('crashing');
    const page = await browser.openPage();
    await page.navigate(`${site.origin}/`);
    // Listening starts before the kill, otherwise the event could pass unheard and the wait would
    // hang.
    const closed = new Promise<void>((resolve) => page.once('closed', () => resolve()));
    // SIGKILL can't be handled, so the browser gets no chance to shut down in order.
    process.kill(browser.pid!, 'SIGKILL');
    await closed;
    expect(page.closed).toBe(true);
    await expect(page.snapshot()).rejects.toMatchObject({ code: 'browser_page_not_found' });
    const again = await engine.process('crashing');
    expect(again.pid).not.toBe(browser.pid);
    const fresh = await again.openPage();
    expect((await fresh.navigate(`${site.origin}/two`)).title).toBe('two');
    // The restart reused the folder of its profile and added no third one. The default folder
    // comes from the tests above.
    expect(readdirSync(folder).sort()).toEqual(['crashing', 'default']);
  });
});
