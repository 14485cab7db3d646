/*
 * Runs the resolved listing over a real store and real temporary folders, while git's answer and
 * the removal table come from the variables below. A test sets those variables, calls `listRows`,
 * and compares the rows that come back. The fake table reads the variables when it is called, so a
 * change made during a scan is seen by the overlays that run after it. Folders matter as much as
 * the records, because an entry git does not list is added only while its path exists.
 */
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createSynchronousStore, type SynchronousStoreFolder } from '../../../../test/support/profile-state-store.js';
import { LocalWorktreeScanGenerations } from '../local-worktree-scan-generation.js';
import type { GitWorktreeEntry } from './git-worktree-listing.js';
import type { RepoWorktreeCatalog } from './repo-worktree-catalog.js';
import { ResolvedWorktreeListing } from './resolved-worktree-listing.js';
import { CompletedRemovalLog, WorktreeCreationsInFlight, type FailedRemovalRecord, type RemovalTable, type RemovalTableRecord } from './worktree-lifecycle-overlays.js';

/** Creations and removals in flight laid over git's listing of a local repo, as the resolved list shows them. */

let root: string;
let folder: SynchronousStoreFolder;
let gitSays: GitWorktreeEntry[];
/**
 * Runs inside the fake scan. `scanWithLifecycleOverlays` snapshots the removals before it awaits
 * the scan, so a change made here falls between the snapshot and the overlay.
 */
let onScan: () => void;
let inFlight: RemovalTableRecord[];
let failed: FailedRemovalRecord[];
let discarded: string[];
let completed: CompletedRemovalLog;
let creations: WorktreeCreationsInFlight;

const table: RemovalTable = {
  inFlight: (repoId) => inFlight.filter((record) => record.repoId === repoId),
  failed: (repoId) => failed.filter((record) => record.repoId === repoId),
  // Really drops the record as well as noting it, so later reads of the table no longer find the
  // failure.
  discardFailed: (worktreeId) => {
    discarded.push(worktreeId);
    failed = failed.filter((record) => record.worktreeId !== worktreeId);
  },
  completionMark: () => completed.mark(),
  completedSince: (mark) => completed.since(mark),
};

/**
 * `entry('a')` has head `h-a` and branch `refs/heads/a`; only the name `repo` gives the main
 * worktree.
 */
const entry = (name: string, extra: Partial<GitWorktreeEntry> = {}): GitWorktreeEntry => ({ path: path.join(root, name), head: `h-${name}`, branch: `refs/heads/${name}`, isBare: false, isMainWorktree: name === 'repo', ...extra });
/**
 * Has to equal the row id exactly, since the removal state is looked up by `row.id`.
 */
const idOf = (name: string) => `r1::${path.join(root, name)}`;
/**
 * The branch is bare here, unlike in `entry`: `entryOfRemoval` puts `refs/heads/` back when it
 * rebuilds an entry from the record.
 */
const removal = (name: string, recorded = true): RemovalTableRecord => ({ worktreeId: idOf(name), repoId: 'r1', worktreePath: path.join(root, name), head: `h-${name}`, branch: name, recorded });

/**
 * Builds a new listing with new scan generations on each call, so two calls in one test share only
 * the store, the table and the creations.
 */
function listRows() {
  const catalog = {
    scanRepoWorktrees: async () => {
      onScan();
      return { ok: true, worktrees: gitSays, source: 'git', generation: 0 };
    },
    retainRepos: () => undefined,
  } as unknown as RepoWorktreeCatalog;
  const listing = new ResolvedWorktreeListing({
    getStore: () => folder.store,
    catalog,
    generations: new LocalWorktreeScanGenerations(),
    removals: () => table,
    creations,
    publication: { peek: () => null, store: () => undefined, invalidate: () => undefined },
  });
  return listing.computeResolvedWorktrees().then((snapshot) => snapshot.worktrees);
}

beforeEach(() => {
  root = mkdtempSync(path.join(tmpdir(), 'ulvo-overlays-'));
  // Only these three folders exist; the name `gone` used below has none, which is what keeps it
  // out of the rows.
  for (const name of ['repo', 'a', 'b']) mkdirSync(path.join(root, name));
  folder = createSynchronousStore();
  folder.store.addRepo({ id: 'r1', path: path.join(root, 'repo'), displayName: 'repo', kind: 'git' });
  gitSays = [entry('repo')];
  onScan = () => undefined;
  inFlight = [];
  failed = [];
  discarded = [];
  completed = new CompletedRemovalLog();
  creations = new WorktreeCreationsInFlight();
});
afterEach(() => {
  folder.remove();
  rmSync(root, { recursive: true, force: true });
});

describe('creations in flight over a listing', () => {
  it('shows a named creation whose folder exists until it settles, and never one git already lists twice', async () => {
    const creation = creations.begin('r1');
    // A creation that has begun but is not named is held as null, and the overlay skips it.
    expect((await listRows()).map((row) => row.id)).toEqual([idOf('repo')]);
    creation.named(entry('a'));
    const other = creations.begin('r1');
    // Named, but its folder does not exist, so it adds no row.
    other.named(entry('gone'));
    expect((await listRows()).map((row) => [row.id, row.branch])).toEqual([[idOf('repo'), 'refs/heads/repo'], [idOf('a'), 'refs/heads/a']]);
    gitSays = [entry('repo'), entry('a')];
    expect((await listRows()).map((row) => row.id)).toEqual([idOf('repo'), idOf('a')]);
    gitSays = [entry('repo')];
    // Ending the last creation also removes the repo's own map, and `count` then falls back to 0.
    creation.end();
    other.end();
    expect((await listRows()).map((row) => row.id)).toEqual([idOf('repo')]);
    expect(creations.count('r1')).toBe(0);
  });

  it('forgets a project\'s creations when its host setup goes', async () => {
    creations.begin('r1').named(entry('a'));
    // The creation was never ended; dropping the repo's whole map is enough to hide it.
    creations.forgetRepo('r1');
    expect((await listRows()).map((row) => row.id)).toEqual([idOf('repo')]);
  });
});

describe('removals over a listing', () => {
  it('marks a journaled removal as removing, and keeps it while git no longer lists it but its folder is there', async () => {
    gitSays = [entry('repo'), entry('a')];
    inFlight = [removal('a')];
    const listed = (await listRows()).find((row) => row.id === idOf('a'));
    expect(listed).toMatchObject({ removing: true, removalRecorded: true, branch: 'refs/heads/a' });
    // The row is now rebuilt from the removal record, because git is silent but the folder
    // remains.
    gitSays = [entry('repo')];
    expect((await listRows()).find((row) => row.id === idOf('a'))).toMatchObject({ removing: true, head: 'h-a', branch: 'refs/heads/a' });
    // The record is still in flight, yet without a folder nothing is added for it.
    rmSync(path.join(root, 'a'), { recursive: true });
    expect((await listRows()).map((row) => row.id)).toEqual([idOf('repo')]);
  });

  it('leaves a row whose removal is not journaled as it is', async () => {
    gitSays = [entry('repo'), entry('a')];
    inFlight = [removal('a', false)];
    const row = (await listRows()).find((candidate) => candidate.id === idOf('a'))!;
    expect(row.removing).toBeUndefined();
  });

  it('shows a failed removal\'s error while its leftover remains, and forgets a failure that left nothing', async () => {
    gitSays = [entry('repo'), entry('a')];
    // Three cases: `a` is listed and on disk, `b` is only on disk, and `gone` is neither, so its
    // record is discarded.
    failed = [{ ...removal('a'), failureMessage: 'EBUSY: a file is open' }, { ...removal('b'), failureMessage: 'git refused' }, { ...removal('gone'), failureMessage: 'lost' }];
    const rows = await listRows();
    expect(rows.map((row) => [row.id, row.removalError ?? null])).toEqual([
      [idOf('repo'), null],
      [idOf('a'), 'EBUSY: a file is open'],
      [idOf('b'), 'git refused'],
    ]);
    expect(discarded).toEqual([idOf('gone')]);
  });

  it('drops the row a scan still saw when its removal completed during the scan, not when it stopped without removing', async () => {
    gitSays = [entry('repo'), entry('a'), entry('b')];
    inFlight = [removal('a', false), removal('b', false)];
    // The snapshot held `a` and `b` at mark 0. Recording `a` gives it mark 1, so `since(0)`
    // returns only `a`: its row is dropped, while `b` left the table without completing and keeps
    // its row.
    onScan = () => {
      inFlight = [];
      completed.record(idOf('a'));
    };
    expect((await listRows()).map((row) => row.id)).toEqual([idOf('repo'), idOf('b')]);
  });
});
