/*
 * Checks how NUL-separated status output becomes a branch and entries, and that switching branches
 * is refused for a workspace of another host. The parser cases use fixed strings and run no git.
 * The switch case drives both commands on a real repository through a stub host, then asks git and
 * the stub's own list whether anything moved.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { git, makeRepoWithWorktrees } from '../../../../../test/support/git-repos.js';
import { parsePorcelainStatus } from './git-porcelain.js';
import { RuntimeGitStatusCommands, type GitStatusCommandsHost } from './runtime-git-status-commands.js';

describe('parsePorcelainStatus', () => {
  // In each entry the first letter is the index state and the second the work tree's. A rename
  // takes two records, so in the last case the three records after the header give two entries:
  // `old.txt` becomes the `originalPath` of `new.txt`.
  it.each([
    ['a branch with an upstream', '## main...origin/main [ahead 1]\0 M a.txt\0', { branch: 'main', entries: [{ index: ' ', worktree: 'M', path: 'a.txt' }] }],
    ['a detached HEAD', '## HEAD (no branch)\0?? b c.txt\0', { branch: null, entries: [{ index: '?', worktree: '?', path: 'b c.txt' }] }],
    ['a branch without commits', '## No commits yet on main\0A  x\0', { branch: 'main', entries: [{ index: 'A', worktree: ' ', path: 'x' }] }],
    [
      'a rename, whose second record is where it came from',
      '## main\0R  new.txt\0old.txt\0 D gone\0',
      { branch: 'main', entries: [{ index: 'R', worktree: ' ', path: 'new.txt', originalPath: 'old.txt' }, { index: ' ', worktree: 'D', path: 'gone' }] },
    ],
  ])('reads %s', (_name, output, expected) => {
    expect(parsePorcelainStatus(output)).toEqual(expected);
  });
});

describe('branch switches', () => {
  const root = mkdtempSync(path.join(os.tmpdir(), 'ulvo-git-switch-'));
  afterAll(() => rmSync(root, { recursive: true, force: true }));

  it('refuses a workspace of another host, as every git command does, and switches nothing here', async () => {
    const { repoPath } = makeRepoWithWorktrees(root, 'far', ['other']);
    // The target branch exists, so a switch that got past the host check could succeed here.
    git(repoPath, 'branch', 'side');
    // The far host's checkout has the same path as one here: nothing may run on this one.
    const row = { id: 'wt-far', path: repoPath, repoId: 'repo-far', hostId: 'ssh:far' };
    const switched: unknown[] = [];
    // The runtime's selector resolution answers the row whatever its host.
    const host: GitStatusCommandsHost & { resolveWorkspaceSelector(selector: string): Promise<typeof row> } = {
      resolveRuntimeGitTarget: () => ({ worktree: row, executionHostId: 'ssh:far' }),
      resolveWorkspaceSelector: () => Promise.resolve(row),
      // No agent blocks the switch, so the guard cannot be what refuses it.
      getAgentSwitchBlocker: () => null,
      recordBranchSwitched: (worktree) => switched.push(worktree),
    };
    const commands = new RuntimeGitStatusCommands(host);
    // One call goes to an existing branch, the other would create its branch first.
    for (const attempt of [commands.switchRuntimeGitBranch({ worktree: 'wt-far', branch: 'side' }), commands.checkoutRuntimeGitBranch({ worktree: 'wt-far', branch: 'new', create: true })]) {
      await expect(attempt).rejects.toMatchObject({ code: 'git_target_remote' });
    }
    expect(git(repoPath, 'branch', '--show-current')).toBe('main');
    // An empty listing means the branch `new` was not made.
    expect(git(repoPath, 'branch', '--list', 'new')).toBe('');
    expect(switched).toEqual([]);
  });
});
