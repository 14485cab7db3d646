/*
 * Drives a whole AppRuntime over a git repository on disk and a temporary profile store, and
 * checks who hears what after a worktree folder is renamed or a folder workspace is created. The
 * tests share the runtime and the list of heard notices, and must run in order: the first installs
 * the notifier that the second relies on.
 */
import { mkdirSync, mkdtempSync, realpathSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { git, makeRepoWithWorktrees } from '../../../../test/support/git-repos.js';
import { createProfileStateFolder, type ProfileStateFolder } from '../../../../test/support/profile-state-store.js';
import { twoGroupSessionTabs } from '../../../../test/support/session-tab-snapshots.js';
import type { Store } from '../../persistence/profile-state/store/store.js';
import { AppRuntime } from '../app-runtime.js';
import { SessionTabsPartId } from '../session-tabs/session-tabs-part.js';

describe('notices of a renamed worktree folder and of a changed folder workspace', () => {
  let root: string;
  let folder: ProfileStateFolder;
  let store: Store;
  let runtime: AppRuntime;
  let repoPath: string;
  let repoId: string;
  const heard: { channel: string; args: unknown[]; shownTab?: string | null }[] = [];

  beforeAll(async () => {
    // The temporary folder can itself be a symlink, while git reports resolved paths; without
    // realpathSync the ids built from root below might not equal the listed ones.
    root = realpathSync(mkdtempSync(path.join(tmpdir(), 'ulvo-worktree-notices-')));
    repoPath = makeRepoWithWorktrees(root, 'r').repoPath;
    folder = createProfileStateFolder('ulvo-worktree-notices-store-');
    ({ store } = await folder.open());
    runtime = new AppRuntime(store as never);
    repoId = ((await runtime.registerRepo({ path: repoPath })) as { id: string }).id;
  });

  // The optional calls let cleanup go on when the setup failed before the runtime or the folder
  // existed. The runtime is disposed before the store's folder is removed.
  afterAll(async () => {
    await runtime?.dispose();
    await folder?.remove();
    rmSync(root, { recursive: true, force: true });
  });

  it('moves every client’s tab choice to the new id before the window hears, and lists the renamed folder at once', async () => {
    const oldPath = path.join(root, 'feature-old');
    git(repoPath, 'worktree', 'add', '-b', 'feature', oldPath);
    const oldId = `${repoId}::${oldPath}`;
    // This listing also fills the kept one with the old path, which the rename notice must then
    // drop.
    expect((await runtime.listResolvedWorktrees()).map((row) => row.id)).toContain(oldId);

    const selections = runtime.runtimePart(SessionTabsPartId).clientSessionTabSelections;
    // The choice is recorded under the old id only, so finding it under the new id later proves
    // that it was moved.
    selections.activate(twoGroupSessionTabs(oldId), 'device-phone', 'page');
    const newPath = path.join(root, 'feature-new');
    const newId = `${repoId}::${newPath}`;
    runtime.setNotifier({
      worktreesChanged: (...args: unknown[]) => {
        // The shown tab is read while the notice is being delivered, not afterwards; were the
        // selections moved after the notice, this would not yet be 'page'.
        heard.push({ channel: 'worktrees', args, shownTab: selections.shownTopLevelTabId(twoGroupSessionTabs(newId), 'device-phone') });
        return true;
      },
      reposChanged: () => heard.push({ channel: 'repos', args: [] }) > 0,
    });

    git(repoPath, 'worktree', 'move', oldPath, newPath);
    // Within the second a listing is kept: only the notice makes the rename show now.
    runtime.notifyWorktreeFolderRenamed(repoId, oldId, newId);
    const ids = (await runtime.listResolvedWorktrees()).map((row) => row.id);
    expect(ids).toContain(newId);
    expect(ids).not.toContain(oldId);
    // Compares the whole list, so a second notice to the window or a repos notice would fail here
    // too.
    expect(heard).toEqual([{ channel: 'worktrees', args: [repoId, { oldWorktreeId: oldId, newWorktreeId: newId }], shownTab: 'page' }]);
    expect(selections.serialize()['device-phone']).toEqual({ [newId]: expect.objectContaining({ activeTabId: 'page' }) });
  });

  it('drops the kept listing and tells the repos changed when a folder workspace is created', async () => {
    heard.length = 0;
    mkdirSync(path.join(root, 'notes'));
    runtime.groupCreate({ name: 'Notes', parentPath: path.join(root, 'notes') });
    await runtime.listResolvedWorktrees();
    // The cache must be fresh at this point, or finding it stale after folderCreate would prove
    // nothing.
    expect(runtime.hasFreshResolvedWorktreeCache()).toBe(true);
    // Emptied again so that notices from creating the group cannot pass for the one folderCreate
    // must send.
    heard.length = 0;
    await runtime.folderCreate({ group: 'Notes', folderName: 'today' });
    expect(runtime.hasFreshResolvedWorktreeCache()).toBe(false);
    expect(heard.map((entry) => entry.channel)).toContain('repos');
  });
});
