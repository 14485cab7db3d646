/*
 * Tests pull-request refreshes at two levels. The first group goes from a page's request through
 * the registered handlers, the coordinator and `gh` to the event, the statistics and the notices
 * to remote clients. The second drives the coordinator directly with reads that finish only when
 * the test releases them, so the order of the queue can be seen while a read is held. The last
 * test takes the reader alone, to show how it treats a repo inside WSL.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { openGithubWindow } from '../../../../test/support/github-window.js';
import type { PullRequestRecord } from '../../workspaces/pr-watch/pr-for-branch.js';
import { LazyHandlerGroups } from '../services/lazy-handler-groups.js';
import { setTrustedMainRenderer } from '../services/trusted-renderers.js';
import { ghCandidateReader, PR_REFRESH_EVENT_CHANNEL, PullRequestRefreshCoordinator, type Candidate } from './pr-refresh-coordinator.js';
import { registerGitHubHandlers } from './register-github-handlers.js';

const cleanups: (() => unknown)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

const HEAD = 'b'.repeat(40);
/**
 * Only the number and the state vary; head and update time stay fixed. A changed fingerprint in
 * these tests therefore comes from the state alone.
 */
const pr = (number: number, state = 'OPEN') => ({ number, url: `https://github.com/acme/app/pull/${number}`, headRefName: 'feature', headRefOid: HEAD, state, statusCheckRollup: [], updatedAt: '2027-01-02T10:00:00Z' });

/**
 * Builds the window with one registered repo and its own coordinator. The page is marked as the
 * trusted main renderer, and the cleanup takes that mark back so it does not reach the next test.
 * `notices` collects what remote clients would be told.
 */
async function refreshWindow() {
  const t = await openGithubWindow(cleanups);
  setTrustedMainRenderer(t.pageId);
  cleanups.push(() => setTrustedMainRenderer(null));
  const repos = [{ id: 'repo-1', path: t.repoPath }];
  const notices: unknown[] = [];
  const coordinator = new PullRequestRefreshCoordinator({ ghEnv: t.ghEnv });
  cleanups.push(() => coordinator.dispose());
  registerGitHubHandlers(t.scripted.shell.ipc, new LazyHandlerGroups(t.scripted.shell.ipc), {
    store: { getRepos: () => repos },
    stats: t.stats,
    coordinator,
    pages: t.scripted.shell.pages,
    runtime: { notifyPullRequestChangedForRemoteClients: (change) => notices.push(change) },
  });
  return { ...t, notices };
}

describe('pull-request refreshes of the main page', () => {
  it('reads a queued and a visible candidate through gh, tells the page, counts the pull request once and notices only a change', async () => {
    const t = await refreshWindow();
    t.gh.setPullRequest('feature', pr(7));
    // The page names a WSL distribution of its own here, and the reads below are still expected to
    // succeed.
    const candidate = { repoPath: t.repoPath, repoId: 'repo-1', worktreeId: 'wt-1', branch: 'feature', localGitOptions: { wslDistro: 'from-the-page' } };

    // Listening starts before the request, since the event could otherwise be sent before anyone
    // waits for it. The request itself only answers that the candidate is queued; the result comes
    // with the event.
    const heard = t.page.next(PR_REFRESH_EVENT_CHANNEL);
    await expect(t.page.invoke('gh:enqueuePRRefresh', { candidate, reason: 'focus', priority: 1 })).resolves.toEqual({ kind: 'queued' });
    const [event] = (await heard) as [{ worktrees: unknown[]; reason: string; result: { kind: string; pr: PullRequestRecord } }];
    expect(event).toMatchObject({ reason: 'focus', worktrees: [{ worktreeId: 'wt-1', repoId: 'repo-1', branch: 'feature' }], result: { kind: 'found', pr: { number: 7, state: 'OPEN', headSha: HEAD, updatedAt: '2027-01-02T10:00:00Z' } } });
    expect(t.stats.getSummary().totalPRsCreated).toBe(1);
    expect(t.notices).toEqual([{ worktreeId: 'wt-1', repoId: 'repo-1', branch: 'feature' }]);

    // The same pull request again: answered, neither counted nor noticed twice.
    await expect(t.page.invoke('gh:refreshPRNow', { candidate, reason: 'user', userRefresh: true })).resolves.toMatchObject({ kind: 'found', pr: { number: 7 } });
    expect(t.stats.getSummary().totalPRsCreated).toBe(1);
    expect(t.notices).toHaveLength(1);

    // Merged: the notice goes to remote clients for this worktree and another one showing the branch.
    t.gh.setPullRequest('feature', pr(7, 'MERGED'));
    // Only the worktree differs, so both candidates show the same branch of the same repo.
    const other = { ...candidate, worktreeId: 'wt-2' };
    // Reporting both as visible is what makes the second worktree known before the refresh, which
    // names only the first.
    await t.page.invoke('gh:reportVisiblePRRefreshCandidates', { candidates: [candidate, other], generation: 1 });
    await expect(t.page.invoke('gh:refreshPRNow', { candidate, reason: 'user' })).resolves.toMatchObject({ kind: 'found', pr: { state: 'MERGED' } });
    // The slice skips the notice of the open pull request. Fingerprints are kept per worktree and
    // branch: the first worktree's changes from OPEN to MERGED, and the second has none yet, so
    // each gets one notice.
    expect(t.notices.slice(1)).toEqual([
      { worktreeId: 'wt-1', repoId: 'repo-1', branch: 'feature' },
      { worktreeId: 'wt-2', repoId: 'repo-1', branch: 'feature' },
    ]);

    t.gh.setPullRequest('feature', null);
    await expect(t.page.invoke('gh:refreshPRNow', { candidate, reason: 'user' })).resolves.toMatchObject({ kind: 'no-pr' });
  });
});

describe('the refresh queue', () => {
  // A coordinator with room for one read at a time, whose reads stay pending until `release` is
  // called with a pull request, null or an error. `open` and `valid` are live sets: the
  // coordinator's questions are answered from them at the time of asking, so a test can close a
  // page or remove a repo while its candidate waits.
  function heldCoordinator() {
    const reads: { candidate: Candidate; release: (pr: PullRequestRecord | null | Error) => void }[] = [];
    const open = new Set([1, 2]);
    const valid = new Set(['/r/a', '/r/b', '/r/c', '/r/d']);
    const sent: unknown[] = [];
    const coordinator = new PullRequestRefreshCoordinator({
      concurrency: 1,
      read: (candidate) =>
        new Promise((resolve, reject) => {
          reads.push({ candidate, release: (value) => (value instanceof Error ? reject(value) : resolve(value)) });
        }),
    });
    coordinator.installRendererBridge({ isPageOpen: (id) => open.has(id), sendToTrustedUi: (_channel, payload) => sent.push(payload) });
    coordinator.setValidityCheck((candidate) => valid.has(String(candidate.repoPath)));
    cleanups.push(() => coordinator.dispose());
    return { coordinator, reads, open, valid, sent };
  }
  const at = (repoPath: string) => ({ repoPath, branch: 'main' });

  it('reads by priority then arrival, one key once, and drops what is no longer valid or wanted', async () => {
    const q = heldCoordinator();
    // The first candidate takes the only slot at once, so the four calls after it can do no more
    // than queue.
    q.coordinator.enqueue(at('/r/a'), 'focus', 0, 1);
    q.coordinator.enqueue(at('/r/b'), 'focus', 0, 1);
    q.coordinator.enqueue(at('/r/c'), 'focus', 5, 2);
    q.coordinator.enqueue(at('/r/d'), 'focus', 0, 2);
    // The same repo and branch again, now from page 2 with another reason and a higher priority.
    // It joins the waiting entry instead of adding one, which is why three keys are queued and not
    // four.
    q.coordinator.enqueue(at('/r/b'), 'user', 9, 2);
    expect(q.reads.map((read) => read.candidate.repoPath)).toEqual(['/r/a']);
    // A key is a JSON array with the repo path first.
    expect(q.coordinator.queuedKeys().map((key) => JSON.parse(key)[0])).toEqual(['/r/b', '/r/c', '/r/d']);

    // Both changes come before the held read is released, so they meet candidates that are already
    // queued and must be noticed when their turn comes.
    q.valid.delete('/r/c');
    q.open.delete(2);
    q.reads[0]!.release(null);
    await expect.poll(() => q.reads.length).toBe(2);
    // b was also wanted by the open page 1; c's repo went away; d was wanted only by the closed page 2.
    expect(q.reads[1]!.candidate.repoPath).toBe('/r/b');
    q.reads[1]!.release(new Error('gh: HTTP 502'));
    // The second event marks the end of the failed read. Only then does the unchanged number of
    // reads show that nothing was started after it.
    await expect.poll(() => q.sent.length).toBe(2);
    // The second event carries "user", the reason of the later call for that key, not the "focus"
    // it was first queued with. A failed read is sent as an error result and does not stop the
    // queue.
    expect(q.sent).toMatchObject([{ reason: 'focus', result: { kind: 'no-pr' } }, { reason: 'user', result: { kind: 'error', message: 'gh: HTTP 502' } }]);
    expect(q.reads).toHaveLength(2);
    expect(q.coordinator.queuedKeys()).toEqual([]);
  });

  it('joins a running read of the same key, ignores an older visible generation and forgets a dropped page', async () => {
    const q = heldCoordinator();
    const first = q.coordinator.refreshNow(at('/r/a'), 'user');
    const second = q.coordinator.refreshNow(at('/r/a'), 'user');
    // Two calls, one read: the release below settles both promises.
    expect(q.reads).toHaveLength(1);
    q.reads[0]!.release(null);
    await expect(Promise.all([first, second])).resolves.toMatchObject([{ kind: 'no-pr' }, { kind: 'no-pr' }]);

    // The arguments after the candidates are the generation and the page. The slot is free again,
    // so this candidate is read at once and stays held for the rest of the test.
    q.coordinator.setVisibleCandidates([at('/r/b')], 2, 1);
    // Generation 1 arrives after generation 2 of the same page, so its candidate is neither read
    // nor queued.
    q.coordinator.setVisibleCandidates([at('/r/c')], 1, 1);
    expect(q.reads.map((read) => read.candidate.repoPath)).toEqual(['/r/a', '/r/b']);
    // The candidate being read is not queued a second time; only the new one waits.
    q.coordinator.setVisibleCandidates([at('/r/b'), at('/r/d')], 3, 1);
    expect(q.coordinator.queuedKeys().map((key) => JSON.parse(key)[0])).toEqual(['/r/d']);
    // Page 1 was the only one that wanted the waiting candidate, so dropping the page empties the
    // queue.
    q.coordinator.dropPage(1);
    expect(q.coordinator.queuedKeys()).toEqual([]);
  });

  it('reads a repo inside WSL only while its distribution runs, with the repo’s git options, never starting it', async () => {
    const looked: unknown[][] = [];
    // The comma expression records the arguments and then gives null, which means no pull request.
    const lookup = async (...args: unknown[]) => (looked.push(args), null);
    let running = false;
    const started: string[] = [];
    // The probe reads `running` at each call, so the same reader can be tried in both states, and
    // `start` only records the distribution it was asked to start.
    const read = ghCandidateReader(undefined, lookup as never, { isRunning: async () => running, start: async (distro) => void started.push(distro) });
    const candidate = { repoPath: '/r/a', branch: 'main', localGitOptions: { wslDistro: 'Ubuntu' } };
    await expect(read(candidate, {})).rejects.toMatchObject({ code: 'wsl_distro_not_running', data: { distro: 'Ubuntu' } });
    running = true;
    // Even a refresh asked for by the user does not start the distribution; `userRefresh` is only
    // handed on to the lookup.
    await expect(read(candidate, { userRefresh: true })).resolves.toBeNull();
    // A single entry shows that the refused read never reached the lookup.
    expect(looked).toEqual([['/r/a', 'main', null, null, null, { localGitExecOptions: { wslDistro: 'Ubuntu' }, userRefresh: true }]]);
    expect(started).toEqual([]);
  });
});
