import { execFileSync } from 'node:child_process';
import { mkdtempSync, realpathSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { installGitStandIn, makeRepoWithWorktrees, type GitStandIn } from '../support/git-repos.js';
import { hasXvfb } from '../support/test-display.js';
import { startUlvoServeSession, type UlvoServeSession } from '../support/ulvo-tool.js';
import { waitForValue } from '../support/wait-for.js';

/** How long a repo's scan is reused before git's admin folder is looked at again: the serve's is shortened to this. */
const SCAN_LIFETIME_MS = 3_000;

/**
 * `worktree list` under a real `ulvo serve`, with a `git` on PATH that logs every call: a worktree
 * added outside Ulvo shows within one lifetime of the cached scan, and past a lifetime an
 * unchanged admin folder answers from the cached scan without running `git worktree list`.
 */
describe.skipIf(!hasXvfb)('the worktree list and the git admin fingerprint', () => {
  let session: UlvoServeSession;
  let root: string;
  let repoPath: string;
  let standIn: GitStandIn;

  beforeAll(async () => {
    root = realpathSync(mkdtempSync(path.join(tmpdir(), 'ulvo-list-fingerprint-e2e-')));
    repoPath = makeRepoWithWorktrees(root, 'shop', ['feature-x']).repoPath;
    standIn = installGitStandIn(root);
    session = await startUlvoServeSession('ulvo-list-fingerprint-', { env: () => ({ PATH: `${standIn.binDir}:${process.env.PATH}`, ULVO_WORKTREE_SCAN_LIFETIME_MS: String(SCAN_LIFETIME_MS) }) });
    expect((await session.ulvo.run('repo', 'add', repoPath, '--name', 'Shop')).code).toBe(0);
  }, 40_000);

  afterAll(async () => {
    await session?.stop();
    rmSync(root, { recursive: true, force: true });
  });

  const listedPaths = async () => (JSON.parse((await session.ulvo.run('worktree', 'list', '--json')).stdout) as { worktrees: { path: string }[] }).worktrees.map((row) => row.path);
  const gitListings = () => standIn.calls().filter((call) => call.includes('worktree list')).length;

  it('shows a worktree added outside within one scan lifetime, then reuses the scan while the admin folder stays', async () => {
    expect(await listedPaths()).toHaveLength(2);
    const outside = path.join(root, 'outside');
    execFileSync('git', ['-C', repoPath, 'worktree', 'add', '-q', '-b', 'outside', outside], { stdio: 'ignore' });
    await waitForValue(async () => (await listedPaths()).includes(outside), 'the outside worktree to be listed', SCAN_LIFETIME_MS + 20_000);
    // The listing that showed it ran git: from then on nothing changes in the admin folder.
    const before = gitListings();
    await new Promise((resolve) => setTimeout(resolve, SCAN_LIFETIME_MS + 2_000));
    expect(await listedPaths()).toContain(outside);
    expect(gitListings()).toBe(before);
  }, 120_000);
});
