/*
 * Exercises the project facade of the Store: project groups, folder workspaces, repo rows and host
 * setups. The tests that need a Store build one with `storeWith`, which keeps its folder in the
 * shared `sync` variable; the `afterEach` hook removes that folder again. They change data through
 * the Store's methods and then check the returned record, the getters and, where saving matters,
 * the dirty domains, recorded saves or stored documents. The last table test needs no Store and
 * calls `applyWindowsRuntimeDefault` on a hand-built state.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createSynchronousStore, recordSaves, type SynchronousStoreFolder } from '../../../../../test/support/profile-state-store.js';
import { wslMoveScopeGuard } from '../../../workspaces/wsl-move-scope-guard.js';
import { FOLDER_GROUP_NOT_FOUND_MESSAGE } from './projects/folder-workspace-operations.js';
import { applyWindowsRuntimeDefault } from './projects/windows-runtime-default.js';

/**
 * Kept at module level so that the hook below can remove the folder and a test can read the stored
 * documents through it.
 */
let sync: SynchronousStoreFolder | undefined;
afterEach(() => {
  // The optional call covers tests that never build a Store, and the reset keeps such a test from
  // removing the previous test's folder a second time.
  sync?.remove();
  sync = undefined;
});

/**
 * Call this once per test: a second call overwrites `sync`, and the hook then removes only the
 * later folder.
 */
function storeWith(document: Record<string, unknown> = {}) {
  sync = createSynchronousStore(document);
  return sync.store;
}

describe('project groups', () => {
  it('refuses a parent that would make a cycle and reports only what changed', () => {
    const store = storeWith();
    const root = store.createProjectGroup({ name: 'Root' });
    const child = store.createProjectGroup({ name: 'Child' });
    const grandchild = store.createProjectGroup({ name: 'Grandchild' });
    // Both links go in as one batch and give the chain Root > Child > Grandchild. The answer lists
    // the changed groups in the order of the requests.
    expect(store.setProjectGroupParents([
      { groupId: child.id, parentGroupId: root.id },
      { groupId: grandchild.id, parentGroupId: child.id },
    ]).map((group) => group.id)).toEqual([child.id, grandchild.id]);
    // None of these four may change anything: the first closes a cycle through the grandchild, the
    // second makes a group its own parent, the third asks for the parent that Child already has,
    // and the fourth names a parent that does not exist.
    const changed = store.setProjectGroupParents([
      { groupId: root.id, parentGroupId: grandchild.id },
      { groupId: root.id, parentGroupId: root.id },
      { groupId: child.id, parentGroupId: root.id },
      { groupId: child.id, parentGroupId: 'missing' },
    ]);
    expect(changed).toEqual([]);
    // A refused change must not even leave an empty `parentGroupId` key behind on the root.
    expect(store.getProjectGroup(root.id)).not.toHaveProperty('parentGroupId');
  });

  it('deletes a group with its descendants, detaches their repos and removes their folder workspaces, all in one save', () => {
    const store = storeWith({ repos: [{ id: 'r', path: '/r' }] });
    // The parent paths make both groups folder-backed, which lets the folder workspaces below be
    // created without a `folderPath` of their own.
    const parent = store.createProjectGroup({ name: 'Work', parentPath: '/work' });
    const child = store.createProjectGroup({ name: 'Docs', parentPath: '/work/docs' });
    const kept = store.createProjectGroup({ name: 'Other' });
    store.setProjectGroupParents([{ groupId: child.id, parentGroupId: parent.id }]);
    // The repo sits in the child, not in the group that gets deleted, so it is only detached if
    // the deletion reaches the descendants.
    store.moveProjectToGroup({ id: 'r' }, child.id);
    const inParent = store.createFolderWorkspace({ projectGroupId: parent.id });
    // A blank name falls back to the group's name plus "workspace", here "Docs workspace".
    const inChild = store.createFolderWorkspace({ projectGroupId: child.id, name: '  ' });
    expect(inChild.name).toBe('Docs workspace');
    const key = `folder:${inChild.id}`;
    // Session tabs, the active key and a device's tab selection are written straight into the
    // state, so the deletion has references to the child's workspace to clear.
    store.state.workspaceSession = { ...store.state.workspaceSession, tabsByWorktree: { [key]: [{ id: 't1' }] }, activeWorkspaceKey: key };
    store.state.mobileClientTabSelectionsByDeviceId = { phone: { [key]: { tabId: 't1' } } };
    // Here the folder workspace is the parent side of a lineage entry, so the removal has to look
    // at parent keys as well as child keys.
    store.setWorkspaceLineage({ childWorkspaceKey: 'r::/r-f', parentWorkspaceKey: key });
    // Writes out the changes made so far before recording starts; otherwise they would be counted
    // with the save of the deletion.
    store.flush();
    const saves = recordSaves(store);

    expect(store.deleteProjectGroup(parent.id)).toBe(true);
    store.flush();
    expect(saves).toHaveLength(1);
    // `arrayContaining` asks for these domains as a minimum and lets the save name others too.
    expect(saves[0]).toEqual(expect.arrayContaining(['projectGroups', 'repos', 'folderWorkspaces', 'workspaceLineageByChildKey', 'crossStoreLineageByChildKey', 'workspaceSession', 'mobileClientTabSelectionsByDeviceId']));
    expect(store.getProjectGroups().map((group) => group.id)).toEqual([kept.id]);
    expect(store.getFolderWorkspaces()).toEqual([]);
    expect([store.getFolderWorkspace(inParent.id), store.getFolderWorkspace(inChild.id)]).toEqual([undefined, undefined]);
    expect(store.getRepo('r')).toMatchObject({ projectGroupId: null });
    expect(store.state.workspaceSession).toMatchObject({ tabsByWorktree: {}, activeWorkspaceKey: null });
    expect(store.state.mobileClientTabSelectionsByDeviceId).toEqual({});
    expect(store.getAllWorkspaceLineage()).toEqual({});
    // Reads the written documents, because the getters above only prove that the state in memory
    // is right.
    const stored = sync!.documents();
    expect(JSON.parse(stored.get('folderWorkspaces')!)).toEqual([]);
    expect(JSON.parse(stored.get('projectGroups')!)).toEqual([expect.objectContaining({ id: kept.id })]);
    // The group is already gone, so its subtree is empty and the answer is false.
    expect(store.deleteProjectGroup(parent.id)).toBe(false);
  });

  it('orders new groups, gives a root order only once one exists, and updates all or nothing', () => {
    const store = storeWith({ repos: [{ id: 'a', path: '/a' }, { id: 'b', path: '/b' }] });
    const first = store.createProjectGroup({ name: 'First' });
    expect(first).toMatchObject({ tabOrder: 0 });
    expect(first).not.toHaveProperty('rootProjectOrder');
    // Each field has its own rule: the finite order is taken, the blank name leaves "First" in
    // place, and a colour that is not text becomes null.
    expect(store.updateProjectGroup(first.id, { rootProjectOrder: 500, name: '   ', color: 7 })).toMatchObject({ rootProjectOrder: 500, name: 'First', color: null });
    const second = store.createProjectGroup({ name: 'Second' });
    // The largest root order among root groups (500) and ungrouped repos (1000 for the second repo), plus 1000.
    expect(second).toMatchObject({ tabOrder: 1, rootProjectOrder: 2_000 });
    // The valid rename comes first and the unknown id second, so this fails if updates are applied
    // before the whole batch has been checked.
    expect(store.updateProjectGroups([{ groupId: first.id, updates: { name: 'Renamed' } }, { groupId: 'missing', updates: {} }])).toBeNull();
    expect(store.getProjectGroup(first.id)?.name).toBe('First');
    expect(store.getProjectGroups().map((group) => group.name)).toEqual(['First', 'Second']);
  });
});

describe('folder workspaces', () => {
  it('needs a folder-backed group', () => {
    const store = storeWith();
    const plain = store.createProjectGroup({ name: 'Plain' });
    // A group without a parent path gives no folder to work in, and an unknown group is refused
    // even when the request brings its own folder.
    expect(() => store.createFolderWorkspace({ projectGroupId: plain.id })).toThrow(FOLDER_GROUP_NOT_FOUND_MESSAGE);
    expect(() => store.createFolderWorkspace({ projectGroupId: 'missing', folderPath: '/x' })).toThrow(FOLDER_GROUP_NOT_FOUND_MESSAGE);
    // The request's own folder path makes up for the missing parent path. It is trimmed, so " /x "
    // is stored as "/x".
    expect(store.createFolderWorkspace({ projectGroupId: plain.id, folderPath: ' /x ' })).toMatchObject({ folderPath: '/x', name: 'Plain workspace', isArchived: false, lastActivityAt: 0 });
  });

  it('updates by the field rules and removes a workspace with its traces', () => {
    const store = storeWith();
    const group = store.createProjectGroup({ name: 'G', parentPath: '/g' });
    const workspace = store.createFolderWorkspace({ projectGroupId: group.id, linkedTask: { source: 'linear', id: 'L-1' }, linkedTaskSourceContext: { source: 'linear' } });
    expect(workspace.linkedTaskSourceContext).toEqual({ source: 'linear' });
    // Unusable values do no harm: the blank name still gives "G workspace", the text `sortOrder`
    // leaves the old number, and the text `manualOrder` is not stored at all. Replacing the Linear
    // task with a GitHub one also resets the source context, which described the old task.
    const updated = store.updateFolderWorkspace(workspace.id, { name: ' ', sortOrder: 'x', manualOrder: 'none', isPinned: true, linkedTask: { source: 'github', id: '9' } })!;
    expect(updated).toMatchObject({ name: 'G workspace', sortOrder: workspace.sortOrder, isPinned: true, linkedTask: { source: 'github', id: '9' }, linkedTaskSourceContext: null });
    expect(updated).not.toHaveProperty('manualOrder');
    expect(store.updateFolderWorkspace('missing', {})).toBeNull();
    expect(store.removeFolderWorkspace(workspace.id)).toBe(true);
    expect(store.removeFolderWorkspace(workspace.id)).toBe(false);
  });
});

describe('repo facade', () => {
  it('records a resolved git user name only when it differs', () => {
    const store = storeWith({ repos: [{ id: 'a', path: '/a', gitUsername: 'octo' }] });
    // Empties the set of dirty domains, so the check after the next call shows whether that call
    // alone marked anything.
    store.flush();
    expect(store.setResolvedRepoGitUsername({ id: 'a' }, 'octo')).toBe(false);
    expect(store.runtime.dirtyProfileStateDomains).toEqual(new Set());
    expect(store.setResolvedRepoGitUsername({ id: 'a' }, 'cat')).toBe(true);
    expect(store.getRepo('a')).toMatchObject({ gitUsername: 'cat' });
    // The only row is on the local host, so the same id on "ssh:box" matches nothing.
    expect(store.setResolvedRepoGitUsername({ id: 'a', executionHostId: 'ssh:box' }, 'x')).toBe(false);
  });

  it('reads repos by host, and sees an in-place update at once', () => {
    // The same repo id is registered on two hosts; the row without `executionHostId` counts as
    // local. Lookups by id alone cannot tell the two apart.
    const store = storeWith({ repos: [{ id: 'a', path: '/a' }, { id: 'a', path: '/srv/a', executionHostId: 'ssh:box' }] });
    expect(store.getRepoCount()).toBe(2);
    expect(store.getRepoForHost('a', 'ssh:box')).toMatchObject({ path: '/srv/a' });
    expect(store.getRepoRegistrations('a')).toHaveLength(2);
    // Every call hands out a new array, so a caller that sorts or cuts its list does not disturb
    // the next reader.
    expect(store.getRepos()).not.toBe(store.getRepos());
    // The row was already read above, so a cached record that outlived the update would show up
    // here.
    store.updateRepo({ id: 'a', executionHostId: 'ssh:box' }, { displayName: 'Remote' });
    expect(store.getRepoForHost('a', 'ssh:box')).toMatchObject({ displayName: 'Remote' });
    // An unknown group means no group, and an order that is not a number is replaced by the next
    // free one. The other row has no group order yet, so that is 0.
    expect(store.moveProjectToGroup({ id: 'a', executionHostId: 'local' }, 'missing', 'x')).toMatchObject({ projectGroupId: null, projectGroupOrder: 0 });
    expect(store.moveProjectToGroup({ id: 'b' }, null)).toBeNull();
  });

  it('marks only rows that a WSL move covers', () => {
    const store = storeWith({ repos: [{ id: 'a', path: '/a' }, { id: 'b', path: '/b' }] });
    // The guard is one shared object, so the release in `finally` is needed even when an
    // expectation fails; otherwise "a" would stay covered for later tests.
    const release = wslMoveScopeGuard.cover([{ kind: 'repo', id: 'a' }]);
    try {
      const marker = { migrationId: 'm1' };
      // Two marks are sent, but only "a" is covered, so the count is 1.
      expect(store.setWslMoveRetainedMarks([{ kind: 'repo', id: 'a', marker }, { kind: 'repo', id: 'b', marker }])).toBe(1);
      // A new object with equal content counts as no change, since markers are compared by value.
      expect(store.setWslMoveRetainedMarks([{ kind: 'repo', id: 'a', marker: { migrationId: 'm1' } }])).toBe(0);
      expect(store.getRepo('a')).toMatchObject({ zavevRetained: marker });
      // Null takes the key away instead of storing null.
      expect(store.setWslMoveRetainedMarks([{ kind: 'repo', id: 'a', marker: null }])).toBe(1);
      expect(store.getRepo('a')).not.toHaveProperty('zavevRetained');
    } finally {
      release();
    }
  });
});

describe('project host setups', () => {
  /** A Store whose one repo was added through the Store (which derives its project and setup). */
  function storeWithRepo() {
    const store = storeWith();
    store.addRepo({ id: 'r', path: '/r', displayName: 'R', addedAt: 1 });
    return store;
  }

  it('creates independent setups once per host, with free ids', () => {
    const store = storeWithRepo();
    expect(store.getProjects()).toEqual([expect.objectContaining({ id: 'r', sourceRepoIds: ['r'] })]);
    // A setup made this way has no repo row behind it, which shows as an empty `repoId`. Its path
    // is trimmed and its display name comes from the project.
    const created = store.createProjectHostSetup({ projectId: 'r', hostId: 'ssh:box', path: ' /srv/r ', setupId: 'r::local' })!;
    // "r::local" is the repo-backed setup's id, so the requested id gets "::2".
    expect(created.setup).toMatchObject({ id: 'r::local::2', repoId: '', path: '/srv/r', displayName: 'R', setupState: 'not-set-up', setupMethod: 'provisioned' });
    // A project has at most one setup per host, and the error names the existing one. The host id
    // is checked for its form as well.
    expect(() => store.createProjectHostSetup({ projectId: 'r', hostId: 'ssh:box' })).toThrow('Project host setup already exists: r::local::2');
    expect(() => store.createProjectHostSetup({ projectId: 'r', hostId: 'bad host' })).toThrow('Invalid host ID: bad host');
    // Both "r::local" and "r::local::2" are taken by now, so the counter goes on to "::3".
    expect(store.createProjectHostSetup({ projectId: 'r', hostId: 'wsl:Ubuntu', setupId: 'r::local' })!.setup.id).toBe('r::local::3');
    expect(store.createProjectHostSetup({ projectId: 'nobody', hostId: 'ssh:box' })).toBeNull();
  });

  it('updates an independent setup by its rules and survives the repo sync', () => {
    const store = storeWithRepo();
    const { setup } = store.createProjectHostSetup({ projectId: 'r', hostId: 'ssh:box', path: '/srv/r', gitUsername: 'octo', displayName: 'On box' })!;
    // Blank text means different things per field: a blank display name keeps "On box", while a
    // blank git user name removes the stored one.
    const answer = store.updateProjectHostSetup({ setupId: setup.id, updates: { displayName: '  ', gitUsername: ' ', setupState: 'ready' } })!;
    expect(answer.setup).toMatchObject({ displayName: 'On box', setupState: 'ready' });
    expect(answer.setup).not.toHaveProperty('gitUsername');
    // Adding a repo derives the setups again from the repo rows. The independent setup has no row
    // to come from, so it must be carried over; it is listed after the derived ones.
    store.addRepo({ id: 'other', path: '/o' });
    expect(store.getProjectHostSetups().map((entry) => entry.id)).toEqual(['r::local', 'other::local', setup.id]);
    expect(store.deleteProjectHostSetup({ setupId: setup.id })).toMatchObject({ setup: { id: setup.id } });
    expect(store.getProjectHostSetups().map((entry) => entry.id)).toEqual(['r::local', 'other::local']);
  });

  it('changes a repo-backed setup through its repo, refusing what only a re-import can do', () => {
    const store = storeWithRepo();
    const target = { setupId: 'r::local' };
    expect(() => store.updateProjectHostSetup({ ...target, updates: { path: '/elsewhere' } })).toThrow('Repo-backed project host setup paths must be changed by re-importing the project.');
    expect(() => store.updateProjectHostSetup({ ...target, updates: { setupState: 'broken' } })).toThrow('Repo-backed project host setups cannot be marked unavailable.');
    expect(() => store.updateProjectHostSetup({ ...target, updates: { setupMethod: 'provisioned' } })).toThrow('Repo-backed project host setups cannot be marked provisioned.');
    // A row without a stored method already reads as "legacy-repo", so asking for that method must
    // write nothing. Comparing the serialised rows would reveal even one added key.
    const repoBefore = JSON.stringify(store.state.repos);
    expect(store.updateProjectHostSetup({ ...target, updates: { setupMethod: 'legacy-repo' } })).toMatchObject({ setup: { id: 'r::local' }, repo: { id: 'r' } });
    expect(JSON.stringify(store.state.repos)).toBe(repoBefore);
    // The new values are written to the repo row, and the setup shows them because it is derived
    // from that row.
    expect(store.updateProjectHostSetup({ ...target, updates: { displayName: 'Renamed', setupMethod: 'cloned' } })).toMatchObject({
      setup: { displayName: 'Renamed', setupMethod: 'cloned' },
      repo: { displayName: 'Renamed', projectHostSetupMethod: 'cloned' },
    });
    // Deleting a repo-backed setup removes its repo row, and the setup disappears with it.
    expect(store.deleteProjectHostSetup(target)).toMatchObject({ repo: { id: 'r', displayName: 'Renamed' } });
    expect(store.getRepos()).toEqual([]);
    expect(store.getProjectHostSetups()).toEqual([]);
  });

  it('bumps the scan generations and keeps a normalised Windows runtime preference', () => {
    const store = storeWithRepo();
    // The `git` field is filled in when the preference does not give one.
    expect(store.updateProject('r', { localWindowsRuntimePreference: { kind: 'wsl', distro: 'Ubuntu' } })).toMatchObject({ localWindowsRuntimePreference: { kind: 'wsl', distro: 'Ubuntu', git: 'windows-host' } });
    expect(store.updateProject('r', { localWindowsRuntimePreference: undefined })).not.toHaveProperty('localWindowsRuntimePreference');
    expect(store.updateProject('nobody', {})).toBeNull();
  });

  // Each row holds a label, the default from the settings, the git directories of linked
  // worktrees, and the expected preference, where undefined means that none is set. In the last
  // row the default alone would be usable, but the worktree inside WSL rules it out.
  it.each([
    ['a WSL default with a distro', { kind: 'wsl', distro: 'Ubuntu' }, [], { kind: 'wsl', distro: 'Ubuntu', git: 'windows-host' }],
    ['a WSL default whose distro is missing', { kind: 'wsl' }, [], undefined],
    ['a linked worktree inside WSL', { kind: 'wsl', distro: 'Ubuntu' }, ['\\\\wsl$\\Ubuntu\\home\\u\\r\\.git\\worktrees\\f'], undefined],
  ])('gives a new Windows repo its project runtime for %s', (_name, fallback, gitDirs, preference) => {
    const state = {
      settings: { localWindowsRuntimeDefault: fallback },
      projects: [{ id: 'r', sourceRepoIds: ['r'] }],
      repos: [],
    } as unknown as Parameters<typeof applyWindowsRuntimeDefault>[0];
    // The platform and the worktree reader are passed in, so the result is the same on every
    // operating system that runs the test.
    const set = applyWindowsRuntimeDefault(state, { id: 'r', path: 'C:\\src\\r' }, { platform: 'win32', readLinkedWorktreeGitDirs: () => gitDirs });
    expect(set).toBe(preference !== undefined);
    expect((state.projects[0] as Record<string, unknown>).localWindowsRuntimePreference).toEqual(preference);
  });
});
