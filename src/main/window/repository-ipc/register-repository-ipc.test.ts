/*
 * Drives the repository channels from the page's side: a scripted renderer invokes a channel, and
 * the registered handlers work on an opened store, an AppRuntime and git repositories on disk. The
 * two repositories are made once and shared, while the store, runtime and window are new for each
 * test, so registered repos do not carry over but changes on disk do. The tests check the answers,
 * the refusal codes, the messages sent to the page and what the store holds afterwards. The last
 * block sends a table of wrong records and expects the stored state to stay as it was.
 */
import { mkdtempSync, realpathSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { git, makeRepoWithWorktrees } from '../../../../test/support/git-repos.js';
import { waitForValue } from '../../../../test/support/wait-for.js';
import { createProfileStateFolder, type ProfileStateFolder } from '../../../../test/support/profile-state-store.js';
import { openScriptedMainWindow, type ScriptedMainWindow } from '../../../../test/support/scripted-main-window.js';
import type { ScriptedRenderer } from '../../../../test/support/scripted-renderer.js';
import { assertNotBotGroupHomeFolderWorkspace } from '../../bots/index.js';
import type { Store } from '../../persistence/profile-state/store/store.js';
import { AppRuntime } from '../../runtime/app-runtime.js';
import { registerRepositoryIpc, type RepositoryIpcRuntime, type RepositoryIpcStore } from './register-repository-ipc.js';

let root: string;
let shopPath: string;
let cartPath: string;
/**
 * The profile's folder. Its `dir` is also passed as `userDataPath`, which is why the tests use it
 * wherever a folder has to be refused as part of the profile.
 */
let folder: ProfileStateFolder;
let store: Store;
let runtime: AppRuntime;
let main: ScriptedMainWindow;
let renderer: ScriptedRenderer;

beforeAll(() => {
  // Resolved to its real path because the temporary folder can lie behind a symbolic link, as on
  // macOS, and the tests compare paths built from `root` with the paths the channels answer.
  root = realpathSync(mkdtempSync(path.join(tmpdir(), 'ulvo-repo-ipc-')));
  shopPath = makeRepoWithWorktrees(root, 'shop').repoPath;
  cartPath = makeRepoWithWorktrees(root, 'cart').repoPath;
  // Only cart gets this remote. The first test waits for the identity derived from it, and the
  // base search relies on shop having no remote branches.
  git(cartPath, 'remote', 'add', 'origin', 'git@example.com:acme/cart.git');
});

afterAll(() => rmSync(root, { recursive: true, force: true }));

// The order matters: the runtime is built on the opened store, and the channels can be registered
// only once the window's ipc, the store and the runtime all exist.
beforeEach(async () => {
  folder = createProfileStateFolder('ulvo-repo-ipc-store-');
  ({ store } = await folder.open());
  runtime = new AppRuntime(store as never);
  main = await openScriptedMainWindow();
  renderer = main.renderer;
  // No `dialogs` is given here, so the folder pickers have nothing to open until the picking test
  // registers the channels again with one.
  registerRepositoryIpc({ ipc: main.shell.ipc, store: store as unknown as RepositoryIpcStore, runtime: runtime as unknown as RepositoryIpcRuntime, userDataPath: folder.dir });
});

// The window closes first and the profile folder goes last, so the folder is still there while the
// window and the runtime shut down.
afterEach(async () => {
  await main.close();
  await runtime.dispose();
  await folder.remove();
});

/**
 * The ids come in the store's own order, so a comparison with a list checks the order as well as
 * the presence of the repos.
 */
const ids = () => (store.getRepos() as { id: string }[]).map((repo) => repo.id);

describe('repo channels', () => {
  it('add repos, reorder them only by a full order, and refuse a folder inside the profile', async () => {
    const shop = (await renderer.invoke('repos:add', { path: shopPath })) as { id: string };
    const cart = (await renderer.invoke('repos:add', { path: cartPath, displayName: 'Cart' })) as { id: string };
    expect(ids()).toEqual([shop.id, cart.id]);
    // The path lies below `userDataPath`, so it is refused for where it is, not for the shape of
    // the record.
    await expect(renderer.invoke('repos:add', { path: path.join(folder.dir, 'profiles') })).rejects.toMatchObject({ code: 'repo_folder_refused' });
    // A path of blanks counts as not given, so it fails with the argument code and not with the
    // folder code above.
    await expect(renderer.invoke('repos:add', { path: '  ' })).rejects.toMatchObject({ code: 'invalid_repo_add_args' });

    // A reorder that cannot be applied is answered, not thrown. The cases are a record without a
    // list, a list naming one of the two repos, and a full list under a malformed host id. The
    // stored order must survive all three.
    for (const [channel, args] of [
      ['repos:reorder', {}],
      ['repos:reorder', { orderedIds: [cart.id] }],
      ['repos:reorderForHost', { hostId: 'not a host', orderedIds: [cart.id, shop.id] }],
    ] as const) expect(await renderer.invoke(channel, args)).toEqual({ status: 'rejected' });
    expect(ids()).toEqual([shop.id, cart.id]);
    expect(await renderer.invoke('repos:reorder', { orderedIds: [cart.id, shop.id] })).toEqual({ status: 'applied' });
    expect(ids()).toEqual([cart.id, shop.id]);

    // The listing answers at once and fills the remote identity in the background.
    expect(await renderer.invoke('repos:list')).toHaveLength(2);
    const identity = await waitForValue(() => (store.getRepos() as { id: string; gitRemoteIdentity?: unknown }[]).find((repo) => repo.id === cart.id)?.gitRemoteIdentity, 'the cart repo’s remote identity');
    // The key is made of the host and the path joined by a slash, without the user and the `.git`
    // ending, giving `example.com/acme/cart`. The remote URL itself is kept as it was added.
    expect(identity).toEqual({ canonicalKey: 'example.com/acme/cart', remoteName: 'origin', remoteUrl: 'git@example.com:acme/cart.git' });
  });

  it('update a repo’s settings through the checked fields, and remove it from its host', async () => {
    const shop = (await renderer.invoke('repos:add', { path: shopPath })) as { id: string };
    const updated = await renderer.invoke('repos:update', { repo: `id:${shop.id}`, updates: { displayName: 'Shop', externalWorktreeVisibility: 'hide', agentWorktreeVisibility: 'hide' } });
    expect(updated).toMatchObject({ displayName: 'Shop', externalWorktreeVisibility: 'hide', agentWorktreeVisibility: 'hide' });
    // The first update has a known field with a value it does not accept, the second a field that
    // cannot be changed through this channel. Both fail as wrong arguments, so a page cannot point
    // a registered repo at another folder.
    for (const updates of [{ agentWorktreeVisibility: 'created' }, { path: '/elsewhere' }]) {
      await expect(renderer.invoke('repos:update', { repo: `id:${shop.id}`, updates })).rejects.toMatchObject({ code: 'invalid_repo_update_args' });
    }
    // This refusal is recognised by its message, which repeats the host id. It comes before the
    // valid removal so that the repo is still registered when the bad host is tried.
    await expect(renderer.invoke('repos:removeForHost', { hostId: 'bad host', repoId: shop.id })).rejects.toMatchObject({ message: 'Invalid host ID: bad host' });
    await renderer.invoke('repos:removeForHost', { hostId: 'local', repoId: shop.id });
    expect(ids()).toEqual([]);
  });

  it('set a project up from a folder, change and delete its host setup, and refuse bad records', async () => {
    // One call does both jobs: it registers the folder as a repo and makes the setup that ties it
    // to the local host. The answer carries the two records.
    const answer = (await renderer.invoke('projectHostSetups:setupExistingFolder', { path: shopPath, displayName: 'Shop' })) as { setup: { id: string; hostId: string }; repo: { id: string } };
    expect(answer).toMatchObject({ repo: { path: shopPath, displayName: 'Shop' }, setup: { hostId: 'local' } });
    expect(await renderer.invoke('projectHostSetups:list')).toEqual([expect.objectContaining({ id: answer.setup.id })]);
    // The profile folder itself is refused too, not just the folders below it.
    await expect(renderer.invoke('projectHostSetups:setupExistingFolder', { path: folder.dir })).rejects.toMatchObject({ code: 'repo_folder_refused' });
    await expect(renderer.invoke('projectHostSetups:update', { setupId: answer.setup.id, hostId: 'bad host', updates: {} })).rejects.toMatchObject({ code: 'invalid_project_host_setup_update_args' });
    // Deleting an unknown setup is an error with its own code, unlike deleting an unknown folder
    // workspace, which answers false.
    await expect(renderer.invoke('projectHostSetups:delete', { setupId: 'no-such-setup' })).rejects.toMatchObject({ code: 'project_host_setup_not_found' });
    await renderer.invoke('projectHostSetups:delete', { setupId: answer.setup.id, hostId: 'local' });
    // Deleting the project's only setup takes its repo out of the store as well.
    expect(ids()).toEqual([]);
  });

  it('answer the default base and the branches matching a query, with their commits on request', async () => {
    const shop = (await renderer.invoke('repos:add', { path: shopPath })) as { id: string };
    // The branch is made after the repo was registered, so the search has to read it from git. It
    // stays in the shared repository for the tests that follow.
    git(shopPath, 'branch', 'feature/login');
    expect(await renderer.invoke('repos:getBaseRefDefault', { repo: `id:${shop.id}` })).toBe('main');
    // The query is in capitals and the branch in small letters: matching ignores case, and a part
    // of the name is enough.
    expect(await renderer.invoke('repos:searchBaseRefs', { repo: `id:${shop.id}`, query: 'LOGIN' })).toEqual(['feature/login']);
    // The expected commit is asked of git at run time, as the test has no fixed value for it, and
    // the commit time is checked only for being a number.
    expect(await renderer.invoke('repos:searchBaseRefDetails', { repo: `id:${shop.id}`, query: 'main' })).toEqual([{ ref: 'main', kind: 'local', commit: git(shopPath, 'rev-parse', 'main'), subject: 'first', committedAt: expect.any(Number) }]);
    // An empty query is valid and the namespace narrows the search. Shop has no remote branches,
    // so nothing is left to list.
    expect(await renderer.invoke('repos:searchBaseRefs', { repo: `id:${shop.id}`, query: '', namespace: 'remote' })).toEqual([]);
    // Leaving the query out is refused, although an empty one was accepted just before.
    await expect(renderer.invoke('repos:searchBaseRefs', { repo: `id:${shop.id}` })).rejects.toMatchObject({ message: expect.stringContaining('invalid_base_ref_search_args') });
  });

  it('save, list and remove a repo’s sparse presets, telling the page, and refuse folders outside the repo', async () => {
    const shop = (await renderer.invoke('repos:add', { path: shopPath })) as { id: string };
    // The wait for the message is set up before the save, because the message may reach the page
    // before the save's own answer does.
    const changed = renderer.next('sparsePresets:changed');
    const saved = (await renderer.invoke('sparsePresets:save', { repo: `id:${shop.id}`, name: 'Web', directories: ['./web/', 'docs', 'web'] })) as { id: string };
    // Directories are normalised before duplicates are dropped: `./web/` becomes `web`, `docs`
    // stays, and the second `web` is already there, which leaves `web` and `docs` in the order of
    // first mention.
    expect(saved).toMatchObject({ name: 'Web', repoId: shop.id, directories: ['web', 'docs'] });
    expect(await changed).toEqual([{ repoId: shop.id, presets: [saved] }]);
    await renderer.invoke('sparsePresets:save', { repo: `id:${shop.id}`, name: 'Api', directories: ['api'] });
    // Web was saved first but is listed second, so the listing does not follow the order of
    // saving.
    expect(((await renderer.invoke('sparsePresets:list', { repo: `id:${shop.id}` })) as { name: string }[]).map((preset) => preset.name)).toEqual(['Api', 'Web']);
    // Three ways for a directory to be unfit: climbing out of the repo, an absolute path, and a
    // leading dash that a git command could read as an option.
    for (const directory of ['../outside', '/etc', '--output=x']) {
      await expect(renderer.invoke('sparsePresets:save', { repo: `id:${shop.id}`, name: 'Bad', directories: [directory] })).rejects.toMatchObject({ code: 'sparse_directory_refused' });
    }
    // A blank name fails in the record check, so the code is the argument one and not that of a
    // refused directory.
    await expect(renderer.invoke('sparsePresets:save', { repo: `id:${shop.id}`, name: ' ', directories: [] })).rejects.toMatchObject({ code: 'invalid_sparse_preset_save_args' });
    await renderer.invoke('sparsePresets:remove', { repo: `id:${shop.id}`, presetId: saved.id });
    expect(((await renderer.invoke('sparsePresets:list', { repo: `id:${shop.id}` })) as { name: string }[]).map((preset) => preset.name)).toEqual(['Api']);
  });

  it('create a new git repo in a parent folder and register it, refusing a taken folder or a path as name', async () => {
    const { repo } = (await renderer.invoke('repos:create', { parentPath: root, name: 'fresh' })) as { repo: { id: string; path: string; kind: string } };
    expect(repo).toMatchObject({ path: path.join(root, 'fresh'), kind: 'git' });
    // Git itself is asked, so the test does not rest on the `kind` in the answer alone.
    expect(git(repo.path, 'rev-parse', '--is-inside-work-tree')).toBe('true');
    expect(ids()).toContain(repo.id);
    // `shop` already exists below `root`, made before the tests, so creating a repo there must not
    // touch it.
    await expect(renderer.invoke('repos:create', { parentPath: root, name: 'shop' })).rejects.toMatchObject({ code: 'repo_create_target_exists' });
    // The name has to be a single plain folder name: the first would land outside the parent, and
    // the second could be taken for an option by git.
    for (const name of ['../escape', '--template=x']) await expect(renderer.invoke('repos:create', { parentPath: root, name })).rejects.toMatchObject({ code: 'folder_name_refused' });
    await expect(renderer.invoke('repos:create', { parentPath: folder.dir, name: 'inside' })).rejects.toMatchObject({ code: 'repo_folder_refused' });
    // `root` is shared, and the scan test expects to find exactly cart and shop in it, so the new
    // repository has to go.
    rmSync(repo.path, { recursive: true, force: true });
  });

  it('refuse to delete a bot’s home folder workspace, and parse group records', async () => {
    // The guard is called directly with a minimal list of bots: it throws for the workspace that a
    // bot names as its home, and lets another id pass.
    expect(() => assertNotBotGroupHomeFolderWorkspace({ listBots: () => ({ bots: [{ folderWorkspaceId: 'fw-home' }] }) }, 'fw-home')).toThrow(expect.objectContaining({ code: 'bot_home_workspace_protected' }));
    expect(() => assertNotBotGroupHomeFolderWorkspace({ listBots: () => ({ bots: [{ folderWorkspaceId: 'fw-home' }] }) }, 'fw-other')).not.toThrow();
    await expect(renderer.invoke('projectGroups:create', { name: '' })).rejects.toMatchObject({ code: 'invalid_project_group_create_args' });
    const group = (await renderer.invoke('projectGroups:create', { name: 'Work' })) as { id: string; createdFrom: string };
    // A group made by hand is marked `manual`; the import further down makes one marked
    // `folder-scan`.
    expect(group).toMatchObject({ createdFrom: 'manual' });
    expect(await renderer.invoke('projectGroups:update', { groupId: group.id, updates: { name: 'Play' } })).toMatchObject({ name: 'Play' });
    expect(await renderer.invoke('projectGroups:delete', { groupId: group.id })).toBe(true);
    // For things that do not exist these channels answer instead of failing: false for a workspace
    // to delete, null for a project to move, false for a scan to cancel.
    expect(await renderer.invoke('folderWorkspaces:delete', { folderWorkspaceId: 'fw-missing' })).toBe(false);
    expect(await renderer.invoke('projectGroups:moveProject', { projectId: 'no-such-repo', groupId: null })).toBeNull();
    expect(await renderer.invoke('projectGroups:cancelNestedScan', { scanId: 'scan-1' })).toBe(false);
    // The project is unknown here as well, but the malformed host id is refused with the record,
    // before any lookup could answer null.
    await expect(renderer.invoke('projectGroups:moveProject', { projectId: 'x', groupId: null, hostId: 'bad host' })).rejects.toMatchObject({ code: 'invalid_project_group_move_repo_args' });
  });

  it('scan a folder for repositories telling the page of each, and import the picked ones into a group', async () => {
    const found = (await renderer.invoke('projectGroups:scanNested', { path: root, scanId: 'scan-1' })) as { repos: { path: string }[] };
    expect(found.repos.map((repo) => repo.path)).toEqual([cartPath, shopPath]);
    // `found` is a running count, 1 with cart and 2 with shop, and the messages come in the order
    // of the final list. They can be read at once because each is sent before the scan's answer.
    expect(renderer.messages('projectGroups:scanNestedProgress').map(([progress]) => progress)).toEqual([
      expect.objectContaining({ scanId: 'scan-1', found: 1, repo: expect.objectContaining({ path: cartPath }) }),
      expect.objectContaining({ scanId: 'scan-1', found: 2, repo: expect.objectContaining({ path: shopPath }) }),
    ]);
    // A scan that ended is no longer there to cancel.
    expect(await renderer.invoke('projectGroups:cancelNestedScan', { scanId: 'scan-1' })).toBe(false);

    // An empty selection passes the record check, so the refusal comes from the parent folder,
    // which is checked before the import starts.
    await expect(renderer.invoke('projectGroups:importNested', { mode: 'group', parentPath: folder.dir, projectPaths: [] })).rejects.toMatchObject({ code: 'repo_folder_refused' });
    // One unusable path does not fail the import: it comes back in `rejectedPaths`, while the
    // other two are registered and grouped.
    const imported = (await renderer.invoke('projectGroups:importNested', { mode: 'group', parentPath: root, projectPaths: [shopPath, cartPath, '/elsewhere/x'] })) as {
      repos: { id: string }[];
      rootGroupId: string;
      rejectedPaths: string[];
    };
    expect(imported.rejectedPaths).toEqual(['/elsewhere/x']);
    expect(store.getProjectGroups()).toEqual([expect.objectContaining({ id: imported.rootGroupId, name: path.basename(root), createdFrom: 'folder-scan' })]);
    // The repos are registered in the order they were picked, shop before cart, although the scan
    // listed cart first.
    expect((store.getRepos() as { path: string; projectGroupId?: string }[]).map((repo) => [repo.path, repo.projectGroupId])).toEqual([
      [shopPath, imported.rootGroupId],
      [cartPath, imported.rootGroupId],
    ]);
  });

  it('pick folders through the window system’s dialog, one or several, and nothing when it is canceled or there is none', async () => {
    expect(await renderer.invoke('repos:pickFolder')).toBeNull();
    expect(await renderer.invoke('repos:pickFolders')).toEqual([]);
    const asked: unknown[] = [];
    // The chooser reads this variable at each call, so assigning a new value later changes what
    // the dialog answers.
    let answer = { canceled: false, filePaths: [shopPath, cartPath] };
    // The comma expression notes the requested properties and then returns the answer; the number
    // that `push` gives is dropped.
    main.shell.dialog.setOpenDialogChooser((options) => (asked.push(options.properties), answer));
    // Registering again puts handlers with a dialog in place of the first ones, so the calls below
    // reach the chooser.
    registerRepositoryIpc({ ipc: main.shell.ipc, store: store as unknown as RepositoryIpcStore, runtime: runtime as unknown as RepositoryIpcRuntime, userDataPath: folder.dir, dialogs: main.shell.dialog });
    // The dialog gives two folders, but the channels for a single folder take just the first.
    expect(await renderer.invoke('repos:pickFolder')).toBe(shopPath);
    expect(await renderer.invoke('repos:pickFolders')).toEqual([shopPath, cartPath]);
    expect(await renderer.invoke('repos:pickDirectory')).toBe(shopPath);
    expect(asked).toEqual([['openDirectory'], ['openDirectory', 'multiSelections'], ['openDirectory']]);
    // A path is left in the canceled answer on purpose: `canceled` decides, whatever `filePaths`
    // holds.
    answer = { canceled: true, filePaths: [shopPath] };
    expect(await renderer.invoke('repos:pickDirectory')).toBeNull();
    expect(await renderer.invoke('repos:pickFolders')).toEqual([]);
    // Picking registers nothing.
    expect(store.getRepos()).toEqual([]);
  });

  it('list the groups and folder workspaces of the visible catalog, leaving out those of an SSH target no longer configured', async () => {
    store.addSshTarget({ id: 'box' });
    const names = (listed: unknown) => (listed as { name: string }[]).map((entry) => entry.name);
    // Three groups cover the cases: no connection, a configured target, and `old`, which was never
    // added as a target.
    for (const [name, connectionId] of [['Here', null], ['Box', 'box'], ['Gone', 'old']] as const) store.createProjectGroup({ name, parentPath: '/srv', connectionId });
    const gone = (store.getProjectGroups() as { id: string; name: string }[]).find((group) => group.name === 'Gone')!;
    store.createFolderWorkspace({ projectGroupId: gone.id, folderPath: '/srv/a', name: 'on the gone host' });
    const here = (store.getProjectGroups() as { id: string; name: string }[]).find((group) => group.name === 'Here')!;
    // This workspace sits in a group that stays visible but names the missing target itself, so it
    // must be left out on its own account. The one above is in a group whose target is missing.
    store.createFolderWorkspace({ projectGroupId: here.id, folderPath: '/srv/b', name: 'here', connectionId: 'old' });
    store.createFolderWorkspace({ projectGroupId: here.id, folderPath: root, name: 'local' });
    expect(names(await renderer.invoke('projectGroups:list'))).toEqual(['Here', 'Box']);
    expect(names(await renderer.invoke('folderWorkspaces:list'))).toEqual(['local']);
  });

  it('make and update folder workspaces, checking a new folder but not a blank one', async () => {
    const group = (await renderer.invoke('projectGroups:create', { name: 'Notes', parentPath: root })) as { id: string };
    const { folderWorkspace } = (await renderer.invoke('folderWorkspaces:create', { projectGroupId: group.id, folderPath: shopPath, name: 'shop notes' })) as { folderWorkspace: { id: string } };
    // A blank folder path is not checked on disk and does not block the other fields, so the
    // comment is still saved.
    expect(await renderer.invoke('folderWorkspaces:update', { folderWorkspaceId: folderWorkspace.id, updates: { folderPath: '  ', comment: 'kept' } })).toMatchObject({ comment: 'kept' });
    const gone = path.join(root, 'gone');
    // The path follows the code in the message, so the page can say which folder is missing.
    await expect(renderer.invoke('folderWorkspaces:update', { folderWorkspaceId: folderWorkspace.id, updates: { folderPath: gone } })).rejects.toMatchObject({ code: 'folder_workspace_path_missing', message: `folder_workspace_path_missing:${gone}` });
    // README exists but is a file, which has a code of its own, apart from that of a missing path.
    await expect(renderer.invoke('folderWorkspaces:update', { folderWorkspaceId: folderWorkspace.id, updates: { folderPath: path.join(shopPath, 'README') } })).rejects.toMatchObject({ code: 'folder_workspace_path_not_directory' });
    // The folder is valid here, so the null comes from the unknown workspace alone.
    expect(await renderer.invoke('folderWorkspaces:update', { folderWorkspaceId: 'fw-missing', updates: { folderPath: cartPath } })).toBeNull();
    // An update changes just the fields it names: the folder moves to cart and the comment saved
    // earlier stays.
    expect(await renderer.invoke('folderWorkspaces:update', { folderWorkspaceId: folderWorkspace.id, updates: { folderPath: cartPath } })).toMatchObject({ folderPath: cartPath, comment: 'kept' });
    await expect(renderer.invoke('folderWorkspaces:update', { folderWorkspaceId: folderWorkspace.id, updates: { isPinned: 'yes' } })).rejects.toMatchObject({ code: 'invalid_folder_workspace_update_args' });
    expect(await renderer.invoke('folderWorkspaces:getPathStatus', { scope: 'path', path: cartPath })).toMatchObject({ exists: true });
    expect(await renderer.invoke('folderWorkspaces:delete', { folderWorkspaceId: folderWorkspace.id })).toBe(true);
  });
});

describe('argument records of the six channel families', () => {
  it('refuses every wrong record by its channel and first field, and changes nothing', async () => {
    const shop = (await renderer.invoke('repos:add', { path: shopPath })) as { id: string };
    const group = (await renderer.invoke('projectGroups:create', { name: 'Work' })) as { id: string };
    // The whole state is turned into one string, so a changed field, an added record or a
    // different order would show in the comparison.
    const snapshot = () => JSON.stringify([store.getRepos(), store.getProjectGroups(), store.getFolderWorkspaces(), store.getSparsePresets(shop.id), runtime.projectList().setups]);
    const before = snapshot();
    // The text before the NUL is a plausible path below `root`, so the NUL is what makes each
    // record using it wrong.
    const NUL = `${root}/a\u0000b`;
    // The expected field is the failed issue's path joined by dots, such as `mutations.0.groupId`
    // for the first entry of a list. An issue of the record as a whole has no path and gives
    // `arguments`: a null record, an unknown key at the top, or two linked tasks that disagree
    // (ENG-1 and ENG-2). An unknown key inside `updates` is reported as `updates`.
    const cases: [channel: string, args: unknown, code: string, field: string][] = [
      ['repos:add', { path: NUL }, 'invalid_repo_add_args', 'path'],
      ['repos:add', { path: shopPath, kind: 'svn' }, 'invalid_repo_add_args', 'kind'],
      ['repos:create', { parentPath: root }, 'invalid_repo_create_args', 'name'],
      ['repos:create', { parentPath: NUL, name: 'x' }, 'invalid_repo_create_args', 'parentPath'],
      ['repos:clone', { url: 'https://example.invalid/r.git', destination: NUL }, 'invalid_repo_clone_args', 'destination'],
      ['repos:update', { repo: `id:${shop.id}`, updates: { path: '/elsewhere' } }, 'invalid_repo_update_args', 'updates'],
      ['projects:update', { projectId: shop.id, updates: { localWindowsRuntimePreference: { kind: 'wsl' } } }, 'project_update_invalid_args', 'updates.localWindowsRuntimePreference'],
      ['projectHostSetups:create', { projectId: shop.id, hostId: 'local', path: NUL }, 'invalid_project_host_setup_create_args', 'path'],
      ['projectHostSetups:create', { projectId: shop.id, hostId: 'local', shell: 'rm -rf /' }, 'invalid_project_host_setup_create_args', 'arguments'],
      ['projectHostSetups:update', { setupId: 's', updates: { worktreeBasePath: NUL } }, 'invalid_project_host_setup_update_args', 'updates.worktreeBasePath'],
      ['projectHostSetups:setupExistingFolder', { path: NUL }, 'invalid_project_host_setup_folder_args', 'path'],
      ['projectGroups:create', { name: 'G', parentPath: NUL }, 'invalid_project_group_create_args', 'parentPath'],
      ['projectGroups:update', { groupId: group.id, updates: { isCollapsed: 'yes' } }, 'invalid_project_group_update_args', 'updates.isCollapsed'],
      ['projectGroups:updateMany', { mutations: [{ groupId: '', updates: {} }] }, 'invalid_project_group_update_many_args', 'mutations.0.groupId'],
      ['projectGroups:delete', {}, 'invalid_project_group_delete_args', 'groupId'],
      ['projectGroups:moveProject', { projectId: shop.id, groupId: group.id, hostId: 'bad host' }, 'invalid_project_group_move_repo_args', 'hostId'],
      ['projectGroups:checkHooks', { groupId: ' ' }, 'invalid_project_group_hooks_check_args', 'groupId'],
      ['projectGroups:cancelNestedScan', { scanId: 7 }, 'invalid_project_group_cancel_nested_scan_args', 'scanId'],
      ['projectGroups:scanNested', { path: NUL }, 'invalid_project_group_scan_nested_args', 'path'],
      ['projectGroups:importNested', { mode: 'flat', parentPath: root, projectPaths: [shopPath] }, 'invalid_project_group_import_nested_args', 'mode'],
      ['projectGroups:importNested', { mode: 'group', parentPath: root, projectPaths: [NUL] }, 'invalid_project_group_import_nested_args', 'projectPaths.0'],
      ['folderWorkspaces:create', { projectGroupId: group.id, folderPath: NUL }, 'invalid_folder_workspace_create_args', 'folderPath'],
      ['folderWorkspaces:update', { folderWorkspaceId: 'fw', updates: { folderPath: NUL } }, 'invalid_folder_workspace_update_args', 'updates.folderPath'],
      ['folderWorkspaces:getPathStatus', { scope: 'path', path: NUL }, 'invalid_folder_workspace_path_status_args', 'path'],
      ['folderWorkspaces:delete', {}, 'invalid_folder_workspace_delete_args', 'folderWorkspaceId'],
      [
        'folderWorkspaces:create',
        { projectGroupId: group.id, linkedTask: { source: 'linear', id: 'ENG-1', title: 'One' }, linkedTaskSourceContext: { source: 'linear', taskId: 'ENG-2' } },
        'invalid_folder_workspace_create_args',
        'arguments',
      ],
      ['sparsePresets:save', { repo: `id:${shop.id}`, name: 'Web', directories: 'web' }, 'invalid_sparse_preset_save_args', 'directories'],
      ['sparsePresets:remove', { repo: `id:${shop.id}` }, 'invalid_sparse_preset_remove_args', 'presetId'],
      ['sparsePresets:list', null, 'invalid_sparse_preset_list_args', 'arguments'],
    ];
    for (const [channel, args, code, field] of cases) {
      // An accepted call becomes null and a refused one its error, so a record that slips through
      // fails the check below under its channel's name.
      const refusal = await renderer.invoke(channel, args).then(
        () => null,
        (error: { code?: string; message: string }) => error,
      );
      // A refusal reads as code, channel, field and reason, for example `invalid_repo_add_args:
      // repos:add path:` and then the reason. Matching channel and field together shows that the
      // refusal was given its channel's name.
      expect(refusal, channel).toMatchObject({ code, message: expect.stringContaining(`${channel} ${field}:`) });
    }
    // Compared once after the whole table, so a change made by any of the refused calls fails the
    // test.
    expect(snapshot()).toBe(before);
  });
});
