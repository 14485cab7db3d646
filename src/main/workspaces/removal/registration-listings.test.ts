/*
 * Checks when `RegistrationListings` may answer from what it already knows and when it has to ask
 * git again. The tests change real temporary repositories with plain git commands, then compare
 * the answer with a direct listing or expected entries and count how often git was run. Both
 * halves matter: a stale answer fails the comparison, and a needless git run fails the count.
 */
import { mkdtempSync, realpathSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { git, makeRepoWithWorktrees } from '../../../../test/support/git-repos.js';
import { listRegisteredWorktrees } from './removal-git.js';
import { RegistrationListings } from './registration-listings.js';

let root: string;
beforeEach(() => {
  // Git lists worktrees by their resolved paths, so the root is resolved too; otherwise a
  // symlinked temporary folder would make the path comparisons fail.
  root = realpathSync(mkdtempSync(path.join(tmpdir(), 'ulvo-registration-')));
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

/**
 * Wraps the real listing and notes each call made through it. Direct calls to
 * `listRegisteredWorktrees` in the assertions are not counted.
 */
function countingListings(fingerprint?: () => Promise<undefined>) {
  const runs: string[] = [];
  const listings = new RegistrationListings(
    (repoPath) => {
      runs.push(repoPath);
      return listRegisteredWorktrees(repoPath);
    },
    ...(fingerprint ? [fingerprint] : []),
  );
  return { listings, runs };
}

describe('the registration a removal reads', () => {
  it('runs git once while nothing changes and again after each change to the worktrees', async () => {
    const { repoPath, worktreePaths } = makeRepoWithWorktrees(root, 'demo', ['a', 'b']);
    const [a, b] = worktreePaths as [string, string];
    const { listings, runs } = countingListings();
    const first = await listings.current(repoPath);
    expect(first.map((entry) => entry.path)).toEqual([repoPath, a, b]);
    expect(await listings.current(repoPath)).toEqual(first);
    expect(runs).toHaveLength(1);

    // The steps build on one another and must keep this order: `b` is removed before a worktree is
    // added at its path, and the new one takes branch `c` because removing a worktree leaves its
    // branch `b` behind. The main worktree is entry 0, so `a` is entry 1 and the path of `b` is
    // entry 2.
    const changes: [string, () => void, (entries: Awaited<ReturnType<typeof listRegisteredWorktrees>>) => void][] = [
      ['branch switched', () => git(a, 'switch', '-q', '-c', 'a2'), (entries) => expect(entries[1]!.branch).toBe('refs/heads/a2')],
      ['worktree removed', () => git(repoPath, 'worktree', 'remove', b), (entries) => expect(entries.map((entry) => entry.path)).toEqual([repoPath, a])],
      ['worktree added at the same path', () => git(repoPath, 'worktree', 'add', '-q', '-b', 'c', b), (entries) => expect(entries[2]).toMatchObject({ path: b, branch: 'refs/heads/c' })],
    ];
    for (const [what, change, check] of changes) {
      const before = runs.length;
      change();
      check(await listings.current(repoPath));
      // Exactly one more run: none would mean a stale answer, two a repeated listing.
      expect(runs.length, what).toBe(before + 1);
    }
  });

  // What else changes git's admin files between this runtime's removal of "a" and the look after it.
  type Others = { readonly repoPath: string; readonly b: string; readonly c: string };
  // The number is how many git runs are expected beyond the first listing. With 0, the listing
  // without `a` must come from what is already known; any other change has to cost one fresh run.
  const meanwhile: [string, number, (worktrees: Others) => void][] = [
    ['nothing', 0, () => undefined],
    ['a worktree added by plain git', 1, ({ repoPath }) => git(repoPath, 'worktree', 'add', '-q', '-b', 'd', path.join(root, 'demo-d'))],
    ['another worktree removed by plain git', 1, ({ repoPath, c }) => git(repoPath, 'worktree', 'remove', c)],
    ['a branch switched in another worktree', 1, ({ b }) => git(b, 'switch', '-q', '-c', 'b2')],
    ['a commit on another worktree', 1, ({ b }) => git(b, 'commit', '-q', '--allow-empty', '-m', 'more')],
    ['a commit on the main worktree', 1, ({ repoPath }) => git(repoPath, 'commit', '-q', '--allow-empty', '-m', 'more')],
    ['another worktree locked', 1, ({ repoPath, b }) => git(repoPath, 'worktree', 'lock', b)],
    ['another checkout folder deleted', 1, ({ c }) => rmSync(c, { recursive: true, force: true })],
  ];

  it.each(meanwhile)('after its own removal of a worktree, with %s meanwhile, answers what git lists now', async (_what, extraRuns, change) => {
    const { repoPath, worktreePaths } = makeRepoWithWorktrees(root, 'demo', ['a', 'b', 'c']);
    const [a, b, c] = worktreePaths as [string, string, string];
    const { listings, runs } = countingListings();
    await listings.current(repoPath);
    // The worktree goes first, because git refuses to delete a branch that is checked out in one.
    git(repoPath, 'worktree', 'remove', a);
    git(repoPath, 'branch', '-d', 'a');
    change({ repoPath, b, c });
    // Reported after the other change has happened, so the listings must notice that change and
    // not just drop `a` from the earlier answer.
    await listings.removed(repoPath, a);
    expect(await listings.current(repoPath)).toEqual(await listRegisteredWorktrees(repoPath));
    expect(runs).toHaveLength(1 + extraRuns);
  });

  it('runs git again after its own removal when a head is read from packed-refs, which the branch deletion rewrote', async () => {
    const { repoPath, worktreePaths } = makeRepoWithWorktrees(root, 'demo', ['a', 'b']);
    const [a, b] = worktreePaths as [string, string];
    // Moves the branch refs into the single `packed-refs` file, so deleting branch `a` rewrites
    // the same file that holds the head of `b`.
    git(repoPath, 'pack-refs', '--all');
    const { listings, runs } = countingListings();
    await listings.current(repoPath);
    git(repoPath, 'worktree', 'remove', a);
    git(repoPath, 'branch', '-d', 'a');
    // b moves inside packed-refs alone: no loose ref or admin file shows it.
    git(repoPath, 'update-ref', 'refs/heads/b', git(b, 'commit-tree', '-m', 'moved', 'HEAD^{tree}'));
    // Packing again removes the loose ref that `update-ref` wrote, which leaves `packed-refs` as
    // the one place that shows the new head.
    git(repoPath, 'pack-refs', '--all');
    await listings.removed(repoPath, a);
    const now = await listings.current(repoPath);
    expect(now).toEqual(await listRegisteredWorktrees(repoPath));
    // With `a` gone, entry 1 is `b`. Its head must be the new commit, which has the same tree as
    // before but a different id.
    expect(now[1]!.head).toBe(git(repoPath, 'rev-parse', 'refs/heads/b'));
    expect(runs).toHaveLength(2);
  });

  it('runs git for every look when the admin files cannot be fingerprinted', async () => {
    const { repoPath } = makeRepoWithWorktrees(root, 'demo', ['a']);
    // A fingerprint of undefined gives nothing to compare, so two looks at an unchanged repository
    // cost two runs, where the first test needs one.
    const { listings, runs } = countingListings(async () => undefined);
    await listings.current(repoPath);
    await listings.current(repoPath);
    expect(runs).toHaveLength(2);
  });
});
