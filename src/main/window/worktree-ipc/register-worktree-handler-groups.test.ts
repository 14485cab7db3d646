import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, realpathSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { installGitStandIn, makeRepoWithWorktrees, type GitStandIn } from '../../../../test/support/git-repos.js';
import { createProfileStateFolder, type ProfileStateFolder } from '../../../../test/support/profile-state-store.js';
import { openScriptedMainWindow, type ScriptedMainWindow } from '../../../../test/support/scripted-main-window.js';
import type { ScriptedRenderer } from '../../../../test/support/scripted-renderer.js';
import type { Store } from '../../persistence/profile-state/store/store.js';
import { AppRuntime } from '../../runtime/app-runtime.js';
import { BranchAutoRenameAttempts } from '../../startup/first-work/branch-auto-rename-attempts.js';
import { firstWorkRenameAdapter, firstWorkRenameErrorReader, keepCurrentNameAdapter, RenameFailureOutputs, type FirstWorkRenameStore } from '../../startup/first-work/first-work-rename-adapter.js';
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
  // Installed after the repository is built, so the fixture is made with the git already on PATH.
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
  // No rename tracker is passed here. The last test of the file relies on that, and the retry test
  // registers the groups again with one.
  registerWorktreeHandlerGroups({ ipc: main.shell.ipc, store: store as unknown as WorktreeIpcStore, runtime: runtime as unknown as WorktreeIpcRuntime });
});

afterEach(async () => {
  // Window, runtime and folder go in this order, so the page can no longer call the runtime when
  // it is disposed, and the store's files are deleted last.
  await main.close();
  await runtime.dispose();
  await folder.remove();
});

/** Waits until the stand-in git was asked for the listing `count` times in all. */
const listingsStarted = (count: number) => vi.waitFor(() => expect(gitStandIn.calls().filter((line) => line.includes('worktree list')).length).toBeGreaterThanOrEqual(count), { timeout: 10_000 });

describe('worktree detection channels', () => {
  it('answer a canceled listing at once from stored metadata, and the next listing runs its own git', async () => {
    gitStandIn.setMode('sleep');
    // The call log spans the whole file, so listings are counted from here. With 2 logged before,
    // the wait below ends at 3, when this request's git has started and the cancel meets a running
    // listing.
    const before = gitStandIn.calls().filter((line) => line.includes('worktree list')).length;
    const first = renderer.invoke('worktrees:listDetected', { repoId: 'repo-shop', providerRequestId: 'list-1' });
    await listingsStarted(before + 1);
    await renderer.invoke('worktrees:cancelListDetected', { providerRequestId: 'list-1' });
    // The request names no execution host and so gets a plain listing back. The empty list comes
    // with authoritative false, which keeps it from being read as a repo without worktrees.
    expect(await first).toMatchObject({ repoId: 'repo-shop', authoritative: false, source: 'metadata-fallback', worktrees: [], unavailableReason: 'the listing was canceled' });

    gitStandIn.setMode('real');
    const second = (await renderer.invoke('worktrees:listDetected', { repoId: 'repo-shop' })) as { authoritative: boolean; source: string; worktrees: { path: string }[] };
    expect({ authoritative: second.authoritative, source: second.source }).toEqual({ authoritative: true, source: 'git' });
    // The main checkout is listed beside the linked one. The names are sorted so that the check
    // does not depend on the order of the reply.
    expect(second.worktrees.map((row) => path.basename(row.path)).sort()).toEqual(['shop', 'shop-feat']);
  }, 30_000);

  it('answer provider requests by status, and a cancel of one as "canceled"', async () => {
    // Each row is a request and the status it must get. Bad requests resolve with "rejected"
    // instead of throwing: an id of 129 characters, an empty id, a host that is not local, and an
    // unknown repo. The valid row stands last and leaves a fresh listing behind.
    const table: [Record<string, unknown>, string][] = [
      [{ providerRequestId: 'x'.repeat(129), executionHostId: 'local', repoId: 'repo-shop' }, 'rejected'],
      [{ providerRequestId: '', executionHostId: 'local', repoId: 'repo-shop' }, 'rejected'],
      [{ providerRequestId: 'p', executionHostId: 'runtime:env-1', repoId: 'repo-shop' }, 'rejected'],
      [{ providerRequestId: 'p', executionHostId: 'local', repoId: 'repo-gone' }, 'rejected'],
      [{ providerRequestId: 'p', executionHostId: 'local', repoId: 'repo-shop' }, 'complete'],
    ];
    // The request is repeated on both sides of the comparison so that a failure shows which row it
    // came from.
    for (const [request, status] of table) expect({ request, reply: await renderer.invoke('worktrees:listDetected', request) }).toMatchObject({ request, reply: { status } });

    gitStandIn.setMode('sleep');
    // The complete listing above is fresh: a new one must scan.
    runtime.invalidateWorktreeCatalog('repo-shop');
    // Counted after the rows above, since the complete one may have added a listing of its own.
    const before = gitStandIn.calls().filter((line) => line.includes('worktree list')).length;
    const pending = renderer.invoke('worktrees:listDetected', { providerRequestId: 'p2', executionHostId: 'local', repoId: 'repo-shop' });
    await listingsStarted(before + 1);
    await renderer.invoke('worktrees:cancelListDetected', { providerRequestId: 'p2' });
    // Compared exactly: a canceled provider request gets its ids and a status, with no fallback
    // listing as in the test before.
    expect(await pending).toEqual({ providerRequestId: 'p2', executionHostId: 'local', status: 'canceled' });
  }, 30_000);

  it('answer the retired names of a repo, and the empty answer for a repo that is not registered', async () => {
    expect(await renderer.invoke('worktrees:listRetiredNames', { repoId: 'repo-gone' })).toEqual({ names: [], exhaustedTiers: [] });
    // The registered repo has no retired names yet, so its answer equals that of the unknown repo.
    expect(await renderer.invoke('worktrees:listRetiredNames', { repoId: 'repo-shop' })).toEqual({ names: [], exhaustedTiers: [] });
  });
});

describe('worktree lifecycle channels', () => {
  it('make a worktree the runtime lists, put it to sleep, and remove it, each by the runtime\'s own operation', async () => {
    const created = (await renderer.invoke('worktrees:create', { repoId: 'repo-shop', name: 'checkout', setupDecision: { action: 'skip' } })) as { worktree: { id: string; path: string } };
    expect(path.basename(created.worktree.path)).toBe('checkout');
    // Reads the runtime directly instead of a channel, so the test sees whether create and remove
    // really reached it.
    const listed = () => runtime.listManagedWorktrees({ repo: 'id:repo-shop' }) as Promise<{ worktrees: { id: string }[] }>;
    expect((await listed()).worktrees.map((row) => row.id)).toContain(created.worktree.id);

    const slept = (await renderer.invoke('worktrees:sleep', { worktreeIds: [created.worktree.id] })) as { worktreeId: string }[];
    expect(slept).toEqual([expect.objectContaining({ worktreeId: created.worktree.id })]);
    // No pane ran in this worktree, so sleeping it left no record under this pane key and there is
    // nothing to retire.
    await expect(renderer.invoke('worktrees:retireStrandedSleepRecord', { worktreeId: created.worktree.id, paneKey: 'tab-1:leaf-1' })).rejects.toMatchObject({ code: 'sleep_record_not_found' });

    await expect(renderer.invoke('worktrees:previewNestedRemoval', { worktreeId: created.worktree.id })).resolves.toEqual([]);
    await renderer.invoke('worktrees:remove', { worktreeId: created.worktree.id });
    // Polls because the listing may still show the worktree at the moment the remove call answers.
    await vi.waitFor(async () => expect((await listed()).worktrees.map((row) => row.id)).not.toContain(created.worktree.id), { timeout: 10_000 });
  }, 30_000);

  it('refuse what a page got wrong before the runtime sees it', async () => {
    // Each row holds a channel, its arguments and the error code expected. Arguments are a list
    // because some channels take more than one, as the resumeSleptPane row does. Several rows are
    // valid but for one extra key, such as destroyHost or deleteBranch, which must be refused and
    // not ignored.
    const table: [string, unknown[], string][] = [
      ['worktrees:create', [{ repoId: 'repo-shop', name: 'x', startupCommand: 'rm -rf ~' }], 'invalid_worktree_create_args'],
      ['worktrees:create', [{ repoId: 'repo-shop', setupDecision: 'run' }], 'invalid_worktree_create_args'],
      ['worktrees:create', [{ repoId: 'repo-shop', startupPrompt: 'hi' }], 'invalid_argument'],
      ['worktrees:create', [{ repoId: 'repo-gone', name: 'x' }], 'repo_not_found'],
      ['worktrees:remove', [{ worktreeId: 'repo-shop::/tmp/x', destroyHost: true }], 'invalid_worktree_remove_args'],
      ['worktrees:resolvePrBase', [{ repoId: 'repo-shop', prNumber: '7; curl x' }], 'invalid_review_base_args'],
      ['worktrees:resumeSleptPane', [{ worktreeId: 'w', tabId: 't' }, false], 'invalid_worktree_sleep_args'],
      ['worktrees:runApprovedSetup', [{ worktreeId: 'repo-shop::/tmp/x' }], 'invalid_approved_setup_args'],
      ['worktrees:forgetLocal', [{ worktreeId: 'repo-shop::/tmp/x', deleteBranch: true }], 'invalid_worktree_forget_args'],
      // A worktree neither git nor the profile knows is not reported forgotten.
      ['worktrees:forgetLocal', [{ worktreeId: `repo-shop::${path.join(root, 'never-made')}` }], 'selector_not_found'],
      ['worktrees:listKnownForExecutionHost', [{}], 'invalid_host_catalog_args'],
      ['worktrees:listKnownForExecutionHost', [{ executionHostId: 'nowhere' }], 'invalid_execution_host'],
    ];
    const seen: [string, unknown[], string][] = [];
    // A call that goes through is recorded as "answered", which no row expects. Collecting all
    // results before comparing shows every wrong row in one failure, not just the first.
    for (const [channel, args] of table) seen.push([channel, args, await renderer.invoke(channel, ...args).then(() => 'answered', (error: { code: string }) => error.code)]);
    expect(seen).toEqual(table);
  });
});

describe('the lineage and sort order of worktrees', () => {
  it('set a worktree\'s parent and clear it, fenced by the parent the page saw, and keep the order the user sorted', async () => {
    const made = async (name: string) => ((await renderer.invoke('worktrees:create', { repoId: 'repo-shop', name, setupDecision: { action: 'skip' } })) as { worktree: { id: string } }).worktree.id;
    const parent = await made('parent');
    const child = await made('child');
    const lineage = async () => ((await renderer.invoke('worktrees:listLineage')) as { worktrees: Record<string, { parentWorktreeId?: string }> }).worktrees;

    // The parent is given as a selector, hence the "id:" prefix, while the child is named by its
    // bare id.
    await renderer.invoke('worktrees:updateLineage', { worktreeId: child, lineage: { parentWorktree: `id:${parent}` } });
    expect((await lineage())[child]).toMatchObject({ parentWorktreeId: parent });
    // A page that saw no parent does not clear the one set since.
    await expect(renderer.invoke('worktrees:updateLineage', { worktreeId: child, lineage: { noParent: true, ifParentWorkspace: null } })).rejects.toThrow(/lineage_parent_changed/);
    expect((await lineage())[child]).toMatchObject({ parentWorktreeId: parent });
    // Without ifParentWorkspace there is no fence, so the parent is cleared whatever the page saw
    // last.
    await renderer.invoke('worktrees:updateLineage', { worktreeId: child, lineage: { noParent: true } });
    // A worktree without a parent has no entry at all in the lineage, not an entry with an empty
    // parent.
    expect((await lineage())[child]).toBeUndefined();
    await expect(renderer.invoke('worktrees:updateLineage', { worktreeId: child, lineage: {} })).rejects.toMatchObject({ code: 'invalid_worktree_lineage_args' });

    // A missing sort order becomes NaN, which fails any greater-than check, so an order that was
    // never stored cannot pass.
    const sortOrderOf = (id: string) => (store.getWorktreeMetaForHost(id, 'local') as { sortOrder?: number } | undefined)?.sortOrder ?? Number.NaN;
    // Both orders are tried so that values left by the first round cannot satisfy the second. The
    // earlier id gets the larger number: for [child, parent] the child's sortOrder must exceed the
    // parent's.
    for (const order of [[child, parent], [parent, child]]) {
      await renderer.invoke('worktrees:persistSortOrder', { orderedIds: order });
      expect(sortOrderOf(order[0]!)).toBeGreaterThan(sortOrderOf(order[1]!));
    }
    await expect(renderer.invoke('worktrees:persistSortOrder', { orderedIds: 'parent,child' })).rejects.toMatchObject({ code: 'invalid_sort_order_args' });
  }, 30_000);
});

describe('forgetting worktrees that are gone', () => {
  // Runs in the main checkout; a leading -C in the arguments moves the command into a worktree.
  const git = (...args: string[]) => execFileSync('git', args, { cwd: repoPath, encoding: 'utf8' });
  const listedIds = async () => ((await runtime.listManagedWorktrees({ repo: 'id:repo-shop' })) as { worktrees: { id: string }[] }).worktrees.map((row) => row.id);

  it('forget a checkout deleted outside Ulvo: git and the sidebar drop it, its branch stays, and a standing checkout is refused', async () => {
    const made = async (name: string) => ((await renderer.invoke('worktrees:create', { repoId: 'repo-shop', name, setupDecision: { action: 'skip' } })) as { worktree: { id: string; path: string } }).worktree;
    const gone = await made('gone');
    const kept = await made('kept');
    const branchOf = (worktreePath: string) => git('-C', worktreePath, 'symbolic-ref', '--short', 'HEAD').trim();
    // Read while the checkout still exists, because the command needs its folder.
    const goneBranch = branchOf(gone.path);

    // The refusal must also leave no trace, so the folder and the stored metadata are checked
    // after it.
    await expect(renderer.invoke('worktrees:forgetLocal', { worktreeId: kept.id })).rejects.toMatchObject({ code: 'worktree_checkout_present' });
    expect(existsSync(kept.path)).toBe(true);
    expect(store.getWorktreeMetaForHost(kept.id, 'local')).toBeDefined();

    rmSync(gone.path, { recursive: true, force: true });
    // Deleting the folder does not unregister the worktree: git goes on listing it until it is
    // pruned or removed. This makes the absence after the forget meaningful.
    expect(git('worktree', 'list', '--porcelain')).toContain(gone.path);
    await expect(renderer.invoke('worktrees:forgetLocal', { worktreeId: gone.id })).resolves.toMatchObject({ forgotten: gone.id });
    expect(git('worktree', 'list', '--porcelain')).not.toContain(gone.path);
    // "git branch --list" prints nothing for an unknown branch, so any text proves the branch
    // survived.
    expect(git('branch', '--list', goneBranch).trim()).not.toBe('');
    expect(store.getWorktreeMetaForHost(gone.id, 'local')).toBeUndefined();
    const ids = await listedIds();
    expect(ids).not.toContain(gone.id);
    expect(ids).toContain(kept.id);
    // The repository is shared with later tests, so the worktree left standing is removed here.
    await renderer.invoke('worktrees:remove', { worktreeId: kept.id });
  }, 60_000);

  it("list what the profile remembers of another host's worktrees and forget the ones it reports removed", async () => {
    store.addRepo({ id: 'repo-far', path: '/srv/far', displayName: 'far', kind: 'git', executionHostId: 'ssh:box' } as never);
    const far = (name: string) => `repo-far::/srv/far-${name}`;
    // The metadata is written straight into the store under the other host's id, so the test needs
    // no connection to that host.
    for (const name of ['a', 'b']) store.setWorktreeMeta({ id: far(name), hostId: 'ssh:box' }, { displayName: name });
    const known = async () => ((await renderer.invoke('worktrees:listKnownForExecutionHost', { executionHostId: 'ssh:box' })) as { worktrees: { worktreeId: string; displayName?: string }[] }).worktrees;
    expect(await known()).toEqual([expect.objectContaining({ worktreeId: far('a'), displayName: 'a' }), expect.objectContaining({ worktreeId: far('b'), displayName: 'b' })]);
    // This machine's list does not carry another host's worktrees.
    expect(((await renderer.invoke('worktrees:listKnownForExecutionHost', { executionHostId: 'local' })) as { worktrees: { worktreeId: string }[] }).worktrees.map((row) => row.worktreeId)).not.toContain(far('a'));

    // One known and one unknown id go in the same request: the unknown one is reported under
    // refused and does not stop the other from being forgotten.
    const answer = await renderer.invoke('worktrees:forgetRemovedForExecutionHost', { executionHostId: 'ssh:box', worktreeIds: [far('a'), 'repo-far::/srv/never'] });
    expect(answer).toMatchObject({ forgotten: [far('a')], refused: [{ worktreeId: 'repo-far::/srv/never', code: 'worktree_not_known' }] });
    expect((await known()).map((row) => row.worktreeId)).toEqual([far('b')]);
    expect(store.getWorktreeMetaForHost(far('a'), 'ssh:box')).toBeUndefined();

    // A host's word never removes a checkout of this machine that still stands.
    store.setWorktreeMeta({ id: `repo-shop::${repoPath}`, hostId: 'local' }, { displayName: 'shop' });
    // The record just stored for the main checkout gives this list at least one row whose folder
    // exists.
    const local = ((await renderer.invoke('worktrees:listKnownForExecutionHost', { executionHostId: 'local', repoId: 'repo-shop' })) as { worktrees: { worktreeId: string; path: string }[] }).worktrees;
    const standing = local.find((row) => existsSync(row.path));
    expect(standing).toBeDefined();
    expect(await renderer.invoke('worktrees:forgetRemovedForExecutionHost', { executionHostId: 'local', worktreeIds: [standing!.worktreeId] })).toMatchObject({ forgotten: [], refused: [{ code: 'worktree_checkout_present' }] });
  }, 30_000);
});

describe('retrying the first-work branch rename', () => {
  const git = (cwd: string, ...args: string[]) => execFileSync('git', args, { cwd, encoding: 'utf8' }).trim();

  it('retry a rename git refused once the user cleared the way, tell the page each attempt, and keep a dismissed name', async () => {
    const renameStore = store as unknown as FirstWorkRenameStore;
    // One object is shared by both adapters and the attempts, so the output of a failed rename is
    // found again when the page asks for it and gone once a rename succeeds.
    const outputs = new RenameFailureOutputs();
    const attempts = new BranchAutoRenameAttempts(firstWorkRenameAdapter(renameStore, runtime, outputs), keepCurrentNameAdapter(renameStore, runtime, outputs), firstWorkRenameErrorReader(renameStore), outputs);
    // Registers the groups again on the same window, now with the tracker, since the registration
    // in beforeEach has none and would answer "unavailable".
    registerWorktreeHandlerGroups({
      ipc: main.shell.ipc,
      store: store as unknown as WorktreeIpcStore,
      runtime: runtime as unknown as WorktreeIpcRuntime,
      branchAutoRename: attempts,
      // Sends through the window's own web contents, so the attempts turn up among the renderer's
      // recorded messages.
      sendToPage: (channel, payload) => main.window.webContents.send(channel, payload),
    });
    const made = async (name: string) => {
      const { worktree } = (await renderer.invoke('worktrees:create', { repoId: 'repo-shop', name, setupDecision: { action: 'skip' } })) as { worktree: { id: string; path: string } };
      // As the creation marks a worktree whose agent starts with it and whose name the user left to the agent.
      store.setWorktreeMeta({ id: worktree.id, hostId: 'local' }, { pendingFirstAgentMessageRename: true, branchNameIsUserChosen: false });
      return worktree;
    };
    // Hands the tracker the event of an agent starting work, with no agent running. The branch
    // name comes from the prompt: "Fix login page" becomes fix-login-page.
    const firstWork = (worktreeId: string, prompt: string) => attempts.run({ paneKey: 'tab-1:leaf-1', tabId: 'tab-1', worktreeId, state: 'working', prompt, assistantMessage: null, isReplay: false });
    const availability = (worktreeId: string) => renderer.invoke('worktrees:getBranchAutoRenameRetryAvailability', { worktreeId });

    const worktree = await made('renamed-later');
    const before = git(worktree.path, 'symbolic-ref', '--short', 'HEAD');
    // Takes the name the prompt will lead to, so that git refuses the rename. The retry below is
    // rejected too, but for another reason: nothing has failed yet.
    git(repoPath, 'branch', 'fix-login-page');
    await expect(renderer.invoke('worktrees:retryBranchAutoRename', { worktreeId: worktree.id })).rejects.toMatchObject({ code: 'branch_auto_rename_unavailable' });
    expect(await firstWork(worktree.id, 'Fix login page')).toBe('failed');
    expect(git(worktree.path, 'symbolic-ref', '--short', 'HEAD')).toBe(before);
    expect(await availability(worktree.id)).toEqual({ worktreeId: worktree.id, available: true, error: 'rename_failed' });
    const failureOutput = () => renderer.invoke('worktrees:getBranchRenameFailureOutput', { worktreeId: worktree.id });
    expect(await failureOutput()).toEqual({ worktreeId: worktree.id, output: expect.stringContaining('already exists') });

    git(repoPath, 'branch', '-D', 'fix-login-page');
    // The retry answers while the attempt is still running. Its outcome comes from the wait call,
    // which takes the attemptId returned here.
    const retried = (await renderer.invoke('worktrees:retryBranchAutoRename', { worktreeId: worktree.id })) as { attemptId: string; state: string };
    expect(retried.state).toBe('running');
    expect(await renderer.invoke('worktrees:waitBranchAutoRenameAttempt', { worktreeId: worktree.id, attemptId: retried.attemptId })).toMatchObject({ attemptId: retried.attemptId, state: 'renamed' });
    expect(git(worktree.path, 'symbolic-ref', '--short', 'HEAD')).toBe('fix-login-page');
    // The first run adds only "failed", the retry "running" and "renamed". Polled because a
    // message may arrive after the wait call's answer.
    await vi.waitFor(() => expect(renderer.messages('worktrees:branchAutoRenameAttempt').map(([attempt]) => (attempt as { state: string }).state)).toEqual(['failed', 'running', 'renamed']));
    expect(await availability(worktree.id)).toMatchObject({ available: false, reason: 'not_pending' });
    expect(await failureOutput()).toEqual({ worktreeId: worktree.id, output: null });

    const dismissed = await made('kept-name');
    const keptBranch = git(dismissed.path, 'symbolic-ref', '--short', 'HEAD');
    git(repoPath, 'branch', 'add-search');
    expect(await firstWork(dismissed.id, 'Add search')).toBe('failed');
    expect(await renderer.invoke('worktrees:dismissBranchAutoRename', { worktreeId: dismissed.id })).toEqual({ worktreeId: dismissed.id, dismissed: true });
    // The name is free again from here, so the "skipped" that follows is due to the dismissal and
    // not to git.
    git(repoPath, 'branch', '-D', 'add-search');
    expect(await firstWork(dismissed.id, 'Add search')).toBe('skipped');
    expect(git(dismissed.path, 'symbolic-ref', '--short', 'HEAD')).toBe(keptBranch);
    expect(await availability(dismissed.id)).toMatchObject({ available: false, reason: 'not_pending' });

    // A name git refuses would be refused again: the same first prompt gives the same name.
    const refused = await made('refused-name');
    // Git allows no ".." in a branch name. Such a run ends as "refused", not "failed", and offers
    // no retry, unlike a name that is merely taken.
    expect(await firstWork(refused.id, 'a..b')).toBe('refused');
    expect(await availability(refused.id)).toMatchObject({ available: false, reason: 'name_refused', error: 'invalid_branch_name' });
  }, 60_000);

  it('answer that the rename does not run where the launch has no tracker', async () => {
    // The handler looks up the tracker before it calls it, so the missing tracker is reported as
    // "unavailable" and the worktree id, which names nothing real, is never looked up.
    await expect(renderer.invoke('worktrees:getBranchAutoRenameRetryAvailability', { worktreeId: 'repo-shop::/tmp/x' })).rejects.toMatchObject({ code: 'unavailable' });
  });
});
