import { existsSync, mkdirSync, mkdtempSync, realpathSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { git, makeRepoWithWorktrees } from '../../../../test/support/git-repos.js';
import { GitCommandError, removeGitWorktreeStepByStep, removeWorktreeThenBranchInOneStart } from './removal-git.js';

let root: string;
beforeEach(() => {
  root = realpathSync(mkdtempSync(path.join(tmpdir(), 'ulvo-removal-git-')));
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

interface Case {
  /** Changes made to the repo and its worktree "w" (on branch "w") before the removal. */
  readonly prepare: (repoPath: string, worktreePath: string) => void;
  readonly force?: boolean;
  /** The branch the removal deletes, "w" unless given. */
  readonly branch?: string;
  /** The path removed, the worktree's unless given. */
  readonly target?: (repoPath: string, worktreePath: string) => string;
}

const cases: [string, Case][] = [
  ['a clean worktree on a merged branch', { prepare: () => undefined }],
  ['a branch with a commit of its own', { prepare: (_repoPath, worktreePath) => git(worktreePath, 'commit', '-q', '--allow-empty', '-m', 'own') }],
  ['a changed checkout', { prepare: (_repoPath, worktreePath) => writeFileSync(path.join(worktreePath, 'README'), 'changed\n') }],
  ['a changed checkout, forced', { force: true, prepare: (_repoPath, worktreePath) => writeFileSync(path.join(worktreePath, 'new.txt'), 'new\n') }],
  ['a locked worktree, forced', { force: true, prepare: (repoPath, worktreePath) => git(repoPath, 'worktree', 'lock', worktreePath) }],
  ['a branch checked out in the main worktree too', { prepare: (repoPath) => git(repoPath, 'switch', '-q', '--ignore-other-worktrees', 'w') }],
  ['a branch that is gone', { branch: 'gone', prepare: () => undefined }],
  ['a branch whose name reads as an option', { branch: '-D', prepare: () => undefined }],
  [
    'a folder that is not a worktree',
    {
      prepare: (repoPath) => mkdirSync(path.join(repoPath, '..', 'plain')),
      target: (repoPath) => path.join(repoPath, '..', 'plain'),
    },
  ],
];

/** The outcome of a removal and what git and the disk hold after it, with the twin's root named alike. */
async function outcome(side: string, removal: typeof removeGitWorktreeStepByStep | 'one start', { prepare, force = false, branch = 'w', target }: Case) {
  const { repoPath, worktreePaths } = makeRepoWithWorktrees(path.join(root, side), 'repo', ['w']);
  const worktreePath = worktreePaths[0]!;
  prepare(repoPath, worktreePath);
  const removed = target?.(repoPath, worktreePath) ?? worktreePath;
  const head = git(worktreePath, 'rev-parse', 'HEAD');
  const run =
    removal === 'one start'
      ? removeWorktreeThenBranchInOneStart(repoPath, removed, force, branch, head)
      : removal(repoPath, removed, force, { knownRemovedWorktree: { branch: `refs/heads/${branch}`, head } });
  const answer = await run.then(
    (result) => ({ result }),
    (error: unknown) => (error instanceof GitCommandError ? { error: { args: error.args, stderr: error.stderr, exitCode: error.exitCode, message: error.message } } : { thrown: String(error) }),
  );
  const after = { listing: git(repoPath, 'worktree', 'list', '--porcelain'), branches: git(repoPath, 'branch', '--list'), checkout: existsSync(worktreePath) };
  // Commit ids differ between the twins with the second their commits were made in.
  return JSON.parse(JSON.stringify({ answer, after }).replaceAll(path.join(root, side), '<root>').replace(/\b[0-9a-f]{40}\b/g, '<commit>'));
}

describe('the removal and branch deletion started once', () => {
  it.each(cases)('answers, refuses and leaves the repo as the two git runs do: %s', async (_what, removalCase) => {
    const stepByStep = await outcome('steps', removeGitWorktreeStepByStep, removalCase);
    expect(await outcome('once', 'one start', removalCase)).toEqual(stepByStep);
  });
});
