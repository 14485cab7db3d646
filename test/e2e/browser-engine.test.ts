/*
 * Drives a real browser through the tool and checks each result from two sides: what the tool
 * prints, and what a local web server saw or what lies on disk. The first suite shares one session
 * and one site, and its last test restarts serve, reading `/proc` before that to match browser
 * processes to profile folders. The second suite starts serve with a search path from which
 * chromium has been removed, and expects the opposite of the first suite's status check.
 */
import { mkdirSync, readdirSync, readFileSync, statSync, symlinkSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startPageServer, type PageServer } from '../support/page-server.js';
import { hasXvfb } from '../support/test-display.js';
import { createToolAgent, runToolIn } from '../support/tool-in-terminal.js';
import { runReport, startUlvoServeSession, type UlvoServeSession } from '../support/ulvo-tool.js';

/**
 * A user drives this host's browser from `ulvo` against a real `ulvo serve` with no window: pages
 * of a local web server open, read, click and show in screenshots, each browser profile keeps its
 * own cookies in its own browser process, and they outlast a restart of serve.
 */

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

describe.skipIf(!hasXvfb)("this host's browser from ulvo", () => {
  let session: UlvoServeSession;
  let site: PageServer;

  beforeAll(async () => {
    // The button's script does two things, changing the heading and requesting `/clicked`, so a
    // click can be confirmed both in the page and at the site.
    site = await startPageServer({
      '/': `<title>Shop</title><h1 id="h">Welcome to the shop</h1>
        <button onclick="document.getElementById('h').textContent = 'Added to cart'; fetch('/clicked')">Add to cart</button>
        <input placeholder="Search">`,
      '/clicked': 'ok',
      '/second': '<title>Second page</title><p>another page</p>',
      '/locked': (_request, response) => response.writeHead(401, { 'www-authenticate': 'Basic realm="Staff"', 'content-type': 'text/html' }).end('<title>Locked out</title>'),
      '/set': (request, response) => {
        // `request.url` holds only the path and query, and `URL` needs a base to parse that; the
        // host `x` is never used. `/set?v=work` gives `work`, and a missing `v` gives an empty
        // string.
        const value = new URL(request.url!, 'http://x').searchParams.get('v') ?? '';
        // `Max-Age` makes this a persistent cookie. Without it the cookie would last only for the
        // browser session, and the restart test could not expect to find it again.
        response.writeHead(200, { 'content-type': 'text/html', 'set-cookie': `who=${value}; Max-Age=3600; Path=/` }).end(`<title>set ${value}</title>`);
      },
      // The cookie the browser sent, as the page's title: what the site itself sees.
      '/who': (request, response) => response.writeHead(200, { 'content-type': 'text/html' }).end(`<title>cookie:${request.headers.cookie ?? 'none'}</title>`),
    });
    session = await startUlvoServeSession('ulvo-browser-engine-');
  }, 60_000);
  afterAll(async () => {
    await session?.stop();
    await site?.close();
  });

  it('opens a page, reads it, clicks its button, writes a screenshot and moves the page to a second address', async () => {
    const { ulvo } = session;
    const opened = await ulvo.run('browser', 'open', `${site.origin}/`);
    expect(opened.code, runReport(opened)).toBe(0);
    // `open` prints the page id, the address and the title separated by tabs. The id is what later
    // commands take as `--page`.
    const [page, url, title] = opened.stdout.trim().split('\t');
    expect([url, title]).toEqual([`${site.origin}/`, 'Shop']);

    const snapshot = await ulvo.run('browser', 'snapshot', '--page', page!, '--json');
    expect(snapshot.code, runReport(snapshot)).toBe(0);
    const nodes = JSON.parse(snapshot.stdout).nodes as { ref: string; role: string; name: string }[];
    expect(nodes).toEqual(expect.arrayContaining([expect.objectContaining({ role: 'heading', name: 'Welcome to the shop' }), expect.objectContaining({ role: 'button', name: 'Add to cart' })]));

    // A `ref` comes from a snapshot, so the page has to be read before anything on it can be
    // clicked.
    const button = nodes.find((node) => node.role === 'button')!;
    const clicked = await ulvo.run('browser', 'click', button.ref, '--page', page!);
    expect(clicked.code, runReport(clicked)).toBe(0);
    // The page's own script ran on the click: the site got its request, and the page reads anew.
    await expect.poll(() => site.requests.some((request) => request.url === '/clicked')).toBe(true);
    const after = await ulvo.run('browser', 'snapshot', '--page', page!);
    expect(after.stdout).toContain('- heading "Added to cart" level=1');

    const out = session.profile.path('shot.png');
    const shot = await ulvo.run('browser', 'screenshot', '--page', page!, '--out', out);
    expect(shot.code, runReport(shot)).toBe(0);
    const png = readFileSync(out);
    expect(png.subarray(0, 8)).toEqual(PNG_SIGNATURE);
    // In a PNG the 8 signature bytes are followed by the header chunk's 4-byte length and 4-byte
    // type, so the image width is the big-endian number at byte 16.
    expect(png.readUInt32BE(16)).toBe(1280);

    const moved = await ulvo.run('browser', 'goto', '--page', page!, `${site.origin}/second`);
    expect(moved.code, runReport(moved)).toBe(0);
    expect(moved.stdout).toBe(`${site.origin}/second\tSecond page`);

    const closed = await ulvo.run('browser', 'tab', 'close', page!);
    expect(closed.code, runReport(closed)).toBe(0);
    // The closed id must be refused like an unknown page, which shows that closing removed it
    // rather than leaving a blank page behind.
    const gone = await ulvo.run('browser', 'snapshot', '--page', page!, '--json');
    expect(gone.code).toBe(1);
    expect(JSON.parse(gone.stdout)).toMatchObject({ ok: false, error: { code: 'browser_page_not_found' } });
  }, 90_000);

  it("gives an agent running ulvo from its own terminal its workspace's page: goto opens it, snapshot reads it", async () => {
    const folder = session.profile.path('work');
    const agent = await createToolAgent(session, 'browsing agent', { worktree: `folder::${folder}` });
    const workspace = `folder::${folder}`;
    const gone = await runToolIn(session, agent, 'browser', 'goto', '--worktree', workspace, `${site.origin}/second`);
    expect(gone.code, runReport(gone)).toBe(0);
    expect(gone.stdout.trim()).toBe(`${site.origin}/second\tSecond page`);
    const read = await runToolIn(session, agent, 'browser', 'snapshot', '--worktree', workspace);
    expect(read.stdout).toContain('- text "another page"');
  }, 60_000);

  it('refuses a sign-in at once where no window shows prompts: the page shows the refusal', async () => {
    // The site answers 401 with a sign-in challenge, yet `open` exits 0. The title is taken from
    // the body of the 401 response, so the load ended instead of waiting for credentials.
    const locked = await session.ulvo.run('browser', 'open', `${site.origin}/locked`);
    expect(locked.code, runReport(locked)).toBe(0);
    expect(locked.stdout).toContain('\tLocked out');
  }, 30_000);

  it('reports in its status the page capabilities and no browser degradation', async () => {
    const status = JSON.parse((await session.ulvo.run('status', '--json')).stdout);
    // Searching the whole status as text keeps these checks independent of where in it a
    // capability or a degradation is listed.
    const text = JSON.stringify(status);
    expect(text).not.toContain('browser_automation_unavailable');
    for (const id of ['browser.page.navigate.v1', 'browser.page.snapshot.v1', 'browser.page.click.v1', 'browser.page.screenshot.v1', 'browser.automation.v1']) expect(text).toContain(`"${id}"`);
  }, 60_000);

  it('keeps each profile in its own browser process and folder: a cookie of one is absent in the other and outlasts a restart of serve', async () => {
    const { ulvo } = session;
    const set = await ulvo.run('browser', 'open', `${site.origin}/set?v=work`, '--profile', 'work');
    expect(set.code, runReport(set)).toBe(0);
    // Opened after `work` has its cookie, so `cookie:none` shows separation between the profiles
    // and not merely that no cookie had been set yet.
    const other = await ulvo.run('browser', 'open', `${site.origin}/who`, '--profile', 'personal');
    expect(other.stdout).toContain('\tcookie:none');
    const same = await ulvo.run('browser', 'open', `${site.origin}/who`, '--profile', 'work');
    expect(same.stdout).toContain('\tcookie:who=work');

    const profiles = JSON.parse((await ulvo.run('browser', 'profiles', '--json')).stdout).profiles as { id: string }[];
    // The order is checked as well: `default` first, then the two profiles in the order this test
    // opened them, which is not alphabetical.
    expect(profiles.map((profile) => profile.id)).toEqual(['default', 'work', 'personal']);
    const folders = ['work', 'personal'].map((id) => `${session.profile.userData}/browser/profiles/${id}`);
    // The mask drops the file-type bits from `mode`, leaving the permissions: full access for the
    // owner and none for anyone else.
    for (const folder of folders) expect(statSync(folder).mode & 0o777).toBe(0o700);
    // Two processes, each on its own folder.
    const engines = processesOnFolders(folders);
    // Both lists are sorted because the order of `/proc` entries says nothing about profiles.
    // Equality also rules out a second main process on either folder.
    expect(engines.map((found) => found.folder).sort()).toEqual([...folders].sort());
    expect(new Set(engines.map((found) => found.pid)).size).toBe(2);

    session.serve.kill('SIGTERM');
    // The old serve has to be gone before a new one starts on the same user-data folder, where the
    // profile folders with the cookies lie.
    await session.serve.exited;
    await ulvo.startServe(session.profile.userData);
    const again = await ulvo.run('browser', 'open', `${site.origin}/who`, '--profile', 'work');
    expect(again.stdout, runReport(again)).toContain('\tcookie:who=work');
    const stillNone = await ulvo.run('browser', 'open', `${site.origin}/who`, '--profile', 'personal');
    expect(stillNone.stdout).toContain('\tcookie:none');
  }, 120_000);
});

/** The browser processes (their main process, not its helpers) whose user-data folder is one of these. */
function processesOnFolders(folders: readonly string[]): { pid: number; folder: string }[] {
  const found: { pid: number; folder: string }[] = [];
  for (const entry of readdirNumeric('/proc')) {
    let args: string[];
    try {
      // `cmdline` separates its arguments with NUL characters, so splitting there keeps a folder
      // name with spaces in one piece.
      args = readFileSync(`/proc/${entry}/cmdline`, 'utf8').split('\0');
    } catch {
      // A process can end between the listing and this read, and then its file is gone. Such an
      // entry is skipped, since it is no running browser.
      continue;
    }
    // Chromium starts its renderer, GPU and other helper processes with a `--type=` argument, and
    // the main process has none. Counting helpers would give several entries for one folder.
    if (args.some((arg) => arg.startsWith('--type='))) continue;
    const folder = args.find((arg) => arg.startsWith('--user-data-dir='))?.slice('--user-data-dir='.length);
    // The folder must equal one of the given paths exactly, and the process must be driven over a
    // debugging pipe; a browser someone else runs on this machine is left out.
    if (folder && folders.includes(folder) && args.includes('--remote-debugging-pipe')) found.push({ pid: entry, folder });
  }
  return found;
}

/**
 * Keeps only names made entirely of digits, which in `/proc` are the process ids: `1`, `self`,
 * `42` gives 1 and 42.
 */
function readdirNumeric(folder: string): number[] {
  return readdirSync(folder).flatMap((name) => (/^\d+$/.test(name) ? [Number(name)] : []));
}

/** The search path with every folder that holds a chromium program replaced by a copy of it (as links) without one. */
function pathWithoutChromium(scratch: string): string {
  return (process.env.PATH ?? '')
    .split(':')
    .map((folder, index) => {
      let names: string[];
      try {
        names = readdirSync(folder);
      } catch {
        // An entry that is missing or cannot be listed stays as it was, so the path keeps its
        // length and its lookup order.
        return folder;
      }
      if (!names.some((name) => name === 'chromium' || name === 'chromium-browser')) return folder;
      // The entry's position names its copy, so two folders that both hold chromium do not mix
      // their links: the third entry becomes `bin-2`.
      const mirror = path.join(scratch, `bin-${index}`);
      mkdirSync(mirror, { recursive: true });
      // Only the two chromium names are left out. Every other program of the folder stays
      // reachable through its link, which matters when chromium shares a folder with tools that
      // serve or the test's commands need.
      for (const name of names) if (name !== 'chromium' && name !== 'chromium-browser') symlinkSync(path.join(folder, name), path.join(mirror, name));
      return mirror;
    })
    .join(':');
}

describe.skipIf(!hasXvfb)('browser commands on a host without chromium', () => {
  let session: UlvoServeSession;

  beforeAll(async () => {
    // `env` is a function because the link folders are placed inside the session's own profile,
    // whose path is known only once the session is being set up.
    session = await startUlvoServeSession('ulvo-browser-absent-', { env: (profile) => ({ PATH: pathWithoutChromium(profile.path('no-chromium')) }) });
  }, 60_000);
  afterAll(() => session?.stop());

  it('fails a command as unavailable with exit 1 and reports the degradation in its status', async () => {
    const workspace = session.profile.path('site');
    // The folder is created so that the command cannot fail over a missing workspace; the refusal
    // must come from the absent browser.
    mkdirSync(workspace, { recursive: true });
    const refused = await session.ulvo.run('browser', 'goto', '--worktree', `folder::${workspace}`, 'http://127.0.0.1:9/');
    expect(refused.code, runReport(refused)).toBe(1);
    expect(refused.stderr).toContain('Browser automation is unavailable on this host.');
    const status = JSON.parse((await session.ulvo.run('status', '--json')).stdout);
    expect(JSON.stringify(status)).toContain('browser_automation_unavailable');
    // Reporting the degradation is not enough: the navigation capability has to disappear too, or
    // a client reading the status would still offer it.
    expect(JSON.stringify(status)).not.toContain('browser.page.navigate.v1');
  }, 60_000);
});
