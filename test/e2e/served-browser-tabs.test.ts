/*
 * Runs one long scenario against a real serve process through the command-line tool, using a local
 * page server whose three pages differ in title and text. Setup registers a temporary repository
 * once; the test then opens, moves, crashes, restarts, starts and closes pages in that order, each
 * step relying on the page ids and state left by the previous one. Results are read both from the
 * tool's tab listing and from a text dump of the profile database.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, realpathSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { browserTabRows } from '../support/browser-tab-rows.js';
import { makeRepoWithWorktrees } from '../support/git-repos.js';
import { startPageServer, type PageServer } from '../support/page-server.js';
import { hasXvfb } from '../support/test-display.js';
import { crashServe, runReport, startUlvoServeSession, type UlvoServeSession } from '../support/ulvo-tool.js';

/**
 * A windowless `ulvo serve` keeps the browser tabs of its workspaces itself: pages an agent opens
 * in a worktree are saved, outlast a crash of serve as tabs not started yet, start again at their
 * address, and a closed one leaves the saved profile; the session tabs are untouched by all of it.
 */

describe.skipIf(!hasXvfb)('served browser tabs', () => {
  let session: UlvoServeSession;
  let site: PageServer;
  let root: string;
  let worktree: string;

  beforeAll(async () => {
    site = await startPageServer({ '/a': '<title>Page A</title><p>first</p>', '/b': '<title>Page B</title><p>second</p>', '/c': '<title>Page C</title><p>third</p>' });
    // Symlinks are resolved because this path also becomes the worktree selector, and git reports
    // real paths.
    root = realpathSync(mkdtempSync(path.join(tmpdir(), 'ulvo-served-tabs-e2e-')));
    const repoPath = makeRepoWithWorktrees(root, 'shop').repoPath;
    worktree = `path:${repoPath}`;
    session = await startUlvoServeSession('ulvo-served-tabs-');
    const added = await session.ulvo.run('repo', 'add', repoPath, '--name', 'Shop');
    expect(added.code, runReport(added)).toBe(0);
  }, 60_000);
  afterAll(async () => {
    // Cleanup also runs after a failed setup, when the session or the page server may never have
    // been assigned.
    await session?.stop();
    await site?.close();
    rmSync(root, { recursive: true, force: true });
  });

  const tabs = () => browserTabRows(session.ulvo, worktree);
  // Returns the raw JSON text, so the comparison at the end of the test covers every field and the
  // order.
  const sessionTabs = async () => {
    const listed = await session.ulvo.run('--json', 'tab', 'list', '--worktree', worktree);
    expect(listed.code, runReport(listed)).toBe(0);
    return listed.stdout;
  };
  // Dumping the whole database as SQL text lets a page id be searched for without naming a table.
  // The sqlite3 program must be installed, or this throws.
  const savedProfile = () => execFileSync('sqlite3', [path.join(session.profile.userData, 'profile-state.db'), '.dump'], { encoding: 'utf8' });

  it('lists opened pages, keeps them across a kill -9 as unstarted, starts one at its address and forgets a closed one', async () => {
    const { ulvo } = session;
    // Each restart gives a new process, and the next crash has to hit the current one.
    let serve = session.serve;
    const sessionTabsBefore = await sessionTabs();
    const first = await ulvo.run('browser', 'open', `${site.origin}/a`, '--worktree', worktree);
    expect(first.code, runReport(first)).toBe(0);
    const second = await ulvo.run('browser', 'open', `${site.origin}/b`, '--worktree', worktree);
    expect(second.code, runReport(second)).toBe(0);
    const [pageA, pageB] = [first, second].map((run) => run.stdout.split('\t')[0]!);
    // Page B leaves its opening address, so finding /c after the crash shows that the latest
    // address was saved, not the first.
    const moved = await ulvo.run('browser', 'goto', '--page', pageB, `${site.origin}/c`);
    expect(moved.code, runReport(moved)).toBe(0);
    expect((await tabs()).map((row) => [row.browserPageId, row.loaded, row.url])).toEqual([
      [pageA, true, `${site.origin}/a`],
      [pageB, true, `${site.origin}/c`],
    ]);

    await crashServe(serve, session.profile.userData);
    serve = await ulvo.startServe(session.profile.userData);
    // Both rows are unloaded here, so the titles must come from saved state.
    expect((await tabs()).map((row) => [row.browserPageId, row.loaded, row.url, row.title])).toEqual([
      [pageA, false, `${site.origin}/a`, 'Page A'],
      [pageB, false, `${site.origin}/c`, 'Page C'],
    ]);

    const started = await ulvo.run('browser', 'tab', 'start', pageB);
    expect(started.code, runReport(started)).toBe(0);
    expect(started.stdout).toBe(`${site.origin}/c\tPage C`);
    // The started page is the engine's own again: an agent's command reads it.
    const read = await ulvo.run('browser', 'snapshot', '--page', pageB);
    expect(read.stdout, runReport(read)).toContain('third');
    // The list keeps the tabs' order, started or not.
    expect((await tabs()).map((row) => [row.browserPageId, row.loaded])).toEqual([
      [pageA, false],
      [pageB, true],
    ]);

    // Seeing the id in the dump first gives its later absence a meaning.
    expect(savedProfile()).toContain(pageA);
    const closed = await ulvo.run('browser', 'tab', 'close', pageA);
    expect(closed.code, runReport(closed)).toBe(0);
    expect((await tabs()).map((row) => row.browserPageId)).toEqual([pageB]);
    const unknown = await ulvo.run('--json', 'browser', 'tab', 'start', pageA);
    expect(JSON.parse(unknown.stdout)).toMatchObject({ ok: false, error: { code: 'browser_tab_not_found' } });
    // A second kill leaves no orderly shutdown to write the removal, so the close must already
    // have reached the database.
    await crashServe(serve, session.profile.userData);
    expect(savedProfile()).not.toContain(pageA);
    expect(savedProfile()).toContain(pageB);
    await ulvo.startServe(session.profile.userData);
    expect(await sessionTabs()).toBe(sessionTabsBefore);
  }, 180_000);
});
