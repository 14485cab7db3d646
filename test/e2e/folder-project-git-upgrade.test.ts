import { execFileSync } from 'node:child_process';
import { rmSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { desktopPageLaunches } from '../support/desktop-page-launch.js';

/**
 * A folder project that becomes a git repository, as a new user makes it one: the page of the
 * desktop window is told the repos changed and finds the project marked with its repository's
 * root, ready to be upgraded; once the repository is gone again, so is the mark.
 */

/** The launch writes its page launch and serves its page within this time on a loaded machine. */
const LAUNCH_WAIT_MS = 30_000;
/** The watch takes its first look two seconds after the window, then follows the folder. */
const MARK_SHOWN_MS = 20_000;

const desktops = desktopPageLaunches(LAUNCH_WAIT_MS);

interface ListedRepo {
  readonly path: string;
  readonly kind?: string;
  readonly folderUpgradeGitRootPath?: string;
}

describe('the git upgrade of a folder project', () => {
  it('marks the project once its folder is a git repository, and unmarks it once it is none again', async () => {
    const { renderer: page, profile } = await desktops.launch('ulvo-folder-git-upgrade-');
    const home = async () => ((await page.invoke('repos:list')) as ListedRepo[]).find((repo) => repo.path === profile.home);
    expect(await home()).toMatchObject({ kind: 'folder' });
    expect((await home())?.folderUpgradeGitRootPath).toBeUndefined();

    const told = page.messages('repos:changed').length;
    execFileSync('git', ['init', '-q'], { cwd: profile.home });
    await vi.waitFor(async () => expect(await home()).toMatchObject({ kind: 'folder', folderUpgradeGitRootPath: profile.home }), { timeout: MARK_SHOWN_MS, interval: 200 });
    expect(page.messages('repos:changed').length).toBeGreaterThan(told);

    rmSync(path.join(profile.home, '.git'), { recursive: true, force: true });
    await vi.waitFor(async () => expect((await home())?.folderUpgradeGitRootPath).toBeUndefined(), { timeout: MARK_SHOWN_MS, interval: 200 });
  }, 90_000);
});
