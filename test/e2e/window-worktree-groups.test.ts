import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, realpathSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { describe, expect, it, onTestFinished, vi } from 'vitest';
import { PATH_ACCESS_DENIED_MESSAGE } from '../../src/main/window/file-access/path-authorization.js';
import { desktopPageLaunches } from '../support/desktop-page-launch.js';
import { git, makeRepoWithWorktrees } from '../support/git-repos.js';
import { addRepoWhenServed, runReport, ulvoTool } from '../support/ulvo-tool.js';

/**
 * A new user's desktop: they add a repo with `ulvo repo add`, and the window's page makes a
 * worktree of it, which their own `ulvo worktree list` then shows, and removes it again, which
 * takes its checkout off the disk; a worktree put to sleep from the page stops the program in its
 * terminal. The page opens a web link and a file of the repo with the desktop; a script link and a
 * file outside the folders open in Ulvo are refused.
 */

/** The launch writes its page launch and serves the tool within this time on a loaded machine. */
const LAUNCH_WAIT_MS = 30_000;

const desktops = desktopPageLaunches(LAUNCH_WAIT_MS);

type Listed = { worktrees: { id: string; path: string; branch?: string }[] };

describe('the worktree and shell channels of a desktop window', () => {
  it('create and remove a worktree the user then sees in `ulvo worktree list`, and open only what the page may open', async () => {
    // The desktop's handler of links, as a stand-in that notes what it was handed.
    const desktop = realpathSync(mkdtempSync(path.join(tmpdir(), 'ulvo-opener-')));
    onTestFinished(() => rmSync(desktop, { recursive: true, force: true }));
    const openedLog = path.join(desktop, 'opened.log');
    writeFileSync(path.join(desktop, 'xdg-open'), `#!/bin/sh\nprintf '%s\\n' "$1" >> '${openedLog}'\n`, { mode: 0o755 });
    const opened = () => (existsSync(openedLog) ? readFileSync(openedLog, 'utf8').split('\n').filter((line) => line !== '') : []);
    const { env, renderer: page, profile } = await desktops.launch('ulvo-window-worktrees-', { PATH: `${desktop}${path.delimiter}${process.env.PATH ?? ''}` });
    const { repoPath } = makeRepoWithWorktrees(profile.path('code'), 'shop');
    const ulvo = ulvoTool(env);
    // The page publishes its window's graph once it has loaded, as every page does.
    await page.invoke('runtime:syncWindowGraph', { rendererGeneration: 'page-1', tabs: [], leaves: [] });
    const repoId = await addRepoWhenServed(ulvo, repoPath, LAUNCH_WAIT_MS);
    const listed = async () => {
      const run = await ulvo.run('worktree', 'list', '--json');
      expect(run.code, runReport(run)).toBe(0);
      return (JSON.parse(run.stdout) as Listed).worktrees;
    };

    // A request the page got wrong is refused before anything is made.
    await expect(page.invoke('worktrees:create', { repoId, name: 'x'.repeat(201) })).rejects.toMatchObject({ code: 'invalid_worktree_create_args' });
    const created = (await page.invoke('worktrees:create', { repoId, name: 'login-form', setupDecision: { action: 'skip' } })) as { worktree: { id: string; path: string } };
    expect(existsSync(created.worktree.path)).toBe(true);
    expect(git(repoPath, 'worktree', 'list')).toContain(created.worktree.path);
    expect(await listed()).toContainEqual(expect.objectContaining({ id: created.worktree.id, path: created.worktree.path }));

    // Nothing is nested in it; its removal takes the checkout away and the user's listing no longer shows it.
    await expect(page.invoke('worktrees:previewNestedRemoval', { worktreeId: created.worktree.id })).resolves.toEqual([]);
    await page.invoke('worktrees:remove', { worktreeId: created.worktree.id });
    await vi.waitFor(async () => {
      expect(existsSync(created.worktree.path)).toBe(false);
      expect((await listed()).map((row) => row.id)).not.toContain(created.worktree.id);
    }, { timeout: LAUNCH_WAIT_MS, interval: 250 });
    expect(git(repoPath, 'worktree', 'list')).not.toContain(created.worktree.path);

    // A web link and a file of the repo go to the desktop's handler...
    writeFileSync(path.join(repoPath, 'notes.md'), 'todo\n');
    await expect(page.invoke('shell:openUrl', 'https://example.org/docs')).resolves.toEqual({ opened: true });
    await expect(page.invoke('shell:openPath', path.join(repoPath, 'notes.md'), 'local')).resolves.toEqual({ opened: true });
    await vi.waitFor(() => expect(opened().sort()).toEqual([pathToFileURL(path.join(repoPath, 'notes.md')).href, 'https://example.org/docs']), { timeout: LAUNCH_WAIT_MS });
    // ...a script link and a file outside the folders open in Ulvo do not, nor does the page learn that it exists.
    await expect(page.invoke('shell:openUrl', 'javascript:alert(document.cookie)')).rejects.toMatchObject({ code: 'shell_link_refused' });
    await expect(page.invoke('shell:openPath', '/etc/passwd', 'local')).rejects.toMatchObject({ code: 'access_denied', message: PATH_ACCESS_DENIED_MESSAGE });
    await expect(page.invoke('shell:openFileUri', 'file:///etc/passwd', 'local')).rejects.toMatchObject({ code: 'access_denied' });
    await expect(page.invoke('shell:pathsExist', [path.join(repoPath, 'notes.md'), '/etc/passwd', path.join(repoPath, 'missing.md')])).resolves.toEqual([true, false, false]);
    expect(opened()).toHaveLength(2);
  }, 120_000);

  it('put a worktree to sleep from the page: the program in its terminal ends', async () => {
    const { env, renderer: page, profile } = await desktops.launch('ulvo-window-sleep-');
    const { repoPath } = makeRepoWithWorktrees(profile.path('code'), 'shop');
    const ulvo = ulvoTool(env);
    await page.invoke('runtime:syncWindowGraph', { rendererGeneration: 'page-1', tabs: [], leaves: [] });
    const repoId = await addRepoWhenServed(ulvo, repoPath, LAUNCH_WAIT_MS);
    const { worktree } = (await page.invoke('worktrees:create', { repoId, name: 'nightly', setupDecision: { action: 'skip' } })) as { worktree: { id: string; path: string } };

    // A long job in a terminal of the worktree, opened and typed into as the page does.
    page.on('pty:data', (payload) => {
      const message = payload as { id: string; data: string; rawLength?: number };
      if (page.isOpen()) page.send('pty:ackData', { id: message.id, charCount: message.rawLength ?? message.data.length });
    });
    page.send('pty:rendererDispatcherReady');
    const { id: ptyId } = (await page.invoke('pty:spawn', { cols: 80, rows: 24, shellOverride: '/bin/sh', worktreeId: worktree.id, tabId: 'tab-1', leafId: 'leaf-1' })) as { id: string };
    const marker = `${Math.floor(Date.now() % 1_000_000) + 2_000_000}`;
    page.send('pty:write', { id: ptyId, data: `exec sleep ${marker}\r` });
    const running = () => execFileSync('ps', ['-eo', 'args'], { encoding: 'utf8' }).split('\n').some((line) => line.trim() === `sleep ${marker}`);
    await vi.waitFor(() => expect(running()).toBe(true), { timeout: LAUNCH_WAIT_MS });

    const outcomes = (await page.invoke('worktrees:sleep', { worktreeIds: [worktree.id] })) as { worktreeId: string }[];
    expect(outcomes).toEqual([expect.objectContaining({ worktreeId: worktree.id })]);
    await vi.waitFor(() => expect(running()).toBe(false), { timeout: LAUNCH_WAIT_MS });
    await expect(page.invoke('worktrees:sleep', { worktreeIds: [] })).rejects.toMatchObject({ code: 'invalid_worktree_sleep_args' });
  }, 120_000);
});
