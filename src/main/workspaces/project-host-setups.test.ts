/*
 * Runs the host setups against a synchronous store and git repositories made in a temporary
 * directory. Before each test the root, the store and the list of notices are made anew, so no
 * state passes between tests. The callbacks handed to the class push a word into that list, which
 * lets a test assert which callbacks ran and in what order. Adding a repo goes through the real
 * registration, while cloning is a stub.
 */
import { mkdtempSync, realpathSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { makeRepoWithWorktrees } from '../../../test/support/git-repos.js';
import { createSynchronousStore, type SynchronousStoreFolder } from '../../../test/support/profile-state-store.js';
import { ProjectHostSetups } from './project-host-setups.js';
import { addRepo } from './repo-registration.js';

/** Project host setups over a real Store: a setup from a folder, and a removal checked only when the caller asks. */

let root: string;
let folder: SynchronousStoreFolder;
let notices: string[];
let setups: ProjectHostSetups;

beforeEach(() => {
  // Resolved first because the system's temporary directory can itself be a symlink, as on macOS,
  // and the tests compare paths literally.
  root = realpathSync(mkdtempSync(path.join(tmpdir(), 'ulvo-setups-')));
  folder = createSynchronousStore();
  notices = [];
  const deps = {
    getStore: () => folder.store,
    invalidateResolvedWorktrees: () => notices.push('resolved'),
    invalidateWorktreeScan: (repoId: string) => notices.push(`scan ${repoId}`),
    notifyReposChanged: () => notices.push('repos'),
  };
  // The clone stub can resolve to nothing because the one clone request tried here is refused
  // before it is called. The fixed count of 1 live terminal is what the removal warning quotes.
  setups = new ProjectHostSetups({ ...deps, addRepo: (request) => addRepo(deps, request as never), cloneRepo: async () => undefined, countLiveTerminalsForRepo: () => 1 });
});

afterEach(() => {
  folder.remove();
  rmSync(root, { recursive: true, force: true });
});

describe('project host setups', () => {
  it('sets a project up from a folder, refuses an SSH host, and removes it unchecked unless force is false', async () => {
    const { repoPath } = makeRepoWithWorktrees(root, 'shop');
    const answer = await setups.setupExistingFolder({ path: repoPath, displayName: 'Shop' });
    expect(answer).toMatchObject({ setup: { hostId: 'local', repoId: answer.repo!.id }, repo: { path: repoPath, displayName: 'Shop' } });
    expect(setups.listProjects().map((project) => project.id)).toEqual([answer.project.id]);
    await expect(setups.setupExistingFolder({ path: repoPath, hostId: 'ssh:box' })).rejects.toMatchObject({ code: 'ssh_host_not_served' });
    await expect(setups.setupClone({ url: 'https://example.com/r.git', destination: root, hostId: 'ssh:box' })).rejects.toMatchObject({ code: 'ssh_clone_unsupported' });

    expect(() => setups.deleteSetup({ setupId: answer.setup.id, force: false })).toThrow(expect.objectContaining({ code: 'project_removal_warning', message: expect.stringMatching(/^This project has 1 terminal still open\. /) }));
    expect(folder.store.getRepos()).toHaveLength(1);
    // Emptied so that the comparison below sees the removal's callbacks alone, not those of the
    // earlier setup.
    notices.length = 0;
    // The terminal count is still 1 here; leaving out force skips the check that refused the
    // previous attempt.
    expect(setups.deleteSetup({ setupId: answer.setup.id })).toMatchObject({ repo: { id: answer.repo!.id } });
    expect(folder.store.getRepos()).toEqual([]);
    expect(notices).toEqual([`scan ${answer.repo!.id}`, 'resolved', 'repos']);
    expect(() => setups.deleteSetup({ setupId: answer.setup.id })).toThrow(expect.objectContaining({ code: 'project_host_setup_not_found' }));
  });

  it('updates a project and a setup, leaving the catalog of its repo alone for a new display name', async () => {
    const { repoPath } = makeRepoWithWorktrees(root, 'shop');
    const { project, setup } = await setups.setupExistingFolder({ path: repoPath });
    expect(setups.updateProject(project.id, { displayName: 'Renamed' })).toMatchObject({ id: project.id, displayName: 'Renamed' });
    expect(() => setups.updateProject('nope', {})).toThrow(expect.objectContaining({ code: 'project_not_found', message: 'Project not found: nope' }));
    notices.length = 0;
    setups.updateSetup({ setupId: setup.id, hostId: 'local', updates: { displayName: 'Shop' } });
    // No scan notice appears, because the update holds neither a path nor a kind.
    expect(notices).toEqual(['resolved', 'repos']);
    expect(() => setups.updateSetup({ setupId: 'nope', updates: {} })).toThrow(expect.objectContaining({ code: 'project_host_setup_not_found' }));
    expect(() => setups.addSshRepo({ connectionId: 'box' })).toThrow(expect.objectContaining({ code: 'ssh_host_not_served' }));
  });
});
