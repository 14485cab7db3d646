/*
 * Each test gets a fresh git repo with worktrees a, b and c, a synchronous store and an AppRuntime
 * over both, and drives the lineage part through that runtime. The module-level variables are
 * reassigned before every test, and the small helpers read them at call time. Requests go in as a
 * caller would send them; the checks look at the resolution, then at the stored records or the
 * resolved rows. Steps inside one test build on each other, so the parent links left by one line
 * are the starting point of the next.
 */
import { mkdtempSync, realpathSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { makeRepoWithWorktrees } from '../../../../test/support/git-repos.js';
import { COORDINATOR, coordinatedRun } from '../../../../test/support/orchestration-work.js';
import { useOrchestrationStore } from '../../../../test/support/orchestration-store.js';
import { createSynchronousStore, type SynchronousStoreFolder } from '../../../../test/support/profile-state-store.js';
import { mintLaunchToken, mintTerminalHandle } from '../../../shared/rpc/terminal-handle.js';
import { AppRuntime } from '../app-runtime.js';
import { RuntimeOrchestrationDepsLayerId } from '../core/orchestration-deps-part.js';
import type { RuntimeStore } from '../runtime-store.js';
import { RuntimeTerminalGraphLayerId } from '../terminals/terminal-graph-part.js';
import { RuntimeWorktreeLineageLayerId } from './worktree-lineage-part.js';
import { RuntimeWorktreeStatusLayerId } from './worktree-status-part.js';

/**
 * Worktree lineage of a runtime over a real Store and real worktrees: a new worktree's parent from
 * the caller's environment, a parent on another host, cycles, and parent changes guarded by the
 * parent the caller last saw.
 */

const orch = useOrchestrationStore('ulvo-lineage-orchestration-');
let root: string;
let folder: SynchronousStoreFolder;
let runtime: AppRuntime;
let ids: { main: string; a: string; b: string; c: string };

beforeEach(async () => {
  // Worktree ids contain the checkout's path, so the temp folder is resolved through its symlinks
  // first; otherwise an id built here could differ from one built from the path git reports.
  root = realpathSync(mkdtempSync(path.join(tmpdir(), 'ulvo-lineage-')));
  const repo = makeRepoWithWorktrees(root, 'shop', ['a', 'b', 'c']);
  folder = createSynchronousStore();
  folder.store.addRepo({ id: 'r1', path: repo.repoPath, displayName: 'shop', kind: 'git' });
  // The same repo id again, now on another host. Selectors and repo lookups therefore have to tell
  // the two apart by host, and this entry is what makes a parent on another host possible.
  folder.store.addRepo({ id: 'r1', path: '/srv/shop', displayName: 'shop', kind: 'git', executionHostId: 'ssh:box' });
  // This worktree exists only as metadata: no checkout stands behind it, yet `path:/srv/shop-far`
  // resolves to it on ssh:box.
  folder.store.setWorktreeMeta({ id: 'r1::/srv/shop-far', hostId: 'ssh:box' }, { branch: 'refs/heads/far' });
  runtime = new AppRuntime(folder.store as unknown as RuntimeStore);
  // An id is the repo id, "::" and the path. The destructuring counts on the paths coming back in
  // the order the names a, b, c were given.
  const [a, b, c] = repo.worktreePaths.map((worktreePath) => `r1::${worktreePath}`) as [string, string, string];
  ids = { main: `r1::${repo.repoPath}`, a, b, c };
  // The listing gives every worktree its instance id.
  await runtime.listResolvedWorktrees();
});

afterEach(async () => {
  // The runtime is disposed first because it still works over the store and the checkouts that the
  // next two lines delete.
  await runtime.dispose();
  folder.remove();
  rmSync(root, { recursive: true, force: true });
});

const lineage = () => runtime.runtimePart(RuntimeWorktreeLineageLayerId);
/**
 * The local registration is the one stored without an executionHostId; looking for the id r1 alone
 * would match both entries.
 */
const localRepo = () => folder.store.getRepos().find((repo) => repo.executionHostId === undefined)!;
/**
 * The map is asked for on each call, not kept, so a row shows parent links recorded since the last
 * look; recording a lineage drops the resolved cache.
 */
const row = async (id: string) => (await runtime.getResolvedWorktreeMap()).get(id)!;

describe('worktree lineage', () => {
  it('parents a new worktree under the worktree its caller runs in, and shows it on the rows', async () => {
    const result = await lineage().resolveLineageForWorktreeCreate({ envParentWorkspace: `id:${ids.a}` }, localRepo());
    expect(result).toMatchObject({ kind: 'lineage', origin: 'cli', capture: { source: 'env-workspace', confidence: 'inferred' }, parent: { type: 'worktree', workspaceKey: ids.a } });
    // An empty list means no warnings for the creation's answer. The record is written under b,
    // and a's childWorktreeIds below follow from it without a write to a.
    expect(lineage().recordCreatedWorktreeLineage(await row(ids.b), result)).toEqual([]);
    expect(await row(ids.b)).toMatchObject({ parentWorktreeId: ids.a });
    expect((await row(ids.a)).childWorktreeIds).toEqual([ids.b]);

    // A parent on another host: inferred, the worktree is made without lineage; chosen, the creation is refused.
    const far = await lineage().resolveLineageForWorktreeCreate({ envParentWorkspace: 'path:/srv/shop-far' }, localRepo());
    expect(far).toEqual({
      kind: 'none',
      warnings: [{ code: 'LINEAGE_PARENT_CONTEXT_CONFLICT', message: 'Worktree created without lineage. Parent worktree must be on the same execution host as the new worktree.', details: { parentWorktreeId: 'r1::/srv/shop-far', parentHostId: 'ssh:box', childHostId: 'local' } }],
    });
    await expect(lineage().resolveLineageForWorktreeCreate({ parentWorktree: 'path:/srv/shop-far' }, localRepo())).rejects.toMatchObject({
      code: 'LINEAGE_PARENT_CONTEXT_CONFLICT',
      data: { nextSteps: ['Pass a parent on the same execution host, or retry with --no-parent.'] },
    });
    // Both selectors name good local worktrees; the request fails because two parents are chosen
    // at once, not because either is wrong.
    await expect(lineage().resolveLineageForWorktreeCreate({ parentWorktree: `id:${ids.a}`, parentWorkspace: `id:${ids.c}` }, localRepo())).rejects.toMatchObject({ message: 'Choose either one parent selector or --no-parent.' });
    // An unknown terminal handle leads to no worktree and is no conflict, so the environment's
    // parent stands alone.
    await expect(lineage().resolveLineageForWorktreeCreate({ envParentWorkspace: `id:${ids.a}`, callerTerminalHandle: 'term_unknown' }, localRepo())).resolves.toMatchObject({ kind: 'lineage' });
  });

  it('refuses a parent that is the worktree itself or would close a cycle, and a change whose parent moved meanwhile', async () => {
    // Registered on one host only, the repo owns its worktrees' metadata, and with it their instance ids.
    folder.store.removeProjectForHost({ id: 'r1', executionHostId: 'ssh:box' });
    // Rows resolved while the repo was still registered on two hosts must not answer the next
    // listing, which is the one that hands out the instance ids.
    runtime.invalidateResolvedWorktreeCache();
    await runtime.listResolvedWorktrees();
    const update = (selector: string, updates: Record<string, unknown>) => lineage().updateManagedWorktreeMeta(selector, updates);
    // A null `ifParentWorkspace` says the caller saw no parent, which is true of b here. With the
    // next update, made without a guard, the chain is c under b under a.
    await update(`id:${ids.b}`, { lineage: { parentWorktree: `id:${ids.a}`, ifParentWorkspace: null } });
    await update(`id:${ids.c}`, { lineage: { parentWorktree: `id:${ids.b}` } });
    await expect(update(`id:${ids.a}`, { lineage: { parentWorktree: `id:${ids.a}` } })).rejects.toMatchObject({ code: 'LINEAGE_PARENT_CYCLE', message: 'A worktree cannot parent itself.' });
    // Putting a under c would give a, c, b and a again; the cycle is found two links up, not just
    // at the direct parent.
    await expect(update(`id:${ids.a}`, { lineage: { parentWorktree: `id:${ids.c}` } })).rejects.toMatchObject({ code: 'LINEAGE_PARENT_CYCLE', message: 'Parent selector would create a lineage cycle.' });

    // The guard names a, but c's parent is b. The whole update is refused: the parent stays b, and
    // the comment sent along is not written either.
    await expect(update(`id:${ids.c}`, { comment: 'moved', lineage: { parentWorktree: `id:${ids.main}`, ifParentWorkspace: ids.a } })).rejects.toMatchObject({
      code: 'lineage_parent_changed',
      message: 'lineage_parent_changed: the workspace was moved since.',
    });
    expect(folder.store.getWorktreeLineage(ids.c)).toMatchObject({ parentWorktreeId: ids.b });
    expect(folder.store.getWorktreeMeta(ids.c)?.comment).toBeUndefined();

    const told: unknown[] = [];
    // `push` answers the new length, so the comparison only turns it into the boolean true while
    // the repo id is collected.
    runtime.setNotifier({ worktreesChanged: (repoId: unknown) => told.push(repoId) > 0 });
    const moved = await update(`id:${ids.c}`, { comment: 'moved', lineage: { parentWorktree: `id:${ids.main}`, ifParentWorkspace: ids.b } });
    expect(moved).toMatchObject({ id: ids.c, comment: 'moved', parentWorktreeId: ids.main });
    // One update that changes both comment and parent tells the windows once.
    expect(told).toEqual(['r1']);
    await update(`id:${ids.b}`, { lineage: { noParent: true } });
    expect(folder.store.getWorktreeLineage(ids.b)).toBeUndefined();

    // A parent in another store is the parent the caller saw: removing it is no move.
    const handed = folder.store.getWorktreeMeta(ids.a)!;
    // The parent's repo r9 is not registered in this store, so the link can only be held as a
    // cross-store record, tied to a by its instance id.
    folder.store.setCrossStoreWorkspaceLineage({ childWorkspaceKey: ids.a, childInstanceId: handed.instanceId, parentWorkspaceKey: 'r9::/elsewhere/home', origin: 'manual', capture: { source: 'bot-hand-over', confidence: 'explicit' }, createdAt: 1 } as never, 'local');
    // The answer is the worktree as `worktree show` gives it: with the parent it has in the other store.
    expect(await update(`id:${ids.a}`, { comment: 'handed over' })).toMatchObject({ id: ids.a, comment: 'handed over', crossStoreLineage: { parentWorkspaceKey: 'r9::/elsewhere/home' } });
    // The null guard claims a has no parent, but the cross-store parent counts as one, so this is
    // refused; naming that parent in the next line lets the removal through.
    await expect(update(`id:${ids.a}`, { lineage: { noParent: true, ifParentWorkspace: null } })).rejects.toMatchObject({ code: 'lineage_parent_changed' });
    await update(`id:${ids.a}`, { lineage: { noParent: true, ifParentWorkspace: 'r9::/elsewhere/home' } });
    expect(folder.store.getCrossStoreWorkspaceLineage(ids.a)).toBeUndefined();
  });

  it('parents a worktree made from inside a bot\'s home under that home, unless the caller chose otherwise', async () => {
    const group = folder.store.createProjectGroup({ name: 'Bots' });
    // Both folder workspaces share one path on purpose: only their ids can tell the bot's home
    // from the plain folder.
    const home = folder.store.createFolderWorkspace({ projectGroupId: group.id, name: 'Helper', folderPath: root });
    const notes = folder.store.createFolderWorkspace({ projectGroupId: group.id, name: 'Notes', folderPath: root });
    const homeKey = `folder:${home.id}`;
    // Terminals as the graph knows them: one in the bot's home, one in a plain folder workspace.
    const graph = runtime.runtimePart(RuntimeTerminalGraphLayerId);
    // No handle record is issued for these terminals, so the lookup takes its second way: it scans
    // `handleByPtyId` for the handle, then reads the workspace from that pty's entry. Both maps
    // are needed.
    for (const [ptyId, handle, worktreeId] of [['pty-bot', 'term_bot', homeKey], ['pty-notes', 'term_notes', `folder:${notes.id}`]] as const) {
      graph.ptysById.set(ptyId, { worktreeId } as never);
      graph.handleByPtyId.set(ptyId, handle);
    }
    const resolve = (request: Record<string, unknown>) => lineage().resolveLineageForWorktreeCreate(request, localRepo());
    // Under a bot's home the parent counts as explicit even when the caller named none, unlike the
    // inferred parent an ordinary terminal gives.
    const underHome = { kind: 'lineage', origin: 'orchestration', capture: { source: 'orchestration-context', confidence: 'explicit' }, parent: { type: 'folder', workspaceKey: homeKey } };

    // No bots yet: the home is an ordinary folder workspace.
    expect(await resolve({ callerTerminalHandle: 'term_bot' })).toMatchObject({ kind: 'lineage', origin: 'cli', capture: { source: 'terminal-context', confidence: 'inferred' } });

    // Bot homes are read from the store on each resolution, so the request that just gave an
    // ordinary cli parent now gives the home, with no cache to drop.
    folder.store.saveBot({ id: 'bot1', displayName: 'Helper', folderWorkspaceId: home.id });
    // The first three cases end under the home, even where the environment names a instead. A
    // different parent chosen by selector wins over the home, `noParent` wins too, and the last
    // case shows that a folder no bot owns keeps the ordinary terminal context.
    const cases: readonly [string, Record<string, unknown>, Record<string, unknown>][] = [
      ['from the bot\'s terminal', { callerTerminalHandle: 'term_bot' }, underHome],
      ['the home named as the parent', { callerTerminalHandle: 'term_bot', parentWorkspace: homeKey }, underHome],
      ['contexts that disagree', { callerTerminalHandle: 'term_bot', envParentWorkspace: `id:${ids.a}` }, underHome],
      ['another parent chosen', { callerTerminalHandle: 'term_bot', parentWorktree: `id:${ids.a}` }, { kind: 'lineage', origin: 'cli', capture: { source: 'explicit-cli-flag', confidence: 'explicit' }, parent: { workspaceKey: ids.a } }],
      ['an orchestration task', { callerTerminalHandle: 'term_bot', parentWorktree: `id:${ids.a}`, orchestrationContext: { taskId: 'task_1' } }, { origin: 'orchestration', taskId: 'task_1', parent: { workspaceKey: ids.a } }],
      ['no parent asked for', { callerTerminalHandle: 'term_bot', noParent: true }, { kind: 'none', warnings: [] }],
      ['a terminal of another folder', { callerTerminalHandle: 'term_notes' }, { kind: 'lineage', capture: { source: 'terminal-context' }, parent: { workspaceKey: `folder:${notes.id}` } }],
    ];
    // The case name is passed to `expect` so that a failure says which row of the table broke.
    for (const [name, request, expected] of cases) expect(await resolve(request), name).toMatchObject(expected);
    // A chosen parent on another host is still refused from a bot's home.
    await expect(resolve({ callerTerminalHandle: 'term_bot', parentWorktree: 'path:/srv/shop-far' })).rejects.toMatchObject({ code: 'LINEAGE_PARENT_CONTEXT_CONFLICT' });

    // Recorded, the worktree lists the home as its parent until the bot's home is released.
    lineage().recordCreatedWorktreeLineage(await row(ids.b), await resolve({ callerTerminalHandle: 'term_bot' }));
    // A folder has no separate instance id in the record: its own id is written as
    // `parentInstanceId`.
    expect(folder.store.getWorkspaceLineage(ids.b)).toMatchObject({ parentWorkspaceKey: homeKey, parentInstanceId: home.id, origin: 'orchestration' });
    runtime.invalidateWorktreeCatalog('r1');
    const listed = await runtime.listDetectedManagedWorktrees(localRepo().path);
    expect(listed.worktrees.find((entry) => entry.id === ids.b)?.workspaceLineage).toMatchObject({ parentWorkspaceKey: homeKey });
    // The count is the single child recorded above; its link is gone from the store afterwards,
    // while the worktree itself is left alone.
    expect(runtime.runtimePart(RuntimeWorktreeStatusLayerId).releaseBotHome(homeKey)).toEqual({ released: 1 });
    expect(folder.store.getWorkspaceLineage(ids.b)).toBeUndefined();
  });

  it("carries the task, run and coordinator of the work that made a worktree: a worker's proved terminal, or a task its comment names", async () => {
    // Set before any request is resolved: task, run and coordinator are all read from this store,
    // and without it a worker's terminal would look like an ordinary one.
    runtime.runtimePart(RuntimeOrchestrationDepsLayerId).setOrchestrationDb(orch.store);
    // A worker terminal in worktree A, as the terminal graph knows it, with the caller record its tools send.
    const handle = mintTerminalHandle();
    // The handle, pane key and launch token are registered on the graph in the next lines; the
    // caller record has to agree with what the graph holds to count as proof.
    const caller = { terminalHandle: handle, paneKey: 'tab1:leaf1', launchToken: mintLaunchToken() };
    const graph = runtime.runtimePart(RuntimeTerminalGraphLayerId).terminalIdentity;
    graph.createPty({ ptyId: 'pty-worker', worktreeId: ids.a, paneKey: caller.paneKey, launchToken: caller.launchToken, incarnationId: 'i1' });
    // The handle points to the pty and the pty to worktree a, which is how a proved caller becomes
    // a parent worktree.
    graph.setHandle(handle, { handle, runtimeId: 'rt', rendererGraphEpoch: 0, worktreeId: ids.a, tabId: 'tab1', leafId: 'leaf1', ptyId: 'pty-worker', ptyGeneration: 0 });
    const runId = coordinatedRun(orch.store);
    const taskId = orch.store.createTask({ runId, spec: 'split the parser' }).id;
    const resolve = (request: Record<string, unknown>) => lineage().resolveLineageForWorktreeCreate(request, localRepo());

    // An ordinary terminal first; then the same terminal as the task's worker.
    expect(await resolve({ callerTerminal: caller })).toMatchObject({ kind: 'lineage', origin: 'cli', capture: { source: 'terminal-context' }, createdByTerminalHandle: handle });
    // The dispatch is assigned to the caller's own handle, so the unchanged request now finds an
    // active task, and through its run the coordinator. It also gives the task a worker terminal,
    // by which a comment naming the task leads to worktree a further down.
    orch.store.createDispatchContext({ taskId, assigneeHandle: handle, assigneePaneKey: caller.paneKey, creator: { kind: 'terminal', handle: COORDINATOR.handle, paneKey: COORDINATOR.pane } });
    // An exact match, so a stray or missing provenance field fails the test; only the parent is
    // compared in part.
    expect(await resolve({ callerTerminal: caller })).toEqual({
      kind: 'lineage',
      parent: expect.objectContaining({ type: 'worktree', workspaceKey: ids.a }),
      origin: 'orchestration',
      capture: { source: 'orchestration-context', confidence: 'inferred' },
      taskId,
      orchestrationRunId: runId,
      coordinatorHandle: COORDINATOR.handle,
      createdByTerminalHandle: handle,
    });
    // A terminal named without its launch token is no context.
    expect(await resolve({ callerTerminal: { ...caller, launchToken: mintLaunchToken() } })).toEqual({ kind: 'none', warnings: [] });

    // A task named in the comment, as a whole word, leads to its worker's worktree.
    expect(await resolve({ comment: `follow-up of ${taskId}, see notes` })).toMatchObject({ kind: 'lineage', origin: 'orchestration', taskId, parent: { workspaceKey: ids.a } });
    // A letter glued in front or "_b" behind makes the id part of a longer word, and
    // `task_unknown` names no stored task. Each gives no lineage and no warning, since a comment
    // is free text and not a request for a parent.
    for (const comment of [`x${taskId}`, `${taskId}_b`, 'task_unknown']) expect(await resolve({ comment }), comment).toEqual({ kind: 'none', warnings: [] });
  });
});
