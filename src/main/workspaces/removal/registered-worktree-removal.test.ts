import { existsSync, mkdtempSync, readFileSync, realpathSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { git, makeRepoWithWorktrees } from '../../../../test/support/git-repos.js';
import { localRemovalJob, type LocalRemovalJobHost } from './registered-worktree-removal.js';
import type { RemovalRecord } from './removal-journal.js';

let root: string;
beforeEach(() => {
  root = realpathSync(mkdtempSync(path.join(tmpdir(), 'ulvo-registered-removal-')));
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

/**
 * A journaled removal whose checkout git no longer lists: the folder is left at the path with
 * its marker naming the worktree's git folder, which is gone (a removal cut short after git
 * dropped its entry).
 */
function leftoverOfCutShortRemoval() {
  const { repoPath, worktreePaths } = makeRepoWithWorktrees(root, 'repo', ['w']);
  const worktreePath = worktreePaths[0]!;
  // The `.git` file of a linked worktree holds one line such as `gitdir: /repo/.git/worktrees/w`.
  // Resolving against the worktree keeps an absolute path as it is and also copes with a relative
  // one.
  const gitdir = path.resolve(worktreePath, readFileSync(path.join(worktreePath, '.git'), 'utf8').replace(/^gitdir: /, '').trim());
  // Read before the git folder goes, since git cannot run inside the checkout afterwards.
  const head = git(worktreePath, 'rev-parse', 'HEAD');
  rmSync(gitdir, { recursive: true, force: true });
  // `force` has to be true, or the job refuses the leftover without looking at its marker. The
  // branch is the short name because the job adds `refs/heads/` itself.
  const record: RemovalRecord = { worktreeId: `repo-1::${worktreePath}`, repoId: 'repo-1', repoPath, worktreePath, gitdir, head, branch: 'w', force: true, deleteBranch: true };
  return { repoPath, worktreePath, record };
}

function jobHost(repoPath: string, stopPtys?: () => Promise<void>) {
  // `finished` gets one value per finish call, so an empty list means the job ended before it took
  // the watchers.
  const seen = { finished: [] as boolean[], purged: 0 };
  const host: LocalRemovalJobHost = {
    findRepo: (repoId) => (repoId === 'repo-1' ? { id: repoId, path: repoPath } : null),
    acquireWatcherRemoval: async () => ({ finish: (removed) => void seen.finished.push(removed) }),
    closeWatchers: async () => undefined,
    ...(stopPtys ? { stopPtys } : {}),
    rememberPreservedBranch: () => undefined,
    purge: async () => void (seen.purged += 1),
    onRemoved: () => undefined,
    publish: () => undefined,
    cleanupPushTarget: async () => undefined,
    invalidateRepoGitScan: () => undefined,
  };
  return { host, seen };
}

describe('the job of a journaled removal whose checkout git no longer lists', () => {
  it('deletes the proven leftover, deletes the branch and purges', async () => {
    const { repoPath, worktreePath, record } = leftoverOfCutShortRemoval();
    const { host, seen } = jobHost(repoPath);
    await expect(localRemovalJob(record, host)(new AbortController().signal)).resolves.toEqual({});
    expect(existsSync(worktreePath)).toBe(false);
    expect(git(repoPath, 'branch', '--list', 'w')).toBe('');
    expect(seen).toEqual({ finished: [true], purged: 1 });
  });

  it('leaves the folder when it is reused while the terminals stop, and keeps the branch and the metadata', async () => {
    const { repoPath, worktreePath, record } = leftoverOfCutShortRemoval();
    // The user takes the folder over while the job waits for the worktree's terminals to end.
    const reuse = async () => {
      // The first ownership check has passed by now. With the marker gone, the second check, made
      // after the terminals stop, yields no proof, so nothing is deleted and the job rejects
      // before it reaches the branch.
      rmSync(path.join(worktreePath, '.git'));
      writeFileSync(path.join(worktreePath, 'notes.txt'), 'mine\n');
    };
    const { host, seen } = jobHost(repoPath, reuse);
    await expect(localRemovalJob(record, host)(new AbortController().signal)).rejects.toMatchObject({ code: 'worktree_leftover_refused' });
    expect(readFileSync(path.join(worktreePath, 'notes.txt'), 'utf8')).toBe('mine\n');
    expect(existsSync(path.join(worktreePath, 'README'))).toBe(true);
    expect(git(repoPath, 'branch', '--list', 'w')).toContain('w');
    // The watchers were already taken, so they are handed back with false.
    expect(seen).toEqual({ finished: [false], purged: 0 });
  });

  it('refuses a leftover of a removal that was not forced before touching anything', async () => {
    const { repoPath, worktreePath, record } = leftoverOfCutShortRemoval();
    const { host, seen } = jobHost(repoPath);
    await expect(localRemovalJob({ ...record, force: false }, host)(new AbortController().signal)).rejects.toMatchObject({ code: 'worktree_leftover_refused' });
    expect(existsSync(path.join(worktreePath, 'README'))).toBe(true);
    // The refusal comes before the watchers are acquired, hence no finish call at all.
    expect(seen).toEqual({ finished: [], purged: 0 });
  });
});
