/*
 * Drives one desktop launch from two sides and compares what they report: calls made inside the
 * Chromium page through `window.api`, and git, `ulvo` and plain file access from the test process.
 * The setup makes the repo and its worktree, launches the desktop on the same profile and
 * registers the repo, and both tests then use that state. Page calls go through `outcomeOf`, which
 * turns an answer or a rejection into a plain object to match.
 */
import { execFileSync } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { closeChromium } from '../support/chromium-renderer.js';
import { launchDesktopWithChromiumPage, type DesktopChromiumLaunch } from '../support/desktop-page-launch.js';
import { makeRepoWithWorktrees, REAL_GIT } from '../support/git-repos.js';
import { stopAllLaunched } from '../support/launched-process.js';
import { createTempProfile, type TempProfile } from '../support/temp-profile.js';
import { runReport, ulvoTool, type UlvoTool } from '../support/ulvo-tool.js';
import { waitForValue } from '../support/wait-for.js';

/**
 * The page's files, git and rate-limit groups against a real desktop launch: its main window's
 * page is headless Chromium with the bridge, and the user registers the repo and reads the usage
 * with the `ulvo` tool from a shell, on the same runtime.
 */

declare const window: Record<string, unknown>;

/** Generous: a desktop launch on a loaded machine starts its runtime, its daemon and its device server first. */
const WAIT_MS = 45_000;

/**
 * Group name, then method name, as the page's bridge is indexed; a cast for the compiler only, so
 * a misspelt name fails at run time inside the page.
 */
type PageApi = Record<string, Record<string, (...args: unknown[]) => Promise<unknown>>>;

let profile: TempProfile;
let desktop: DesktopChromiumLaunch;
let ulvo: UlvoTool;
let worktree: string;

beforeAll(async () => {
  profile = createTempProfile('ulvo-window-ui-');
  // The tests work in the `feature` worktree, while the repo registered below is its parent `app`,
  // so access to the worktree comes from registering the repo.
  worktree = makeRepoWithWorktrees(profile.root, 'app', ['feature']).worktreePaths[0]!;
  desktop = await launchDesktopWithChromiumPage(profile, WAIT_MS, '');
  ulvo = ulvoTool(desktop.env);
  const added = await ulvo.run('repo', 'add', path.join(profile.root, 'app'), '--json');
  expect(added.code, runReport(added)).toBe(0);
}, WAIT_MS * 2);

// The profile goes last, once the processes that use its files are stopped. The `?.` lets the
// teardown finish when setup failed before assigning these.
afterAll(async () => {
  await desktop?.close();
  await closeChromium();
  await stopAllLaunched();
  profile?.remove();
});

/**
 * A function, because `desktop` is unset until `beforeAll` has run.
 */
const page = () => desktop.rendered.page;

/** What the page's call answered, or its refusal's message and code. */
function outcomeOf(group: string, method: string, args: unknown) {
  // The callback runs in the browser and can't close over the test's variables, so the names are
  // passed in as an argument. Catching the rejection there keeps its `code` as ordinary data.
  return page().evaluate(
    ([group, method, args]) =>
      (window.api as PageApi)[group]![method]!(args).then(
        (answer) => ({ answer }),
        (error: { message: string; code?: string }) => ({ refused: error.message, code: error.code }),
      ),
    [group, method, args] as const,
  );
}

describe('files and git of a registered worktree from the page', () => {
  it('reads and writes its files, shows its status and diff as git does, and reads nothing outside it', async () => {
    writeFileSync(path.join(worktree, 'README'), 'hello\nchanged from the shell\n');
    expect(await outcomeOf('fs', 'readFile', { filePath: path.join(worktree, 'README') })).toEqual({ answer: { content: 'hello\nchanged from the shell\n', isBinary: false } });
    expect(await outcomeOf('fs', 'writeFile', { filePath: path.join(worktree, 'notes.md'), content: 'written by the page\n' })).toEqual({ answer: null });
    expect(readFileSync(path.join(worktree, 'notes.md'), 'utf8')).toBe('written by the page\n');

    // Each line is two status columns, a space and the path: `?? notes.md` becomes `??` and
    // `notes.md`. The lines are not trimmed, since the leading space of ` M` is part of the
    // status.
    const porcelain = execFileSync(REAL_GIT, ['status', '--porcelain', '--untracked-files=all'], { cwd: worktree, encoding: 'utf8' })
      .split('\n')
      .filter((line) => line !== '')
      .map((line) => ({ status: line.slice(0, 2), path: line.slice(3) }));
    // Pinning git's own answer first means the comparison with the page can't pass on two empty
    // lists.
    expect(porcelain).toEqual([
      { status: ' M', path: 'README' },
      { status: '??', path: 'notes.md' },
    ]);
    expect(await outcomeOf('git', 'status', { worktreePath: worktree })).toEqual({ answer: { entries: porcelain } });
    const diff = (await outcomeOf('git', 'diff', { worktreePath: worktree, path: 'README' })) as { answer: { diff: string } };
    expect(diff.answer.diff).toBe(execFileSync(REAL_GIT, ['diff', '--', 'README'], { cwd: worktree, encoding: 'utf8' }));

    // `path.join` resolves the `..` parts here, so the third case reaches the page as a plain
    // absolute path outside the worktree.
    for (const outside of ['/etc/passwd', '../../x', path.join(worktree, '..', '..', 'user-data', 'settings.json')]) {
      const refused = await outcomeOf('fs', 'readFile', { filePath: outside });
      expect(refused, outside).toMatchObject({ refused: expect.stringContaining('Access denied') });
      // Looks through the whole outcome, so file content would be noticed in any field of it.
      expect(JSON.stringify(refused), outside).not.toContain('root:');
    }
    expect(await outcomeOf('git', 'status', { worktreePath: '/etc' })).toMatchObject({ refused: expect.stringContaining('Access denied') });
  });
});

describe('the rate limits from the page', () => {
  it('answers the state `ulvo usage --json` prints, and a change reaches each listener until it unsubscribes', async () => {
    const got = await outcomeOf('rateLimits', 'get', undefined);
    const usage = await ulvo.run('usage', '--json');
    expect(usage.code, runReport(usage)).toBe(0);
    expect(got).toEqual({ answer: JSON.parse(usage.stdout) });

    // The callbacks stay in the page and collect into `window.__updates`, where a later `evaluate`
    // can read them. The second listener is stopped before the credential is cleared, so its list
    // has to stay empty.
    await page().evaluate(() => {
      const api = window.api as { rateLimits: { onUpdate(callback: (state: unknown) => void): () => void } };
      const updates: Record<string, unknown[]> = (window.__updates = { kept: [], left: [] });
      api.rateLimits.onUpdate((state) => updates.kept!.push(state));
      const stop = api.rateLimits.onUpdate((state) => updates.left!.push(state));
      stop();
    });
    // Clearing a plan credential publishes the state again to the main window's page.
    const cleared = await ulvo.run('usage', 'key', 'clear', 'opencode-go');
    expect(cleared.code, runReport(cleared)).toBe(0);
    // Both lists come from one reading, so `left` is judged at a moment when `kept` has already
    // received an update.
    const updates = await waitForValue(async () => {
      const seen = (await page().evaluate(() => window.__updates)) as { kept: unknown[]; left: unknown[] };
      return seen.kept.length > 0 ? seen : null;
    }, 'the published state in the page', WAIT_MS);
    expect(updates.left).toEqual([]);
    const after = await ulvo.run('usage', '--json');
    // Compares the newest update only, since more than one may have arrived.
    expect(updates.kept.at(-1)).toEqual(JSON.parse(after.stdout));
  });
});
