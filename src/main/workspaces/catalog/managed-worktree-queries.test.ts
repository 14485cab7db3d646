/*
 * Exercises the worktree queries from the pure paging helpers up to listings over a real store and
 * a real git repo. The paging, selector and host-scope tests use hand-made rows and stubs, so
 * their counts follow from the literals alone. The listDetected tests look at two results: the
 * rows answered, and the metadata that the listing writes into the store along the way. Those
 * tests create a store folder of their own and remove it afterwards.
 */
import { mkdtempSync, realpathSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { makeRepoWithWorktrees } from '../../../../test/support/git-repos.js';
import { createSynchronousStore, type SynchronousStoreFolder } from '../../../../test/support/profile-state-store.js';
import { worktreeIdFor } from '../worktree-ids.js';
import { pageWorktreesWithHostScope, pickFairlyAcrossHosts } from './fair-host-paging.js';
import { ManagedWorktreeQueries } from './managed-worktree-queries.js';
import { RepoWorktreeCatalog } from './repo-worktree-catalog.js';
import { resolveRepoForConnection } from './repo-selector.js';
import type { CatalogRepo } from './catalog-store.js';
import type { WorktreeCatalogRow } from './worktree-catalog-rows.js';

/** The managed worktree listing: its limit, its fair cut across hosts and its repo selector. */

const rowsOn = (hostId: string, count: number, repoId = 'r1') =>
  Array.from({ length: count }, (_, index) => ({ id: `${repoId}::/${hostId}/${index}`, repoId, hostId, visible: true, linkedIssue: null }) as unknown as WorktreeCatalogRow);

describe('fair paging across hosts', () => {
  // Taking one row per host in turn, ten rounds use up b and give 20 rows; the remaining 80 places
  // go to a, which ends with 10 + 80 = 90. The page keeps input order, so these are the first 90
  // rows of a.
  it('keeps every row of a small host and fills the rest from the large one, in input order', () => {
    const rows = [...rowsOn('a', 300), ...rowsOn('b', 10)];
    const page = pageWorktreesWithHostScope(rows, 100, ['a', 'b']);
    expect(page.worktrees.filter((row) => row.hostId === 'b')).toHaveLength(10);
    expect(page.worktrees.filter((row) => row.hostId === 'a')).toEqual(rows.slice(0, 90));
    expect(page).toMatchObject({ totalCount: 310, truncated: true, hostScope: { hostIds: ['a', 'b'], omittedHostIds: [] } });
  });

  // In the first case one pass over four hosts stops after three rows, so d is left out. In the
  // second, two rows fit under a limit of 5, and idle is still named as omitted because it has no
  // rows at all.
  it.each([
    ['limit inside a pass: earlier hosts get the row', ['a', 'b', 'c', 'd'], 3, ['a', 'b', 'c'], ['d']],
    ['no cut', ['a', 'b'], 5, ['a', 'b'], ['idle']],
  ])('%s', (_name, hosts, limit, onPage, omitted) => {
    const rows = hosts.flatMap((host) => rowsOn(host, 1));
    const page = pageWorktreesWithHostScope(rows, limit, [...hosts, ...(omitted.includes('idle') ? ['idle'] : [])]);
    expect(page.hostScope).toEqual({ hostIds: onPage, omittedHostIds: omitted });
  });

  // The first pass takes a1, b1 and c1, the second takes a2 and reaches the limit of 4. The result
  // is then given in input order, not in the order of picking. The first character of a row serves
  // as its host.
  it('interleaves round by round', () => {
    const rows = ['a1', 'a2', 'a3', 'b1', 'c1', 'c2'];
    expect(pickFairlyAcrossHosts(rows, 4, (row) => row[0])).toEqual(['a1', 'a2', 'b1', 'c1']);
  });
});

describe('the managed worktree listing', () => {
  const repos = [
    { id: 'r1', path: '/src/one', displayName: 'one' },
    { id: 'r1', path: '/srv/one', displayName: 'one', executionHostId: 'ssh:box' },
    { id: 'r2', path: '/src/two', displayName: 'two' },
  ];
  // Five rows, one of them not visible, hence the total of 4 below. Three carry the repo id r1,
  // two on local and one on ssh:box, so the id alone does not tell which repo record a row belongs
  // to.
  const resolved = [...rowsOn('local', 2), ...rowsOn('ssh:box', 1), ...rowsOn('local', 1, 'r2'), { ...rowsOn('local', 1, 'r2')[0]!, id: 'hidden', visible: false }];
  const queries = new ManagedWorktreeQueries({ getStore: () => ({ getRepos: () => repos }), listResolved: async () => resolved, catalog: { lastScanOf: () => undefined } as unknown as RepoWorktreeCatalog });

  // Zero, negative and fractional limits are refused with an error code instead of being rounded
  // or clamped.
  it.each([0, -1, 2.5])('refuses the limit %s', async (limit) => {
    await expect(queries.list(undefined, limit)).rejects.toMatchObject({ code: 'invalid_limit' });
  });

  it('lists the visible rows of every host, or of one repo on its own host', async () => {
    expect((await queries.list()).totalCount).toBe(4);
    // The path singles out the r1 record on ssh:box, and the rows must match its host as well as
    // its id: the two local r1 rows stay out. The bare name "one" fits both r1 records and is
    // refused, while "one@local" settles it by host.
    const one = await queries.list('path:/srv/one');
    expect(one.worktrees.map((row) => row.id)).toEqual(['r1::/ssh:box/0']);
    expect(one.hostScope).toEqual({ hostIds: ['ssh:box'], omittedHostIds: [] });
    await expect(queries.list('one')).rejects.toMatchObject({ code: 'selector_ambiguous' });
    await expect(queries.list('three')).rejects.toMatchObject({ code: 'repo_not_found' });
    expect((await queries.list('one@local')).worktrees.map((row) => row.repoId)).toEqual(['r1', 'r1']);
  });
});

describe('the detected worktrees of a folder project', () => {
  let folder: SynchronousStoreFolder;
  afterEach(() => folder.remove());

  it('answers its workspaces from the profile, main one first and then newest first, without asking git', async () => {
    folder = createSynchronousStore();
    const store = folder.store;
    const notes = { id: 'notes', path: '/home/u/notes', displayName: 'Notes', kind: 'folder' };
    store.addRepo(notes as never);
    const mainId = worktreeIdFor('notes', '/home/u/notes');
    // The older workspace is stored first, so the expected order can only come from createdAt and
    // not from the order of writing.
    store.setWorktreeMeta({ id: `${mainId}::workspace:older`, hostId: 'local' }, { displayName: 'Older', createdAt: 1_000 });
    store.setWorktreeMeta({ id: `${mainId}::workspace:newer`, hostId: 'local' }, { displayName: 'Newer', createdAt: 2_000 });
    // A workspace under another project's id, which must not turn up among those of notes.
    store.setWorktreeMeta({ id: `${worktreeIdFor('other', '/x')}::workspace:elsewhere`, hostId: 'local' }, {});
    const gitRuns: string[] = [];
    // The lister notes the path it was asked for and answers an empty list, so an empty gitRuns at
    // the end shows that it was not called.
    const catalog = new RepoWorktreeCatalog({ getStore: () => store, listWorktrees: async (repoPath) => (gitRuns.push(repoPath), []) });
    const queries = new ManagedWorktreeQueries({ getStore: () => store, listResolved: async () => [], catalog });

    // No metadata was written for the main workspace, yet it is listed, first, under the repo's
    // display name.
    const answer = await queries.listDetected(notes);
    expect(answer).toMatchObject({ repoId: 'notes', authoritative: true, source: 'git' });
    expect(answer.worktrees.map((row) => [row.id, row.displayName])).toEqual([
      [mainId, 'Notes'],
      [`${mainId}::workspace:newer`, 'Newer'],
      [`${mainId}::workspace:older`, 'Older'],
    ]);
    expect(gitRuns).toEqual([]);
    // Each workspace's record now carries its instance id and the project of the folder's host setup.
    const setup = store.getProjectHostSetups().find((entry) => entry.repoId === 'notes')!;
    // The listing has side effects: the main workspace had no record set up above and has one now,
    // while the older workspace keeps its stored name and gains the identity fields.
    expect(store.getWorktreeMetaForHost(mainId, 'local')).toMatchObject({ displayName: 'Notes', lastActivityAt: expect.any(Number), instanceId: expect.any(String), projectHostSetupId: setup.id });
    expect(store.getWorktreeMetaForHost(`${mainId}::workspace:older`, 'local')).toMatchObject({ displayName: 'Older', instanceId: expect.any(String), projectId: setup.projectId });
  });
});

describe('a repo selector within one SSH connection', () => {
  const repos = [
    { id: 'shop', path: '/work/shop', displayName: 'shop' },
    { id: 'shop', path: '/srv/shop', displayName: 'shop', connectionId: 'box', executionHostId: 'ssh:box' },
    { id: 'docs', path: '/srv/docs', displayName: 'docs', connectionId: ' box ', executionHostId: 'ssh:box' },
    { id: 'docs', path: '/srv2/docs', displayName: 'docs', connectionId: 'box', executionHostId: 'ssh:box' },
  ] as unknown as CatalogRepo[];

  // A blank or null connection means the record without a connection, so "shop" resolves to
  // /work/shop there and to /srv/shop on box.
  it.each([
    ['shop', 'box', '/srv/shop'],
    ['shop', '  ', '/work/shop'],
    ['shop', null, '/work/shop'],
    ['path:/srv/shop', 'box', '/srv/shop'],
  ] as const)('names %s on connection %j', (selector, connection, expected) => {
    expect(resolveRepoForConnection(repos, selector, connection).path).toBe(expected);
  });

  // An undefined connection does not narrow the search, so both shop records fit and the selector
  // is ambiguous; an empty string does narrow it, and docs has no record without a connection.
  // Both docs records count as being on box, although one connection id is padded with blanks.
  it.each([
    ['shop', undefined, 'selector_ambiguous'],
    ['docs', 'box', 'selector_ambiguous'],
    ['docs', '', 'repo_not_found'],
    ['shop', 'other', 'repo_not_found'],
  ] as const)('refuses %s on connection %j', (selector, connection, code) => {
    expect(() => resolveRepoForConnection(repos, selector, connection)).toThrow(expect.objectContaining({ code }));
  });
});

describe('the detected worktrees of a git repo', () => {
  let folder: SynchronousStoreFolder;
  let root: string;
  afterEach(() => {
    folder.remove();
    rmSync(root, { recursive: true, force: true });
  });

  it('writes metadata with the project identity for listed worktrees only, and lists a repo of another host from what is stored', async () => {
    // Git reports resolved paths, and the temp folder can sit behind a symlink. Without
    // realpathSync the ids built from these paths could differ from those in the listing.
    root = realpathSync(mkdtempSync(path.join(tmpdir(), 'ulvo-detect-')));
    const { repoPath, worktreePaths } = makeRepoWithWorktrees(root, 'shop', ['side']);
    folder = createSynchronousStore();
    const store = folder.store;
    store.addRepo({ id: 'shop', path: repoPath, displayName: 'shop', addedAt: 1, externalWorktreeVisibility: 'hide' } as never);
    const catalog = new RepoWorktreeCatalog({ getStore: () => store });
    const queries = new ManagedWorktreeQueries({ getStore: () => store, listResolved: async () => [], catalog });
    const mainId = worktreeIdFor('shop', repoPath);
    const sideId = worktreeIdFor('shop', worktreePaths[0]!);

    // With external worktrees set to hide, the side worktree is still answered, but marked as not
    // visible.
    const hidden = await queries.listDetected(store.getRepos()[0]!);
    expect(hidden.worktrees.map((row) => [row.id, row.visible])).toEqual([
      [mainId, true],
      [sideId, false],
    ]);
    const setup = store.getProjectHostSetups().find((entry) => entry.repoId === 'shop')!;
    expect(store.getWorktreeMetaForHost(mainId, 'local')).toMatchObject({ projectId: setup.projectId, projectHostSetupId: setup.id, instanceId: expect.any(String), lastActivityAt: expect.any(Number) });
    // The id is wrapped in an array so that it is taken as one key; as a plain string, dots in the
    // path would be read as nested properties.
    expect(store.getAllWorktreeMeta()).not.toHaveProperty([sideId]);

    store.updateRepo({ id: 'shop', executionHostId: 'local' }, { externalWorktreeVisibility: 'show' });
    // The repo is read from the store again so that the listing sees the changed visibility. The
    // side worktree now gets the record it lacked before.
    const shown = await queries.listDetected(store.getRepos()[0]!);
    expect(shown.worktrees.find((row) => row.id === sideId)).toMatchObject({ visible: true, instanceId: expect.any(String) });
    expect(store.getWorktreeMetaForHost(sideId, 'local')).toMatchObject({ projectHostSetupId: setup.id, lastActivityAt: expect.any(Number) });

    // A record of the repo on an SSH host: no git run from here, the stored row, completed with that host's project.
    store.addRepo({ id: 'docs', path: '/srv/docs', displayName: 'docs', addedAt: 2, executionHostId: 'ssh:box', connectionId: 'box' } as never);
    const remoteId = worktreeIdFor('docs', '/srv/docs-fix');
    store.setWorktreeMeta({ id: remoteId, hostId: 'ssh:box' }, { branch: 'refs/heads/fix' });
    const docs = store.getRepos().find((repo) => repo.id === 'docs')!;
    // The path does not exist on this machine, so the answer rests on the stored record and says
    // so: it is not authoritative, and its source is metadata-fallback.
    const remote = await queries.listDetected(docs);
    expect(remote).toMatchObject({ authoritative: false, source: 'metadata-fallback' });
    expect(remote.worktrees.map((row) => [row.id, row.hostId, row.branch])).toEqual([[remoteId, 'ssh:box', 'refs/heads/fix']]);
    const docsSetup = store.getProjectHostSetups().find((entry) => entry.repoId === 'docs' && entry.hostId === 'ssh:box');
    if (docsSetup) expect(store.getWorktreeMetaForHost(remoteId, 'ssh:box')).toMatchObject({ projectHostSetupId: docsSetup.id });
  });
});

describe('the hosts a managed listing names', () => {
  it('names every known host it shows nothing of, and only the selected repo host with a selector', async () => {
    const repos = [{ id: 'r1', path: '/src/one', displayName: 'one' }];
    const resolved = rowsOn('local', 2);
    const queries = new ManagedWorktreeQueries({
      getStore: () => ({ getRepos: () => repos }),
      listResolved: async () => resolved,
      catalog: { lastScanOf: () => undefined } as unknown as RepoWorktreeCatalog,
      listKnownHostIds: () => ['local', 'ssh:box', 'wsl:Ubuntu'],
    });
    // Without a selector, known hosts that contribute no rows are named as omitted. With one, the
    // scope shrinks to the host of the selected repo, so ssh:box and wsl:Ubuntu are not mentioned.
    expect((await queries.list()).hostScope).toEqual({ hostIds: ['local'], omittedHostIds: ['ssh:box', 'wsl:Ubuntu'] });
    expect((await queries.list('one')).hostScope).toEqual({ hostIds: ['local'], omittedHostIds: [] });
  });
});
