import { execFileSync } from 'node:child_process';
import { mkdtempSync, realpathSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { installGitStandIn, makeRepoWithWorktrees, type GitStandIn } from '../support/git-repos.js';
import { hasXvfb } from '../support/test-display.js';
import { startUlvoServeSession, type UlvoServeSession } from '../support/ulvo-tool.js';

/**
 * `worktree list` says per repo whether its rows come from git just now or from what was stored:
 * a `git` on PATH that sleeps longer than the listing waits makes the stored rows the only answer.
 */
describe.skipIf(!hasXvfb)('where the worktree list comes from', () => {
  let session: UlvoServeSession;
  let root: string;
  let repoPath: string;
  let standIn: GitStandIn;

  beforeAll(async () => {
    root = realpathSync(mkdtempSync(path.join(tmpdir(), 'ulvo-list-source-e2e-')));
    repoPath = makeRepoWithWorktrees(root, 'shop', ['feature-x']).repoPath;
    standIn = installGitStandIn(root);
    session = await startUlvoServeSession('ulvo-list-source-', { env: () => ({ PATH: `${standIn.binDir}:${process.env.PATH}` }) });
    expect((await session.ulvo.run('repo', 'add', repoPath, '--name', 'Shop')).code).toBe(0);
  }, 40_000);

  afterAll(async () => {
    await session?.stop();
    rmSync(root, { recursive: true, force: true });
  });

  it('marks the rows of a repo git could not list in time, and notes it in text', async () => {
    // A worktree added behind Ulvo's back changes what git records, so the listing must ask git
    // again instead of trusting what it saw when the repo was added (however long ago that was).
    execFileSync('git', ['-C', repoPath, 'worktree', 'add', '-q', '-b', 'probe', path.join(root, 'probe')], { stdio: 'ignore' });
    // Every git call is held until the mode changes: the listing stops waiting for git after five seconds.
    standIn.setMode('sleep');
    const stale = JSON.parse((await session.ulvo.run('worktree', 'list', '--json')).stdout) as { repos: unknown[] };
    expect(stale.repos).toEqual([expect.objectContaining({ path: repoPath, authoritative: false, source: 'metadata-fallback', unavailableReason: expect.stringContaining('git did not list the worktrees') })]);
    const text = await session.ulvo.run('worktree', 'list');
    expect(text.code).toBe(0);
    expect(text.stderr).toContain(`note: the worktrees of ${repoPath} come from stored metadata, not a current git listing`);
    standIn.setMode('real');
  }, 60_000);
});
