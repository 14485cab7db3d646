/*
 * Builds a fresh temporary repository, profile store and runtime for each test, then sends
 * requests through createManagedWorktree. Results are checked from several sides: the returned
 * worktree, git's own listing, the stored metadata and the lifecycle events gathered by a
 * listener. Refusals are mostly proven by comparing git's listing from before and after. The last
 * group adds a remote holding a pull request, and its setup runs after the outer one because it
 * needs the repository. Tests that stand in for `git` or `gh` change the PATH of the whole
 * process, so they must put it back.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, realpathSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { addPullRequestRemote, git, installGitStandIn, makeRepoWithWorktrees } from '../../../../test/support/git-repos.js';
import { createSynchronousStore, type SynchronousStoreFolder } from '../../../../test/support/profile-state-store.js';
import { AppRuntime } from '../app-runtime.js';
import { RuntimeCollaboratorsLayerId } from '../collaborators/collaborators-part.js';
import type { RuntimeStore } from '../runtime-store.js';
import { trustProjectScript } from '../../workspaces/project-script-trust.js';
import { worktreeCreationsInFlight } from '../../workspaces/catalog/index.js';
import { wslMoveScopeGuard } from '../../workspaces/wsl-move-scope-guard.js';
import { RuntimeWorktreeCreateLayerId } from './worktree-creation-part.js';
import { WorktreeDriftPartId } from './worktree-drift-part.js';

/**
 * Worktree creation over a real Store and a real repository, in a runtime without a terminal
 * layer: what git and the profile hold afterwards, the order of what callers are told, the names
 * refused before git runs, and a terminal start that fails after the worktree exists.
 */

let root: string;
let repoPath: string;
let folder: SynchronousStoreFolder;
let runtime: AppRuntime;
/**
 * Filled by the listener set up before each test; tests compare the whole array, so an extra or
 * repeated event fails them too.
 */
let events: { type: string; worktreeId: string }[];

beforeEach(() => {
  // The system's temporary folder can be a symbolic link. Git reports resolved paths and worktree
  // ids contain the path, so the root is resolved first to keep the string comparisons exact.
  root = realpathSync(mkdtempSync(path.join(tmpdir(), 'ulvo-create-')));
  repoPath = makeRepoWithWorktrees(root, 'shop').repoPath;
  folder = createSynchronousStore();
  folder.store.addRepo({ id: 'r1', path: repoPath, displayName: 'shop', kind: 'git' });
  runtime = new AppRuntime(folder.store as unknown as RuntimeStore);
  events = [];
  // Listening starts before any creation, so the first event of a test cannot be missed.
  runtime.runtimePart(RuntimeCollaboratorsLayerId).worktreeLifecycleEvents.on((event) => events.push(event as never));
});

afterEach(async () => {
  // The runtime ends first, while the store and the repository it works on still exist.
  await runtime.dispose();
  folder.remove();
  rmSync(root, { recursive: true, force: true });
});

/**
 * The request is spread last, so a test can also replace the default selector.
 */
const create = (request: Record<string, unknown>) => runtime.runtimePart(RuntimeWorktreeCreateLayerId).createManagedWorktree({ repoSelector: 'shop', ...request });
/**
 * The porcelain form lists path, commit and branch of each worktree, so two equal texts mean that
 * no worktree was added, removed or switched to another branch in between.
 */
const worktreeList = () => git(repoPath, 'worktree', 'list', '--porcelain');

describe('worktree creation', () => {
  it('makes the worktree on a new branch with its metadata, names it before anything else, and tells once', async () => {
    const order: string[] = [];
    // The callback notes how many events had arrived when it ran; the 0 expected below proves that
    // the id is handed over before the created event goes out.
    const result = await create({ name: 'feat', createdWithAgent: 'claude', onWorkspaceCreated: (id: string) => order.push(`named ${id} ${events.length}`) });
    const expectedPath = path.join(root, 'shop-worktrees', 'feat');
    // A git worktree's id is the repo id, two colons and the absolute path.
    const id = `r1::${expectedPath}`;
    expect(result.worktree).toMatchObject({ id, path: expectedPath, branch: 'refs/heads/feat', repoId: 'r1', git: { base: 'HEAD', fetchedRemote: null } });
    expect(result.warning).toBeUndefined();
    expect(worktreeList()).toContain(`worktree ${expectedPath}\nHEAD ${git(repoPath, 'rev-parse', 'HEAD')}\nbranch refs/heads/feat`);
    expect(folder.store.getWorktreeMetaForHost(id, 'local')).toMatchObject({ displayName: 'feat', createdWithAgent: 'claude', baseRef: 'HEAD' });
    expect(order).toEqual([`named ${id} 0`]);
    // The array has exactly one element, which also proves that the creation was told only once.
    expect(events).toEqual([expect.objectContaining({ type: 'created', worktreeId: id, path: expectedPath, branch: 'refs/heads/feat', hostId: 'local' })]);
    expect((await runtime.listResolvedWorktrees()).map((row) => row.id)).toContain(id);

    // Unnamed worktrees take the next free name; a taken name is refused before git.
    expect((await create({})).worktree.path).toBe(path.join(root, 'shop-worktrees', 'workspace-1'));
    await expect(create({ name: 'feat' })).rejects.toMatchObject({ code: 'worktree_path_exists' });
  });

  // Each row pairs a request with its refusal code, and the code shows which check stopped it:
  // branch, folder name or base. Values with leading dashes matter because git would read them as
  // options instead of names.
  it.each([
    ['a branch that reads as an option', { name: 'x', branchNameOverride: '--upload-pack=x' }, 'branch_name_refused'],
    ['a branch git refuses', { name: 'x', branchNameOverride: 'a..b' }, 'branch_name_refused'],
    ['a name that reads as an option', { name: '--upload-pack=x' }, 'folder_name_refused'],
    ['a name that is a path', { name: '../elsewhere' }, 'folder_name_refused'],
    ['a base that reads as an option', { name: 'x', baseBranch: '--orphan' }, 'base_ref_refused'],
    ['a base range', { name: 'x', baseBranch: 'main..HEAD' }, 'base_ref_refused'],
  ])('refuses %s before git makes anything', async (_what, request, code) => {
    const before = worktreeList();
    await expect(create(request)).rejects.toMatchObject({ code });
    expect(worktreeList()).toBe(before);
    // A refused creation must also stay silent: no listener hears of a worktree that does not
    // exist.
    expect(events).toEqual([]);
  });

  it('shows the new worktree to whom its navigation names: the host window, paired clients, both, or neither', async () => {
    const collaborators = runtime.runtimePart(RuntimeCollaboratorsLayerId);
    const host: unknown[][] = [];
    const clients: unknown[] = [];
    // push returns the new length, which is at least 1, so this notifier answers true on each
    // call.
    collaborators.notifier = { activateWorktree: (...args: unknown[]) => host.push(args) > 0 };
    collaborators.clientEvents.on((event) => {
      if (event.type === 'activateWorktree') clients.push(event);
    });
    const plain = await create({ name: 'plain' });
    const all = await create({ name: 'all', navigation: 'all' });
    await create({ name: 'mine', navigation: 'caller' });
    // Only the first two arguments, repo id and worktree id, are compared. Without a navigation
    // the host window alone is told, 'all' reaches the window and the clients, and 'caller'
    // reaches neither, so "mine" is missing from both lists.
    expect(host.map((args) => args.slice(0, 2))).toEqual([['r1', plain.worktree.id], ['r1', all.worktree.id]]);
    expect(clients).toEqual([{ type: 'activateWorktree', repoId: 'r1', worktreeId: all.worktree.id, navigation: 'all' }]);
  });

  it('makes a further workspace of a folder project, with no git and its own id', async () => {
    const notes = path.join(root, 'notes');
    mkdirSync(notes);
    folder.store.addRepo({ id: 'f1', path: notes, displayName: 'notes', kind: 'folder' });
    const named: string[] = [];
    const result = await runtime.runtimePart(RuntimeWorktreeCreateLayerId).createManagedWorktree({ repoSelector: 'notes', name: 'Daily', onWorkspaceCreated: (id) => named.push(id) });
    const id = result.worktree.id;
    // The path is escaped because characters such as dots have a meaning in a pattern. After it,
    // the id carries "::workspace:" and 36 hex digits and hyphens, which keeps several workspaces
    // of one folder apart.
    expect(id).toMatch(new RegExp(`^f1::${notes.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}::workspace:[0-9a-f-]{36}$`));
    expect(result.worktree).toMatchObject({ path: notes, displayName: 'Daily', repoId: 'f1' });
    expect(named).toEqual([id]);
    // The instance id is the part of the worktree id after its last colon.
    expect(folder.store.getWorktreeMetaForHost(id, 'local')).toMatchObject({ displayName: 'Daily', instanceId: id.slice(id.lastIndexOf(':') + 1) });
    // The project's own folder stays listed under the plain id, with the new workspace after it;
    // both share one path.
    expect((await runtime.listResolvedWorktrees()).filter((row) => row.repoId === 'f1').map((row) => row.id)).toEqual([`f1::${notes}`, id]);
    expect(events).toEqual([expect.objectContaining({ type: 'created', worktreeId: id, path: notes, branch: '' })]);
    // The one workspace made so far is called Daily, yet the next unnamed one is workspace-2. In
    // the git project above, the first unnamed worktree was workspace-1 although feat existed.
    expect((await runtime.runtimePart(RuntimeWorktreeCreateLayerId).createManagedWorktree({ repoSelector: 'notes' })).worktree.displayName).toBe('workspace-2');
    await expect(runtime.runtimePart(RuntimeWorktreeCreateLayerId).createManagedWorktree({ repoSelector: 'notes', baseBranch: 'main' })).rejects.toMatchObject({ code: 'worktree_create_refused' });
  });

  it('refuses a creation while the project is being moved into or out of WSL', async () => {
    // Covers the project by its repo id until the returned function is called.
    const release = wslMoveScopeGuard.cover([{ kind: 'repo', id: 'r1' }]);
    const before = worktreeList();
    try {
      await expect(create({ name: 'moving' })).rejects.toMatchObject({ code: 'wsl_move_in_progress' });
    } finally {
      // The guard is a module-level object and each test registers its project as r1, so a cover
      // left behind by a failed assertion could refuse creations in later tests.
      release();
    }
    expect(worktreeList()).toBe(before);
  });

  it("parents a worktree under the workspace whose folder the caller runs in, and refuses to guess between two, naming the agent it did not start", async () => {
    // Two levels below the project's folder, so the parent has to be found by containment;
    // comparing for equal paths would miss it.
    const inside = path.join(repoPath, 'src', 'lib');
    mkdirSync(inside, { recursive: true });
    const made = await create({ name: 'from-folder', lineage: { callerCwd: inside } });
    expect(made.worktree).toMatchObject({ parentWorktreeId: `r1::${repoPath}` });
    // A folder workspace of the same folder: two workspaces hold it, and nothing else names a parent.
    const group = folder.store.createProjectGroup({ name: 'Work' });
    // The same path as the project's folder, so neither workspace is a closer match for the
    // caller's folder than the other.
    folder.store.createFolderWorkspace({ projectGroupId: group.id, name: 'shop notes', folderPath: repoPath });
    const before = worktreeList();
    const refused = create({ name: 'guessed', startupAgent: 'claude', lineage: { callerCwd: inside } });
    // The message names claude because the request asked for that agent, so the caller learns that
    // neither the workspace nor the agent came into being.
    await expect(refused).rejects.toMatchObject({ code: 'LINEAGE_PARENT_AMBIGUOUS', message: expect.stringMatching(/^Ulvo did not create the workspace or start claude because more than one workspace matched/) });
    expect(worktreeList()).toBe(before);
    // A parent named otherwise settles it; a folder no workspace holds says nothing.
    expect((await create({ name: 'named', lineage: { callerCwd: inside, parentWorktree: `id:r1::${repoPath}` } })).worktree).toMatchObject({ parentWorktreeId: `r1::${repoPath}` });
    // The temporary folder lies above the project, not inside it, so no workspace holds it and the
    // parent stays null.
    expect((await create({ name: 'elsewhere', lineage: { callerCwd: tmpdir() } })).worktree).toMatchObject({ parentWorktreeId: null });
  });

  it('answers a creation whose terminals cannot start as a success with a warning, and still tells it', async () => {
    writeFileSync(path.join(repoPath, 'ulvo.yaml'), 'scripts:\n  setup: echo set up\n');
    git(repoPath, 'add', 'ulvo.yaml');
    // A new worktree checks out committed files only, so the setup script has to be in the commit
    // it starts from.
    git(repoPath, 'commit', '-q', '-m', 'setup');
    // The trusted text is the same command that ulvo.yaml names for setup.
    trustProjectScript(folder.dir, repoPath, 'setup', 'echo set up');
    const result = await create({ name: 'feat', awaitTerminalProvisioning: true });
    expect(result.warning).toMatch(/^The worktree was created, but some of its terminals did not start: the setup terminal: /);
    // The receipt keeps two facts apart: the project has a setup script, and no terminal was
    // started for it.
    expect(result.setupReceipt).toEqual({ hasSetup: true, setupSpawned: false, setupTerminalHandle: null });
    expect(events.map((event) => event.type)).toEqual(['created']);
    expect((await runtime.listResolvedWorktrees()).map((row) => row.id)).toContain(result.worktree.id);
  });

  it('fetches a remote base once for two creations at the same time', async () => {
    const remote = path.join(root, 'remote.git');
    // A bare clone on disk serves as the remote, so fetching needs no network.
    git(root, 'clone', '-q', '--bare', repoPath, remote);
    git(repoPath, 'remote', 'add', 'origin', remote);
    const standIn = installGitStandIn(root);
    const savedPath = process.env.PATH;
    process.env.PATH = `${standIn.binDir}:${savedPath}`;
    try {
      // Both creations are started before either is awaited, so their need for the remote base
      // overlaps.
      const [one, two] = await Promise.all([create({ name: 'one', baseBranch: 'origin/main' }), create({ name: 'two', baseBranch: 'origin/main' })]);
      expect([one.worktree.git.fetchedRemote, two.worktree.git.fetchedRemote]).toEqual(['origin', 'origin']);
      expect(one.worktree.head).toBe(git(repoPath, 'rev-parse', 'origin/main'));
      // Both results name origin as fetched, yet one fetch served them. The spaces around the word
      // keep a path that merely contains "fetch" from counting.
      expect(standIn.calls().filter((call) => call.includes(' fetch '))).toHaveLength(1);
    } finally {
      process.env.PATH = savedPath;
    }
    expect(existsSync(path.join(root, 'shop-worktrees', 'two'))).toBe(true);
  });

  it("says a remote base names a branch the remote does not have, and makes nothing", async () => {
    const remote = path.join(root, 'remote.git');
    git(root, 'clone', '-q', '--bare', repoPath, remote);
    git(repoPath, 'remote', 'add', 'origin', remote);
    // The base is read as remote origin plus branch ghost, and the message names both parts.
    await expect(create({ name: 'ghost', baseBranch: 'origin/ghost' })).rejects.toMatchObject({ code: 'worktree_create_failed', message: 'The base origin/ghost was not found: the remote origin has no branch ghost. No worktree was created.' });
    expect(existsSync(path.join(root, 'shop-worktrees', 'ghost'))).toBe(false);
    const part = runtime.runtimePart(RuntimeWorktreeCreateLayerId);
    // Git accepts set-head only for a branch whose remote-tracking ref exists. This test never
    // fetches by itself, so the step relies on the refused creation having brought in origin/main.
    git(repoPath, 'remote', 'set-head', 'origin', 'main');
    expect(await part.resolveRemoteTrackingBase(repoPath, 'origin')).toBe('origin/main');
    // With a branch given, the remote's default is no substitute: a missing branch gives null, not
    // origin/main.
    expect(await part.resolveRemoteTrackingBase(repoPath, 'origin', { branch: 'ghost' })).toBeNull();
  });

  it('lets a plugin rename the worktree, its branch and base, checks what it answers, and tells it the creation', async () => {
    const calls: [string, unknown][] = [];
    // HEAD~0 is the same commit as HEAD, so the hook's base is a different text that still
    // resolves. The variable is reassigned further down to make the same hook give a bad answer.
    let answer: Record<string, unknown> = { name: 'renamed', branch: 'plug/feature', base: 'HEAD~0' };
    runtime.runtimePart(RuntimeWorktreeCreateLayerId).setWorkspaceCreatePluginHooks({
      hasSubscribers: () => true,
      call: async (event, payload) => {
        calls.push([event, payload]);
        return (event === 'workspace.create.before' ? answer : payload) as never;
      },
    });
    // Starts at -1, a count that cannot occur, so a callback that never ran is not mistaken for a
    // count of 0.
    let inFlightWhileNamed = -1;
    const result = await create({ name: 'asked', baseBranch: 'HEAD', onWorkspaceCreated: () => (inFlightWhileNamed = worktreeCreationsInFlight.count('r1')) });
    expect(result.worktree).toMatchObject({ path: path.join(root, 'shop-worktrees', 'renamed'), branch: 'refs/heads/plug/feature' });
    // The creation still counts as in flight while its id is handed over, and the count is back at
    // 0 once it has answered.
    expect(inFlightWhileNamed).toBe(1);
    expect(worktreeCreationsInFlight.count('r1')).toBe(0);
    // Gives the event loop one turn, so that an after call still pending when the creation answers
    // is recorded before the comparison.
    await new Promise((resolve) => setImmediate(resolve));
    // The before call carries what the caller asked for, the after call what was really made under
    // the plugin's names.
    expect(calls).toEqual([
      ['workspace.create.before', { kind: 'worktree', projectId: 'r1', name: 'asked', base: 'HEAD' }],
      ['workspace.create.after', { workspaceId: result.worktree.id, kind: 'worktree', path: result.worktree.path, branch: 'refs/heads/plug/feature' }],
    ]);
    // The caller's own name is harmless here; the refusal comes from the plugin's branch, which
    // has to pass the same check as a caller's override.
    answer = { name: 'evil', branch: '--upload-pack=x' };
    const before = worktreeList();
    await expect(create({ name: 'asked' })).rejects.toMatchObject({ code: 'branch_name_refused' });
    expect(worktreeList()).toBe(before);
  });

  describe('with a remote that other people push to', () => {
    let savedPath: string | undefined;
    let ghLog: string;
    /** A stand-in `gh` that logs its arguments and describes pull request 7 as the given JSON. */
    const installGh = (answer: Record<string, unknown> | null) => {
      const bin = path.join(root, 'gh-bin');
      mkdirSync(bin, { recursive: true });
      ghLog = path.join(root, 'gh.log');
      // Null makes the command fail with a message on stderr. Otherwise the JSON sits between
      // single quotes in the shell script, so an answer must not contain a single quote itself.
      const body = answer === null ? 'echo "GraphQL: Could not resolve to a PullRequest" >&2; exit 1' : `printf '%s' '${JSON.stringify(answer)}'`;
      // Each call appends its arguments as one line to the log. Installing again overwrites the
      // script, so a test can change the answer midway.
      writeFileSync(path.join(bin, 'gh'), `#!/bin/sh\necho "$*" >> '${ghLog}'\n${body}\n`, { mode: 0o755 });
      // Built from the saved PATH, not the current one, so repeated installs do not pile up
      // entries.
      process.env.PATH = `${bin}:${savedPath}`;
    };
    let prHead: string;

    beforeEach(() => {
      savedPath = process.env.PATH;
      prHead = addPullRequestRemote(root, repoPath, 7).head;
    });
    afterEach(() => {
      process.env.PATH = savedPath;
    });

    it('starts the worktree at the pull request\'s head on its head branch, and links it', async () => {
      installGh({ number: 7, title: 'Fix it', url: 'https://github.com/o/shop/pull/7', headRefName: 'fix/login', baseRefName: 'main' });
      const result = await create({ pullRequest: 7 });
      // No name was given, so the folder is called after the pull request's number, while the
      // branch takes the head branch's name.
      expect(result.worktree).toMatchObject({ path: path.join(root, 'shop-worktrees', 'pr-7'), branch: 'refs/heads/fix/login', head: prHead });
      expect(result.pullRequest).toEqual({ number: 7, title: 'Fix it', url: 'https://github.com/o/shop/pull/7', headRefName: 'fix/login', baseRefName: 'main' });
      // The stored base is the head commit itself, not a branch name.
      expect(folder.store.getWorktreeMetaForHost(result.worktree.id, 'local')).toMatchObject({ linkedPR: 7, baseRef: prHead });
      // The exact text proves a single lookup. It has to be read before the next creation, which
      // asks for the pull request again.
      expect(readFileSync(ghLog, 'utf8')).toBe('pr view 7 --json number,title,url,headRefName,baseRefName\n');
      // The head branch exists now: a second worktree of the pull request takes its folder name as branch.
      expect((await create({ pullRequest: '#7', name: 'again' })).worktree.branch).toBe('refs/heads/again');
    });

    it('never hands git a head branch name that reads as an option, and refuses what it cannot read', async () => {
      installGh({ number: 7, title: 't', url: '', headRefName: '--upload-pack=touch /tmp/x', baseRefName: 'main' });
      // The unusable head branch name does not fail the creation: the branch falls back to the
      // folder name pr-7 and still starts at the pull request's head.
      expect((await create({ pullRequest: 7 })).worktree).toMatchObject({ branch: 'refs/heads/pr-7', head: prHead });
      const before = worktreeList();
      // A pull request and a base branch would each set the starting commit, so a request with
      // both is refused.
      await expect(create({ pullRequest: 7, name: 'both', baseBranch: 'main' })).rejects.toMatchObject({ code: 'worktree_create_refused' });
      await expect(create({ pullRequest: '7; rm -rf /' })).rejects.toMatchObject({ code: 'pull_request_invalid' });
      installGh(null);
      // The text that `gh` wrote to stderr reaches the caller within the refusal's message.
      await expect(create({ pullRequest: 8 })).rejects.toMatchObject({ code: 'pull_request_unavailable', message: expect.stringContaining('Could not resolve') });
      expect(worktreeList()).toBe(before);
    });

    it("tells how a worktree's branch stands against its base, fetching a remote base first", async () => {
      // A worktree made from the remote's main before anyone moved it on.
      git(repoPath, 'fetch', '-q', 'origin');
      const worktreePath = path.join(root, 'drifting');
      git(repoPath, 'worktree', 'add', '-q', '-b', 'drifting', worktreePath, 'origin/main');
      const made = { worktree: { id: `r1::${worktreePath}`, path: worktreePath } };
      // The worktree was added with git directly, so its metadata is written by hand; baseRef is
      // what the drift is to be measured against.
      folder.store.setWorktreeMeta({ id: made.worktree.id, hostId: 'local' }, { displayName: 'drifting', baseRef: 'origin/main' });
      for (const file of ['a.txt', 'b.txt']) {
        writeFileSync(path.join(made.worktree.path, file), 'x\n');
        git(made.worktree.path, 'add', file);
        // The -c options give an identity for this one commit, so the test does not depend on the
        // machine's git configuration.
        git(made.worktree.path, '-c', 'user.name=u', '-c', 'user.email=u@x', 'commit', '-q', '-m', file);
      }
      // Someone else moves the remote's main on by one commit.
      const contributor = path.join(root, 'contributor');
      git(contributor, 'fetch', '-q', 'origin');
      // -B creates the branch or resets it to origin/main, so the later push to main is a plain
      // fast-forward.
      git(contributor, 'checkout', '-q', '-B', 'upstream', 'origin/main');
      writeFileSync(path.join(contributor, 'up.txt'), 'up\n');
      git(contributor, 'add', 'up.txt');
      git(contributor, '-c', 'user.name=c', '-c', 'user.email=c@x', 'commit', '-q', '-m', 'up');
      git(contributor, 'push', '-q', 'origin', 'HEAD:main');
      const drift = runtime.runtimePart(WorktreeDriftPartId);
      // Ahead 2 are the commits of a.txt and b.txt, behind 1 is up.txt. The project has not
      // fetched since that push, so its own origin/main would still give 0 behind; the 1 proves
      // that the probe fetched.
      expect(await drift.probeRuntimeWorktreeDrift(`id:${made.worktree.id}`)).toMatchObject({ worktreeId: made.worktree.id, base: 'origin/main', ahead: 2, behind: 1, fetchedRemote: 'origin' });
      // A worktree made from the project's HEAD is measured against the branch the project is on.
      const plain = await create({ name: 'plain' });
      // This worktree's recorded base is HEAD, but the answer names main; as a local branch it
      // needs no fetch.
      expect(await drift.probeRuntimeWorktreeDrift(`id:${plain.worktree.id}`)).toMatchObject({ base: 'main', ahead: 0, behind: 0, fetchedRemote: null });
    });

    it('prefetches a remote base once for a creation that follows', async () => {
      const standIn = installGitStandIn(root);
      process.env.PATH = `${standIn.binDir}:${savedPath}`;
      const part = runtime.runtimePart(RuntimeWorktreeCreateLayerId);
      await part.prefetchManagedWorktreeCreateBase({ repoSelector: 'shop', baseBranch: 'origin/main' });
      await create({ name: 'after', baseBranch: 'origin/main' });
      // One fetch in total: the creation uses what the awaited prefetch already brought in.
      expect(standIn.calls().filter((call) => call.includes(' fetch '))).toHaveLength(1);
      // A prefetch refuses an option-like base with the same code as a creation does.
      await expect(part.prefetchManagedWorktreeCreateBase({ repoSelector: 'shop', baseBranch: '--upload-pack=x' })).rejects.toMatchObject({ code: 'base_ref_refused' });
    });
  });
});
