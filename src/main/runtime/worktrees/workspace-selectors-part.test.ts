/*
 * Runs selector resolution end to end, from a selector string through the runtime to a workspace
 * row, launch scope or error code. Before each test a temporary folder, a git repository with one
 * linked worktree, a store and a runtime are made anew, and the tests share them through the
 * variables below. Many tests add repos, project groups or folder workspaces after the runtime
 * exists, so they also rely on the store being read when a selector is resolved. Where the amount
 * of scanning matters, they look into the catalog layer of the same runtime to see which repos
 * were scanned.
 */
import { mkdirSync, mkdtempSync, realpathSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { makeRepoWithWorktrees } from '../../../../test/support/git-repos.js';
import { createSynchronousStore, type SynchronousStoreFolder } from '../../../../test/support/profile-state-store.js';
import { AppRuntime } from '../app-runtime.js';
import { RuntimeCollaboratorsLayerId } from '../collaborators/collaborators-part.js';
import type { RuntimeStore } from '../runtime-store.js';
import { RuntimeWorktreeSelectorLayerId } from './workspace-selectors-part.js';
import { RuntimeWorktreeCatalogLayerId } from './worktree-catalog-part.js';

/**
 * Workspace selectors of a runtime over a real Store and a real repository registered on two
 * execution hosts: ties are refused, a path names the first of one host's rows, an issue selector
 * names only what it says, and a terminal's launch scope and environment name its workspace.
 */

let root: string;
let folder: SynchronousStoreFolder;
let runtime: AppRuntime;
/**
 * `worktreePaths[0]` is the linked worktree x; `repoPath` is the main checkout.
 */
let repo: { repoPath: string; worktreePaths: string[] };

beforeEach(() => {
  // The real path is taken because the temporary folder can be a symbolic link, as on macOS, while
  // git reports resolved paths. Worktree ids contain the path, so an unresolved root would break
  // the comparisons below.
  root = realpathSync(mkdtempSync(path.join(tmpdir(), 'ulvo-selectors-')));
  repo = makeRepoWithWorktrees(root, 'shop', ['x']);
  folder = createSynchronousStore();
  const store = folder.store;
  store.addRepo({ id: 'r1', path: repo.repoPath, displayName: 'shop', kind: 'git' });
  // The same repo id a second time, on another host: only id and host together tell the two
  // records apart.
  store.addRepo({ id: 'r1', path: '/srv/shop', displayName: 'shop', kind: 'git', executionHostId: 'ssh:box' });
  // This gives the remote host a worktree on branch x as well, which makes the tie tested below,
  // and links issue 42 to that row alone.
  store.setWorktreeMeta({ id: 'r1::/srv/shop-x', hostId: 'ssh:box' }, { branch: 'refs/heads/x', linkedIssue: 42 });
  runtime = new AppRuntime(store as unknown as RuntimeStore);
});

afterEach(async () => {
  // The runtime is disposed first, while the store and the folders it works on still exist.
  await runtime.dispose();
  folder.remove();
  rmSync(root, { recursive: true, force: true });
});

describe('workspace selectors', () => {
  it('refuses a branch on two hosts as ambiguous, and names a row by path, host, issue or id', async () => {
    await expect(runtime.resolveWorkspaceSelector('branch:x')).rejects.toMatchObject({ code: 'selector_ambiguous' });
    // A bare word is matched against branches too, so it meets the same tie as the `branch:` form.
    await expect(runtime.resolveWorkspaceSelector('x')).rejects.toMatchObject({ code: 'selector_ambiguous' });
    // Rows are filtered by host before they are matched, which leaves one of the two.
    expect(await runtime.resolveWorkspaceSelector('branch:x', { requiredHostId: 'local' })).toMatchObject({ path: repo.worktreePaths[0], hostId: 'local' });
    expect(await runtime.resolveWorkspaceSelector(`path:${repo.worktreePaths[0]}/`)).toMatchObject({ id: `r1::${repo.worktreePaths[0]}` });
    expect(await runtime.resolveWorkspaceSelector('issue:42')).toMatchObject({ path: '/srv/shop-x', hostId: 'ssh:box' });
    // An issue is linked under this number, yet the bare number does not reach it; the `issue:`
    // prefix is required.
    await expect(runtime.resolveWorkspaceSelector('42')).rejects.toMatchObject({ code: 'selector_not_found' });
    // `active` has no special meaning to this resolver and is looked up like any other text.
    await expect(runtime.resolveWorkspaceSelector('active')).rejects.toMatchObject({ code: 'selector_not_found' });
    // An id without `::` that equals a registered repo's id gets its own code, so the caller
    // learns that it passed a repo where a workspace belongs.
    await expect(runtime.resolveWorkspaceSelector('id:r1')).rejects.toMatchObject({ code: 'selector_names_repo' });
    expect(await runtime.resolveWorkspaceSelector('name:MAIN')).toMatchObject({ path: repo.repoPath });
  });

  it('resolves an explicit id from its own repo alone while the list is not fresh', async () => {
    // This repo serves as a marker: if the full list were built, r2 would be scanned as well.
    folder.store.addRepo({ id: 'r2', path: path.join(root, 'elsewhere'), displayName: 'elsewhere', kind: 'git' });
    const catalog = runtime.runtimePart(RuntimeWorktreeCatalogLayerId);
    const id = `r1::${repo.worktreePaths[0]}`;
    // The host is needed for the short way. r1 has two records, and the scoped lookup goes on only
    // when exactly one is left; otherwise it hands over to the full list.
    expect(await runtime.resolveGitWorktreeSelector(`id:${id}`, { requiredHostId: 'local' })).toMatchObject({ id, branch: 'refs/heads/x' });
    // `peek` shows what has been scanned without starting a scan, so undefined means that r2 was
    // left alone.
    expect(catalog.catalog.owner.peek('r2', 'local:default')).toBeUndefined();
    expect(catalog.hasFreshResolvedWorktreeCache()).toBe(false);
  });

  it('gives the floating workspace the folder its setting names, else the home folder', async () => {
    const selectors = runtime.runtimePart(RuntimeWorktreeSelectorLayerId);
    expect(await selectors.resolveTerminalWorkspaceLaunchScope('global-floating-terminal')).toEqual({ id: 'global-floating-terminal', path: os.homedir(), connectionId: null, repo: null, folderWorkspace: null });
    // A path beginning with `~` is expanded, an absolute one is kept, and a bare `scratch` is
    // taken below the home folder, not below the process's working directory.
    for (const [setting, expected] of [['~/notes', path.join(os.homedir(), 'notes')], [root, root], ['scratch', path.join(os.homedir(), 'scratch')]] as const) {
      folder.store.updateSettings({ floatingTerminalCwd: setting });
      // The `id:` prefix is accepted here, while the call above went without it.
      expect((await selectors.resolveTerminalWorkspaceLaunchScope('id:global-floating-terminal'))?.path).toBe(expected);
    }
  });

  it("resolves an explicit id with its relatives in other repos, scanning only theirs", async () => {
    const other = makeRepoWithWorktrees(root, 'docs', ['guide']);
    folder.store.addRepo({ id: 'r2', path: other.repoPath, displayName: 'docs', kind: 'git' });
    // Registered but linked to nothing, so a scan of r3 would show that more than the relatives
    // was read.
    folder.store.addRepo({ id: 'r3', path: path.join(root, 'unrelated'), displayName: 'unrelated', kind: 'git' });
    const parent = `r1::${repo.worktreePaths[0]}`;
    const child = `r2::${other.worktreePaths[0]}`;
    // One record is enough for both directions: the child is found from the parent by searching
    // the records, the parent from the child by its own.
    folder.store.setWorktreeLineage({ id: child, hostId: 'local' }, { worktreeId: child, parentWorktreeId: parent, origin: 'manual', capture: { source: 'manual-action', confidence: 'explicit' }, createdAt: 1 } as never);
    const catalog = runtime.runtimePart(RuntimeWorktreeCatalogLayerId);
    // The id belongs to r1, but its child lives in r2. Without a scan of r2 the row would be
    // answered with no children.
    expect(await runtime.resolveGitWorktreeSelector(`id:${parent}`, { requiredHostId: 'local' })).toMatchObject({ id: parent, childWorktreeIds: [child] });
    expect(catalog.catalog.owner.peek('r3', 'local:default')).toBeUndefined();
    // Starting from the child, the walk goes up to r1, whose local record alone counts because
    // relatives are looked for on the same host.
    expect(await runtime.resolveGitWorktreeSelector(`id:${child}`, { requiredHostId: 'local' })).toMatchObject({ id: child, parentWorktreeId: parent });
  });

  it('forms the launch scope and environment of a worktree and of a folder workspace', async () => {
    // A selector that matches nothing gives null, so the caller can take the text as a folder. The
    // tie below still throws, since only `selector_not_found` is turned into null.
    expect(await runtime.resolveTerminalWorkspaceLaunchScope('branch:nothing')).toBeNull();
    await expect(runtime.resolveTerminalWorkspaceLaunchScope('branch:x')).rejects.toMatchObject({ code: 'selector_ambiguous' });
    const worktree = await runtime.resolveTerminalWorkspaceLaunchScope(`path:${repo.worktreePaths[0]}`);
    // r1 is registered twice; the record on the worktree's own host is the one in the scope, so
    // the local path is expected.
    expect(worktree).toMatchObject({ id: `r1::${repo.worktreePaths[0]}`, path: repo.worktreePaths[0], connectionId: null, repo: { id: 'r1', path: repo.repoPath }, folderWorkspace: null });

    const group = folder.store.createProjectGroup({ name: 'Notes' });
    const notes = folder.store.createFolderWorkspace({ projectGroupId: group.id, name: 'Notes', folderPath: root });
    const folderScope = (await runtime.resolveTerminalWorkspaceLaunchScope(`folder:${notes.id}`))!;
    expect(folderScope).toMatchObject({ id: `folder:${notes.id}`, path: root, repo: null });
    // The base stands for the environment the app itself was started in. Its hook token and port
    // must not reach the terminal, while PATH stays and the extra variable is added.
    const env = runtime.buildTerminalWorkspaceEnv(folderScope, { PATH: '/bin', ULVO_AGENT_HOOK_TOKEN: 'outer', ULVO_AGENT_HOOK_PORT: '1' }, { EXTRA: 'yes' });
    expect(env).toEqual({ PATH: '/bin', EXTRA: 'yes', ULVO_WORKSPACE_ID: `folder:${notes.id}`, ULVO_PROJECT_GROUP_ID: group.id, ULVO_WORKSPACE_ROOT: root });
    // Without `matchFolders` a name is looked up among worktrees only.
    expect(await runtime.resolveWorkspaceSelector('name:notes', { matchFolders: true })).toMatchObject({ id: `folder:${notes.id}`, path: root });
    // Unlike an unknown branch, the id of a missing folder workspace throws, because text in that
    // form cannot be meant as a plain folder.
    await expect(runtime.resolveTerminalWorkspaceLaunchScope('folder:nope')).rejects.toMatchObject({ code: 'selector_not_found' });
    // A plain folder's id is no folder workspace: it names none, and creation takes it as a folder.
    expect(await runtime.resolveTerminalWorkspaceLaunchScope(`folder::${root}`)).toBeNull();
  });

  it('opens a folder workspace through the connection its project group is reached by, and refuses one claimed by two hosts', async () => {
    const remote = folder.store.createProjectGroup({ name: 'Remote' });
    // The folder workspace created below names no connection itself; the one expected for it comes
    // from this repo in the same group.
    folder.store.addRepo({ id: 'far', path: '/srv/far', displayName: 'far', kind: 'git', projectGroupId: remote.id, executionHostId: 'ssh:box', connectionId: 'box' });
    const notes = folder.store.createFolderWorkspace({ projectGroupId: remote.id, name: 'Far notes', folderPath: '/srv/far-notes' });
    expect(await runtime.resolveTerminalWorkspaceLaunchScope(`folder:${notes.id}`)).toMatchObject({ id: `folder:${notes.id}`, path: '/srv/far-notes', connectionId: 'box' });

    // A folder holding a repo of this machine and one of the connection: no host is guessed.
    const mixed = folder.store.createProjectGroup({ name: 'Mixed' });
    folder.store.addRepo({ id: 'near', path: path.join(root, 'near'), displayName: 'near', kind: 'git', projectGroupId: mixed.id });
    folder.store.addRepo({ id: 'far2', path: '/srv/far2', displayName: 'far2', kind: 'git', projectGroupId: mixed.id, executionHostId: 'ssh:box', connectionId: 'box' });
    const both = folder.store.createFolderWorkspace({ projectGroupId: mixed.id, name: 'Both', folderPath: root });
    // The group holds a local repo and one reached through `box`, so neither null nor `box` could
    // be answered without guessing.
    await expect(runtime.resolveTerminalWorkspaceLaunchScope(`folder:${both.id}`)).rejects.toMatchObject({ code: 'folder_workspace_connection_ambiguous' });
  });

  it('lets a browser open only in a folder workspace whose folder is still there', async () => {
    const selectors = runtime.runtimePart(RuntimeWorktreeSelectorLayerId);
    const gone = path.join(root, 'gone');
    mkdirSync(gone);
    const group = folder.store.createProjectGroup({ name: 'Notes' });
    const notes = folder.store.createFolderWorkspace({ projectGroupId: group.id, name: 'Notes', folderPath: gone });
    const usable = { requireUsableFolderPath: true };
    // This first call shows that the option lets an existing folder through, so the refusals below
    // are due to the removal alone.
    expect(await selectors.resolveWorkspaceSelector(`folder:${notes.id}`, usable)).toMatchObject({ id: `folder:${notes.id}`, path: gone });
    // Only the disk changes here, not the store, so the folder's state has to be read again on
    // each checked call.
    rmSync(gone, { recursive: true });
    // The workspace is still named; only a page that would open in it is refused.
    expect(await selectors.resolveWorkspaceSelector(`folder:${notes.id}`)).toMatchObject({ id: `folder:${notes.id}` });
    await expect(selectors.resolveWorkspaceSelector(`folder:${notes.id}`, usable)).rejects.toMatchObject({ code: 'selector_not_found' });
    // Matching by name takes another branch of the resolver but must end at the same check of the
    // folder.
    await expect(selectors.resolveWorkspaceSelector('name:notes', { ...usable, matchFolders: true })).rejects.toMatchObject({ code: 'selector_not_found' });
    // The option concerns folder workspaces; a worktree is answered as without it.
    expect(await selectors.resolveWorkspaceSelector(`path:${repo.worktreePaths[0]}`, usable)).toMatchObject({ id: `r1::${repo.worktreePaths[0]}` });
  });

  it('gives the emulator bridge a workspace id, refusing a folder workspace id that names none, except when cleaning up', async () => {
    const selectors = runtime.runtimePart(RuntimeWorktreeSelectorLayerId);
    const group = folder.store.createProjectGroup({ name: 'Notes' });
    const notes = folder.store.createFolderWorkspace({ projectGroupId: group.id, name: 'Notes', folderPath: root });
    // The folder forms with and without `id:` must give the same key, since a device kept under
    // one has to be found again under the other.
    for (const [selector, expected] of [
      [`id:folder:${notes.id}`, `folder:${notes.id}`],
      [`folder:${notes.id}`, `folder:${notes.id}`],
      [`path:${repo.worktreePaths[0]}`, `r1::${repo.worktreePaths[0]}`],
    ] as const) {
      expect(await selectors.resolveEmulatorWorkspaceId(selector)).toBe(expected);
      expect(await selectors.resolveEmulatorCleanupWorkspaceId(selector)).toBe(expected);
    }
    // Here the id is looked up in the store and must name exactly one folder workspace.
    await expect(selectors.resolveEmulatorWorkspaceId('folder:gone')).rejects.toMatchObject({ code: 'selector_not_found' });
    // Cleaning up skips that lookup and forms the key from the text, so what was kept under a
    // deleted workspace can still be addressed.
    expect(await selectors.resolveEmulatorCleanupWorkspaceId('id:folder:gone')).toBe('folder:gone');
    await expect(selectors.resolveEmulatorWorkspaceId('branch:x')).rejects.toMatchObject({ code: 'selector_ambiguous' });
  });

  it("refuses a folder workspace's launch scope by its missing folder when the path is checked", async () => {
    const selectors = runtime.runtimePart(RuntimeWorktreeSelectorLayerId);
    // The path is only named and not created, so the workspace is stored while its folder is
    // missing.
    const gone = path.join(root, 'gone');
    const group = folder.store.createProjectGroup({ name: 'Notes' });
    const notes = folder.store.createFolderWorkspace({ projectGroupId: group.id, name: 'Notes', folderPath: gone });
    // Without `checkPath` the scope is formed from the stored record and the disk is not
    // consulted.
    expect(await selectors.resolveFolderWorkspaceLaunchScope(`folder:${notes.id}`)).toMatchObject({ id: `folder:${notes.id}`, path: gone, repo: null });
    // The message carries the missing path, so the reader of the error can see which folder is
    // meant.
    await expect(selectors.resolveFolderWorkspaceLaunchScope(`folder:${notes.id}`, { checkPath: true })).rejects.toMatchObject({ message: expect.stringContaining(`folder_workspace_path_missing:${gone}`) });
    // This method answers null for an unknown id and leaves the choice of an error to its caller;
    // resolving a terminal's launch scope turns that null into `selector_not_found`.
    expect(await selectors.resolveFolderWorkspaceLaunchScope('folder:none')).toBeNull();
  });

  it('tells the windows and the clients of a change of a repo\'s worktrees, after dropping its scans unless told not to', async () => {
    const events: unknown[] = [];
    const told: unknown[][] = [];
    const collaborators = runtime.runtimePart(RuntimeCollaboratorsLayerId);
    collaborators.clientEvents.on((event) => events.push(event));
    // The notifier's arguments are kept as a list, so that the number of arguments passed is
    // compared as well.
    collaborators.notifier = { worktreesChanged: (...args: unknown[]) => told.push(args) };
    // Fills the scan and the list cache first; otherwise their absence later would prove nothing.
    await runtime.listResolvedWorktrees();
    const catalog = runtime.runtimePart(RuntimeWorktreeCatalogLayerId);
    expect(catalog.catalog.owner.peek('r1', 'local:default')).toBeDefined();
    // A change of sort order alone leaves git's answer as it was, so the scan is kept.
    runtime.notifyWorktreesChanged('r1', { invalidateGitScans: false, sortOrderOnly: true, sortOrders: { a: 1 } });
    expect(catalog.catalog.owner.peek('r1', 'local:default')).toBeDefined();
    // Without options the scans of the repo and the resolved list are both dropped, so the next
    // listing asks git again.
    runtime.notifyWorktreesChanged('r1');
    expect(catalog.catalog.owner.peek('r1', 'local:default')).toBeUndefined();
    expect(catalog.hasFreshResolvedWorktreeCache()).toBe(false);
    // The windows receive the options without `sortOrders`, and a call without options passes on
    // the repo id alone, not a trailing undefined.
    expect(told).toEqual([['r1', { invalidateGitScans: false, sortOrderOnly: true }], ['r1']]);
    // Client events differ: they carry the sort orders but not `invalidateGitScans`.
    expect(events).toEqual([
      { type: 'worktreesChanged', repoId: 'r1', sortOrderOnly: true, sortOrders: { a: 1 } },
      { type: 'worktreesChanged', repoId: 'r1' },
    ]);
  });
});

describe('an explicit id that no listing holds', () => {
  it("names a worktree below the repo's worktree folder on the host asked for, never an arbitrary folder", async () => {
    // Nothing in the store or on disk mentions this worktree. The id alone has to carry it, which
    // works because its path lies below `/srv/shop-worktrees`, beside the repo at `/srv/shop`.
    const below = 'id:r1::/srv/shop-worktrees/fresh';
    expect(await runtime.resolveGitWorktreeSelector(below, { requiredHostId: 'ssh:box' })).toMatchObject({ id: 'r1::/srv/shop-worktrees/fresh', hostId: 'ssh:box', isMainWorktree: false });
    // The repo id is valid, but the path lies outside its worktree folder, so the id names no
    // worktree.
    await expect(runtime.resolveGitWorktreeSelector('id:r1::/etc', { requiredHostId: 'ssh:box' })).rejects.toMatchObject({ code: 'selector_not_found' });
    // The path begins with the same characters as the worktree folder but lies in a sibling of it,
    // so a plain prefix comparison would wrongly accept it.
    await expect(runtime.resolveGitWorktreeSelector('id:r1::/srv/shop-worktrees-evil/x', { requiredHostId: 'ssh:box' })).rejects.toMatchObject({ code: 'selector_not_found' });
    // The same id that resolved above is refused here, because r1 has no record on this host.
    await expect(runtime.resolveGitWorktreeSelector(below, { requiredHostId: 'ssh:other' })).rejects.toMatchObject({ code: 'selector_not_found' });
  });
});
