import { mkdtempSync, realpathSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { installGitStandIn, makeRepoWithWorktrees, type GitStandIn } from '../../../../test/support/git-repos.js';
import { createProfileStateFolder, type ProfileStateFolder } from '../../../../test/support/profile-state-store.js';
import { openScriptedMainWindow, type ScriptedMainWindow } from '../../../../test/support/scripted-main-window.js';
import type { ScriptedRenderer } from '../../../../test/support/scripted-renderer.js';
import type { Store } from '../../persistence/profile-state/store/store.js';
import { AppRuntime } from '../../runtime/app-runtime.js';
import { registerWorktreeHandlerGroups, type WorktreeIpcRuntime, type WorktreeIpcStore } from './register-worktree-handler-groups.js';

let root: string;
let repoPath: string;
let gitStandIn: GitStandIn;
const originalPath = process.env.PATH;
let folder: ProfileStateFolder;
let store: Store;
let runtime: AppRuntime;
let main: ScriptedMainWindow;
let renderer: ScriptedRenderer;

beforeAll(() => {
  root = realpathSync(mkdtempSync(path.join(tmpdir(), 'ulvo-detect-ipc-')));
  repoPath = makeRepoWithWorktrees(root, 'shop', ['feat']).repoPath;
  gitStandIn = installGitStandIn(root);
  process.env.PATH = `${gitStandIn.binDir}${path.delimiter}${originalPath}`;
});

afterAll(() => {
  process.env.PATH = originalPath;
  rmSync(root, { recursive: true, force: true });
});

beforeEach(async () => {
  gitStandIn.setMode('real');
  folder = createProfileStateFolder('ulvo-detect-ipc-store-');
  ({ store } = await folder.open());
  store.addRepo({ id: 'repo-shop', path: repoPath, displayName: 'shop', kind: 'git' } as never);
  runtime = new AppRuntime(store as never);
  main = await openScriptedMainWindow();
  renderer = main.renderer;
  registerWorktreeHandlerGroups({ ipc: main.shell.ipc, store: store as unknown as WorktreeIpcStore, runtime: runtime as unknown as WorktreeIpcRuntime });
});

afterEach(async () => {
  await main.close();
  await runtime.dispose();
  await folder.remove();
});

/** Waits until the stand-in git was asked for the listing `count` times in all. */
const listingsStarted = (count: number) => vi.waitFor(() => expect(gitStandIn.calls().filter((line) => line.includes('worktree list')).length).toBeGreaterThanOrEqual(count), { timeout: 10_000 });

describe('worktree detection channels', () => {
  it('answer a canceled listing at once from stored metadata, and the next listing runs its own git', async () => {
    gitStandIn.setMode('sleep');
    const before = gitStandIn.calls().filter((line) => line.includes('worktree list')).length;
    const first = renderer.invoke('worktrees:listDetected', { repoId: 'repo-shop', providerRequestId: 'list-1' });
    await listingsStarted(before + 1);
    await renderer.invoke('worktrees:cancelListDetected', { providerRequestId: 'list-1' });
    expect(await first).toMatchObject({ repoId: 'repo-shop', authoritative: false, source: 'metadata-fallback', worktrees: [], unavailableReason: 'the listing was canceled' });

    gitStandIn.setMode('real');
    const second = (await renderer.invoke('worktrees:listDetected', { repoId: 'repo-shop' })) as { authoritative: boolean; source: string; worktrees: { path: string }[] };
    expect({ authoritative: second.authoritative, source: second.source }).toEqual({ authoritative: true, source: 'git' });
    expect(second.worktrees.map((row) => path.basename(row.path)).sort()).toEqual(['shop', 'shop-feat']);
  }, 30_000);

  it('answer provider requests by status, and a cancel of one as "canceled"', async () => {
    const table: [Record<string, unknown>, string][] = [
      [{ providerRequestId: 'x'.repeat(129), executionHostId: 'local', repoId: 'repo-shop' }, 'rejected'],
      [{ providerRequestId: '', executionHostId: 'local', repoId: 'repo-shop' }, 'rejected'],
      [{ providerRequestId: 'p', executionHostId: 'runtime:env-1', repoId: 'repo-shop' }, 'rejected'],
      [{ providerRequestId: 'p', executionHostId: 'local', repoId: 'repo-gone' }, 'rejected'],
      [{ providerRequestId: 'p', executionHostId: 'local', repoId: 'repo-shop' }, 'complete'],
    ];
    for (const [request, status] of table) expect({ request, reply: await renderer.invoke('worktrees:listDetected', request) }).toMatchObject({ request, reply: { status } });

    gitStandIn.setMode('sleep');
    // The complete listing above is fresh: a new one must scan.
    runtime.invalidateWorktreeCatalog('repo-shop');
    const before = gitStandIn.calls().filter((line) => line.includes('worktree list')).length;
    const pending = renderer.invoke('worktrees:listDetected', { providerRequestId: 'p2', executionHostId: 'local', repoId: 'repo-shop' });
    await listingsStarted(before + 1);
    await renderer.invoke('worktrees:cancelListDetected', { providerRequestId: 'p2' });
    expect(await pending).toEqual({ providerRequestId: 'p2', executionHostId: 'local', status: 'canceled' });
  }, 30_000);

  it('answer the retired names of a repo, and the empty answer for a repo that is not registered', async () => {
    expect(await renderer.invoke('worktrees:listRetiredNames', { repoId: 'repo-gone' })).toEqual({ names: [], exhaustedTiers: [] });
    expect(await renderer.invoke('worktrees:listRetiredNames', { repoId: 'repo-shop' })).toEqual({ names: [], exhaustedTiers: [] });
  });
});

describe('worktree lifecycle channels', () => {
  it('make a worktree the runtime lists, put it to sleep, and remove it, each by the runtime\'s own operation', async () => {
    const created = (await renderer.invoke('worktrees:create', { repoId: 'repo-shop', name: 'checkout', setupDecision: { action: 'skip' } })) as { worktree: { id: string; path: string } };
    expect(path.basename(created.worktree.path)).toBe('checkout');
    const listed = () => runtime.listManagedWorktrees({ repo: 'id:repo-shop' }) as Promise<{ worktrees: { id: string }[] }>;
    expect((await listed()).worktrees.map((row) => row.id)).toContain(created.worktree.id);

    const slept = (await renderer.invoke('worktrees:sleep', { worktreeIds: [created.worktree.id] })) as { worktreeId: string }[];
    expect(slept).toEqual([expect.objectContaining({ worktreeId: created.worktree.id })]);
    await expect(renderer.invoke('worktrees:retireStrandedSleepRecord', { worktreeId: created.worktree.id, paneKey: 'tab-1:leaf-1' })).rejects.toMatchObject({ code: 'sleep_record_not_found' });

    await expect(renderer.invoke('worktrees:previewNestedRemoval', { worktreeId: created.worktree.id })).resolves.toEqual([]);
    await renderer.invoke('worktrees:remove', { worktreeId: created.worktree.id });
    await vi.waitFor(async () => expect((await listed()).worktrees.map((row) => row.id)).not.toContain(created.worktree.id), { timeout: 10_000 });
  }, 30_000);

  it('refuse what a page got wrong before the runtime sees it, and say which channels are not built', async () => {
    const table: [string, unknown[], string][] = [
      ['worktrees:create', [{ repoId: 'repo-shop', name: 'x', startupCommand: 'rm -rf ~' }], 'invalid_worktree_create_args'],
      ['worktrees:create', [{ repoId: 'repo-shop', setupDecision: 'run' }], 'invalid_worktree_create_args'],
      ['worktrees:create', [{ repoId: 'repo-shop', startupPrompt: 'hi' }], 'invalid_argument'],
      ['worktrees:create', [{ repoId: 'repo-gone', name: 'x' }], 'repo_not_found'],
      ['worktrees:remove', [{ worktreeId: 'repo-shop::/tmp/x', destroyHost: true }], 'invalid_worktree_remove_args'],
      ['worktrees:resolvePrBase', [{ repoId: 'repo-shop', prNumber: '7; curl x' }], 'invalid_review_base_args'],
      ['worktrees:resumeSleptPane', [{ worktreeId: 'w', tabId: 't' }, false], 'invalid_worktree_sleep_args'],
      ['worktrees:runApprovedSetup', [{}], 'not_implemented'],
      ['worktrees:forgetLocal', [{}], 'not_implemented'],
      ['worktrees:listKnownForExecutionHost', [{}], 'not_implemented'],
    ];
    const seen: [string, unknown[], string][] = [];
    for (const [channel, args] of table) seen.push([channel, args, await renderer.invoke(channel, ...args).then(() => 'answered', (error: { code: string }) => error.code)]);
    expect(seen).toEqual(table);
  });
});
