/*
 * Checks how repo rows are added, updated, reordered and removed, and what happens to the worktree
 * state kept under their ids. The first case writes through a store in a profile folder and reads
 * the result in a separate process; the other store cases use a synchronous store built from given
 * rows. Both kinds of store sit in module variables that the `afterEach` hook removes and clears.
 * Log lines are captured where a refusal or a sweep has to report itself, or has to stay silent.
 */
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { captureLogs } from '../../../../shared/logger.js';
import { launchProcess, stopAllLaunched } from '../../../../../test/support/launched-process.js';
import { createProfileStateFolder, createSynchronousStore, type ProfileStateFolder, type SynchronousStoreFolder } from '../../../../../test/support/profile-state-store.js';
import { migrateRepoWorkspaceTrust } from './repo-records.js';
import { RepoKindChangeRefusedError } from './repos/repo-update-operations.js';

const fixtures = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../../../../test/support/fixtures');

let folder: ProfileStateFolder | undefined;
let sync: SynchronousStoreFolder | undefined;
afterEach(async () => {
  // Launched processes are stopped before the folder goes, since a child may still have its files
  // open.
  await stopAllLaunched();
  await folder?.remove();
  folder = undefined;
  sync?.remove();
  sync = undefined;
});

function logsOf(run: () => void): string[] {
  const lines: string[] = [];
  const stop = captureLogs((record) => lines.push(record.line));
  try {
    run();
  } finally {
    // Capture ends even when `run` throws, so that a failed expectation inside it does not leave
    // the capture on for later tests.
    stop();
  }
  return lines;
}

const LOCAL_ROW = { id: 'R', path: '/home/u/proj', displayName: 'proj', addedAt: 1 };
/**
 * It has the id of `LOCAL_ROW` on purpose: only the host tells the two rows apart.
 */
const SSH_ROW = { id: 'R', path: '/srv/proj', displayName: 'proj', addedAt: 2, executionHostId: 'ssh:box', connectionId: 'box' };
const lineage = (worktreeId: string, parentWorktreeId: string) => ({ worktreeId, parentWorktreeId, origin: 'user', capture: { confidence: 'explicit', source: 'sidebar' }, createdAt: 5 });

describe('a repo registered on two hosts', () => {
  it('removed for the local host only, leaves the other host row, metadata and lineage for a fresh process', async () => {
    folder = createProfileStateFolder();
    const { store } = await folder.open();
    store.addRepo({ ...LOCAL_ROW });
    store.addRepo({ ...SSH_ROW });
    // Each host gets a main worktree and a feature worktree, so that a removal by repo id alone
    // would show up as missing SSH entries.
    store.setWorktreeMeta({ id: 'R::/home/u/proj', hostId: 'local' }, { displayName: 'local main' });
    store.setWorktreeMeta({ id: 'R::/home/u/proj-f', hostId: 'local' }, { displayName: 'local feature' });
    store.setWorktreeMeta({ id: 'R::/srv/proj', hostId: 'ssh:box' }, { displayName: 'ssh main' });
    store.setWorktreeMeta({ id: 'R::/srv/proj-f', hostId: 'ssh:box' }, { displayName: 'ssh feature' });
    expect(store.setWorktreeLineage({ id: 'R::/home/u/proj-f', hostId: 'local' }, lineage('R::/home/u/proj-f', 'R::/home/u/proj'))).toBeDefined();
    expect(store.setWorktreeLineage({ id: 'R::/srv/proj-f', hostId: 'ssh:box' }, lineage('R::/srv/proj-f', 'R::/srv/proj'))).toBeDefined();
    store.state.workspaceSession = { ...store.state.workspaceSession, tabsByWorktree: { 'R::/home/u/proj': [{ id: 't1' }], 'R::/srv/proj': [{ id: 't2' }] } };
    // The session was assigned straight to the state, so the test asks for its save itself.
    store.scheduleDomainSave(['workspaceSession']);
    expect(store.getProjectHostSetups().map((setup) => setup.hostId)).toEqual(['local', 'ssh:box']);
    // The id was accepted on a second host above; the same id on the same host is refused.
    expect(() => store.addRepo({ ...SSH_ROW })).toThrow('Repo R is already registered on ssh:box.');

    store.removeProjectForHost({ id: 'R', executionHostId: 'local' });
    // The child process sees only what has been stored, so the flush has to finish before it
    // starts.
    await store.flushFinalOrThrowAsync();

    const child = launchProcess(process.execPath, [path.join(fixtures, 'read-profile-projects.mjs'), folder.dataFile, folder.databaseFile, folder.profileId]);
    // The pattern skips output until a line that opens a JSON object.
    const read = JSON.parse(await child.waitForLine(/^\{/)) as Record<string, Record<string, unknown>>;
    expect(await child.exited).toMatchObject({ code: 0 });
    expect(read.repos).toEqual([expect.objectContaining({ id: 'R', path: '/srv/proj', executionHostId: 'ssh:box' })]);
    expect(Object.keys(read.worktreeMeta!).sort()).toEqual(['R::/srv/proj', 'R::/srv/proj-f']);
    // The entry was set without an `instanceId`, so the stored one was given by the store.
    expect(read.worktreeMeta!['R::/srv/proj-f']).toMatchObject({ hostId: 'ssh:box', displayName: 'ssh feature', instanceId: expect.any(String) });
    expect(Object.keys(read.worktreeLineage!)).toEqual(['R::/srv/proj-f']);
    // Only worktree lineage was set above, yet a workspace lineage entry is stored too, under the
    // same worktree id.
    expect(read.workspaceLineage!['R::/srv/proj-f']).toMatchObject({ childWorkspaceKey: 'R::/srv/proj-f', parentWorkspaceKey: 'R::/srv/proj' });
    expect(Object.keys(read.workspaceLineage!)).toEqual(['R::/srv/proj-f']);
    // The SSH worktree's tabs stay in the local window; the removed local worktree's go.
    expect(read.localSessionTabs).toEqual({ 'R::/srv/proj': [{ id: 't2' }] });
  });

  it('answers null to an update addressed to the wrong host, logs it, and leaves the stored rows byte for byte', () => {
    sync = createSynchronousStore({ repos: [{ ...SSH_ROW }] });
    const { store } = sync;
    // Flushed first, so that `before` holds the settled documents and a later difference could
    // only come from the refused update.
    store.flush();
    const before = sync.documents();
    const generation = store.runtime.writeGeneration;
    let answer: unknown;
    const lines = logsOf(() => {
      answer = store.updateRepo({ id: 'R', executionHostId: 'local' }, { displayName: 'renamed', ghAccount: { host: 'github.com', user: 'octo' } });
    });
    expect(answer).toBeNull();
    expect(lines).toEqual([
      "[persistence] Discarded a repo update for R: requested host local, but the row is stored on ssh:box. Address updateRepo by the row's own executionHostId stamp.",
    ]);
    // An unchanged generation shows that the refused update asked for no write; the flush and
    // comparison below show that none was left pending either.
    expect(store.runtime.writeGeneration).toBe(generation);
    store.flush();
    expect(sync.documents()).toEqual(before);
    // An id with no row at all also answers null instead of throwing.
    expect(store.updateRepo({ id: 'nobody' }, { displayName: 'x' })).toBeNull();
    // With the right host the same kind of patch goes through. Neither the row nor the patch has a
    // `kind`, so `git` comes from the hydrated read form.
    expect(store.updateRepo({ id: 'R', executionHostId: 'ssh:box' }, { displayName: 'renamed' })).toMatchObject({ displayName: 'renamed', kind: 'git' });
  });
});

describe('repo updates', () => {
  const rows = [
    { id: 'a', path: '/a' },
    { id: 'b', path: '/b' },
    { id: 'c', path: '/c' },
  ];

  // The first three lists have the right length of three, so a length check alone would let them
  // pass; the last one has only known, distinct ids but is one short.
  it.each([
    ['a duplicate id', ['a', 'a', 'b']],
    ['a non-text entry', ['a', 2, 'c']],
    ['a missing id', ['a', 'b', 'x']],
    ['a list of the wrong length', ['c', 'b']],
  ])('reordering with %s answers false and keeps the order', (_name, order) => {
    sync = createSynchronousStore({ repos: rows });
    expect(sync.store.reorderRepos(order)).toBe(false);
    expect(sync.store.getRepos().map((repo) => repo.id)).toEqual(['a', 'b', 'c']);
    sync.remove();
    sync = undefined;
  });

  it('reorders the rows of one host in their own places', () => {
    sync = createSynchronousStore({ repos: [{ id: 'a', path: '/a' }, { ...SSH_ROW, id: 's1' }, { id: 'b', path: '/b' }, { ...SSH_ROW, id: 's2' }] });
    const { store } = sync;
    // The local rows hold places 0 and 2, so `b` goes to 0 and `a` to 2, while `s1` and `s2` keep
    // places 1 and 3.
    expect(store.reorderReposForHost(['b', 'a'], 'local')).toBe(true);
    expect(store.getRepos().map((repo) => repo.id)).toEqual(['b', 's1', 'a', 's2']);
    // Without a host the list has to name the rows of all hosts, and they may then change places
    // across hosts.
    expect(store.reorderRepos(['s2', 's1', 'a', 'b'])).toBe(true);
    expect(store.getRepos().map((repo) => repo.id)).toEqual(['s2', 's1', 'a', 'b']);
  });

  it('applies the clearing rules, keeps a bad binding out and hydrates the read form', () => {
    sync = createSynchronousStore({ repos: [{ id: 'a', path: '/a', worktreeBasePath: '/wt', externalWorktreeVisibility: 'show', hookSettings: { scripts: { setup: 'npm ci' } } }] });
    const { store } = sync;
    // Blank text and null both clear a stored field. The account's user starts with a dash, so the
    // binding is left out without an error and the rest of the patch still applies.
    const updated = store.updateRepo({ id: 'a' }, { worktreeBasePath: '   ', externalWorktreeVisibility: null, ghAccount: { host: 'github.com', user: '-oProxyCommand=x' }, badgeColor: '#ABCDEF' });
    expect(updated).not.toHaveProperty('worktreeBasePath');
    expect(updated).not.toHaveProperty('externalWorktreeVisibility');
    expect(updated).not.toHaveProperty('ghAccount');
    // The colour is stored in lower case, and the hook settings, given with a setup script alone,
    // come back with a mode and an empty archive script filled in.
    expect(updated).toMatchObject({ externalWorktreeVisibilityLegacy: false, badgeColor: '#abcdef', hookSettings: { mode: 'auto', scripts: { setup: 'npm ci', archive: '' } } });
    // The text form is split at the `@` into user and host, and the host is put in lower case.
    expect(store.updateRepo({ id: 'a' }, { ghAccount: 'octo@GitHub.com' })).toMatchObject({ ghAccount: { host: 'github.com', user: 'octo' } });
    // An unknown formatter kind throws, unlike the bad account above, which is dropped.
    expect(() => store.updateRepo({ id: 'a' }, { editorFormatter: { kind: 'tabs' } })).toThrow();
  });

  it.each([
    [1, 'This folder project has 1 other workspace that a Git project can\'t show, so its type was not changed. Delete that workspace first, or keep it as a folder project.'],
    [2, 'This folder project has 2 other workspaces that a Git project can\'t show, so its type was not changed. Delete those workspaces first, or keep it as a folder project.'],
  ])('refuses to make a folder project with %s further workspaces a Git project', (count, message) => {
    // A count of 2 gives the keys `f::/docs::workspace:0` and `f::/docs::workspace:1`. The
    // project's own root has no entry, so the count in the message is exactly the number of keys
    // made here.
    const worktreeMeta = Object.fromEntries(Array.from({ length: count }, (_, index) => [`f::/docs::workspace:${index}`, { displayName: `w${index}` }]));
    sync = createSynchronousStore({ repos: [{ id: 'f', path: '/docs', kind: 'folder' }], worktreeMeta });
    const { store } = sync;
    expect(() => store.updateRepo({ id: 'f' }, { kind: 'git' })).toThrow(new RepoKindChangeRefusedError(count));
    // The error above is built from the count alone; this pins the wording it must produce,
    // singular for 1 and plural for 2.
    expect(() => store.updateRepo({ id: 'f' }, { kind: 'git' })).toThrow(message);
    // The refusal comes before any change to the row, so the project is still a folder.
    expect(store.getRepo('f')).toMatchObject({ kind: 'folder' });
    sync.remove();
    sync = undefined;
  });
});

describe('the residue sweep at load', () => {
  it('finds nothing to sweep in a consistent state and logs nothing', () => {
    sync = createSynchronousStore({ repos: [{ id: 'a', path: '/a' }], worktreeMeta: { 'a::/a': {} } });
    // The store is built before the capture starts, so this covers the explicit second sweep, not
    // the one at load.
    const lines = logsOf(() => expect(sync!.store.sweepDeregisteredRepoResidue()).toEqual([]));
    expect(lines).toEqual([]);
  });

  it('drops what a repo registered nowhere left behind, and the load saves the whole state', () => {
    const lines: string[] = [];
    // The sweep runs while the store is being built, so the capture has to be on before that.
    const stop = captureLogs((record) => lines.push(record.line));
    try {
      sync = createSynchronousStore({
        repos: [{ id: 'a', path: '/a' }],
        worktreeMeta: { 'a::/a': {}, 'gone::/g': {} },
        worktreeLineageById: { 'gone::/g2': { worktreeId: 'gone::/g2', parentWorktreeId: 'gone::/g' } },
        workspaceSession: { activeWorktreeId: 'gone::/g', tabsByWorktree: { 'gone::/g': [{ id: 't1' }, { id: 't2' }], 'a::/a': [{ id: 't3' }] }, terminalLayoutsByTabId: { t1: {}, t3: {} } },
        ui: { lastActiveRepoId: 'gone', filterRepoIds: ['gone', 'a'], showDotfilesByWorktree: { 'gone::/g': true, 'a::/a': false } },
        mobileClientTabSelectionsByDeviceId: { phone: { 'gone::/g': { activeTabId: 't1' } } },
      });
    } finally {
      stop();
    }
    const { state, runtime } = sync.store;
    // Three tabs existed and one is left, so 3 - 1 = 2 are reported. Tabs are counted, not
    // layouts: `t2` has no layout and still counts.
    expect(lines).toEqual(['[persistence] swept residue of 1 deregistered repo(s), dropping 2 local terminal tab(s): ["gone"]']);
    expect(Object.keys(state.worktreeMeta as object)).toEqual(['a::/a']);
    expect(state.worktreeLineageById).toEqual({});
    // The layout of `t1` goes with its tab, and the active worktree becomes null because it
    // belonged to the swept repo.
    expect(state.workspaceSession).toMatchObject({ activeWorktreeId: null, tabsByWorktree: { 'a::/a': [{ id: 't3' }] }, terminalLayoutsByTabId: { t3: {} } });
    // The filter loses only the swept id; an entry whose value is false, as for `a::/a`, is kept.
    expect(state.ui).toMatchObject({ lastActiveRepoId: null, filterRepoIds: ['a'], showDotfilesByWorktree: { 'a::/a': false } });
    // The phone's only selection was for the swept repo, so the device's entry goes as well
    // instead of staying as an empty record.
    expect(state.mobileClientTabSelectionsByDeviceId).toEqual({});
    // Null stands for the whole state here, in place of a list of named domains.
    expect(runtime.dirtyProfileStateDomains).toBeNull();
  });
});

describe('the load migration of workspace trust', () => {
  // The columns after the name are the settings, whether the callback must run, and the trust
  // expected on repo `a`. With trust turned off the migration is still marked as done, but `a`
  // gets no value.
  it.each([
    ['not migrated yet', {}, true, 'pre-trust'],
    ['trust turned off', { agentWorkspaceTrustEnabled: false }, true, undefined],
    ['already migrated', { agentWorkspaceTrustExistingReposMigrated: true }, false, undefined],
  ])('%s', (_name, settings, changed, trust) => {
    let marked = false;
    const repos = migrateRepoWorkspaceTrust([{ id: 'a', path: '/a' }, { id: 'b', path: '/b', agentWorkspaceTrust: 'off' }], settings, () => (marked = true));
    expect(marked).toBe(changed);
    // Repo `b` already has a trust value of its own, and it stays `off` in each case.
    expect(repos.map((repo) => repo.agentWorkspaceTrust)).toEqual([trust, 'off']);
  });
});
