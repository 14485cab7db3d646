/*
 * Runs the browser commands end to end: each test calls them as a caller would, then checks the
 * answer, the page server's request log, the page's title or the saved tabs. One browser host and
 * one page server, started before the first test, serve all of them, so pages a test leaves open
 * are still there for the next. Element references come from a snapshot of the same page, so a
 * test takes the snapshot before it fills, clicks or uploads.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startPageServer, type PageServer } from '../../../test/support/page-server.js';
import { startTestBrowserHost, type TestBrowserHost } from '../../../test/support/browser-host.js';
import type { DesktopBrowserHost } from './desktop-browser-host.js';
import { RuntimeBrowserCommands } from './runtime-browser-commands.js';
import { ServeBrowserTabs } from './serve-browser-tabs.js';

describe("the browser commands of this host's engine", () => {
  let browser: TestBrowserHost;
  let host: DesktopBrowserHost;
  let commands: RuntimeBrowserCommands;
  let site: PageServer;

  beforeAll(async () => {
    // Workspace selectors resolve to ids; an unknown one is refused as the runtime refuses it.
    browser = startTestBrowserHost('ulvo-browser-commands-', {
      resolveWorktreeId: async (selector) => {
        if (selector.startsWith('missing')) throw Object.assign(new Error('No workspace matches'), { code: 'worktree_not_found' });
        // 'shop' becomes 'wt:shop', the id under which the saved-tab test keeps its session.
        return `wt:${selector}`;
      },
    });
    ({ host, commands } = browser);
    // The upload page writes the chosen file's name and size into its title, which lets a test
    // read from outside what the input received.
    site = await startPageServer({
      '/': '<title>Shop</title><form action="/search"><input name="q" placeholder="Search"></form>',
      '/search': '<title>Results</title>',
      '/first': '<title>First</title><p><a href="/second">Next page</a></p>',
      '/second': '<title>Second</title><p>arrived</p>',
      '/upload': '<title>Upload</title><input type="file" id="f" onchange="document.title = this.files[0].name + \' \' + this.files[0].size"><input id="plain">',
    });
  });
  afterAll(async () => {
    // When the setup fails early, either variable may still be undefined; the optional calls keep
    // the cleanup from adding a second error.
    await browser?.close();
    await site?.close();
  });

  it('fills a field and submits it with Enter, as typed keys would', async () => {
    const { page } = await commands.browserOpen({ url: `${site.origin}/` });
    const field = (await commands.browserSnapshot({ page })).nodes.find((node) => node.role === 'textbox')!;
    await commands.browserFill({ page, ref: field.ref, text: 'red socks' });
    // The keypress names no element, so Enter goes to whatever has the focus, which must still be
    // the filled field.
    await commands.browserKeypress({ page, key: 'Enter' });
    // The command returns once the keys are sent, not when the form has loaded its target, hence
    // the poll. A GET form encodes the space as a plus: 'red socks' arrives as q=red+socks.
    await expect.poll(() => site.requests.map((request) => request.url)).toContain('/search?q=red+socks');
  });

  it("opens a workspace's page on its first goto, reuses it after, and refuses its page for another workspace", async () => {
    const first = await commands.browserGoto({ worktree: 'shop', url: `${site.origin}/` });
    const second = await commands.browserGoto({ worktree: 'shop', url: `${site.origin}/search` });
    expect(second).toMatchObject({ page: first.page, title: 'Results' });
    // The page belongs to 'wt:shop' while 'blog' resolves to 'wt:blog', so naming both is a
    // mismatch. With the workspace alone, a snapshot finds no page and, unlike goto, opens none.
    await expect(commands.browserSnapshot({ page: first.page, worktree: 'blog' })).rejects.toMatchObject({ code: 'browser_page_workspace_mismatch' });
    await expect(commands.browserSnapshot({ worktree: 'blog' })).rejects.toMatchObject({ code: 'browser_page_not_found' });
    await expect(commands.browserGoto({ worktree: 'missing-one', url: `${site.origin}/` })).rejects.toMatchObject({ code: 'worktree_not_found' });
  });

  it('gives a file input a file of this host, and refuses a missing file, a folder and a field that takes no files', async () => {
    const folder = mkdtempSync(path.join(tmpdir(), 'ulvo-browser-upload-'));
    const file = path.join(folder, 'invoice.pdf');
    writeFileSync(file, 'x'.repeat(321));
    try {
      const { page } = await commands.browserOpen({ url: `${site.origin}/upload` });
      // Both inputs have the role textbox, so the order of the nodes tells the file input from the
      // plain one.
      const [picker, plain] = (await commands.browserSnapshot({ page })).nodes.filter((node) => node.role === 'textbox');
      await commands.browserUpload({ page, ref: picker!.ref, files: [file] });
      await expect.poll(async () => (await host.pages.get(page)!.page.location()).title).toBe('invoice.pdf 321');
      // Missing files and folders are refused before the page is looked up; the plain input is
      // refused only when the page is handed the files.
      await expect(commands.browserUpload({ page, ref: picker!.ref, files: [path.join(folder, 'gone.pdf')] })).rejects.toMatchObject({ code: 'invalid_argument' });
      await expect(commands.browserUpload({ page, ref: picker!.ref, files: [folder] })).rejects.toMatchObject({ code: 'invalid_argument' });
      await expect(commands.browserUpload({ page, ref: plain!.ref, files: [file] })).rejects.toMatchObject({ code: 'browser_ref_not_file_input' });
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
  });

  it("keeps a served page's saved tab where the page went by itself, so a restart brings it back there", async () => {
    const sessions = new Map<string, Record<string, unknown>>([['wt:shop', {}]]);
    const tabs = new ServeBrowserTabs({
      backend: () => ({ createTab: async () => undefined }),
      livePageIds: () => [],
      savedWorktreeIds: () => ['wt:shop'],
      session: (id) => sessions.get(id) ?? null,
      hostId: () => 'local',
      save: (id, session) => void sessions.set(id, { ...session }),
    });
    const served = new RuntimeBrowserCommands({ pages: host.pages, profiles: host.profiles, siteDisplay: host.siteDisplay, tabs, host: { resolveWorktreeId: async (selector) => `wt:${selector}` } });
    const { page } = await served.browserOpen({ url: `${site.origin}/first`, worktree: 'shop' });
    const link = (await served.browserSnapshot({ page })).nodes.find((node) => node.role === 'link')!;
    // A click does not update the saved tab itself; only the page's 'loaded' event moves it from
    // /first to /second. That handler is not awaited, so the result is polled.
    await served.browserClick({ page, ref: link.ref });
    await expect.poll(() => tabs.startableIn('wt:shop').map((tab) => [tab.url, tab.title])).toEqual([[`${site.origin}/second`, 'Second']]);
    await served.browserTabClose({ page });
  });

  // The first three parse as URLs but have a refused scheme; the last does not parse. Both paths
  // give the same code, before any page is opened.
  it.each(['file:///etc/passwd', 'chrome://settings/', 'javascript:alert(1)', 'not an address'])('refuses to open %s and leaves no page behind', async (url) => {
    // Earlier tests leave pages open, so the count is compared with its starting value, not with
    // zero.
    const before = host.pages.list().length;
    await expect(commands.browserOpen({ url })).rejects.toMatchObject({ code: 'browser_url_invalid' });
    expect(host.pages.list()).toHaveLength(before);
  });
});
