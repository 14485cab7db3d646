import { mkdtempSync, realpathSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { installGhStandIn, type GhStandIn } from '../../../../test/support/gh-stand-in.js';
import { git, makeRepoWithWorktrees } from '../../../../test/support/git-repos.js';
import { createProfileStateFolder, type ProfileStateFolder } from '../../../../test/support/profile-state-store.js';
import { waitForValue } from '../../../../test/support/wait-for.js';
import type { Store } from '../../persistence/profile-state/store/store.js';
import { AppRuntime } from '../app-runtime.js';

describe('titles of linked GitHub issues', () => {
  let root: string;
  let gh: GhStandIn;
  let savedPath: string | undefined;
  let folder: ProfileStateFolder;
  let store: Store;
  let runtime: AppRuntime;
  let repoPath: string;

  beforeAll(async () => {
    // The temporary folder can sit behind a symbolic link; resolving it first keeps the path
    // inside the worktree id the same as the one git reports.
    root = realpathSync(mkdtempSync(path.join(tmpdir(), 'ulvo-linked-titles-')));
    gh = installGhStandIn(path.join(root, 'bin'));
    savedPath = process.env.PATH;
    // This must happen before the runtime looks up a title, or a `gh` installed on the machine
    // could be run instead.
    process.env.PATH = `${gh.binDir}${path.delimiter}${savedPath ?? ''}`;
    repoPath = makeRepoWithWorktrees(root, 'r').repoPath;
    // The remote makes this repo `o/r`, the owner and name that the readable link carries.
    git(repoPath, 'remote', 'add', 'origin', 'git@github.com:o/r.git');
    folder = createProfileStateFolder('ulvo-linked-titles-store-');
    ({ store } = await folder.open());
    runtime = new AppRuntime(store as never);
  });

  // The runtime is disposed before the store folder is removed from under it. The optional calls
  // let the cleanup go on when setup failed before either was assigned.
  afterAll(async () => {
    process.env.PATH = savedPath;
    await runtime?.dispose();
    await folder?.remove();
    rmSync(root, { recursive: true, force: true });
  });

  it("fills in the title of a link to the repo's issue, and asks nothing for links it may not read", async () => {
    const repo = (await runtime.registerRepo({ path: repoPath })) as { id: string };
    const worktreeId = `${repo.id}::${repoPath}`;
    // Each link its own item: the URL's number and the link's number differ in the second.
    const link = (url: string, number = 12) => ({ provider: 'github', type: 'issue', id: url, number, url });
    // The first link has 13 in its URL but 12 as its number, the second has an owner with shell
    // characters, and the third is on a host other than github.com.
    (store as unknown as { setWorktreeMeta(reference: { id: string }, patch: Record<string, unknown>): unknown }).setWorktreeMeta(
      { id: worktreeId },
      // The readable link last: the lookups run in order, so the others were tried when it has its title.
      { linkedItems: [link('https://github.com/o/r/issues/13'), link('https://github.com/o;rm -rf ~/r/issues/14', 14), link('https://ghe.example.com/o/r/issues/15', 15), link('https://github.com/o/r/issues/12')] },
    );
    const shown = await waitForValue(async () => {
      const row = (await runtime.showManagedWorktree(`id:${worktreeId}`)) as unknown as { linkedItems: { title?: string }[] };
      return row.linkedItems[3]?.title !== undefined && row;
    }, 'the readable link to gain its title');
    expect(shown.linkedItems.map((item) => item.title ?? null)).toEqual([null, null, null, 'Issue 12 of o/r']);
    // The exact list also rules out a call for the other links that merely failed to give a title.
    expect(gh.calls()).toEqual([expect.stringContaining('-f owner=o -f repo=r -F number=12')]);
  });
});
