/*
 * Exercises the GitHub channels end to end: a page invokes them, the registered handlers check the
 * repo reference, and a scripted gh supplies the answers and records its calls. Access checks, the
 * validation backoff and the change notifier are also driven directly, with hand-made repos, clock
 * and listener. Window tests build their own window and push its teardown onto one shared list,
 * which is drained after each test.
 */
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { git } from '../../../../test/support/git-repos.js';
import { openGithubWindow } from '../../../../test/support/github-window.js';
import { LazyHandlerGroups } from '../services/lazy-handler-groups.js';
import { PrValidationBackoff } from './pr-validation-backoff.js';
import { registerGitHubHandlers } from './register-github-handlers.js';
import { checkRepositoryAccess } from './repository-access.js';

const cleanups: (() => unknown)[] = [];
afterEach(async () => {
  // `splice(0)` empties the shared list while reading it, so no cleanup runs again after a later
  // test. Reverse order releases what was set up last first, and awaiting one at a time keeps that
  // order for asynchronous cleanups.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

const HEAD = 'a'.repeat(40);
/**
 * The single successful check is what lets the lookup below answer `checksStatus: 'success'`.
 * Passing another repo changes only the address, which makes a pull request that is foreign to the
 * registered remote.
 */
const pr = (number: number, repo = 'acme/app') => ({ number, url: `https://github.com/${repo}/pull/${number}`, headRefName: 'feature', headRefOid: HEAD, state: 'OPEN', statusCheckRollup: [{ name: 'ci', status: 'COMPLETED', conclusion: 'SUCCESS' }] });

async function githubWindow() {
  const t = await openGithubWindow(cleanups);
  // The one registered repo has no execution host, so the `repo-9` and `ssh:box` references
  // further down have nothing to match.
  const store = { getRepos: () => [{ id: 'repo-1', path: t.repoPath }] };
  const broadcasts: unknown[][] = [];
  // Each broadcast is kept as its whole argument list, so one announcement appears as a nested
  // array of channel and payload.
  registerGitHubHandlers(t.scripted.shell.ipc, new LazyHandlerGroups(t.scripted.shell.ipc), { store, stats: t.stats, ghEnv: t.ghEnv, broadcast: (...args) => broadcasts.push(args) });
  return { ...t, broadcasts };
}

describe('GitHub pull requests for registered repos', () => {
  it('finds the branch’s pull request, counts it once, and uses a linked address only of the repo’s own remote', async () => {
    const t = await githubWindow();
    t.gh.setPullRequest('feature', pr(7));
    t.gh.setPullRequest('9', pr(9, 'other/elsewhere'));
    const found = await t.page.invoke('gh:prForBranch', { repoPath: t.repoPath, repoId: 'repo-1', branch: 'feature' });
    expect(found).toMatchObject({ number: 7, url: 'https://github.com/acme/app/pull/7', state: 'OPEN', headSha: HEAD, checksStatus: 'success' });
    // The same pull request is looked up again, this time without a repo id. The total must stay
    // at 1, so repeated lookups do not inflate the statistics.
    await t.page.invoke('gh:prForBranch', { repoPath: t.repoPath, branch: 'feature' });
    expect(t.stats.getSummary().totalPRsCreated).toBe(1);

    // Another repo's link is not used: the branch decides.
    await t.page.invoke('gh:prForBranch', { repoPath: t.repoPath, branch: 'feature', linkedPRUrl: 'https://github.com/other/elsewhere/pull/9' });
    // A lookup by number would leave a recorded gh call ending in `-- 9`. Its absence shows that
    // the foreign link was dropped before gh was asked, not merely that its answer was discarded.
    expect(t.gh.calls().some((call) => call.endsWith('-- 9'))).toBe(false);
    t.gh.setPullRequest('3', pr(3));
    // The owner is written `ACME` while the remote says `acme`, so the match must ignore case. The
    // answer is 3, not the branch's own 7, which shows that an accepted link wins over the branch.
    await expect(t.page.invoke('gh:prForBranch', { repoPath: t.repoPath, branch: 'feature', linkedPRUrl: 'https://github.com/ACME/app/pull/3' })).resolves.toMatchObject({ number: 3 });
    // The fallback number counts only without a linked number.
    await expect(t.page.invoke('gh:prForBranch', { repoPath: t.repoPath, branch: 'gone', linkedPRNumber: 3, fallbackPRNumber: 7 })).resolves.toMatchObject({ number: 3 });

    // Path and id must agree: a known id with a foreign path is a mismatch, while an unregistered
    // id is unknown even when the path is right. The last case has the right path but names a host
    // the repo is not on.
    for (const [reference, message] of [
      [{ repoPath: t.root, branch: 'feature' }, 'Access denied: unknown repository path'],
      [{ repoPath: t.root, repoId: 'repo-1', branch: 'feature' }, 'Access denied: repository path does not match repo id'],
      [{ repoPath: t.repoPath, repoId: 'repo-9', branch: 'feature' }, 'Access denied: unknown repository path'],
      [{ repoPath: t.repoPath, repoOwnerExecutionHostId: 'ssh:box', branch: 'feature' }, 'Access denied: GitHub source host does not match repository host'],
    ] as const) {
      await expect(t.page.invoke('gh:prForBranch', reference)).rejects.toThrow(message);
    }
  });

  it('skips a denied refresh candidate, then backs off for five minutes', async () => {
    const t = await githubWindow();
    const candidate = { repoPath: path.join(t.root, 'stranger'), repoId: 'repo-1', branch: 'x' };
    await expect(t.page.invoke('gh:enqueuePRRefresh', { candidate, reason: 'focus' })).resolves.toEqual({ kind: 'skipped', skippedReason: 'validation-denied' });
    // The identical candidate is sent again, so the first denial is remembered and the reason
    // changes from denied to backoff.
    await expect(t.page.invoke('gh:enqueuePRRefresh', { candidate, reason: 'focus' })).resolves.toEqual({ kind: 'skipped', skippedReason: 'validation-backoff' });
    // An explicit refresh rejects with the access error itself, even while the same candidate is
    // being backed off for queued refreshes.
    await expect(t.page.invoke('gh:refreshPRNow', { candidate, reason: 'user' })).rejects.toThrow('Access denied: repository path does not match repo id');
    await expect(t.page.invoke('gh:listIssues', {})).rejects.toMatchObject({ code: 'not_implemented' });

    let now = 1_000;
    // The injected clock lets the test cross the backoff window without waiting.
    const backoff = new PrValidationBackoff(() => now);
    expect([backoff.record('r', '/p', 'unknown-repo'), backoff.record('r', '/p', 'unknown-repo')]).toEqual(['validation-denied', 'validation-backoff']);
    // Moves the clock from 1,000 to 301,000, exactly five minutes after the first denial. The
    // window must already be over at that instant, not one millisecond later.
    now += 300_000;
    expect(backoff.record('r', '/p', 'unknown-repo')).toBe('validation-denied');
    // The two denials are the recorded ones, the repeat in between is the skipped one, and the
    // entry that ran out is the expired one.
    expect(backoff.counters).toEqual({ recorded: 2, skipped: 1, expired: 1 });
  });

  it('answers the repo on the owner host, or the hinted one, among repos at one path', () => {
    // Both entries share id and path, so nothing but the execution host can tell them apart.
    const repos = [{ id: 'a', path: '/r' }, { id: 'a', path: '/r', executionHostId: 'ssh:box' }];
    expect(checkRepositoryAccess({ repoPath: '/r', sourceContext: { provider: 'github', hostId: 'ssh:box' } }, repos)).toMatchObject({ ok: true, repo: { executionHostId: 'ssh:box' } });
    // The owner host says local while the source context says `ssh:box`. The contradiction is
    // refused, although a repo exists for either host.
    expect(checkRepositoryAccess({ repoPath: '/r', repoOwnerExecutionHostId: 'local', sourceContext: { provider: 'github', hostId: 'ssh:box' } }, repos)).toMatchObject({ ok: false, reason: 'host-mismatch' });
    // The request names no host, so the hint in the third argument picks the entry. The trailing
    // slash in `/r/` must not prevent the path match.
    expect(checkRepositoryAccess({ repoPath: '/r/' }, repos, { executionHostId: 'ssh:box' })).toMatchObject({ ok: true, repo: { executionHostId: 'ssh:box' } });
  });
});

describe('GitHub reads of a registered repo', () => {
  it('answers the repo’s slugs, an issue and a pull request’s checks through gh, and announces a changed work item', async () => {
    const t = await githubWindow();
    const repo = { repoPath: t.repoPath, repoId: 'repo-1' };
    await expect(t.page.invoke('gh:repoSlug', repo)).resolves.toEqual({ host: 'github.com', owner: 'acme', repo: 'app' });
    await expect(t.page.invoke('gh:repoUpstream', repo)).resolves.toBeNull();
    // The upstream is null until this remote exists. Adding it between the two calls shows that
    // the earlier null is not kept, and the SSH form of the address must yield the same host,
    // owner and repo parts.
    git(t.repoPath, 'remote', 'add', 'upstream', 'git@github.com:origin-org/app.git');
    await expect(t.page.invoke('gh:repoUpstream', repo)).resolves.toEqual({ host: 'github.com', owner: 'origin-org', repo: 'app' });
    await expect(t.page.invoke('gh:issue', { ...repo, number: 5 })).resolves.toEqual({ number: 5, title: 'Issue 5 of acme/app', url: 'https://github.com/acme/app/issues/5' });

    t.gh.setPullRequest('7', pr(7));
    // The file name carries the head commit, tying the check runs to the pull request's
    // `headRefOid`. One success and one failure must give the verdict `failure`, although the pull
    // request's own rollup reports success.
    writeFileSync(path.join(t.gh.binDir, `checks-${HEAD}.json`), JSON.stringify({ total_count: 2, check_runs: [{ name: 'ci', status: 'completed', conclusion: 'success' }, { name: 'lint', status: 'completed', conclusion: 'failure' }] }));
    await expect(t.page.invoke('gh:prChecks', { ...repo, prNumber: 7 })).resolves.toMatchObject({ headSha: HEAD, verdict: 'failure', checks: [{ name: 'ci' }, { name: 'lint' }] });
    // No pull request 8 was scripted, so a missing one answers null instead of rejecting.
    await expect(t.page.invoke('gh:prChecks', { ...repo, prNumber: 8 })).resolves.toBeNull();

    // Every repo read passes the access check first: nothing reaches gh for a stranger path.
    const before = t.gh.calls().length;
    for (const channel of ['gh:repoSlug', 'gh:issue', 'gh:prChecks']) {
      // Both `number` and `prNumber` are sent so that one request shape serves the three channels.
      // The channel name labels a failed expectation.
      await expect(t.page.invoke(channel, { repoPath: t.root, number: 1, prNumber: 1 }), channel).rejects.toThrow('Access denied: unknown repository path');
    }
    expect(t.gh.calls()).toHaveLength(before);

    await expect(t.page.invoke('gh:notifyWorkItemMutated', { number: 5 })).resolves.toBe(true);
    expect(t.broadcasts).toEqual([['gh:workItemMutated', { number: 5 }]]);
    await expect(t.page.invoke('gh:prComments', repo)).rejects.toMatchObject({ code: 'not_implemented', message: 'gh:prComments is not available in this build' });
  });
});

describe('pull-request change notices', () => {
  it('tell remote clients only of a changed fingerprint, keeping the checks status while a result carries no checks summary', async () => {
    const { pullRequestChangeNotifier } = await import('./pr-change-notices.js');
    const sent: unknown[] = [];
    const notify = pullRequestChangeNotifier({ notifyPullRequestChangedForRemoteClients: (change) => sent.push(change) });
    const found = (extra: Record<string, unknown>) => ({ kind: 'found', pr: { number: 7, state: 'OPEN', headSha: 'a', updatedAt: 't1', ...extra } });
    const candidate = { worktreeId: 'w1', repoId: 'r1', branch: 'feature' };
    // Announces `w1` and also `w2`, which takes its repo id from the candidate. The entry without
    // a worktree id produces no notice.
    notify(candidate, found({ checksStatus: 'pending', checksSummary: '0/1' }), [{ worktreeId: 'w2', branch: 'feature' }, { branch: 'x' }]);
    // Without a checks summary the earlier `pending` is kept, so the fingerprint is unchanged and
    // nothing is sent.
    notify(candidate, found({ checksStatus: 'success' }));
    // Now the summary is present, so `success` counts and `w1` is announced again. `w2` is not,
    // since no further worktrees were passed.
    notify(candidate, found({ checksStatus: 'success', checksSummary: '1/1' }));
    notify(candidate, { kind: 'error' });
    expect(sent).toEqual([
      { worktreeId: 'w1', repoId: 'r1', branch: 'feature' },
      { worktreeId: 'w2', repoId: 'r1', branch: 'feature' },
      { worktreeId: 'w1', repoId: 'r1', branch: 'feature' },
    ]);
  });
});
