/*
 * Sends requests through a page to the hosted review channels and checks both the answers and the
 * commands that reach `gh`. Each test opens its own window with a git repository and a `gh` whose
 * pull requests the test sets, then installs the group under test over the window's IPC. Branch
 * state is made with plain git commands, and remote-tracking refs are written by hand, so no push
 * is needed. The steps inside a test build on each other: a pull request made early is what makes
 * a later request refused.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { git } from '../../../../test/support/git-repos.js';
import { openGithubWindow } from '../../../../test/support/github-window.js';
import { LazyHandlerGroups } from '../services/lazy-handler-groups.js';
import { TABLE_D } from '../services/handler-group-tables.js';
import { hostedReviewGroup } from './hosted-review-handlers.js';

const cleanups: (() => unknown)[] = [];
afterEach(async () => {
  // `splice(0)` empties the shared list before anything runs, so a cleanup that fails is not run
  // again after the next test. The reverse order takes down what was set up last first.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

const HEAD = 'b'.repeat(40);

describe('the hosted review of a branch', () => {
  it('is the GitHub pull request of the branch, none for a branch without one, and told as not read for a GitLab origin', async () => {
    const t = await openGithubWindow(cleanups);
    const store = { getRepos: () => [{ id: 'repo-1', path: t.repoPath }] };
    const channels = TABLE_D.find((entry) => entry.name === 'hostedReview')!.channels;
    new LazyHandlerGroups(t.scripted.shell.ipc).install(hostedReviewGroup(channels, { store, ghEnv: t.ghEnv }));
    t.gh.setPullRequest('feature', { number: 12, url: 'https://github.com/acme/app/pull/12', headRefName: 'feature', headRefOid: HEAD, state: 'OPEN', statusCheckRollup: [] });

    await expect(t.page.invoke('hostedReview:forBranch', { repoPath: t.repoPath, branch: 'feature' })).resolves.toEqual({
      provider: 'github',
      review: expect.objectContaining({ kind: 'pull-request', number: 12, url: 'https://github.com/acme/app/pull/12', state: 'OPEN', headSha: HEAD }),
    });
    await expect(t.page.invoke('hostedReview:forBranch', { repoPath: t.repoPath, branch: 'no-review-yet' })).resolves.toEqual({ provider: 'github', review: null });
    // Only a registered repo is read.
    await expect(t.page.invoke('hostedReview:forBranch', { repoPath: t.root, branch: 'feature' })).rejects.toThrow();

    // The host starts with `gitlab.` right after the `@`, which is what the provider check
    // matches. The branch still has its pull request in `gh`, so a null review can only come from
    // the changed origin.
    git(t.repoPath, 'remote', 'set-url', 'origin', 'git@gitlab.example.com:acme/app.git');
    const calls = t.gh.calls().length;
    await expect(t.page.invoke('hostedReview:forBranch', { repoPath: t.repoPath, branch: 'feature' })).resolves.toMatchObject({ provider: 'gitlab', review: null });
    // The unchanged call count shows that the GitLab answer was given without asking `gh`.
    expect(t.gh.calls()).toHaveLength(calls);
  });

  it('is made for a pushed branch that has none, into the default branch or, stacked, into its parent, and refused otherwise', async () => {
    const t = await openGithubWindow(cleanups);
    const store = { getRepos: () => [{ id: 'repo-1', path: t.repoPath }] };
    new LazyHandlerGroups(t.scripted.shell.ipc).install(hostedReviewGroup(TABLE_D.find((entry) => entry.name === 'hostedReview')!.channels, { store, ghEnv: t.ghEnv }));
    // The first branch's name depends on how git is set up, so it is read instead of assumed to be
    // "main".
    const main = git(t.repoPath, 'rev-parse', '--abbrev-ref', 'HEAD').trim();
    git(t.repoPath, 'branch', 'feature');
    git(t.repoPath, 'branch', 'feature-part-2', 'feature');
    // The default base is read from this symbolic ref. Without it the base falls back to "main",
    // whatever the repository's branch is called.
    git(t.repoPath, 'symbolic-ref', 'refs/remotes/origin/HEAD', `refs/remotes/origin/${main}`);
    git(t.repoPath, 'update-ref', `refs/remotes/origin/${main}`, 'HEAD');

    const eligibility = (branch: string, base?: string) => t.page.invoke('hostedReview:getCreationEligibility', { repoPath: t.repoPath, branch, ...(base ? { base } : {}) });
    await expect(eligibility('feature')).resolves.toEqual({ eligible: false, provider: 'github', reason: 'feature is not pushed to origin yet' });
    // A branch equal to its base is refused before the pushed check, so this reason is given
    // although the branch has its origin ref.
    await expect(eligibility(main)).resolves.toMatchObject({ eligible: false, reason: `${main} is the branch reviews merge into` });
    git(t.repoPath, 'update-ref', 'refs/remotes/origin/feature', 'feature');
    await expect(eligibility('feature')).resolves.toEqual({ eligible: true, provider: 'github', head: 'feature', base: main });

    const created = await t.page.invoke('hostedReview:create', { repoPath: t.repoPath, branch: 'feature', title: 'Add the feature', body: 'Why and how.' });
    expect(created).toMatchObject({ provider: 'github', created: true, review: { kind: 'pull-request', number: 101, state: 'OPEN' } });
    // The recorded call joins the arguments with spaces, so the title and body appear without
    // quotes. The base was not named in the request and is the resolved default branch.
    expect(t.gh.calls().find((call) => call.startsWith('pr create'))).toBe(`pr create --head feature --base ${main} --title Add the feature --body Why and how.`);
    await expect(eligibility('feature')).resolves.toMatchObject({ eligible: false, reason: 'feature has an open pull request already', review: { number: 101 } });
    await expect(t.page.invoke('hostedReview:create', { repoPath: t.repoPath, branch: 'feature', title: 'Again' })).rejects.toMatchObject({ code: 'review_not_eligible' });

    git(t.repoPath, 'update-ref', 'refs/remotes/origin/feature-part-2', 'feature-part-2');
    // The parent passes the pushed check because its origin ref was written earlier in this test.
    await expect(t.page.invoke('hostedReview:createStacked', { repoPath: t.repoPath, branch: 'feature-part-2', parentBranch: 'feature', title: 'Part two' })).resolves.toMatchObject({ review: { number: 102 } });
    expect(t.gh.calls().filter((call) => call.startsWith('pr create')).at(-1)).toContain('--head feature-part-2 --base feature');
    // A leading hyphen is refused as an invalid argument, before eligibility is looked at, since
    // `gh` could read such a name as an option.
    await expect(t.page.invoke('hostedReview:create', { repoPath: t.repoPath, branch: '--web', title: 'x' })).rejects.toMatchObject({ code: 'invalid_argument' });
  });
});
