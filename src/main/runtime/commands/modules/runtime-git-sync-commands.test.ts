/*
 * Runs the fork sync command against real git repositories in a temporary folder, so the
 * assertions can read the refs and files git leaves behind. The repositories are built once, while
 * the describe body runs, and the tests share them. New upstream commits reach `original.git`
 * through the `maintainer` clone, and a sync then carries them to `fork.git` and, where allowed,
 * to the local `main`. Order matters: the second test builds on the level `main` the first one
 * leaves.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { git } from '../../../../../test/support/git-repos.js';
import { RuntimeGitSyncCommands } from './runtime-git-sync-commands.js';

describe('fork default-branch sync', () => {
  const root = mkdtempSync(path.join(os.tmpdir(), 'ulvo-fork-sync-'));
  afterAll(() => rmSync(root, { recursive: true, force: true }));
  const at = (name: string) => path.join(root, name);

  // The original project, a fork of it, a clone of the fork with the original as `upstream`, and
  // a linked worktree of that clone on a feature branch.
  git(root, 'init', '-q', '--bare', '-b', 'main', at('original.git'));
  git(root, 'clone', '-q', at('original.git'), at('maintainer'));
  // Returns the new commit's hash for later comparison. Each call needs a new name, because
  // writing the same content again would leave nothing to commit.
  const commitUpstream = (name: string): string => {
    writeFileSync(path.join(at('maintainer'), name), `${name}\n`);
    git(at('maintainer'), 'add', name);
    git(at('maintainer'), 'commit', '-q', '-m', name);
    git(at('maintainer'), 'push', '-q', 'origin', 'HEAD:main');
    return git(at('maintainer'), 'rev-parse', 'HEAD');
  };
  const first = commitUpstream('first.txt');
  // Forked only after the first commit exists, so both projects share a root and later upstream
  // commits can be fast-forwards.
  git(root, 'clone', '-q', '--bare', at('original.git'), at('fork.git'));
  git(root, 'clone', '-q', at('fork.git'), at('clone'));
  git(at('clone'), 'remote', 'add', 'upstream', at('original.git'));
  git(at('clone'), 'worktree', 'add', '-q', '-b', 'feature', at('feature'));
  const checkouts: Record<string, string> = { feature: at('feature'), clone: at('clone') };
  // The selector doubles as the worktree id, which is why the results carry `feature` or `clone`
  // as `worktreeId`.
  const commands = new RuntimeGitSyncCommands({ resolveRuntimeGitTarget: (selector) => ({ worktree: { id: String(selector), path: checkouts[String(selector)]! }, executionHostId: 'local' }) });
  const forkMain = () => git(at('fork.git'), 'rev-parse', 'refs/heads/main');

  it('fast-forwards the fork, and the local branch as far as no other checkout works on it', async () => {
    const second = commitUpstream('second.txt');
    // main is checked out in the clone's main folder: syncing from the feature worktree leaves it there.
    expect(await commands.syncRuntimeGitForkDefaultBranch({ worktree: 'feature' })).toEqual({
      worktreeId: 'feature',
      status: 'updated',
      upstream: { remote: 'upstream', branch: 'main', commit: second },
      fork: { remote: 'origin', branch: 'main', previous: first, commit: second },
      localBranch: 'checked-out-elsewhere',
    });
    expect(forkMain()).toBe(second);
    expect(git(at('clone'), 'rev-parse', 'main')).toBe(first);

    // Leaving `main` frees it from every checkout, so the next sync moves it as a bare ref. It
    // still stands at the first commit and jumps straight to the third.
    git(at('clone'), 'switch', '-q', '-c', 'elsewhere');
    const third = commitUpstream('third.txt');
    expect(await commands.syncRuntimeGitForkDefaultBranch({ worktree: 'feature' })).toMatchObject({ status: 'updated', localBranch: 'updated' });
    expect(git(at('clone'), 'rev-parse', 'main')).toBe(third);

    // Checked out in the checkout that syncs: merged there, its files with it.
    git(at('clone'), 'switch', '-q', 'main');
    const fourth = commitUpstream('fourth.txt');
    expect(await commands.syncRuntimeGitForkDefaultBranch({ worktree: 'clone' })).toMatchObject({ status: 'updated', localBranch: 'updated' });
    expect(git(at('clone'), 'rev-parse', 'HEAD')).toBe(fourth);
    expect(readFileSync(path.join(at('clone'), 'fourth.txt'), 'utf8')).toBe('fourth.txt\n');
    expect(await commands.syncRuntimeGitForkDefaultBranch({ worktree: 'clone' })).toMatchObject({ status: 'up-to-date', localBranch: 'unchanged' });
  });

  it('leaves a fork that is ahead as it is and refuses one that went its own way', async () => {
    // Branches from `main` at the fourth commit, level with upstream, so the push below puts the
    // fork exactly one commit ahead.
    git(at('clone'), 'switch', '-q', '-c', 'fork-only', 'main');
    writeFileSync(path.join(at('clone'), 'fork-only.txt'), 'mine\n');
    git(at('clone'), 'add', 'fork-only.txt');
    git(at('clone'), 'commit', '-q', '-m', 'fork only');
    git(at('clone'), 'push', '-q', 'origin', 'HEAD:main');
    const own = forkMain();
    expect(await commands.syncRuntimeGitForkDefaultBranch({ worktree: 'feature' })).toMatchObject({ status: 'ahead', fork: { previous: own, commit: own } });

    // Now each side has a commit the other lacks, `fifth.txt` upstream and `fork-only.txt` in the
    // fork, so neither tip is an ancestor of the other.
    commitUpstream('fifth.txt');
    await expect(commands.syncRuntimeGitForkDefaultBranch({ worktree: 'feature' })).rejects.toMatchObject({ code: 'git_fork_diverged' });
    expect(forkMain()).toBe(own);
  });

  it('takes only remotes the checkout lists, and two of them', async () => {
    const before = forkMain();
    // The first two values are not in the remote list. The third is listed, but the fork also
    // defaults to `origin`, so both roles would fall on one remote.
    for (const [request, code] of [
      [{ upstream: '--upload-pack=touch pwned' }, 'git_remote_unknown'],
      [{ fork: at('original.git') }, 'git_remote_unknown'],
      [{ upstream: 'origin' }, 'git_fork_remotes_same'],
    ] as const) {
      await expect(commands.syncRuntimeGitForkDefaultBranch({ worktree: 'feature', ...request }), JSON.stringify(request)).rejects.toMatchObject({ code });
    }
    // The file would exist here had the `touch` in the first request run in the checkout.
    expect(existsSync(path.join(at('feature'), 'pwned'))).toBe(false);
    expect(forkMain()).toBe(before);
  });
});
