/*
 * Checks previews at three levels: how a range header becomes a first read, what the scheme's
 * handler answers when called directly, and how a preview behaves in a real browser page. The
 * later two groups each build their own workspace on disk, with links that lead out of it, and
 * share it among their tests. Grants and failure listeners live in module state, so the tests
 * revoke, clear and unsubscribe as they go.
 */
import { mkdirSync, mkdtempSync, realpathSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBrowserHost, type TestBrowserHost } from '../../../test/support/browser-host.js';
import { buildPreviewAddress } from '../../shared/document-preview-scheme.js';
import { mintDocPreviewGrant, onDocPreviewFailure, revokeDocPreviewGrant, type DocPreviewFailureNotice, type DocPreviewGrant } from './doc-preview-grants.js';
import { DOC_PREVIEW_READ_LIMIT_BYTES } from './doc-preview-files.js';
import { DOC_PREVIEW_CONTENT_SECURITY_POLICY, onDocPreviewExternalLink, parsePreviewRange, serveDocPreviewRequest, type DocPreviewExternalLink } from './document-preview.js';
import { RuntimeBrowserCommands } from './runtime-browser-commands.js';

/**
 * Plain ASCII of 46 characters, so `README.length` is also the file's size in bytes, which the
 * range tests rely on.
 */
const README = '# Shop\n\nThe shop sells hats and nothing else.\n';

/** A workspace folder with a readme, a page, a clip and a link to a secret beside the folder. */
function makeWorkspace(): { base: string; root: string } {
  // The temp folder may itself be reached through a link on some systems; the real path keeps
  // `root` in the form a grant expects.
  const base = realpathSync(mkdtempSync(path.join(tmpdir(), 'ulvo-doc-preview-')));
  const root = path.join(base, 'work');
  mkdirSync(path.join(root, 'docs'), { recursive: true });
  writeFileSync(path.join(root, 'README.md'), README);
  writeFileSync(path.join(root, 'docs', 'page.html'), '<title>Guide</title><p>the guide</p>');
  // The content type follows the extension, so 1000 equal bytes named `.mp4` take the media path
  // without being a playable video.
  writeFileSync(path.join(root, 'clip.mp4'), Buffer.alloc(1000, 7));
  // The 3000px spacer pushes `#far` below the visible part, so following the fragment has to
  // change `scrollY`.
  writeFileSync(
    path.join(root, 'links.html'),
    '<title>Links</title><p><a href="https://example.test/page">the web</a></p><p><a href="docs/page.html">the guide</a></p><p><a href="#far">down</a></p><div style="height:3000px"></div><p id="far">far away</p>',
  );
  writeFileSync(path.join(base, 'secret.txt'), 'the secret');
  // The link's own path lies inside `root`, so a check of the written path passes; only resolving
  // the real path reveals that it leaves.
  symlinkSync(path.join(base, 'secret.txt'), path.join(root, 'leak.txt'));
  // A folder link tests the same rule for a path whose middle segment, not its last, leads
  // outside.
  symlinkSync(base, path.join(root, 'up'));
  return { base, root };
}

// Ends are inclusive, so `bytes=0-9` is 10 bytes long. An open end or a missing header asks for
// the read limit, while a range that cannot be used falls back to one byte from the start.
describe('the first read of a preview request', () => {
  it.each([
    ['no range header', {}, { offset: 0, length: DOC_PREVIEW_READ_LIMIT_BYTES }],
    ['bytes from 100 with no end', { range: 'bytes=100-' }, { offset: 100, length: DOC_PREVIEW_READ_LIMIT_BYTES }],
    ['bytes 0-9', { range: 'bytes=0-9' }, { offset: 0, length: 10 }],
    ['an end below the start', { range: 'bytes=9-3' }, { offset: 0, length: 1 }],
    ['a suffix range', { range: 'bytes=-5' }, { offset: 0, length: 1 }],
    ['non-digits', { range: 'bytes=1x-4' }, { offset: 0, length: 1 }],
    ['two ranges', { range: 'bytes=0-1,4-5' }, { offset: 0, length: 1 }],
  ])('%s', (_name, headers, expected) => {
    expect(parsePreviewRange(new Request('ulvo-preview://g/a', { headers }))).toEqual(expected);
  });

  // The range `5-9` is well formed, yet the method wins and both its offset and its length are
  // ignored.
  it('reads one byte for a HEAD request', () => {
    expect(parsePreviewRange(new Request('ulvo-preview://g/a', { method: 'HEAD', headers: { range: 'bytes=5-9' } }))).toEqual({ offset: 0, length: 1 });
  });
});

describe('answers of the preview scheme', () => {
  let base: string;
  let grant: DocPreviewGrant;
  // Filled by one listener for the whole group, so tests that count notices must empty it first.
  const notices: DocPreviewFailureNotice[] = [];
  let stopListening: () => void;

  beforeAll(() => {
    const made = makeWorkspace();
    base = made.base;
    grant = mintDocPreviewGrant({ root: made.root, entryRelativePath: 'README.md', owner: { kind: 'worktree', fileAccess: 'grant-root', worktreeRoot: made.root, worktreeSelector: 'w' } });
    stopListening = onDocPreviewFailure((notice) => notices.push(notice));
  });
  // The emitter outlives this group, so the listener has to be removed for later tests not to
  // reach it.
  afterAll(() => {
    stopListening();
    rmSync(base, { recursive: true, force: true });
  });

  // Calls the handler directly with a `Request`, so these tests need no browser.
  const get = (relativePath: string, headers: Record<string, string> = {}) => serveDocPreviewRequest(new Request(buildPreviewAddress(grant.id, relativePath), { headers }));

  // An empty path is the grant's base address, which stands for `entryRelativePath`.
  it("serves the entry file for an empty path, whole, with the preview's policy and no caching", async () => {
    const answer = await get('');
    expect(answer.status).toBe(200);
    expect(await answer.text()).toBe(README);
    expect(answer.headers.get('content-security-policy')).toBe(DOC_PREVIEW_CONTENT_SECURITY_POLICY);
    expect(answer.headers.get('cache-control')).toBe('no-store');
  });

  it('answers a range with 206 and the bytes it names, and a range past the end with 416', async () => {
    // In `# Shop`, bytes 0 and 1 are the hash and the space, so bytes 2 to 5 are exactly `Shop`.
    const part = await get('README.md', { range: 'bytes=2-5' });
    expect([part.status, part.headers.get('content-range'), await part.text()]).toEqual([206, `bytes 2-5/${README.length}`, 'Shop']);
    const past = await get('README.md', { range: 'bytes=900-' });
    expect([past.status, past.headers.get('content-range')]).toEqual([416, `bytes */${README.length}`]);
  });

  it('answers media from the range responder', async () => {
    // The end is the smallest of 19, the last byte 999 and the read limit counted from 10, so 19
    // stands and the length is 19 - 10 + 1 = 10.
    const part = await get('clip.mp4', { range: 'bytes=10-19' });
    expect([part.status, part.headers.get('content-range'), (await part.arrayBuffer()).byteLength]).toEqual([206, 'bytes 10-19/1000', 10]);
    // Without a range header the whole file is answered with 200, and `accept-ranges` tells a
    // player that it may seek.
    const whole = await get('clip.mp4');
    expect([whole.status, whole.headers.get('accept-ranges'), (await whole.arrayBuffer()).byteLength]).toEqual([200, 'bytes', 1000]);
  });

  // URL parsing already removes a plain `..` segment, so the first case arrives as `/secret.txt`,
  // which the root does not hold. With `%2f` the dots stay within one long segment that parsing
  // leaves alone, so that case really reaches the handler.
  it.each([
    ['a path climbing out', '../secret.txt'],
    ['a path climbing out, its slashes encoded', `${'..%2f'.repeat(12)}etc%2fpasswd`],
    ['a link to a file outside', 'leak.txt'],
    ['a link to a folder outside', 'up/secret.txt'],
    ['a missing file', 'nothing.md'],
    ['a folder', 'docs'],
  ])('answers 404 and a notice for %s', async (_name, relativePath) => {
    // Emptied in place, because the listener keeps pushing to this same array.
    notices.length = 0;
    // The address is written by hand so that the encoded slashes go in exactly as the table spells
    // them.
    const answer = await serveDocPreviewRequest(new Request(`ulvo-preview://${grant.id}/${relativePath}`));
    // Each case gets the same status and text, so a page cannot tell a missing file from one
    // outside the grant.
    expect([answer.status, await answer.text()]).toEqual([404, 'Not found']);
    expect(notices).toEqual([expect.objectContaining({ grantId: grant.id, reason: 'unreadable' })]);
  });

  it('answers 404 for a revoked grant, and for an address that names none without a notice', async () => {
    // The copied `id` and `requestBase` are replaced when minting, so revoking `other` leaves the
    // group's own grant open.
    const other = mintDocPreviewGrant({ ...grant });
    revokeDocPreviewGrant(other.id);
    notices.length = 0;
    expect((await serveDocPreviewRequest(new Request(buildPreviewAddress(other.id, 'README.md')))).status).toBe(404);
    // The notice still names the revoked id, which lets a listener match it to the preview that
    // asked.
    expect(notices).toEqual([{ grantId: other.id, relativePath: 'README.md', reason: 'unreadable' }]);
    notices.length = 0;
    // Three slashes leave the host empty, so there is no grant id a notice could carry.
    expect((await serveDocPreviewRequest(new Request('ulvo-preview:///README.md'))).status).toBe(404);
    expect(notices).toEqual([]);
  });
});

describe('a preview page in a real Chromium', () => {
  let base: string;
  let root: string;
  let browser: TestBrowserHost;
  let commands: RuntimeBrowserCommands;

  beforeAll(() => {
    ({ base, root } = makeWorkspace());
    browser = startTestBrowserHost('ulvo-doc-preview-engine-');
    // The host stub puts every file in the workspace `shop` at this root, so refusing an outside
    // file is left to the preview code and not to the lookup.
    commands = new RuntimeBrowserCommands({
      pages: browser.host.pages,
      profiles: browser.host.profiles,
      siteDisplay: browser.host.siteDisplay,
      host: { resolveWorktreeId: async (id) => id, resolveFileWorkspace: async (file) => ({ worktreeId: 'shop', root, file }) },
    });
  });
  afterAll(async () => {
    await browser?.close();
    rmSync(base, { recursive: true, force: true });
  });

  it('shows the file read through the scheme, answers ranges, and reaches neither files outside nor the network', async () => {
    const opened = await commands.browserPreview({ file: 'README.md', cwd: root });
    expect(opened.url).toBe(buildPreviewAddress(opened.grant, 'README.md'));
    const snapshot = await commands.browserSnapshot({ page: opened.page });
    expect(snapshot.nodes.map((node) => node.name).join('\n')).toContain('The shop sells hats and nothing else.');

    const page = browser.host.pages.get(opened.page)!.page;
    // Fetches from inside the page, so the page's own restrictions apply. A rejected fetch becomes
    // a `failed: ` string, which keeps a blocked request apart from one answered with an error
    // status.
    const fetched = (target: string, headers: Record<string, string> = {}) =>
      page.evaluateInPage<{ status: number; body: string } | string>(
        `fetch(${JSON.stringify(target)}, { headers: ${JSON.stringify(headers)} }).then(async (r) => ({ status: r.status, body: await r.text() }), (e) => 'failed: ' + e.message)`,
      );
    // The relative target resolves against the preview's address; the inclusive range 0-9 matches
    // `slice(0, 10)`.
    expect(await fetched('README.md', { Range: 'bytes=0-9' })).toEqual({ status: 206, body: README.slice(0, 10) });
    expect(await fetched(`/${'..%2f'.repeat(12)}etc%2fpasswd`)).toEqual({ status: 404, body: 'Not found' });
    expect(await fetched('leak.txt')).toEqual({ status: 404, body: 'Not found' });
    expect(await fetched('docs/page.html')).toMatchObject({ status: 200, body: expect.stringContaining('the guide') });
    // This must fail outright, not answer 404: the address is outside the scheme, so the preview's
    // handler never serves it.
    expect(await fetched('http://127.0.0.1:9/')).toMatch(/^failed: /);

    // Closing the page revokes its grant: the address reads nothing any more.
    await commands.browserTabClose({ page: opened.page });
    // The page is gone, so the handler is asked directly whether the old address still reads
    // anything.
    expect((await serveDocPreviewRequest(new Request(opened.url))).status).toBe(404);
  }, 60_000);

  it('keeps link clicks inside the grant: an outside link is reported once and not followed, a fragment scrolls, a file of the grant opens', async () => {
    const reported: DocPreviewExternalLink[] = [];
    const stop = onDocPreviewExternalLink((link) => reported.push(link));
    const opened = await commands.browserPreview({ file: 'links.html', cwd: root });
    const page = browser.host.pages.get(opened.page)!.page;
    // Takes a new snapshot for each lookup, so a ref always comes from the page as it is at that
    // moment.
    const refOf = async (name: string) => (await page.snapshot()).nodes.find((node) => node.role === 'link' && node.name === name)!.ref;
    const at = () => page.evaluateInPage<{ href: string; y: number }>('({ href: location.href, y: scrollY })');
    const start = await at();

    await page.click(await refOf('the web'));
    // A click may return before its effect is visible, so the effects here are polled for.
    await expect.poll(() => reported.length).toBe(1);
    expect(reported[0]).toEqual({ pageId: opened.page, url: 'https://example.test/page', modifiers: { metaKey: false, ctrlKey: false, shiftKey: false } });
    await page.click(await refOf('down'));
    await expect.poll(async () => (await at()).y).toBeGreaterThan(0);
    // The fragment link scrolls without changing the address, and the next line shows that it is
    // not reported as an outside link either.
    expect((await at()).href).toBe(start.href);
    expect(reported).toHaveLength(1);

    await page.click(await refOf('the guide'));
    // Reaching the guide proves that a link to another file of the same grant is followed as a
    // normal navigation.
    await expect.poll(async () => (await at()).href).toMatch(/\/docs\/page\.html$/);
    stop();
    await commands.browserTabClose({ page: opened.page });
  }, 60_000);

  it('opens a preview address in a preview page only', async () => {
    const preview = await commands.browserPreview({ file: 'README.md', cwd: root });
    const web = await commands.browserOpen({ url: 'about:blank' });
    // The workspace's page for its browser commands is never the preview, which can load nothing else.
    const workspacePage = await commands.browserGoto({ worktree: 'shop', url: 'about:blank' });
    // Both pages belong to `shop`, so a lookup by workspace could pick the preview; it has to
    // yield another page.
    expect(workspacePage.page).not.toBe(preview.page);
    await commands.browserTabClose({ page: workspacePage.page });
    // The address is valid and its grant is still open, so the refusal comes from the kind of page
    // alone.
    await expect(commands.browserGoto({ page: web.page, url: preview.url })).rejects.toMatchObject({ code: 'browser_url_invalid' });
    // One grant covers the whole folder, so the preview moves to a second file without a new one.
    expect(await commands.browserGoto({ page: preview.page, url: buildPreviewAddress(preview.grant, 'docs/page.html') })).toMatchObject({ url: buildPreviewAddress(preview.grant, 'docs/page.html'), title: 'Guide' });
    await Promise.all([web.page, preview.page].map((page) => commands.browserTabClose({ page })));
  }, 60_000);

  it('refuses a file outside the workspace before anything opens', async () => {
    // The file exists, so the error is about its place and not `file_not_found`.
    await expect(commands.browserPreview({ file: path.join(base, 'secret.txt') })).rejects.toMatchObject({ code: 'file_outside_worktree' });
    // `leak.txt` lies in the workspace by name only; its real path is the secret beside it.
    await expect(commands.browserPreview({ file: 'leak.txt', cwd: root })).rejects.toMatchObject({ code: 'file_outside_worktree' });
    // The browser is shared by this group, so an empty list also depends on the earlier tests
    // having closed their tabs.
    expect(browser.host.pages.list()).toEqual([]);
  });
});
