import { execFileSync } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, realpathSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { pathToFileURL } from 'node:url';
import { builtEntryPath } from '../../../shared/built-entry.js';
import { processesWithVariable } from '../../../../test/support/environment-processes.js';
import { git, makeRepoWithWorktrees } from '../../../../test/support/git-repos.js';
import { waitForValue } from '../../../../test/support/wait-for.js';
import { ProcessStarter } from '../git-start/process-starter.js';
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

/**
 * Runs `body` with a `git` first on the PATH that notes the process each git was started from and
 * then runs the real one: the answers of the git runs started from this process and from elsewhere.
 */
async function withGitStarts<T>(body: () => Promise<T>): Promise<{ readonly result: T; readonly parents: readonly string[] }> {
  const realGit = execFileSync('sh', ['-c', 'command -v git'], { encoding: 'utf8' }).trim();
  const bin = path.join(root, 'bin');
  const log = path.join(root, 'git-parents');
  mkdirSync(bin, { recursive: true });
  writeFileSync(path.join(bin, 'git'), `#!/bin/sh\necho "$PPID" >> '${log}'\nexec '${realGit}' "$@"\n`);
  chmodSync(path.join(bin, 'git'), 0o755);
  const savedPath = process.env.PATH;
  process.env.PATH = `${bin}${path.delimiter}${savedPath ?? ''}`;
  try {
    const result = await body();
    const parents = existsSync(log) ? readFileSync(log, 'utf8').trim().split('\n') : [];
    return { result, parents: parents.map((parent) => (parent === String(process.pid) ? 'this process' : 'elsewhere')) };
  } finally {
    process.env.PATH = savedPath;
    rmSync(log, { force: true });
  }
}

describe('the removal and branch deletion started once', () => {
  it.each(cases)('answers, refuses and leaves the repo as the two git runs do: %s', async (_what, removalCase) => {
    const stepByStep = await outcome('steps', removeGitWorktreeStepByStep, removalCase);
    const once = await withGitStarts(() => outcome('once', 'one start', removalCase));
    expect(once.result).toEqual(stepByStep);
    // Git's removal ran from the one shell started here, not from this process after a fallback.
    expect(once.parents[0]).toBe('elsewhere');
  });
});

describe('the removal started once, by a starter that dies as it reports the start', () => {
  it('answers a failure only for a removal that does not happen', async () => {
    const { repoPath, worktreePaths } = makeRepoWithWorktrees(path.join(root, 'dying'), 'repo', ['w']);
    const worktreePath = worktreePaths[0]!;
    const head = git(worktreePath, 'rev-parse', 'HEAD');
    // The real starter, but one that dies where it would report a run's start.
    const entry = path.join(root, 'dying-starter.mjs');
    const realEntry = pathToFileURL(builtEntryPath('main/workspaces/git-start/process-starter-entry')).href;
    writeFileSync(entry, `const send = process.send.bind(process);\nprocess.send = (message, ...rest) => (message.type === 'started' ? process.kill(process.pid, 'SIGKILL') : send(message, ...rest));\nawait import(${JSON.stringify(realEntry)});\n`);
    const starter = new ProcessStarter(entry);
    expect(await starter.whenReady()).toBe(true);
    // Set now: only the processes the removal starts carry it.
    const [name, value] = ['ULVO_REMOVAL_MARK', `${process.pid}-${Date.now()}`];
    process.env[name] = value;
    try {
      const start = (request: Parameters<ProcessStarter['run']>[0]) => starter.run(request) ?? Promise.reject(new Error('the starter refused the run'));
      const answer = await removeWorktreeThenBranchInOneStart(repoPath, worktreePath, false, 'w', head, start).then(
        () => 'removed',
        (error: Error) => error.name,
      );
      await waitForValue(() => processesWithVariable(`${name}=${value}`).length === 0, "the removal's processes to end", 60_000);
      const after = { checkout: existsSync(worktreePath), listed: git(repoPath, 'worktree', 'list', '--porcelain').includes(worktreePath), branch: git(repoPath, 'branch', '--list', 'w') !== '' };
      expect({ answer, after }).toEqual({ answer: 'GitCommandError', after: { checkout: true, listed: true, branch: true } });
    } finally {
      delete process.env[name];
    }
  });
});
