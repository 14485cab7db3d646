import { execFileSync } from 'node:child_process';
import { mkdtempSync, realpathSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ShellWindow } from '../../../platform/shell/index.js';
import { wakeFolderRepoGitUpgrade, type FolderUpgradeRepo } from '../../workspaces/folder-repo-git-upgrade-gate.js';
import { startFolderRepoGitUpgradeWatchForWindow, stopFolderRepoGitUpgradeWatchForWindow } from './folder-repo-git-upgrade-window.js';

const cleanups: (() => void)[] = [];
afterEach(() => {
  stopFolderRepoGitUpgradeWatchForWindow();
  vi.useRealTimers();
  for (const cleanup of cleanups.splice(0)) cleanup();
});

/** Waits on the event loop (no timer) until the condition holds, for at most ten seconds. */
async function until(condition: () => boolean): Promise<void> {
  const deadline = Date.now() + 10_000;
  while (!condition() && Date.now() < deadline) await new Promise((resolve) => setImmediate(resolve));
}

describe('the git upgrade watch of a main window', () => {
  it('starts watching once a folder project is added, and marks it when its folder is a git repository', async () => {
    const folder = realpathSync(mkdtempSync(path.join(tmpdir(), 'ulvo-folder-upgrade-')));
    cleanups.push(() => rmSync(folder, { recursive: true, force: true }));
    execFileSync('git', ['init', '-q'], { cwd: folder });
    const repos: (FolderUpgradeRepo & Record<string, unknown>)[] = [{ id: 'notes-git', path: path.join(folder, 'elsewhere'), kind: 'git' }];
    const store = {
      getRepos: () => repos,
      updateRepo: (reference: { id: string }, patch: Readonly<Record<string, unknown>>) => Object.assign(repos.find((repo) => repo.id === reference.id)!, patch),
    };
    const notified = vi.fn();
    const window = { isDestroyed: () => false, once: () => undefined } as unknown as ShellWindow;
    // The window's own checks (2 s, then every 30 s) never come: only the repos-changed notice can start the watch.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });

    // No folder project yet: the watch is not loaded, and a change of the repos only asks again.
    startFolderRepoGitUpgradeWatchForWindow(store, window, notified);
    wakeFolderRepoGitUpgrade();
    expect(notified).not.toHaveBeenCalled();

    // The user adds a folder project: the repos-changed notice starts the watch, which marks it.
    repos.push({ id: 'notes', path: folder, kind: 'folder', executionHostId: 'local' });
    wakeFolderRepoGitUpgrade();
    await until(() => repos[1]!.folderUpgradeGitRootPath !== undefined);
    expect(repos[1]).toMatchObject({ folderUpgradeGitRootPath: folder });
    expect(notified).toHaveBeenCalledTimes(1);
  });
});
