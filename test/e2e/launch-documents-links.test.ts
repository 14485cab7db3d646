/*
 * Starts a desktop process, connects a scripted page to it, then launches the program again on the
 * same profile and checks what reaches the first page. The connection details come from a launch
 * file that the desktop writes into a folder the test names. Deliveries are observed in two ways:
 * messages pushed to the page, and consume calls that take a waiting item away. In the first two
 * tests the page asks for waiting documents before the second launch, so the later ones arrive as
 * messages.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, realpathSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { TEST_PAGE_LAUNCH_DIR_VARIABLE, testPageLaunchFileName } from '../../src/main/startup/window/test-page-launches.js';
import type { PageLaunch } from '../../src/platform/shell/index.js';
import { PATH_ACCESS_DENIED_MESSAGE } from '../../src/main/window/file-access/path-authorization.js';
import { requireBuiltEntry } from '../../src/shared/built-entry.js';
import { launchProcess, stopAllLaunched, type LaunchedProcess } from '../support/launched-process.js';
import { ScriptedRenderer } from '../support/scripted-renderer.js';
import { createTempProfile, type TempProfile } from '../support/temp-profile.js';

/**
 * A later launch with documents and `ulvo://` links hands them to the running desktop: its page
 * gets the document's real path and the link once; what is not a regular file, and links past the
 * queue's bound, are dropped with a log line.
 */

const entry = requireBuiltEntry('main/entry');
const WAIT_MS = 15_000;

const profiles: TempProfile[] = [];
const renderers: ScriptedRenderer[] = [];
// Pages are closed and processes stopped before the profiles are removed, because the processes
// work in those folders. Taking entries out with splice empties the lists, so the next test starts
// with none.
afterEach(async () => {
  await Promise.all(renderers.splice(0).map((renderer) => renderer.close()));
  await stopAllLaunched();
  for (const profile of profiles.splice(0)) profile.remove();
});

/**
 * Starts the desktop on the given profile; a second call with the same profile is the later
 * launch. Inherited ULVO_ variables and DISPLAY are left out, so the developer's own settings do
 * not leak in. Relative document names are resolved against cwd.
 */
function launchDesktop(profile: TempProfile, pages: string, args: string[] = [], cwd = profile.root): LaunchedProcess {
  const base = Object.fromEntries(Object.entries(process.env).filter(([name]) => !name.startsWith('ULVO_') && name !== 'DISPLAY'));
  return launchProcess(process.execPath, [entry, ...args], {
    cwd,
    env: profile.env({ ULVO_SHELL_PACKAGED: '0', ULVO_DEV_USER_DATA_PATH: profile.userData, [TEST_PAGE_LAUNCH_DIR_VARIABLE]: pages }, base),
  });
}

/**
 * Waits for the page's launch file, then checks that only its owner can read and write it. The
 * mask drops the file type bits from the mode and leaves the permissions.
 */
async function pageLaunch(pages: string, pageId: number): Promise<PageLaunch> {
  const file = path.join(pages, testPageLaunchFileName(pageId));
  await vi.waitFor(() => expect(existsSync(file)).toBe(true), { timeout: WAIT_MS, interval: 50 });
  expect(statSync(file).mode & 0o777).toBe(0o600);
  return JSON.parse(readFileSync(file, 'utf8')) as PageLaunch;
}

describe('documents and links from a later launch', () => {
  it('reach the running desktop page once; non-files and a flood past 64 links are dropped with log lines', async () => {
    const profile = createTempProfile('ulvo-open-');
    profiles.push(profile);
    const pages = profile.path('pages');
    mkdirSync(pages, { mode: 0o700 });
    const app = launchDesktop(profile, pages);
    const renderer = await ScriptedRenderer.connect(await pageLaunch(pages, 1));
    renderers.push(renderer);
    // The page asks for what waits, and listens from then on.
    await vi.waitFor(async () => expect(await renderer.invoke('ui:consumePendingMarkdownFileOpens')).toEqual([]), { timeout: WAIT_MS });

    const project = profile.path('project');
    mkdirSync(path.join(project, 'folder'), { recursive: true });
    writeFileSync(path.join(project, 'notes.md'), '# notes\n');
    // The pipe and the link to a folder both carry the .md ending, so a check of the name alone
    // would let them through.
    execFileSync('mkfifo', [path.join(project, 'pipe.md')]);
    symlinkSync(path.join(project, 'folder'), path.join(project, 'folder-link.md'));
    const second = launchDesktop(profile, pages, ['notes.md', 'missing.md', 'pipe.md', 'folder-link.md', 'ulvo://bot/abc'], project);
    // The later launch does not stay open as a second desktop: it hands over its arguments and
    // exits with code 3.
    expect((await second.exited).code).toBe(3);

    const real = realpathSync(path.join(project, 'notes.md'));
    // The outer list holds the messages, the next one the arguments of a message, the inner one
    // the documents. The exact match shows a single message with a single document.
    await vi.waitFor(() => expect(renderer.messages('ui:openMarkdownFiles')).toEqual([[[{ path: real, name: 'notes.md' }]]]), { timeout: WAIT_MS });
    // The page opens the delivered document by name; the folder's other files stay out of its reach.
    writeFileSync(path.join(project, 'other.md'), '# not opened\n');
    // Both reads use the same grant, so the different outcomes come from the path alone.
    const grant = { kind: 'user-file' };
    await expect(renderer.invoke('fs:readFile', { filePath: real, grant })).resolves.toMatchObject({ content: '# notes\n' });
    await expect(renderer.invoke('fs:readFile', { filePath: path.join(project, 'other.md'), grant })).rejects.toThrow(PATH_ACCESS_DENIED_MESSAGE);
    await vi.waitFor(() => expect(renderer.messages('ui:botLinkPending')).toHaveLength(1), { timeout: WAIT_MS });
    // The profile has no bot "abc": the page is told the link leads to a missing bot.
    expect(await renderer.invoke('ui:consumePendingBotLink')).toEqual({ kind: 'missing', id: 'abc', url: 'ulvo://bot/abc' });
    // Taking the link removed it, so a second call finds nothing.
    expect(await renderer.invoke('ui:consumePendingBotLink')).toBeNull();
    const stderr = () => app.stderrLines.join('\n');
    // The dot in each name is escaped so that it matches literally in the pattern.
    for (const name of ['missing.md', 'pipe.md', 'folder-link.md']) expect(stderr()).toMatch(new RegExp(`\\[os-open\\] Ignored a document .*${name.replace('.', '\\.')}`));

    const flood = Array.from({ length: 66 }, (_, index) => `ulvo://bot/flood${index}`);
    expect((await launchDesktop(profile, pages, flood, project).exited).code).toBe(3);
    // The drop is awaited before any link is taken, since taking links early would make room and
    // the queue might not overflow.
    await app.waitForLine(/\[deep-link\] Dropped the oldest pending link: more than 64 are waiting\./, { stream: 'stderr' });
    const taken: unknown[] = [];
    // Drains the queue one link at a time, oldest first, until null says it is empty.
    for (let link = await renderer.invoke('ui:consumePendingBotLink'); link !== null; link = await renderer.invoke('ui:consumePendingBotLink')) taken.push(link);
    expect(taken).toHaveLength(64);
    // 66 links against a bound of 64 push out the two oldest, flood0 and flood1, so flood2 comes
    // first.
    expect(taken[0]).toMatchObject({ id: 'flood2' });
  });

  it('reach the desktop of the profile a later launch names with --user-data-dir and its folder as the next word', async () => {
    const profile = createTempProfile('ulvo-open-profile-');
    profiles.push(profile);
    const pages = profile.path('pages');
    mkdirSync(pages, { mode: 0o700 });
    launchDesktop(profile, pages);
    const renderer = await ScriptedRenderer.connect(await pageLaunch(pages, 1));
    renderers.push(renderer);
    await vi.waitFor(async () => expect(await renderer.invoke('ui:consumePendingMarkdownFileOpens')).toEqual([]), { timeout: WAIT_MS });
    const project = profile.path('project');
    mkdirSync(project, { recursive: true });
    writeFileSync(path.join(project, 'notes.md'), '# notes\n');
    // As a person types it, the way the tool takes it: the profile is named by the switch alone.
    const env = profile.env({ ULVO_SHELL_PACKAGED: '0', [TEST_PAGE_LAUNCH_DIR_VARIABLE]: pages }, Object.fromEntries(Object.entries(process.env).filter(([name]) => !name.startsWith('ULVO_') && name !== 'DISPLAY')));
    // With this variable left in place the launch could find the profile even if the switch were
    // ignored, and the test would prove nothing.
    delete env.ULVO_USER_DATA_PATH;
    // The word after the switch has to be read as its value, and notes.md as the document. Without
    // that the launch would not reach the desktop that is already running.
    const second = launchProcess(process.execPath, [entry, '--user-data-dir', profile.userData, 'notes.md'], { cwd: project, env });
    expect((await second.exited).code).toBe(3);
    await vi.waitFor(() => expect(renderer.messages('ui:openMarkdownFiles')).toEqual([[[{ path: realpathSync(path.join(project, 'notes.md')), name: 'notes.md' }]]]), { timeout: WAIT_MS });
  });

  it('hold a plugin install link until the page takes it, once, and hand the link of a later launch to the page that listens', async () => {
    const profile = createTempProfile('ulvo-open-plugin-');
    profiles.push(profile);
    const pages = profile.path('pages');
    mkdirSync(pages, { mode: 0o700 });
    // The link of the first launch waits while the page loads; a newer one replaces it.
    launchDesktop(profile, pages, ['ulvo://plugin-install/old-tools', 'ulvo://plugin-install/acme-tools']);
    const renderer = await ScriptedRenderer.connect(await pageLaunch(pages, 1));
    renderers.push(renderer);
    await vi.waitFor(async () => expect(await renderer.invoke('ui:consumePendingPluginInstallLink')).toBe('ulvo://plugin-install/acme-tools'), { timeout: WAIT_MS });
    // The older link was replaced rather than queued, so nothing is left after the first take. Bot
    // links differ: up to 64 of them wait.
    expect(await renderer.invoke('ui:consumePendingPluginInstallLink')).toBeNull();

    const second = launchDesktop(profile, pages, ['ulvo://plugin-install/lint-kit']);
    expect((await second.exited).code).toBe(3);
    await vi.waitFor(() => expect(renderer.messages('ui:openPluginInstallLink')).toEqual([['ulvo://plugin-install/lint-kit']]), { timeout: WAIT_MS });
    // The message carries the link, yet the link also stays pending until the page takes it, and
    // that take clears it.
    expect(await renderer.invoke('ui:consumePendingPluginInstallLink')).toBe('ulvo://plugin-install/lint-kit');
    expect(await renderer.invoke('ui:consumePendingPluginInstallLink')).toBeNull();
  });
});
