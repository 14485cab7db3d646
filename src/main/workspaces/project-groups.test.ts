/*
 * Runs ProjectGroups against a store made anew for each test and a real temporary folder, checking
 * both the answers and the number of change notices. The setup gives the object under test a
 * getter for the store and a callback that counts, so tests that check the count set it to zero
 * after their own preparations. Refusals are recognised by their error code, in one case followed
 * by a look at the store to see that the project stayed where it was.
 */
import { mkdtempSync, realpathSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createSynchronousStore, type SynchronousStoreFolder } from '../../../test/support/profile-state-store.js';
import { ProjectGroups } from './project-groups.js';
import { wslMoveScopeGuard } from './wsl-move-scope-guard.js';

/** Project groups over a real Store: updates and deletions announce a change only when the profile made one. */

let root: string;
let folder: SynchronousStoreFolder;
/**
 * How often the groups announced a change since the count was last set to zero.
 */
let notices: number;
let groups: ProjectGroups;

beforeEach(() => {
  // The temporary folder can lie behind a symbolic link, as on macOS; resolving it first gives the
  // tests one spelling to compare returned paths with.
  root = realpathSync(mkdtempSync(path.join(tmpdir(), 'ulvo-groups-')));
  folder = createSynchronousStore();
  notices = 0;
  groups = new ProjectGroups({ getStore: () => folder.store, notifyReposChanged: () => (notices += 1) });
});

afterEach(() => {
  folder.remove();
  rmSync(root, { recursive: true, force: true });
});

describe('project groups', () => {
  it('renames a group, and deletes it with its folder workspaces, announcing only what changed', async () => {
    const group = groups.createGroup({ name: 'Notes', parentPath: root });
    await groups.createFolderWorkspace({ projectGroupId: group.id, name: 'Daily' });
    // Creating the group and the workspace may announce changes too; from here on only updates and
    // deletions count.
    notices = 0;

    expect(groups.updateGroup(group.id, { name: 'Journal' })).toMatchObject({ id: group.id, name: 'Journal' });
    expect(groups.updateGroups([{ groupId: group.id, updates: { color: 'red' } }])).toMatchObject([{ id: group.id, color: 'red' }]);
    // One notice for the rename and one for the batch.
    expect(notices).toBe(2);
    expect(groups.updateGroup('nowhere', { name: 'x' })).toBeNull();
    // One unknown id makes the whole batch answer null, although the first entry names a real
    // group.
    expect(groups.updateGroups([{ groupId: group.id, updates: {} }, { groupId: 'nowhere', updates: {} }])).toBeNull();
    // An empty batch is no failure: it answers an empty list, not null.
    expect(groups.updateGroups([])).toEqual([]);
    // None of the three calls above changed a group, so the count stays at 2.
    expect(notices).toBe(2);

    expect(groups.deleteGroup(group.id)).toEqual({ deleted: true });
    expect(groups.listGroups()).toEqual([]);
    // Deleting the group took the "Daily" workspace with it.
    expect(groups.listFolderWorkspaces()).toEqual([]);
    expect(groups.deleteGroup(group.id)).toEqual({ deleted: false });
    // Rename, colour and the first deletion make three; the second deletion found nothing and
    // stayed silent.
    expect(notices).toBe(3);
  });

  it('moves a project into a group and out again, and refuses a group that does not exist or a project being moved into WSL', () => {
    folder.store.addRepo({ id: 'r1', path: path.join(root, 'shop'), displayName: 'Shop', kind: 'git' });
    const group = groups.createGroup({ name: 'Work' });
    notices = 0;
    expect(groups.moveProject('Shop', group.id)).toMatchObject({ id: 'r1', projectGroupId: group.id });
    expect(folder.store.getRepos().find((repo) => repo.id === 'r1')).toMatchObject({ projectGroupId: group.id });
    expect(() => groups.moveProject('Shop', 'nowhere')).toThrow(expect.objectContaining({ code: 'project_group_not_found' }));
    // The refused move must leave the project in its earlier group, not in none.
    expect(folder.store.getRepos().find((repo) => repo.id === 'r1')).toMatchObject({ projectGroupId: group.id });
    // Moving out of a group still needs a project that exists.
    expect(() => groups.moveProject('Elsewhere', null)).toThrow(expect.objectContaining({ code: 'repo_not_found' }));
    // Covers the project as a running move into WSL would, until `release` is called.
    const release = wslMoveScopeGuard.cover([{ kind: 'repo', id: 'r1' }]);
    try {
      expect(() => groups.moveProject('Shop', null)).toThrow(expect.objectContaining({ code: 'wsl_move_in_progress' }));
    } finally {
      // The guard is shared by the whole module, so it is released even when the expectation
      // fails; otherwise r1 would stay covered in later tests.
      release();
    }
    // The same call that was refused a moment ago succeeds once the cover is gone.
    expect(groups.moveProject('Shop', null)).toMatchObject({ projectGroupId: null });
    // The move in and the move out; the three refusals announced nothing.
    expect(notices).toBe(2);
  });

  it('moves the project of the connection it is reached over, when two share a name', () => {
    folder.store.addRepo({ id: 'r1', path: path.join(root, 'shop'), displayName: 'Shop', kind: 'git' });
    folder.store.addRepo({ id: 'r2', path: '/srv/shop', displayName: 'Shop', kind: 'git', executionHostId: 'ssh:box', connectionId: 'box' });
    const group = groups.createGroup({ name: 'Work' });
    // The name alone fits both projects, and the call refuses instead of picking one.
    expect(() => groups.moveProject('Shop', group.id)).toThrow(expect.objectContaining({ code: 'selector_ambiguous' }));
    // The connection id settles it, and the blanks around "box" do not matter.
    expect(groups.moveProject('Shop', group.id, undefined, ' box ')).toMatchObject({ id: 'r2', projectGroupId: group.id });
    // A connection that neither project uses finds nothing; the call does not fall back to the
    // name alone.
    expect(() => groups.moveProject('Shop', group.id, undefined, 'other')).toThrow(expect.objectContaining({ code: 'repo_not_found' }));
  });

  it('answers the folder status of a group, a path and a folder workspace, and refuses an unknown scope', async () => {
    const local = groups.createGroup({ name: 'Local', parentPath: root });
    const { folderWorkspace } = await groups.createFolderWorkspace({ projectGroupId: local.id, name: 'Daily' });
    writeFileSync(path.join(root, 'notes.txt'), 'x');
    // The parent path exists but is a file, which must be told apart from a missing folder.
    const fileGroup = groups.createGroup({ name: 'File', parentPath: path.join(root, 'notes.txt') });
    const remote = groups.createGroup({ name: 'Remote', parentPath: '/srv/app', connectionId: 'box' });

    expect(await groups.getFolderPathStatus({ scope: 'project-group', projectGroupId: local.id })).toEqual({ path: root, exists: true });
    // The workspace was created without a path of its own, so its status is that of the group's
    // folder.
    expect(await groups.getFolderPathStatus({ scope: 'folder-workspace', folderWorkspaceId: folderWorkspace.id })).toEqual({ path: root, exists: true });
    expect(await groups.getFolderPathStatus({ scope: 'project-group', projectGroupId: fileGroup.id })).toMatchObject({ exists: false, reason: 'not-directory' });
    expect(await groups.getFolderPathStatus({ scope: 'path', path: path.join(root, 'gone') })).toMatchObject({ exists: false, reason: 'missing' });
    // A folder on an SSH host is not looked for on this machine.
    expect(await groups.getFolderPathStatus({ scope: 'project-group', projectGroupId: remote.id })).toEqual({ path: '/srv/app', exists: false, reason: 'unavailable' });

    // An unknown group is an error and rejects, whereas a missing folder is an ordinary answer
    // with a reason.
    await expect(groups.getFolderPathStatus({ scope: 'project-group', projectGroupId: 'nowhere' })).rejects.toMatchObject({ code: 'folder_workspace_path_scope_not_found' });
    // The id is real here; the scope's kind is what gets refused.
    await expect(groups.getFolderPathStatus({ scope: 'group', id: local.id })).rejects.toMatchObject({ code: 'invalid_argument' });
  });
});
