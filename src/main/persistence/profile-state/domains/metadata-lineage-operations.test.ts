/*
 * Drives the profile store's worktree metadata and lineage records through its public methods and
 * reads the results back through getters or the raw state. Most tests seed a synchronous store,
 * change it in a chosen order and check which rows moved, stayed or vanished. The order matters,
 * because the first host to write a worktree id takes the plain row and another host's row is
 * filed by identity. Lineage is spread over three maps that must agree for each child, and moving
 * a worktree must rewrite its id in all of them and in the session state. The last test repeats a
 * move on a real folder and reopens it.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { hostQualifiedWorktreeKey } from '../../../../shared/worktree-key.js';
import { createProfileStateFolder, createSynchronousStore, type SynchronousStoreFolder } from '../../../../../test/support/profile-state-store.js';
import type { WorktreeLineageRecord } from '../state/domain-records.js';
import { pruneWorktreeLineageSupersededByFolderParents } from './lineage-records.js';

/**
 * The store of the running test, shared with the cleanup below. It is reset to undefined because
 * some tests create no synchronous store, and the cleanup would otherwise remove the previous one
 * a second time.
 */
let sync: SynchronousStoreFolder | undefined;
afterEach(() => {
  sync?.remove();
  sync = undefined;
});

/**
 * Both repos share the id R and differ by host, so one worktree id such as R::/p-f can exist on
 * the local host and on ssh:box at once.
 */
const REPOS = [
  { id: 'R', path: '/p' },
  { id: 'R', path: '/srv/p', executionHostId: 'ssh:box' },
];
/**
 * Builds an orchestration record with inferred confidence, which is the kind that pruning drops
 * when a folder parent exists. Tests that need a record to survive pruning override origin or
 * capture through `extra`.
 */
const lineage = (worktreeId: string, parentWorktreeId: string, extra: Partial<WorktreeLineageRecord> = {}): WorktreeLineageRecord => ({
  worktreeId,
  parentWorktreeId,
  origin: 'orchestration',
  capture: { confidence: 'inferred', source: 'orchestration-context' },
  taskId: 'task-1',
  createdAt: 9,
  ...extra,
});

describe('worktree metadata per host', () => {
  it('keeps a same-id worktree of another host apart, by identity', () => {
    sync = createSynchronousStore({ repos: REPOS });
    const { store } = sync;
    // The local write comes first and takes the plain row, which is why it carries no hostId. The
    // ssh:box write then finds the id in use and is kept by identity instead of overwriting it.
    const local = store.setWorktreeMeta({ id: 'R::/p-f', hostId: 'local' }, { displayName: 'here' });
    const remote = store.setWorktreeMeta({ id: 'R::/p-f', hostId: 'ssh:box' }, { displayName: 'there' });
    expect(local).not.toHaveProperty('hostId');
    expect(remote).toMatchObject({ hostId: 'ssh:box', displayName: 'there' });
    expect(store.getWorktreeMeta('R::/p-f')).toBe(local);
    expect(store.getWorktreeMetaForHost('R::/p-f', 'ssh:box')).toBe(remote);
    // Only the row kept by identity gets an alias, under its host-qualified key; the plain local
    // row needs none.
    expect(Object.keys(store.state.worktreeIdentityAliases as object)).toEqual([hostQualifiedWorktreeKey('ssh:box', 'R::/p-f')]);
    expect(store.getAllWorktreeMetaForHost('ssh:box')).toEqual({ 'R::/p-f': remote });
    // Removing the other host's rows leaves the local row and its lineage alone.
    store.setWorktreeLineage({ id: 'R::/p-f', hostId: 'local' }, lineage('R::/p-f', 'R::/p'));
    // Naming the host limits the removal to the identity row. The lineage belongs to the local
    // row, which still exists, so it has to stay in both the worktree and the workspace map.
    store.removeWorktreeMetaRows('R::/p-f', 'ssh:box');
    expect(store.getWorktreeMeta('R::/p-f')).toBe(local);
    expect(store.getWorktreeMetaForHost('R::/p-f', 'ssh:box')).toBeUndefined();
    expect(store.getWorktreeLineage('R::/p-f')).toBeDefined();
    expect(store.getWorkspaceLineage('R::/p-f')).toBeDefined();
    expect(store.state.worktreeMetaByIdentity).toEqual({});
  });

  it('reads back what a host kept by identity writes once the plain row is free', () => {
    sync = createSynchronousStore({ repos: REPOS });
    const { store } = sync;
    // The reverse order of the test above: ssh:box takes the plain row, so the local write is the
    // one kept by identity.
    store.setWorktreeMeta({ id: 'R::/p-f', hostId: 'ssh:box' }, { displayName: 'there' });
    store.setWorktreeMeta({ id: 'R::/p-f', hostId: 'local' }, { displayName: 'here' });
    store.removeWorktreeMeta({ id: 'R::/p-f', hostId: 'ssh:box' });
    // With the ssh:box row gone, the plain lookup finds nothing. The next local write must still
    // be visible to both host getters, whichever place it is filed in.
    expect(store.getWorktreeMeta('R::/p-f')).toBeUndefined();
    store.setWorktreeMeta({ id: 'R::/p-f', hostId: 'local' }, { displayName: 'here again' });
    expect(store.getWorktreeMetaForHost('R::/p-f', 'local')).toMatchObject({ displayName: 'here again' });
    expect(store.getAllWorktreeMetaForHost('local')).toMatchObject({ 'R::/p-f': { displayName: 'here again' } });
  });

  it('takes a reference without a host for the local host: removing it leaves the row of another host', () => {
    sync = createSynchronousStore({ repos: REPOS });
    const { store } = sync;
    store.setWorktreeMeta({ id: 'R::/p-f', hostId: 'ssh:box' }, { displayName: 'there' });
    store.setWorktreeLineage({ id: 'R::/p-f', hostId: 'ssh:box' }, lineage('R::/p-f', 'R::/p'));
    // No local row exists here, so a reference that defaults to the local host has nothing to
    // remove. Matching by id alone would delete the ssh:box row and its lineage.
    store.removeWorktreeMeta({ id: 'R::/p-f' });
    expect(store.getWorktreeMetaForHost('R::/p-f', 'ssh:box')).toMatchObject({ displayName: 'there' });
    expect(store.getWorktreeLineage('R::/p-f')).toBeDefined();
  });

  it('removes a worktree with its lineage and its session state, advancing the terminal topology of its own session', () => {
    sync = createSynchronousStore({
      repos: [{ id: 'R', path: '/p' }],
      workspaceSession: { tabsByWorktree: { 'R::/p-f': [{ id: 't1' }], 'R::/p': [{ id: 't2' }] }, terminalLayoutsByTabId: { t1: {}, t2: {} } },
    });
    const { store } = sync;
    store.setWorktreeMeta({ id: 'R::/p-f' }, { displayName: 'f' });
    store.setWorktreeLineage({ id: 'R::/p-f' }, lineage('R::/p-f', 'R::/p'));
    store.removeWorktreeMeta({ id: 'R::/p-f' });
    expect(store.getWorktreeMeta('R::/p-f')).toBeUndefined();
    expect(store.getWorktreeLineage('R::/p-f')).toBeUndefined();
    expect(store.getWorkspaceLineage('R::/p-f')).toBeUndefined();
    // Layouts are filed by tab id, not worktree id, so t1's layout goes because its tab went. The
    // topology revision of repo R starts absent and becomes 1.
    expect(store.state.workspaceSession).toMatchObject({ tabsByWorktree: { 'R::/p': [{ id: 't2' }] }, terminalLayoutsByTabId: { t2: {} }, terminalTopologyRevisionByRepoId: { R: 1 } });
    // No metadata was set for R::/p, so there is nothing to remove and the answer is false.
    expect(store.removeUnhostedWorktreeMeta('R::/p')).toBe(false);
  });

  it('prunes only missing local rows that no session shows', () => {
    sync = createSynchronousStore({ repos: [{ id: 'R', path: '/p' }], workspaceSession: { tabsByWorktree: { 'R::/shown': [{ id: 't' }] } } });
    const { store } = sync;
    // Of these three local ids, the one with the workspace suffix is left out of the expectation
    // below, and so is the ssh:box row; only gone and shown are candidates for pruning.
    for (const id of ['R::/gone', 'R::/shown', 'R::/p::workspace:1']) store.setWorktreeMeta({ id }, {});
    store.setWorktreeMeta({ id: 'R::/remote', hostId: 'ssh:box' }, {});
    // The expectation is a picture of the local rows taken before pruning and handed back to the
    // prune call, so it must be captured after the rows are written.
    const expectation = store.captureNativeLocalWorktreeMetadataScanExpectation(store.state.repos[0]!)!;
    expect(expectation.metadata.map((entry) => entry.worktreeId).sort()).toEqual(['R::/gone', 'R::/shown']);
    // Both ids are reported missing, but R::/shown still has a tab in the session, so only
    // R::/gone is removed.
    const removed = store.pruneSessionlessMissingLocalWorktreeMetadataForRepo(expectation, [{ worktreeId: 'R::/gone' }, { worktreeId: 'R::/shown' }]);
    expect(removed).toEqual(['R::/gone']);
    // A repo on an SSH host yields no expectation, so there is nothing to hand to the prune call
    // for it.
    expect(store.captureNativeLocalWorktreeMetadataScanExpectation({ ...REPOS[1]! })).toBeUndefined();
  });
});

describe('lineage', () => {
  it('changes nothing, and answers nothing, for a worktree whose row is on another host', () => {
    sync = createSynchronousStore({ repos: REPOS, worktreeMeta: { 'R::/srv/p-f': { hostId: 'ssh:box' } } });
    const { store } = sync;
    // Holds the number of dirty domains, despite its name. The three refused writes below must
    // leave it unchanged, since a refusal that marked a domain would cause a needless save.
    const generation = store.runtime.dirtyProfileStateDomains?.size;
    expect(store.setWorktreeLineage({ id: 'R::/srv/p-f', hostId: 'local' }, lineage('R::/srv/p-f', 'R::/srv/p'))).toBeUndefined();
    expect(store.setFolderParentLineage({ id: 'R::/srv/p-f', hostId: 'local' }, { childWorkspaceKey: 'R::/srv/p-f', parentWorkspaceKey: 'folder:f1' })).toBeUndefined();
    expect(store.setCrossStoreWorkspaceLineage({ childWorkspaceKey: 'R::/srv/p-f', parentWorkspaceKey: 'other::/x' }, 'local')).toBeUndefined();
    expect(store.getAllWorktreeLineage()).toEqual({});
    expect(store.getAllWorkspaceLineage()).toEqual({});
    expect(store.runtime.dirtyProfileStateDomains?.size).toBe(generation);
    // The same write with the host that owns the row is accepted, which shows that the mismatch of
    // hosts caused the refusals.
    expect(store.setWorktreeLineage({ id: 'R::/srv/p-f', hostId: 'ssh:box' }, lineage('R::/srv/p-f', 'R::/srv/p'))).toBeDefined();
  });

  it('keeps the three lineage maps exclusive per child', () => {
    sync = createSynchronousStore({ repos: REPOS });
    const { store } = sync;
    const key = 'R::/p-f';
    store.setWorktreeLineage({ id: key }, lineage(key, 'R::/p'));
    // Setting worktree lineage also writes a workspace record: the two worktree ids become child
    // and parent keys, and origin, capture, task and time are carried over.
    expect(store.getWorkspaceLineage(key)).toEqual({ childWorkspaceKey: key, parentWorkspaceKey: 'R::/p', origin: 'orchestration', capture: { confidence: 'inferred', source: 'orchestration-context' }, taskId: 'task-1', createdAt: 9 });
    // A cross-store parent replaces both records written above, since a child may have its parent
    // in one store only.
    expect(store.setCrossStoreWorkspaceLineage({ childWorkspaceKey: key, parentWorkspaceKey: 'peer::/x' }, 'local')).toBeDefined();
    expect(store.getWorktreeLineage(key)).toBeUndefined();
    expect(store.getWorkspaceLineage(key)).toBeUndefined();
    expect(store.getCrossStoreWorkspaceLineage(key)).toMatchObject({ parentWorkspaceKey: 'peer::/x' });
    // The reverse direction: a workspace parent clears the cross-store entry.
    store.setWorkspaceLineage({ childWorkspaceKey: key, parentWorkspaceKey: 'folder:f1' });
    expect(store.getCrossStoreWorkspaceLineage(key)).toBeUndefined();
    // A cross-store entry filed under a key other than its own child key is not read.
    store.state.crossStoreLineageByChildKey = { 'R::/elsewhere': { childWorkspaceKey: 'R::/p-g', parentWorkspaceKey: 'peer::/x' } };
    expect(store.getCrossStoreWorkspaceLineage('R::/elsewhere')).toBeUndefined();
    expect(store.getAllCrossStoreWorkspaceLineage()).toEqual({});
  });

  it('answers the removed keys of a predicate, and schedules no save when nothing matched', () => {
    sync = createSynchronousStore({ repos: REPOS });
    const { store } = sync;
    store.setWorkspaceLineage({ childWorkspaceKey: 'R::/a', parentWorkspaceKey: 'folder:f1' });
    // Flushing empties the dirty set, so the checks below see only what the removals mark.
    store.flush();
    expect(store.removeWorkspaceLineage(() => false)).toEqual([]);
    expect(store.runtime.dirtyProfileStateDomains).toEqual(new Set());
    expect(store.removeWorkspaceLineage((record) => record.parentWorkspaceKey === 'folder:f1')).toEqual(['R::/a']);
    // A single match marks all three lineage domains, even though only a workspace record was
    // removed, because the maps are kept in step.
    expect(store.runtime.dirtyProfileStateDomains).toEqual(new Set(['worktreeLineageById', 'workspaceLineageByChildKey', 'crossStoreLineageByChildKey']));
  });

  it('moves a worktree to a new id everywhere the profile files it', () => {
    sync = createSynchronousStore({
      repos: [{ id: 'R', path: '/p' }],
      workspaceSession: { activeWorktreeId: 'R::/old', tabsByWorktree: { 'R::/old': [{ id: 't1' }] } },
      ui: { showDotfilesByWorktree: { 'R::/old': true } },
      mobileClientTabSelectionsByDeviceId: { phone: { 'R::/old': { activeTabId: 't1' } } },
    });
    const { store } = sync;
    store.setWorktreeMeta({ id: 'R::/old' }, { displayName: 'w' });
    // The moved worktree is the parent in this record, not the child, so the move has to rewrite
    // references held by other worktrees as well.
    store.setWorktreeLineage({ id: 'R::/child' }, lineage('R::/child', 'R::/old'));
    expect(store.migrateWorktreeIdentity({ id: 'R::/old' }, 'R::/new')).toBe(true);
    const { state } = store;
    // The row keeps its content, and the old id is noted in priorWorktreeIds.
    expect(state.worktreeMeta).toMatchObject({ 'R::/new': { displayName: 'w', priorWorktreeIds: ['R::/old'] } });
    // The array form makes the id one literal key instead of a property path to be parsed.
    expect(state.worktreeMeta).not.toHaveProperty(['R::/old']);
    expect(store.getWorktreeLineage('R::/child')).toMatchObject({ parentWorktreeId: 'R::/new' });
    expect(store.getWorkspaceLineage('R::/child')).toMatchObject({ parentWorkspaceKey: 'R::/new' });
    expect(state.workspaceSession).toMatchObject({ activeWorktreeId: 'R::/new', tabsByWorktree: { 'R::/new': [{ id: 't1' }] } });
    expect(state.ui.showDotfilesByWorktree).toEqual({ 'R::/new': true });
    // The selection was seeded with activeTabId alone; it comes back under the new id with the
    // group fields filled in as null and an empty map.
    expect(state.mobileClientTabSelectionsByDeviceId).toEqual({ phone: { 'R::/new': { activeTabId: 't1', activeGroupId: null, activeTabIdByGroupId: {} } } });
    // Moving an id onto itself changes nothing and answers false.
    expect(store.migrateWorktreeIdentity({ id: 'R::/new' }, 'R::/new')).toBe(false);
  });

  it('moves the old row over one already made for the new id, with the visit times, shutdown list and tab rows of the sessions', () => {
    sync = createSynchronousStore({
      repos: [{ id: 'R', path: '/p' }],
      workspaceSession: {
        tabsByWorktree: { 'R::/old': [{ id: 't1', worktreeId: 'R::/old' }] },
        lastVisitedAtByWorktreeId: { 'R::/old': 50, 'R::/new': 70, 'ssh:box|R::/old': 30 },
        activeWorktreeIdsOnShutdown: ['R::/old', 'R::/p'],
        browserTabsByWorktree: { 'R::/old': [{ id: 'b1', worktreeId: 'R::/old', docLocation: { worktreeId: 'R::/old', filePath: '/old/docs/a.md' } }] },
        closedTerminalPanesByPaneKey: { 't9:l1': { worktreeId: 'R::/old', ptyId: 'p9' } },
        pairedTerminalTabCloseIntentsByEnvironment: { env: [{ worktreeId: 'R::/old', tabId: 't8' }, { worktreeId: 'R::/p', tabId: 't7' }] },
      },
    });
    const { store } = sync;
    store.setWorktreeMeta({ id: 'R::/old' }, { displayName: 'kept by the user' });
    // A row already exists under the new id before the move. The moved row must win, or the user's
    // display name would be lost to the scanned one.
    store.setWorktreeMeta({ id: 'R::/new' }, { displayName: 'found by a scan' });
    expect(store.migrateWorktreeIdentity({ id: 'R::/old' }, 'R::/new')).toBe(true);
    expect(store.getWorktreeMeta('R::/new')).toMatchObject({ displayName: 'kept by the user', priorWorktreeIds: ['R::/old'] });
    // Only the values are compared, so the test does not fix the key under which the closed pane
    // is filed.
    expect(Object.values(store.state.workspaceSession.closedTerminalPanesByPaneKey as object)).toEqual([{ worktreeId: 'R::/new', ptyId: 'p9' }]);
    // Both ids had a visit time, 50 for the old and 70 for the new, and the later one remains. The
    // ssh:box entry moves with its prefix and keeps 30. The document path changes from
    // /old/docs/a.md to /new/docs/a.md along with the worktree id.
    expect(store.state.workspaceSession).toMatchObject({
      tabsByWorktree: { 'R::/new': [{ id: 't1', worktreeId: 'R::/new' }] },
      lastVisitedAtByWorktreeId: { 'R::/new': 70, 'ssh:box|R::/new': 30 },
      activeWorktreeIdsOnShutdown: ['R::/new', 'R::/p'],
      browserTabsByWorktree: { 'R::/new': [{ id: 'b1', worktreeId: 'R::/new', docLocation: { worktreeId: 'R::/new', filePath: '/new/docs/a.md' } }] },
      pairedTerminalTabCloseIntentsByEnvironment: { env: [{ worktreeId: 'R::/new', tabId: 't8' }, { worktreeId: 'R::/p', tabId: 't7' }] },
    });
    // toMatchObject ignores extra keys, so the absence of the old visit time needs its own check.
    expect(store.state.workspaceSession.lastVisitedAtByWorktreeId).not.toHaveProperty(['R::/old']);
  });

  it('prunes superseded inferred lineage when the Store loads', () => {
    sync = createSynchronousStore({
      repos: [{ id: 'R', path: '/p' }],
      worktreeLineageById: { 'R::/a': lineage('R::/a', 'R::/p') },
      workspaceLineageByChildKey: { 'R::/a': { childWorkspaceKey: 'R::/a', parentWorkspaceKey: 'folder:f1', capture: { confidence: 'explicit' } } },
    });
    // The worktree record goes although nothing in the test asked for pruning; the folder parent
    // in the workspace map stays as seeded.
    expect(sync.store.getWorktreeLineage('R::/a')).toBeUndefined();
    expect(sync.store.getWorkspaceLineage('R::/a')).toMatchObject({ parentWorkspaceKey: 'folder:f1' });
  });

  it('prunes, at load, inferred worktree lineage that a folder parent supersedes', () => {
    // All three children have a folder parent, but only a is both inferred and from orchestration.
    // b stays because it came from the user through the sidebar, c because its capture is
    // explicit. The confidence of the folder record does not decide: it is inferred for a here and
    // explicit in the previous test, and a is dropped in both.
    const worktrees = {
      'R::/a': lineage('R::/a', 'R::/p'),
      'R::/b': lineage('R::/b', 'R::/p', { origin: 'user', capture: { confidence: 'inferred', source: 'sidebar' } }),
      'R::/c': lineage('R::/c', 'R::/p', { capture: { confidence: 'explicit', source: 'orchestration-context' } }),
    };
    const workspaces = {
      'R::/a': { childWorkspaceKey: 'R::/a', parentWorkspaceKey: 'folder:f1', capture: { confidence: 'inferred' } },
      'R::/b': { childWorkspaceKey: 'R::/b', parentWorkspaceKey: 'folder:f1', capture: { confidence: 'inferred' } },
      'R::/c': { childWorkspaceKey: 'R::/c', parentWorkspaceKey: 'folder:f1', capture: { confidence: 'explicit' } },
    };
    expect(Object.keys(pruneWorktreeLineageSupersededByFolderParents(worktrees, workspaces))).toEqual(['R::/b', 'R::/c']);
  });

  it('keeps a moved worktree under its new id across a restart: tabs, both lineage maps and its browser documents', async () => {
    // Uses a real folder because the state has to be written out and read by a second store. The
    // shared cleanup knows only `sync`, so this test removes its folder itself.
    const folder = createProfileStateFolder();
    try {
      const { store } = await folder.open({ initializeHomeWorkspace: false });
      store.addRepo({ id: 'R', path: '/srv/r', displayName: 'r', addedAt: 1 });
      store.setWorktreeLineage({ id: 'R::/srv/old' }, lineage('R::/srv/old', 'R::/srv/r'));
      // Spreads the current session first, so the fields the test does not set keep their values.
      store.setWorkspaceSession({
        ...store.getWorkspaceSession(),
        tabsByWorktree: { 'R::/srv/old': [{ id: 't1', entityId: 't1', kind: 'terminal', worktreeId: 'R::/srv/old' }] },
        browserTabsByWorktree: { 'R::/srv/old': [{ id: 'b1', worktreeId: 'R::/srv/old', docLocation: { worktreeId: 'R::/srv/old', filePath: '/srv/old/README.md' } }] },
      });
      // This test sets no metadata row for the worktree, and the move still answers true: lineage
      // and session entries are enough to move.
      expect(store.migrateWorktreeIdentity({ id: 'R::/srv/old' }, 'R::/srv/new')).toBe(true);
      // Must be awaited before the folder is opened again, or the second store could read a state
      // without the move.
      await store.flushFinalOrThrowAsync();

      // A fresh store on the same folder, so what follows comes from the saved state and not from
      // the first store's memory.
      const again = (await folder.open({ initializeHomeWorkspace: false })).store;
      const session = again.getWorkspaceSession();
      expect(Object.keys(session.tabsByWorktree as object)).toEqual(['R::/srv/new']);
      expect(session.browserTabsByWorktree).toEqual({ 'R::/srv/new': [{ id: 'b1', worktreeId: 'R::/srv/new', docLocation: { worktreeId: 'R::/srv/new', filePath: '/srv/new/README.md' } }] });
      expect(again.getWorktreeLineage('R::/srv/new')).toMatchObject({ worktreeId: 'R::/srv/new', parentWorktreeId: 'R::/srv/r' });
      expect(again.getWorkspaceLineage('R::/srv/new')).toMatchObject({ childWorkspaceKey: 'R::/srv/new', parentWorkspaceKey: 'R::/srv/r' });
      expect(again.getWorktreeLineage('R::/srv/old')).toBeUndefined();
    } finally {
      // Runs even when an assertion fails, so the folder is not left behind.
      await folder.remove();
    }
  });
});
