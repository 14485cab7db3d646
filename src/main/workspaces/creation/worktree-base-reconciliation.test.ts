/*
 * Checks the base status reports against real git repositories in a temporary folder: a project
 * repo, a bare origin cloned from it, and an upstream clone that acts as another committer. A test
 * changes origin through upstream, fetches into the project, then reconciles with a token and
 * compares what was sent. Both senders write to one shared list, so the order of events is checked
 * as well. Repositories, list and reconciliation are rebuilt before each test because the tests
 * push to origin.
 */
import { mkdtempSync, realpathSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { git, makeRepoWithWorktrees } from '../../../../test/support/git-repos.js';
import { WorktreeBaseReconciliation, type BaseStatusEvent, type RemoteBranchConflictEvent } from './worktree-base-reconciliation.js';

let root: string;
let repoPath: string;
let upstream: string;
let createdBaseSha: string;
/**
 * Statuses and branch conflicts in the order they were sent; the added `conflict` flag marks the
 * latter, which carry no `status`.
 */
let events: (BaseStatusEvent | (RemoteBranchConflictEvent & { conflict: true }))[];
let reconciliation: WorktreeBaseReconciliation;

/**
 * Already settled, because the tests run `git fetch` themselves before they reconcile.
 */
const fetched = Promise.resolve({ ok: true });

/** Commits in the upstream clone and pushes them to origin's main. */
function pushCommits(count: number, options: { force?: boolean } = {}): void {
  for (let index = 1; index <= count; index += 1) {
    // A different number each round gives every commit of one call a change to record.
    writeFileSync(path.join(upstream, 'change.txt'), `${index}\n`);
    git(upstream, 'add', 'change.txt');
    git(upstream, '-c', 'user.name=u', '-c', 'user.email=u@x', 'commit', '-q', '-m', `change ${index}`);
  }
  git(upstream, 'push', '-q', ...(options.force ? ['--force'] : []), 'origin', 'HEAD:main');
  // Reconciling reads the project's own `refs/remotes/origin/main`, so without this fetch the push
  // would go unseen and the status would stay "current".
  git(repoPath, 'fetch', '-q', 'origin');
}

beforeEach(() => {
  root = realpathSync(mkdtempSync(path.join(tmpdir(), 'ulvo-base-status-')));
  repoPath = makeRepoWithWorktrees(root, 'shop').repoPath;
  const origin = path.join(root, 'origin.git');
  git(root, 'clone', '-q', '--bare', repoPath, origin);
  git(repoPath, 'remote', 'add', 'origin', origin);
  git(repoPath, 'fetch', '-q', 'origin');
  upstream = path.join(root, 'upstream');
  git(root, 'clone', '-q', origin, upstream);
  // Has to be read before a test pushes: drift is counted from this commit.
  createdBaseSha = git(repoPath, 'rev-parse', 'origin/main').trim();
  events = [];
  reconciliation = new WorktreeBaseReconciliation({
    // Asked only when the push remote differs from the base's remote.
    getOrStartRemoteFetch: async () => ({ ok: true }),
    sendBaseStatus: (event) => events.push(event),
    sendRemoteBranchConflict: (event) => events.push({ ...event, conflict: true }),
  });
});

afterEach(() => rmSync(root, { recursive: true, force: true }));

function request(token: string, branchName = 'feature') {
  return { worktreeId: 'w1', repoId: 'r1', repoPath, token, base: { base: 'main', remote: 'origin', ref: 'refs/remotes/origin/main' }, createdBaseSha, branchName, fetchPromise: fetched };
}

describe('the base status of a new worktree', () => {
  it('reports current, then drift by the commits the base moved ahead with the five newest subjects, then a rewritten base', async () => {
    // Each call needs a fresh token, since reconciling deletes the current one when it ends.
    await reconciliation.reconcile(request(reconciliation.recordToken('w1')));
    pushCommits(7);
    await reconciliation.reconcile(request(reconciliation.recordToken('w1')));
    // Going back seven commits returns to the created base; amending it there gives a commit with
    // another hash, so the created base is no longer an ancestor of main and the answer is
    // "base_changed" instead of drift.
    git(upstream, 'reset', '-q', '--hard', 'HEAD~7');
    git(upstream, 'commit', '-q', '--amend', '-m', 'rewritten');
    git(upstream, 'push', '-q', '--force', 'origin', 'HEAD:main');
    git(repoPath, 'fetch', '-q', 'origin');
    await reconciliation.reconcile(request(reconciliation.recordToken('w1')));
    expect(events.map((event) => ('status' in event ? event : null))).toEqual([
      { repoId: 'r1', worktreeId: 'w1', base: 'main', remote: 'origin', status: 'current' },
      { repoId: 'r1', worktreeId: 'w1', base: 'main', remote: 'origin', status: 'drift', behind: 7, recentSubjects: ['change 7', 'change 6', 'change 5', 'change 4', 'change 3'] },
      { repoId: 'r1', worktreeId: 'w1', base: 'main', remote: 'origin', status: 'base_changed' },
    ]);
  });

  it('says nothing for a token that a newer one replaced or the removal cleared, and "unknown" after a failed fetch', async () => {
    const old = reconciliation.recordToken('w1');
    reconciliation.recordToken('w1');
    // The second token replaced this one in the map, so the call returns before it compares any
    // commits and leaves the newer token in place.
    await reconciliation.reconcile(request(old));
    const cleared = reconciliation.recordToken('w1');
    reconciliation.clearToken('w1');
    await reconciliation.reconcile(request(cleared));
    expect(events).toEqual([]);
    await reconciliation.reconcile({ ...request(reconciliation.recordToken('w1')), fetchPromise: Promise.resolve({ ok: false }) });
    expect(events).toEqual([expect.objectContaining({ status: 'unknown' })]);
  });

  it('warns after the status when the branch already exists on the push remote, which defaults to origin', async () => {
    // Adds only a branch at main's commit; main itself does not move, so the status stays
    // "current" and the conflict follows it.
    git(upstream, 'push', '-q', 'origin', 'HEAD:refs/heads/feature');
    git(repoPath, 'fetch', '-q', 'origin');
    await reconciliation.reconcile(request(reconciliation.recordToken('w1')));
    expect(events).toEqual([expect.objectContaining({ status: 'current' }), { repoId: 'r1', worktreeId: 'w1', remote: 'origin', branchName: 'feature', conflict: true }]);
    // With no push setting found for this branch and an empty base remote, the last fallback is
    // reached.
    expect(await reconciliation.pushRemoteOf({ repoPath, branchName: 'nothing', base: { base: 'main', remote: '', ref: '' } })).toBe('origin');
  });
});
