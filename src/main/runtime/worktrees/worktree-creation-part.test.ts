import { existsSync, mkdtempSync, realpathSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { git, installGitStandIn, makeRepoWithWorktrees } from '../../../../test/support/git-repos.js';
import { createSynchronousStore, type SynchronousStoreFolder } from '../../../../test/support/profile-state-store.js';
import { AppRuntime } from '../app-runtime.js';
import { CollaboratorsPartId } from '../collaborators/collaborators-part.js';
import type { RuntimeStore } from '../runtime-store.js';
import { worktreeCreationsInFlight } from '../../workspaces/catalog/index.js';
import { WorktreeCreationPartId } from './worktree-creation-part.js';

/**
 * Worktree creation over a real Store and a real repository, in a runtime without a terminal
 * layer: what git and the profile hold afterwards, the order of what callers are told, the names
 * refused before git runs, and a terminal start that fails after the worktree exists.
 */

let root: string;
let repoPath: string;
let folder: SynchronousStoreFolder;
let runtime: AppRuntime;
let events: { type: string; worktreeId: string }[];

beforeEach(() => {
  root = realpathSync(mkdtempSync(path.join(tmpdir(), 'ulvo-create-')));
  repoPath = makeRepoWithWorktrees(root, 'shop').repoPath;
  folder = createSynchronousStore();
  folder.store.addRepo({ id: 'r1', path: repoPath, displayName: 'shop', kind: 'git' });
  runtime = new AppRuntime(folder.store as unknown as RuntimeStore);
  events = [];
  runtime.runtimePart(CollaboratorsPartId).worktreeLifecycleEvents.on((event) => events.push(event as never));
});

afterEach(async () => {
  await runtime.dispose();
  folder.remove();
  rmSync(root, { recursive: true, force: true });
});

const create = (request: Record<string, unknown>) => runtime.runtimePart(WorktreeCreationPartId).createManagedWorktree({ repoSelector: 'shop', ...request });
const worktreeList = () => git(repoPath, 'worktree', 'list', '--porcelain');

describe('worktree creation', () => {
  it('makes the worktree on a new branch with its metadata, names it before anything else, and tells once', async () => {
    const order: string[] = [];
    const result = await create({ name: 'feat', createdWithAgent: 'claude', onWorkspaceCreated: (id: string) => order.push(`named ${id} ${events.length}`) });
    const expectedPath = path.join(root, 'shop-worktrees', 'feat');
    const id = `r1::${expectedPath}`;
    expect(result.worktree).toMatchObject({ id, path: expectedPath, branch: 'refs/heads/feat', repoId: 'r1', git: { base: 'HEAD', fetchedRemote: null } });
    expect(result.warning).toBeUndefined();
    expect(worktreeList()).toContain(`worktree ${expectedPath}\nHEAD ${git(repoPath, 'rev-parse', 'HEAD')}\nbranch refs/heads/feat`);
    expect(folder.store.getWorktreeMetaForHost(id, 'local')).toMatchObject({ displayName: 'feat', createdWithAgent: 'claude', baseRef: 'HEAD' });
    expect(order).toEqual([`named ${id} 0`]);
    expect(events).toEqual([expect.objectContaining({ type: 'created', worktreeId: id, path: expectedPath, branch: 'refs/heads/feat', hostId: 'local' })]);
    expect((await runtime.listResolvedWorktrees()).map((row) => row.id)).toContain(id);

    // Unnamed worktrees take the next free name; a taken name is refused before git.
    expect((await create({})).worktree.path).toBe(path.join(root, 'shop-worktrees', 'workspace-1'));
    await expect(create({ name: 'feat' })).rejects.toMatchObject({ code: 'worktree_path_exists' });
  });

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
    expect(events).toEqual([]);
  });

  it('answers a creation whose terminals cannot start as a success with a warning, and still tells it', async () => {
    writeFileSync(path.join(repoPath, 'ulvo.yaml'), 'scripts:\n  setup: echo set up\n');
    git(repoPath, 'add', 'ulvo.yaml');
    git(repoPath, 'commit', '-q', '-m', 'setup');
    const result = await create({ name: 'feat', awaitTerminalProvisioning: true });
    expect(result.warning).toMatch(/^The worktree was created, but some of its terminals did not start: the setup terminal: /);
    expect(result.setupReceipt).toEqual({ hasSetup: true, setupSpawned: false, setupTerminalHandle: null });
    expect(events.map((event) => event.type)).toEqual(['created']);
    expect((await runtime.listResolvedWorktrees()).map((row) => row.id)).toContain(result.worktree.id);
  });

  it('fetches a remote base once for two creations at the same time', async () => {
    const remote = path.join(root, 'remote.git');
    git(root, 'clone', '-q', '--bare', repoPath, remote);
    git(repoPath, 'remote', 'add', 'origin', remote);
    const standIn = installGitStandIn(root);
    const savedPath = process.env.PATH;
    process.env.PATH = `${standIn.binDir}:${savedPath}`;
    try {
      const [one, two] = await Promise.all([create({ name: 'one', baseBranch: 'origin/main' }), create({ name: 'two', baseBranch: 'origin/main' })]);
      expect([one.worktree.git.fetchedRemote, two.worktree.git.fetchedRemote]).toEqual(['origin', 'origin']);
      expect(one.worktree.head).toBe(git(repoPath, 'rev-parse', 'origin/main'));
      expect(standIn.calls().filter((call) => call.includes(' fetch '))).toHaveLength(1);
    } finally {
      process.env.PATH = savedPath;
    }
    expect(existsSync(path.join(root, 'shop-worktrees', 'two'))).toBe(true);
  });

  it('lets a plugin rename the worktree, its branch and base, checks what it answers, and tells it the creation', async () => {
    const calls: [string, unknown][] = [];
    let answer: Record<string, unknown> = { name: 'renamed', branch: 'plug/feature', base: 'HEAD~0' };
    runtime.runtimePart(WorktreeCreationPartId).setWorkspaceCreatePluginHooks({
      hasSubscribers: () => true,
      call: async (event, payload) => {
        calls.push([event, payload]);
        return (event === 'workspace.create.before' ? answer : payload) as never;
      },
    });
    let inFlightWhileNamed = -1;
    const result = await create({ name: 'asked', baseBranch: 'HEAD', onWorkspaceCreated: () => (inFlightWhileNamed = worktreeCreationsInFlight.count('r1')) });
    expect(result.worktree).toMatchObject({ path: path.join(root, 'shop-worktrees', 'renamed'), branch: 'refs/heads/plug/feature' });
    expect(inFlightWhileNamed).toBe(1);
    expect(worktreeCreationsInFlight.count('r1')).toBe(0);
    await new Promise((resolve) => setImmediate(resolve));
    expect(calls).toEqual([
      ['workspace.create.before', { kind: 'worktree', projectId: 'r1', name: 'asked', base: 'HEAD' }],
      ['workspace.create.after', { workspaceId: result.worktree.id, kind: 'worktree', path: result.worktree.path, branch: 'refs/heads/plug/feature' }],
    ]);
    answer = { name: 'evil', branch: '--upload-pack=x' };
    const before = worktreeList();
    await expect(create({ name: 'asked' })).rejects.toMatchObject({ code: 'branch_name_refused' });
    expect(worktreeList()).toBe(before);
  });
});
