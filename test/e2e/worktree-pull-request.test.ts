import { mkdirSync, mkdtempSync, readFileSync, realpathSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addPullRequestRemote, git, makeRepoWithWorktrees } from '../support/git-repos.js';
import { hasXvfb } from '../support/test-display.js';
import { startUlvoServeSession, type UlvoServeSession } from '../support/ulvo-tool.js';

/**
 * `ulvo worktree create --pr` and `ulvo worktree drift` as a new user runs them against a real
 * `ulvo serve`, with a stand-in GitHub CLI on PATH and a local bare repository as the remote that
 * keeps the pull request's head.
 */
describe.skipIf(!hasXvfb)('ulvo worktree create from a pull request in use', () => {
  let session: UlvoServeSession;
  let root: string;
  let repoPath: string;
  let prHead: string;
  let ghLog: string;

  beforeAll(async () => {
    root = realpathSync(mkdtempSync(path.join(tmpdir(), 'ulvo-pr-e2e-')));
    repoPath = makeRepoWithWorktrees(root, 'shop').repoPath;
    prHead = addPullRequestRemote(root, repoPath, 3).head;
    const bin = path.join(root, 'bin');
    mkdirSync(bin);
    ghLog = path.join(root, 'gh.log');
    const answer = JSON.stringify({ number: 3, title: 'Fix the login', url: 'https://github.com/o/shop/pull/3', headRefName: 'fix-login', baseRefName: 'main' });
    writeFileSync(path.join(bin, 'gh'), `#!/bin/sh\necho "$*" >> '${ghLog}'\nprintf '%s' '${answer}'\n`, { mode: 0o755 });
    session = await startUlvoServeSession('ulvo-pr-use-', { env: () => ({ PATH: `${bin}:${process.env.PATH}` }) });
    expect((await session.ulvo.run('repo', 'add', repoPath, '--name', 'Shop')).code).toBe(0);
  }, 40_000);

  afterAll(async () => {
    await session?.stop();
    rmSync(root, { recursive: true, force: true });
  });

  const run = (...words: string[]) => session.ulvo.run(...words);

  it('makes the worktree at the pull request head on its branch, and tells how it stands against main', async () => {
    const created = await run('worktree', 'create', '--repo', 'Shop', '--pr', '3', '--json');
    expect(created).toMatchObject({ code: 0 });
    const answer = JSON.parse(created.stdout) as { worktree: { id: string; path: string; branch: string; head: string }; pullRequest: { title: string } };
    expect(answer.worktree).toMatchObject({ path: path.join(root, 'shop-worktrees', 'pr-3'), branch: 'refs/heads/fix-login', head: prHead });
    expect(answer.pullRequest.title).toBe('Fix the login');
    expect(git(answer.worktree.path, 'rev-parse', 'HEAD')).toBe(prHead);
    expect(readFileSync(ghLog, 'utf8')).toBe('pr view 3 --json number,title,url,headRefName,baseRefName\n');

    const drift = await run('worktree', 'drift', `id:${answer.worktree.id}`);
    // Measured against the branch the pull request goes into: one commit ahead of it.
    expect(drift).toMatchObject({ code: 0, stdout: `${answer.worktree.id}\torigin/main\tahead 1\tbehind 0` });
    expect(await run('worktree', 'create', '--repo', 'Shop', '--pr', '3', '--base', 'main')).toMatchObject({ code: 2, stderr: expect.stringContaining('--pr and --base exclude each other.') });
    expect(await run('worktree', 'create', '--repo', 'Shop', '--pr', 'x;y')).toMatchObject({ code: 2 });
  }, 60_000);
});
