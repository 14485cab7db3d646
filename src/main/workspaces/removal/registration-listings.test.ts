import { mkdtempSync, realpathSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { git, makeRepoWithWorktrees } from '../../../../test/support/git-repos.js';
import { listRegisteredWorktrees } from './removal-git.js';
import { RegistrationListings } from './registration-listings.js';

let root: string;
beforeEach(() => {
  root = realpathSync(mkdtempSync(path.join(tmpdir(), 'ulvo-registration-')));
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

function countingListings(fingerprint?: () => Promise<string | undefined>) {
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

    const changes: [string, () => void, (entries: Awaited<ReturnType<typeof listRegisteredWorktrees>>) => void][] = [
      ['branch switched', () => git(a, 'switch', '-q', '-c', 'a2'), (entries) => expect(entries[1]!.branch).toBe('refs/heads/a2')],
      ['worktree removed', () => git(repoPath, 'worktree', 'remove', b), (entries) => expect(entries.map((entry) => entry.path)).toEqual([repoPath, a])],
      ['worktree added at the same path', () => git(repoPath, 'worktree', 'add', '-q', '-b', 'c', b), (entries) => expect(entries[2]).toMatchObject({ path: b, branch: 'refs/heads/c' })],
    ];
    for (const [what, change, check] of changes) {
      const before = runs.length;
      change();
      check(await listings.current(repoPath));
      expect(runs.length, what).toBe(before + 1);
    }
  });

  it('runs git for every look when the admin files cannot be fingerprinted', async () => {
    const { repoPath } = makeRepoWithWorktrees(root, 'demo', ['a']);
    const { listings, runs } = countingListings(async () => undefined);
    await listings.current(repoPath);
    await listings.current(repoPath);
    expect(runs).toHaveLength(2);
  });
});
