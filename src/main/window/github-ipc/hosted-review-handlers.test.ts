import { afterEach, describe, expect, it } from 'vitest';
import { git } from '../../../../test/support/git-repos.js';
import { openGithubWindow } from '../../../../test/support/github-window.js';
import { LazyHandlerGroups } from '../services/lazy-handler-groups.js';
import { TABLE_D } from '../services/handler-group-tables.js';
import { hostedReviewGroup } from './hosted-review-handlers.js';

const cleanups: (() => unknown)[] = [];
afterEach(async () => {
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

    git(t.repoPath, 'remote', 'set-url', 'origin', 'git@gitlab.example.com:acme/app.git');
    const calls = t.gh.calls().length;
    await expect(t.page.invoke('hostedReview:forBranch', { repoPath: t.repoPath, branch: 'feature' })).resolves.toMatchObject({ provider: 'gitlab', review: null });
    expect(t.gh.calls()).toHaveLength(calls);
    await expect(t.page.invoke('hostedReview:create', { repoPath: t.repoPath, branch: 'feature' })).rejects.toMatchObject({ code: 'not_implemented' });
  });
});
