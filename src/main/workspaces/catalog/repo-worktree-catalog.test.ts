/*
 * Runs the catalog, the resolved listing and the managed queries against temporary git
 * repositories, with time and the count of git listings under the tests' control. Setup gives each
 * test a new root folder, store, clock and generation counter, which the helpers below read
 * through shared variables. A test registers a repo, asks once to open a reuse window, then
 * changes the disk or moves the clock and asks again. Whether git ran, or which rows came back,
 * shows if the first answer was reused. The last group swaps the git program itself and measures
 * real time.
 */
import { mkdtempSync, realpathSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { captureLogs } from '../../../shared/logger.js';
import { createSynchronousStore, type SynchronousStoreFolder } from '../../../../test/support/profile-state-store.js';
import { git, installGitStandIn, makeRepoWithWorktrees } from '../../../../test/support/git-repos.js';
import { LocalWorktreeScanGenerations } from '../local-worktree-scan-generation.js';
import { worktreeIdFor } from '../worktree-ids.js';
import { listGitWorktrees } from './git-worktree-listing.js';
import { ManagedWorktreeQueries } from './managed-worktree-queries.js';
import { DESKTOP_FRESHNESS_FLOOR_MS, RepoWorktreeCatalog } from './repo-worktree-catalog.js';
import { ResolvedWorktreeListing } from './resolved-worktree-listing.js';
import { RUNTIME_FRESHNESS_FLOOR_MS } from './worktree-catalog-owner.js';

/**
 * The runtime's worktree catalog over real git repositories and a real Store: git runs only when
 * the fingerprint of git's admin files changed, metadata of worktrees removed outside is pruned on
 * proof only, and slow or failing git answers from stored metadata, marked as not authoritative.
 */

let root: string;
let folder: SynchronousStoreFolder;
/**
 * Milliseconds handed to the catalog and the listing as their time. It stands still until a test
 * adds to it, so a reuse window cannot run out because a machine is slow.
 */
let clock: number;
/**
 * Counts listings made through the default lister of `newCatalog`. A test that passes its own
 * lister leaves it at 0.
 */
let gitRuns: number;
/**
 * One instance goes to both the catalog and the listing of a test, so the two work from the same
 * generations.
 */
let generations: LocalWorktreeScanGenerations;

function newCatalog(listWorktrees?: (repoPath: string) => Promise<never[] | Awaited<ReturnType<typeof listGitWorktrees>>>): RepoWorktreeCatalog {
  return new RepoWorktreeCatalog({
    getStore: () => folder.store,
    generations,
    now: () => clock,
    listWorktrees:
      listWorktrees ??
      ((repoPath) => {
        gitRuns += 1;
        return listGitWorktrees(repoPath);
      }),
  });
}

/**
 * Looked up by path and not by id, because one test registers two records under the id "r1". The
 * path must already be registered, or the result is undefined despite the assertion.
 */
const repoRow = (repoPath: string) => folder.store.getRepos().find((repo) => repo.path === repoPath)!;
const storedMeta = () => folder.store.getAllWorktreeMeta();

beforeEach(() => {
  // The temporary folder can sit behind a symbolic link, while git reports resolved paths.
  // Resolving the root first lets the tests compare paths as plain text.
  root = realpathSync(mkdtempSync(path.join(tmpdir(), 'ulvo-catalog-')));
  folder = createSynchronousStore();
  clock = 1_000_000;
  gitRuns = 0;
  generations = new LocalWorktreeScanGenerations();
});

afterEach(() => {
  folder.remove();
  rmSync(root, { recursive: true, force: true });
});

describe('the runtime worktree catalog', () => {
  it('lists every worktree, stamps instance ids, and runs git again only when the admin fingerprint changes', async () => {
    const { repoPath, worktreePaths } = makeRepoWithWorktrees(root, 'demo', ['a', 'b']);
    folder.store.addRepo({ id: 'r1', path: repoPath, displayName: 'demo', kind: 'git' });
    const catalog = newCatalog();
    const listing = new ResolvedWorktreeListing({ getStore: () => folder.store, catalog, publication: publicationStub(), generations, now: () => clock });

    const rows = (await listing.computeResolvedWorktrees()).worktrees;
    expect(rows.map((row) => [row.path, row.branch, row.isMainWorktree])).toEqual([
      [repoPath, 'refs/heads/main', true],
      [worktreePaths[0], 'refs/heads/a', false],
      [worktreePaths[1], 'refs/heads/b', false],
    ]);
    const ids = rows.map((row) => row.id);
    expect(ids).toEqual([repoPath, ...worktreePaths].map((worktreePath) => worktreeIdFor('r1', worktreePath)));
    // The instance id in a row must be the one stored under that row's id; otherwise the next
    // listing could not answer the same one.
    for (const row of rows) expect(storedMeta()[row.id]?.instanceId).toBe(row.instanceId);
    expect(new Set(rows.map((row) => row.instanceId)).size).toBe(3);
    expect(gitRuns).toBe(1);

    // Past the reuse window, an unchanged fingerprint answers the same rows without git.
    clock += RUNTIME_FRESHNESS_FLOOR_MS + 1;
    const again = (await listing.computeResolvedWorktrees()).worktrees;
    expect(gitRuns).toBe(1);
    // Compared by identity: the very row object is handed out again, not an equal one built anew.
    expect(again[1]).toBe(rows[1]);

    // Locking writes a file into the worktree's admin folder, which changes the fingerprint. The
    // clock has not moved since the last answer, so this also shows that an answer from an
    // unchanged fingerprint opens no new reuse window: git runs a second time at once.
    git(repoPath, 'worktree', 'lock', worktreePaths[0]!);
    expect((await listing.computeResolvedWorktrees()).worktrees.map((row) => row.instanceId)).toEqual(rows.map((row) => row.instanceId));
    expect(gitRuns).toBe(2);

    // A worktree added outside Ulvo changes the admin folder: it is listed within one lifetime of the scan.
    const outside = path.join(root, 'outside');
    // The clock still stands where the second git run happened, so the next answer is reused and
    // holds three rows: the main worktree, a and b. Only after the window has passed and the
    // listing is invalidated does the third run find the fourth.
    git(repoPath, 'worktree', 'add', '-q', '-b', 'outside', outside);
    expect((await listing.computeResolvedWorktrees()).worktrees).toHaveLength(3);
    clock += RUNTIME_FRESHNESS_FLOOR_MS + 1;
    listing.invalidate();
    expect((await listing.computeResolvedWorktrees()).worktrees.map((row) => row.path)).toContain(outside);
    expect(gitRuns).toBe(3);
  });

  it('drops the metadata of a worktree folder removed outside, and keeps it when the folder became a file', async () => {
    const { repoPath, worktreePaths } = makeRepoWithWorktrees(root, 'demo', ['gone', 'file', 'kept']);
    folder.store.addRepo({ id: 'r1', path: repoPath, displayName: 'demo', kind: 'git' });
    const catalog = newCatalog();
    const first = await catalog.scanRepoWorktrees(repoRow(repoPath));
    // Stamp the metadata of every worktree as a listing does.
    const listing = new ResolvedWorktreeListing({ getStore: () => folder.store, catalog, publication: publicationStub(), generations, now: () => clock });
    // Must run before the folders are removed, since pruning can only be seen on metadata that
    // exists. It leaves four entries, the main worktree and the three linked ones.
    await listing.computeResolvedWorktrees();
    expect(first.ok).toBe(true);
    const [gone, file] = worktreePaths as [string, string, string];
    const idOf = (worktreePath: string) => worktreeIdFor('r1', worktreePath);
    expect(Object.keys(storedMeta())).toHaveLength(4);

    folder.store.setWorktreeLineage({ id: idOf(gone), hostId: 'local' }, { worktreeId: idOf(gone), parentWorktreeId: worktreeIdFor('r1', repoPath) });
    folder.store.setWorktreeLineage({ id: idOf(file), hostId: 'local' }, { worktreeId: idOf(file), parentWorktreeId: worktreeIdFor('r1', repoPath) });
    rmSync(gone, { recursive: true, force: true });
    rmSync(file, { recursive: true, force: true });
    // The path now exists but is no folder. That is no proof of removal, so its metadata and
    // lineage have to survive the scan that drops those of `gone`.
    writeFileSync(file, 'not a folder any more\n');
    // A worktree git still lists whose folder is gone is reported prunable; a new scan is due once the fingerprint changed.
    clock += RUNTIME_FRESHNESS_FLOOR_MS + 1;
    const scan = await catalog.scanRepoWorktrees(repoRow(repoPath));
    expect(scan.ok).toBe(true);
    expect(scan.hygiene?.removedWorktreeIds).toEqual([idOf(gone)]);
    expect(Object.hasOwn(storedMeta(), idOf(gone))).toBe(false);
    expect(Object.hasOwn(storedMeta(), idOf(file))).toBe(true);
    // The lineage of the vanished worktree goes with it; the kept one's stays.
    expect(Object.keys(folder.store.getAllWorktreeLineage())).toEqual([idOf(file)]);
    expect((await listing.computeResolvedWorktrees()).worktrees.map((row) => row.id)).not.toContain(idOf(gone));

    // A second answer on the same observation takes no witness and prunes nothing.
    expect((await catalog.scanRepoWorktrees(repoRow(repoPath))).hygiene).toBeUndefined();
  });

  it('prunes nothing for a repo registered on two hosts', async () => {
    const { repoPath, worktreePaths } = makeRepoWithWorktrees(root, 'demo', ['gone']);
    folder.store.addRepo({ id: 'r1', path: repoPath, displayName: 'demo', kind: 'git' });
    folder.store.setWorktreeMeta({ id: worktreeIdFor('r1', worktreePaths[0]!), hostId: 'local' }, { comment: 'mine' });
    // The worktree id is built from the repo id and the path, with no host in it. With "r1" on two
    // hosts, a folder missing here does not prove that the entry is obsolete.
    folder.store.addRepo({ id: 'r1', path: '/srv/demo', displayName: 'demo', kind: 'git', executionHostId: 'ssh:box' });
    rmSync(worktreePaths[0]!, { recursive: true, force: true });
    const scan = await newCatalog().scanRepoWorktrees(repoRow(repoPath));
    expect(scan.ok).toBe(true);
    // Passes both when the scan reports no hygiene at all and when it reports an empty list; the
    // stored comment below is the firmer check.
    expect(scan.hygiene?.removedWorktreeIds ?? []).toEqual([]);
    expect(storedMeta()[worktreeIdFor('r1', worktreePaths[0]!)]).toMatchObject({ comment: 'mine' });
  });
});

describe("the window's refresh of a repo's catalog", () => {
  it('sees a branch switch once its short window passed while runtime listings still reuse theirs, and is fresh once per listing', async () => {
    const { repoPath, worktreePaths } = makeRepoWithWorktrees(root, 'demo', ['a']);
    folder.store.addRepo({ id: 'r1', path: repoPath, displayName: 'demo', kind: 'git' });
    const catalog = newCatalog();
    const repo = repoRow(repoPath);
    const branchOf = (entries: readonly { path: string; branch: string }[]) => entries.find((entry) => entry.path === worktreePaths[0])?.branch;

    const first = await catalog.refreshDesktopWorktreeCatalog(repo);
    expect(first).toMatchObject({ fresh: true, superseded: false, sideEffectToken: { generation: first.generation } });
    expect(branchOf(first.gitWorktrees)).toBe('refs/heads/a');
    // This runtime scan matters for the end of the test: the runtime side has now answered branch
    // a, and must keep doing so inside its own longer window.
    expect(branchOf((await catalog.scanRepoWorktrees(repo)).worktrees)).toBe('refs/heads/a');
    // A second answer on the same listing runs no side effects.
    expect(await catalog.refreshDesktopWorktreeCatalog(repo)).toMatchObject({ fresh: false, superseded: false });

    git(worktreePaths[0]!, 'checkout', '-q', '-b', 'renamed');
    // Far enough to end the window's reuse but not the runtime's. The test depends on the desktop
    // floor being the shorter of the two.
    clock += DESKTOP_FRESHNESS_FLOOR_MS + 1;
    expect(branchOf((await catalog.refreshDesktopWorktreeCatalog(repo)).gitWorktrees)).toBe('refs/heads/renamed');
    // The refresh just before has already seen the new branch, yet the runtime scan keeps its
    // earlier answer. The two kinds of caller do not share one freshness limit.
    expect(branchOf((await catalog.scanRepoWorktrees(repo)).worktrees)).toBe('refs/heads/a');
  });
});

describe('the catalog when git is slow or failing', () => {
  let savedPath: string | undefined;
  beforeEach(() => {
    savedPath = process.env.PATH;
  });
  afterEach(() => {
    process.env.PATH = savedPath;
  });

  // The sleeping git alone takes about five seconds, which is vitest's default limit for a test,
  // hence the longer limit given at the end.
  it('answers from stored metadata after five seconds, not authoritative, and logs a failure without the password of its URL', async () => {
    const { repoPath, worktreePaths } = makeRepoWithWorktrees(root, 'demo', ['a']);
    folder.store.addRepo({ id: 'r1', path: repoPath, displayName: 'demo', kind: 'git' });
    // Only worktree a gets metadata. The fallback therefore answers one row, without the main
    // worktree, which shows that the rows come from the store and not from git.
    folder.store.setWorktreeMeta({ id: worktreeIdFor('r1', worktreePaths[0]!), hostId: 'local' }, { comment: 'known' });
    const standIn = installGitStandIn(root);
    // Placed ahead of the saved PATH so that its git is found first. The repository was made
    // before this, with the real git.
    process.env.PATH = `${standIn.binDir}:${savedPath}`;
    const queries = new ManagedWorktreeQueries({ getStore: () => folder.store, listResolved: async () => [], catalog: newCatalog((repoPath) => listGitWorktrees(repoPath)) });

    standIn.setMode('sleep');
    // Wall time, because the injected clock does not move by itself. The lower bound of 4,900 ms
    // leaves 100 ms for timer inaccuracy, and the upper bound shows that the sleeping git is not
    // waited for without end.
    const started = Date.now();
    const slow = await queries.listDetected(repoRow(repoPath));
    expect(Date.now() - started).toBeGreaterThanOrEqual(4_900);
    expect(Date.now() - started).toBeLessThan(9_000);
    expect(slow).toMatchObject({ repoId: 'r1', authoritative: false, source: 'metadata-fallback' });
    expect(slow.worktrees.map((row) => [row.path, row.comment])).toEqual([[worktreePaths[0], 'known']]);

    const logs: string[] = [];
    const stop = captureLogs((record) => logs.push(record.line));
    standIn.setMode('fail');
    // A new catalog, so nothing the slow run left in the first one can shape this answer.
    const failingQueries = new ManagedWorktreeQueries({ getStore: () => folder.store, listResolved: async () => [], catalog: newCatalog((repoPath) => listGitWorktrees(repoPath)) });
    // Capturing ends even when the listing rejects, so later log lines do not reach this array.
    const failing = await failingQueries.listDetected(repoRow(repoPath)).finally(stop);
    expect(failing).toMatchObject({ authoritative: false, source: 'metadata-fallback', failureKind: 'unknown' });
    // The user part of the URL is masked and git's two lines of output are folded into one, joined
    // by a space.
    expect(failing.unavailableReason).toBe("fatal: unable to access 'https://[redacted]@host/r': The requested URL returned error: 403 second line");
    const warnings = logs.filter((line) => line.includes('failed to list detected worktrees for repo "demo" (r1) at'));
    expect(warnings).toHaveLength(1);
    expect(warnings[0]).toContain('https://[redacted]@host/r');
    // Searches all captured lines, not just the warning, since another log record could carry
    // git's raw output.
    expect(logs.join('\n')).not.toContain('secret');
  }, 20_000);
});

/**
 * Holds the publication in memory. Each store raises the revision by one, and invalidating clears
 * it, so two stores give revision 2, while a store after an invalidation starts again at 1.
 */
function publicationStub() {
  let value: { revision: number } | null = null;
  return {
    peek: () => value,
    store: () => {
      value = { revision: (value?.revision ?? 0) + 1 };
    },
    invalidate: () => {
      value = null;
    },
  };
}
