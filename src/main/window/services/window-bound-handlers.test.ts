/*
 * Exercises the handlers that are bound to one main window and its page: dropped paths, reload,
 * plugin budget and links, and the macOS privacy-prompt notice. Tests that need a window get it
 * from `boundWindow`, with its page already loaded, and call the channels as that page would.
 * Where time matters, the code under test reads a local `now` that the test moves by hand, so
 * nothing waits for real time.
 */
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createScriptedWindowShell } from '../../../../test/support/scripted-window-shell.js';
import { handPathsToPage } from '../file-access/handed-paths.js';
import { DROP_PREPARE_WINDOW_MS, MAX_DROPPED_PATHS, PanelMessageBudget, assertPluginExternalUrl, isUserChosenPath, registerDroppedPathsHandler, registerReloadHandler, registerTccPromptHandlers } from './window-bound-handlers.js';

const cleanups: (() => unknown)[] = [];
afterEach(async () => {
  // The newest cleanup runs first, so what was set up last is taken down before the things it was
  // built on.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/**
 * The window is made the main one before its page loads, and the shell's disposal is queued at
 * once, so a test that fails midway still cleans up.
 */
async function boundWindow() {
  const scripted = createScriptedWindowShell();
  cleanups.push(() => scripted.dispose());
  const window = scripted.shell.windows.create();
  scripted.shell.windows.setMainWindow(window);
  const page = await scripted.loadPage(window);
  return { scripted, window, page };
}

describe('dropped paths', () => {
  it('are the paths of the drop the window system reported: absolute, existing, at most a thousand, user-chosen until the page loads anew', async () => {
    const folder = mkdtempSync(path.join(tmpdir(), 'ulvo-drop-'));
    cleanups.push(() => rmSync(folder, { recursive: true, force: true }));
    const file = path.join(folder, 'notes.md');
    writeFileSync(file, '# n');
    const t = await boundWindow();
    let now = 0;
    registerDroppedPathsHandler(t.scripted.shell, t.window, undefined, () => now);
    // `drop` plays the window system's report and `prepare` the page's request that follows it.
    // Without `paths` the request stands for the whole drop; with them it names a part of it.
    const drop = (paths: string[]) => t.window.webContents.reportFileDrop(paths);
    const prepare = (paths?: string[]) => t.page.invoke('fs:prepareDroppedPaths', { consumer: 'agent', ...(paths ? { paths } : {}) }) as Promise<{ paths: string[]; failures: { path: string; reason: string }[] }>;

    // Without a drop, a page naming paths is refused, whatever it names.
    await expect(prepare([file])).rejects.toThrow('Nothing was dropped on this window');
    drop([file, 'relative/notes.md', path.join(folder, 'missing.md'), folder]);
    // The page names three of the four dropped paths and one that was not dropped. The relative
    // path it leaves out appears in neither list. `not-dropped.md` does not exist either, but is
    // reported as not dropped, and comes ahead of the missing file although it was named last.
    const answer = await prepare([file, path.join(folder, 'missing.md'), folder, path.join(folder, 'not-dropped.md')]);
    expect(answer.paths).toEqual([file, folder]);
    expect(answer.failures).toEqual([
      { path: path.join(folder, 'not-dropped.md'), reason: 'not dropped on this window' },
      { path: path.join(folder, 'missing.md'), reason: 'does not exist' },
    ]);
    // Choosing a folder covers what lies under it, even a file that does not exist yet, but not
    // the folder's parent.
    expect(isUserChosenPath(t.window.webContents, path.join(folder, 'later.md'))).toBe(true);
    expect(isUserChosenPath(t.window.webContents, tmpdir())).toBe(false);
    // A drop is taken once, and only while it is fresh.
    await expect(prepare([file])).rejects.toThrow('Nothing was dropped on this window');
    drop([file]);
    // One millisecond past the window is enough to make the drop stale.
    now += DROP_PREPARE_WINDOW_MS + 1;
    await expect(prepare()).rejects.toThrow('Nothing was dropped on this window');

    // Repeats of one path are not merged: each counts toward the limit, so two more than the
    // maximum leave exactly two failures.
    drop(Array.from({ length: MAX_DROPPED_PATHS + 2 }, () => file));
    const many = await prepare();
    expect([many.paths.length, many.failures.length]).toEqual([MAX_DROPPED_PATHS, 2]);
    // The drop was already taken by the call before, yet the error is about the request, so the
    // consumer is checked before a drop is looked for.
    await expect(t.page.invoke('fs:prepareDroppedPaths', { consumer: 'shell', paths: [file] })).rejects.toThrow('Invalid dropped paths request');

    // The handler serves the page of its own window; a page of another window is rejected with an
    // error that names the channel.
    const other = await t.scripted.loadPage(t.scripted.shell.windows.create());
    await expect(other.invoke('fs:prepareDroppedPaths', { consumer: 'agent', paths: [file] })).rejects.toThrow('fs:prepareDroppedPaths');
    await t.page.reload();
    // Polled, so the test does not depend on the choice being withdrawn by the moment the reload
    // resolves.
    await expect.poll(() => isUserChosenPath(t.window.webContents, file)).toBe(false);
  });

  it('never hands the root, the home folder or a hidden folder of it', async () => {
    const home = mkdtempSync(path.join(tmpdir(), 'ulvo-drop-home-'));
    cleanups.push(() => rmSync(home, { recursive: true, force: true }));
    mkdirSync(path.join(home, '.ssh'));
    mkdirSync(path.join(home, 'work'));
    symlinkSync('/', path.join(home, 'work', 'root-link'));
    // Handed paths are kept per page object, so a plain object is enough here and no window is
    // needed.
    const page = {};
    // The last argument replaces the home folder, so the real one plays no part. The parent of the
    // home folder is refused because it holds the home folder, and `root-link` because the symlink
    // is followed to `/`. Only `work` is left to hand over.
    const answer = handPathsToPage(page, ['/', home, path.dirname(home), path.join(home, '.ssh'), path.join(home, 'work', 'root-link'), path.join(home, 'work')], home);
    expect(answer.handed).toEqual([path.join(home, 'work')]);
    expect(answer.refused.map((item) => item.path)).toEqual(['/', home, path.dirname(home), path.join(home, '.ssh'), path.join(home, 'work', 'root-link')]);
    expect(isUserChosenPath(page, path.join(home, '.ssh', 'id_ed25519'))).toBe(false);
  });
});

describe('the reload handler', () => {
  it('belongs to the newest main window: closing the first one afterwards leaves it in place', async () => {
    const t = await boundWindow();
    const reloads: string[] = [];
    registerReloadHandler(t.scripted.shell, t.window, () => void reloads.push('first'));
    await t.page.invoke('app:reload');
    const second = t.scripted.shell.windows.create();
    t.scripted.shell.windows.setMainWindow(second);
    const secondPage = await t.scripted.loadPage(second);
    registerReloadHandler(t.scripted.shell, second, () => void reloads.push('second'));
    // The first window goes away after the second has registered. If its teardown removed the
    // channel regardless of who holds it now, the next invoke would be rejected.
    t.window.destroy();
    await secondPage.invoke('app:reload');
    expect(reloads).toEqual(['first', 'second']);
  });
});

describe('the plugin host budget and links', () => {
  it('takes three requests per ten seconds for each window and plugin', () => {
    let now = 0;
    const budget = new PanelMessageBudget(3, 10_000, () => now);
    // Three charges at time 0 use up the budget, so the fourth must wait the full 10,000 ms.
    // Another plugin in the same window, or the same plugin in another window, has a budget of its
    // own. At 10,001 the first three have expired.
    for (let i = 0; i < 3; i += 1) budget.charge(1, 'acme');
    expect(() => budget.charge(1, 'acme')).toThrow(expect.objectContaining({ code: 'rate_limited', data: { retryAfterMs: 10_000 } }));
    expect(() => budget.charge(1, 'other')).not.toThrow();
    expect(() => budget.charge(2, 'acme')).not.toThrow();
    now = 10_001;
    expect(() => budget.charge(1, 'acme')).not.toThrow();
  });

  it.each([
    ['https://example.com/x', true],
    ['mailto:a@b.c', true],
    ['file:///etc/passwd', false],
    ['javascript:alert(1)', false],
    ['not a url', false],
  ])('%s may be opened: %s', (url, allowed) => {
    if (allowed) expect(assertPluginExternalUrl(url).href).toBeTruthy();
    else expect(() => assertPluginExternalUrl(url)).toThrow('url must be an http:, https: or mailto: URL');
  });
});

describe('privacy-prompt notice channels', () => {
  it('let the main page claim, acknowledge and dismiss the notice on macOS; a new document lets the claim go; elsewhere they answer nothing', async () => {
    const t = await boundWindow();
    const calls: string[] = [];
    let held: unknown = null;
    const claims = {
      claim: (owner: unknown) => (held ? null : ((held = owner), calls.push('claim'), { claimId: 1, promptCount: 2 })),
      acknowledge: (_owner: unknown, claimId: number) => void calls.push(`ack ${claimId}`),
      release: (owner: unknown) => void (held === owner && ((held = null), calls.push('release'))),
      dismiss: () => void calls.push('dismiss'),
    };
    registerTccPromptHandlers(t.scripted.shell, t.window, claims, 'darwin');
    await expect(t.page.invoke('macosTccPrompts:consumePending')).resolves.toEqual({ claimId: 1, promptCount: 2 });
    await expect(t.page.invoke('macosTccPrompts:consumePending')).resolves.toBeNull();
    await t.page.invoke('macosTccPrompts:acknowledgePending', 1);
    // A claim id that is not a number resolves without reaching `acknowledge`, which is why `ack
    // 1` is the only acknowledgement recorded below.
    await t.page.invoke('macosTccPrompts:acknowledgePending', 'one');
    // Loading the document anew gives the claim back, which adds the `release` entry.
    await t.page.reload();
    const reloaded = t.page;
    expect(calls).toEqual(['claim', 'ack 1', 'release']);
    await reloaded.invoke('macosTccPrompts:dismiss');
    expect(calls.at(-1)).toBe('dismiss');

    // The array is emptied in place because the claim functions push into this same one.
    calls.length = 0;
    // The claim is free again by now, so the null answer comes from the platform and not from a
    // claim still held; `calls` staying empty shows that the claims were not asked.
    registerTccPromptHandlers(t.scripted.shell, t.window, claims, 'linux');
    await expect(reloaded.invoke('macosTccPrompts:consumePending')).resolves.toBeNull();
    await reloaded.invoke('macosTccPrompts:dismiss');
    expect(calls).toEqual([]);
  });
});
