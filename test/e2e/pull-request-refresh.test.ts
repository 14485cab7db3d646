import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, expect, it, onTestFinished, vi } from 'vitest';
import { desktopPageLaunches } from '../support/desktop-page-launch.js';
import { installGhStandIn } from '../support/gh-stand-in.js';
import { git, makeRepoWithWorktrees } from '../support/git-repos.js';
import { runReport, ulvoBaseEnv, ulvoTool } from '../support/ulvo-tool.js';

/**
 * A user whose repo has a pull request on GitHub opens Ulvo: the page asks for the pull request of
 * the branch it shows, and hears it back; the pull request counts once in `ulvo stats`, however
 * often the page refreshes it.
 */

/** The launch writes its page launch and serves the tool within this time on a loaded machine. */
const LAUNCH_WAIT_MS = 30_000;

const desktops = desktopPageLaunches(LAUNCH_WAIT_MS);

describe('pull-request refreshes in a desktop launch', () => {
  it('shows the branch’s pull request on the page and counts it once', async () => {
    const ghDir = mkdtempSync(path.join(tmpdir(), 'ulvo-gh-bin-'));
    onTestFinished(() => rmSync(ghDir, { recursive: true, force: true }));
    const gh = installGhStandIn(ghDir);
    const { env, renderer: page, profile } = await desktops.launch('ulvo-pr-refresh-', { PATH: `${gh.binDir}${path.delimiter}${ulvoBaseEnv().PATH ?? ''}` });
    const { repoPath } = makeRepoWithWorktrees(profile.path('code'), 'shop');
    git(repoPath, 'remote', 'add', 'origin', 'https://github.com/acme/shop.git');
    gh.setPullRequest('main', { number: 12, url: 'https://github.com/acme/shop/pull/12', headRefName: 'main', headRefOid: 'c'.repeat(40), state: 'OPEN', statusCheckRollup: [], updatedAt: '2027-01-02T09:00:00Z' });
    const ulvo = ulvoTool(env);
    await vi.waitFor(async () => {
      const added = await ulvo.run('repo', 'add', repoPath);
      expect(added.code, runReport(added)).toBe(0);
    }, { timeout: LAUNCH_WAIT_MS, interval: 250 });

    const candidate = { repoPath, worktreeId: `shop::${repoPath}`, branch: 'main' };
    const heard = page.next('gh:prRefreshEvent');
    await expect(page.invoke('gh:reportVisiblePRRefreshCandidates', { candidates: [candidate], generation: 1 })).resolves.toBe(true);
    const [event] = (await heard) as [{ result: { kind: string; pr: { number: number; url: string } } }];
    expect(event.result).toMatchObject({ kind: 'found', pr: { number: 12, url: 'https://github.com/acme/shop/pull/12' } });
    await expect(page.invoke('gh:refreshPRNow', { candidate, reason: 'user', userRefresh: true })).resolves.toMatchObject({ kind: 'found', pr: { number: 12 } });

    const stats = JSON.parse((await ulvo.run('stats', '--json')).stdout) as { totalPRsCreated: number };
    expect(stats.totalPRsCreated).toBe(1);
    // A repo the user never added is not read.
    await expect(page.invoke('gh:refreshPRNow', { candidate: { ...candidate, repoPath: profile.path('code') }, reason: 'user' })).rejects.toThrow('Access denied: unknown repository path');
  }, 90_000);
});
