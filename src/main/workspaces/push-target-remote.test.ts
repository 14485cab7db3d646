/*
 * Runs the push-target functions against a temporary Git repository, with a bare clone of it
 * serving as the fork. Each test starts from a fresh repository whose one remote is "origin" and a
 * fresh store that knows the repo as "r1". The outcome is read back from both places the code
 * writes to, Git's own remotes and the worktree metadata, since cleanup depends on the two
 * together.
 */
import { mkdtempSync, realpathSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { git, installGitStandIn, makeRepoWithWorktrees } from '../../../test/support/git-repos.js';
import { createSynchronousStore, type SynchronousStoreFolder } from '../../../test/support/profile-state-store.js';
import { cleanupUnusedWorktreePushTargetRemote, materializePushTargetRemote } from './push-target-remote.js';

/** Push-target remotes over a real repository and Store: added once, checked first, and removed only when Ulvo added them. */

let root: string;
let repoPath: string;
let fork: string;
let folder: SynchronousStoreFolder;
const savedPath = process.env.PATH;

/**
 * Sorted, so the expectations don't depend on the order Git lists remotes in; the filter drops the
 * empty string that splitting leaves.
 */
const remotes = () => git(repoPath, 'remote').split('\n').filter(Boolean).sort();
/**
 * The "r1" before the separator must match the repo id, because cleanup looks for other users of a
 * remote only among worktrees with the same repo id.
 */
const worktree = (name: string) => ({ repoPath, worktreeId: `r1::${path.join(root, name)}`, hostId: 'local' });

beforeEach(() => {
  root = realpathSync(mkdtempSync(path.join(tmpdir(), 'ulvo-push-target-')));
  repoPath = makeRepoWithWorktrees(root, 'shop').repoPath;
  fork = path.join(root, 'fork.git');
  git(root, 'clone', '-q', '--bare', repoPath, fork);
  // Adding a remote only records its URL, so nothing has to exist at this path.
  git(repoPath, 'remote', 'add', 'origin', path.join(root, 'origin.git'));
  folder = createSynchronousStore();
  folder.store.addRepo({ id: 'r1', path: repoPath, displayName: 'shop', kind: 'git' });
});
afterEach(() => {
  // The refusal tests put another git first on PATH, so it is restored before the next setup runs
  // Git.
  process.env.PATH = savedPath;
  folder.remove();
  rmSync(root, { recursive: true, force: true });
});

describe('push-target remotes', () => {
  it('adds the remote once, notes it in the metadata, and removes it with the last worktree that used it', async () => {
    const one = worktree('one');
    const two = worktree('two');
    const target = { remoteName: 'fork', remoteUrl: fork, branchName: 'fix' };
    folder.store.setWorktreeMeta({ id: one.worktreeId, hostId: 'local' }, { pushTarget: target });
    await materializePushTargetRemote(one, target, folder.store);
    expect(remotes()).toEqual(['fork', 'origin']);
    expect(git(repoPath, 'remote', 'get-url', 'fork')).toBe(fork);
    const noted = folder.store.getWorktreeMetaForHost(one.worktreeId, 'local')!.pushTarget;
    expect(noted).toEqual({ ...target, remoteCreated: true });
    // The noted target already carries remoteCreated, so this second call returns before it runs
    // Git.
    await materializePushTargetRemote(one, noted, folder.store);

    folder.store.setWorktreeMeta({ id: two.worktreeId, hostId: 'local' }, { pushTarget: noted });
    // The row of "one" still names the remote but is skipped by its id; the row of "two" is what
    // keeps "fork" here, and once that is gone the next cleanup removes it.
    await cleanupUnusedWorktreePushTargetRemote(repoPath, one.worktreeId, noted, folder.store);
    expect(remotes()).toEqual(['fork', 'origin']);
    folder.store.removeWorktreeMeta({ id: two.worktreeId, hostId: 'local' });
    await cleanupUnusedWorktreePushTargetRemote(repoPath, one.worktreeId, noted, folder.store);
    expect(remotes()).toEqual(['origin']);
  });

  it('never removes a remote it did not add, nor replaces one the user has', async () => {
    const one = worktree('one');
    // The metadata claims the remote was added, but "origin" has no mark in the repository's
    // configuration, so it stays.
    await cleanupUnusedWorktreePushTargetRemote(repoPath, one.worktreeId, { remoteName: 'origin', remoteCreated: true }, folder.store);
    // The existing URL differs from the fork's, so the call returns before it writes metadata, and
    // no pushTarget is noted.
    await materializePushTargetRemote(one, { remoteName: 'origin', remoteUrl: fork }, folder.store);
    expect(remotes()).toEqual(['origin']);
    expect(git(repoPath, 'remote', 'get-url', 'origin')).toBe(path.join(root, 'origin.git'));
    expect(folder.store.getWorktreeMetaForHost(one.worktreeId, 'local')?.pushTarget).toBeUndefined();
  });

  // The name is checked before the URL, so the rows with a refused URL need a valid name to reach
  // the second check.
  it.each([
    ['a URL that reads as an option', { remoteName: 'fork', remoteUrl: '--upload-pack=touch /tmp/owned' }, 'remote_url_refused'],
    ['a transport that runs a command', { remoteName: 'fork', remoteUrl: 'ext::sh -c touch% /tmp/owned' }, 'remote_url_refused'],
    ['a name that reads as an option', { remoteName: '--mirror=fetch', remoteUrl: 'https://example.com/r.git' }, 'remote_name_refused'],
    ['a name that is a path', { remoteName: '../x', remoteUrl: 'https://example.com/r.git' }, 'remote_name_refused'],
  ])('refuses %s before git sees it', async (_what, target, code) => {
    const standIn = installGitStandIn(root);
    process.env.PATH = `${standIn.binDir}:${savedPath}`;
    await expect(materializePushTargetRemote(worktree('one'), target, folder.store)).rejects.toMatchObject({ code });
    // Not even the configuration lookup has run. The record is read before remotes(), which calls
    // git itself.
    expect(standIn.calls()).toEqual([]);
    expect(remotes()).toEqual(['origin']);
  });
});
