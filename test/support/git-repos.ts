import { execFileSync } from 'node:child_process';
import { chmodSync, mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';

/**
 * Real git repositories for tests: a repo with one commit and linked worktrees, git run through
 * its real binary (never the stand-in), and a stand-in `git` to put first on PATH that logs each
 * call and then behaves as its mode file says: the real git, a sleep, or a failure.
 */

/** The git binary itself, found before any stand-in is put on PATH. */
export const REAL_GIT = execFileSync('sh', ['-c', 'command -v git'], { encoding: 'utf8' }).trim();

export function git(cwd: string, ...args: string[]): string {
  return execFileSync(REAL_GIT, args, {
    cwd,
    encoding: 'utf8',
    env: { ...process.env, GIT_AUTHOR_NAME: 't', GIT_AUTHOR_EMAIL: 't@example.invalid', GIT_COMMITTER_NAME: 't', GIT_COMMITTER_EMAIL: 't@example.invalid' },
  }).trim();
}

/** A repo at `<root>/<name>` with one commit on "main" and a linked worktree (on its own branch) per name in `worktrees`. */
export function makeRepoWithWorktrees(root: string, name: string, worktrees: readonly string[] = []): { readonly repoPath: string; readonly worktreePaths: string[] } {
  const repoPath = path.join(root, name);
  mkdirSync(repoPath, { recursive: true });
  git(repoPath, 'init', '-q', '-b', 'main');
  writeFileSync(path.join(repoPath, 'README'), 'hello\n');
  git(repoPath, 'add', 'README');
  git(repoPath, 'commit', '-q', '-m', 'first');
  const worktreePaths = worktrees.map((branch) => {
    const target = path.join(root, `${name}-${branch}`);
    git(repoPath, 'worktree', 'add', '-q', '-b', branch, target);
    return target;
  });
  return { repoPath, worktreePaths };
}

/**
 * Commits more files than the removal counts before it deletes a checkout in the background
 * (its `BACKGROUND_REMOVAL_MIN_ENTRIES`), so that a removal of the worktree is journaled.
 */
export function commitBackgroundRemovalBulk(worktreePath: string, count = 2_100): void {
  const bulk = path.join(worktreePath, 'bulk');
  mkdirSync(bulk, { recursive: true });
  for (let index = 1; index <= count; index += 1) writeFileSync(path.join(bulk, String(index)), '');
  git(worktreePath, 'add', '-A');
  git(worktreePath, 'commit', '-q', '-m', 'bulk');
}

export interface GitStandIn {
  /** The folder to put first on PATH. */
  readonly binDir: string;
  /** The argument lines of every call so far. */
  calls(): string[];
  /**
   * "real" (the default), "sleep" (held until the mode changes, then the real git), "fail" (a message holding a URL with a
   * password), "hang-remove" (`worktree remove` writes its pid to `hung.pid` and hangs),
   * "slow-remove" (`worktree remove` waits 3 s, then runs) or "not-a-worktree" (`worktree remove`
   * answers that its path is not a working tree).
   */
  setMode(mode: 'real' | 'sleep' | 'fail' | 'hang-remove' | 'slow-remove' | 'not-a-worktree'): void;
}

export function installGitStandIn(dir: string): GitStandIn {
  const binDir = path.join(dir, 'git-stand-in');
  mkdirSync(binDir, { recursive: true });
  const log = path.join(binDir, 'calls.log');
  const mode = path.join(binDir, 'mode');
  writeFileSync(log, '');
  writeFileSync(mode, 'real');
  const script = [
    '#!/bin/sh',
    `echo "$*" >> '${log}'`,
    `case "$(cat '${mode}')" in`,
    `  sleep) while [ "$(cat '${mode}')" = sleep ]; do sleep 0.2; done ;;`,
    `  hang-remove) case "$*" in *'worktree remove'*) echo $$ > '${binDir}/hung.pid'; exec sleep 600 ;; esac ;;`,
    `  slow-remove) case "$*" in *'worktree remove'*) sleep 3 ;; esac ;;`,
    `  not-a-worktree) case "$*" in *'worktree remove'*) echo "fatal: '$(eval echo \\$$#)' is not a working tree" >&2; exit 128 ;; esac ;;`,
    `  fail) echo "fatal: unable to access 'https://u:secret@host/r': The requested URL returned error: 403" >&2; echo "second line" >&2; exit 128 ;;`,
    'esac',
    `exec '${REAL_GIT}' "$@"`,
    '',
  ].join('\n');
  writeFileSync(path.join(binDir, 'git'), script);
  chmodSync(path.join(binDir, 'git'), 0o755);
  return {
    binDir,
    calls: () => execFileSync('cat', [log], { encoding: 'utf8' }).split('\n').filter((line) => line !== ''),
    setMode: (next) => writeFileSync(mode, next),
  };
}

/**
 * A bare clone of the repo as its "origin", and a contributor's clone that pushed one commit no
 * branch of the repo has under `refs/pull/<number>/head`, as a pull request host keeps it.
 */
export function addPullRequestRemote(root: string, repoPath: string, number: number): { readonly remote: string; readonly contributor: string; readonly head: string } {
  const remote = path.join(root, 'remote.git');
  git(root, 'clone', '-q', '--bare', repoPath, remote);
  git(repoPath, 'remote', 'add', 'origin', remote);
  const contributor = path.join(root, 'contributor');
  git(root, 'clone', '-q', remote, contributor);
  writeFileSync(path.join(contributor, 'fix.txt'), 'fixed\n');
  git(contributor, 'add', 'fix.txt');
  git(contributor, '-c', 'user.name=c', '-c', 'user.email=c@x', 'commit', '-q', '-m', 'fix');
  const head = git(contributor, 'rev-parse', 'HEAD');
  git(contributor, 'push', '-q', 'origin', `HEAD:refs/pull/${number}/head`);
  return { remote, contributor, head };
}
