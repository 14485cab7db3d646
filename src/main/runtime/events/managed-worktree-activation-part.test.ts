/*
 * Drives worktree activation through a real AppRuntime and checks its answer, the unread mark in
 * the store and the events that clients receive. The setup builds a new repository, store and
 * runtime for each test and shares them through the module variables. A test first brings up a
 * graph, either the headless one or an attached window's, because activation is refused without
 * it. After that the navigation option decides which side is told.
 */
import { mkdtempSync, realpathSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { makeRepoWithWorktrees } from '../../../../test/support/git-repos.js';
import { createSynchronousStore, type SynchronousStoreFolder } from '../../../../test/support/profile-state-store.js';
import { AppRuntime } from '../app-runtime.js';
import { RuntimeCollaboratorsLayerId } from '../collaborators/collaborators-part.js';
import { WindowGraphPartId } from '../graph/window-graph-part.js';
import type { RuntimeStore } from '../runtime-store.js';
import { ManagedWorktreeActivationPartId } from './managed-worktree-activation-part.js';

/** Showing an existing worktree over a real Store and a real repository with one linked worktree. */

let root: string;
let folder: SynchronousStoreFolder;
let runtime: AppRuntime;
let worktreeId: string;
let clientEvents: Record<string, unknown>[];

beforeEach(() => {
  // Symbolic links are resolved because the worktree id embeds this path, and Git may report the
  // resolved spelling, as it does under the temporary directory of macOS.
  root = realpathSync(mkdtempSync(path.join(tmpdir(), 'ulvo-activate-')));
  const repo = makeRepoWithWorktrees(root, 'shop', ['feature-x']);
  folder = createSynchronousStore();
  folder.store.addRepo({ id: 'r1', path: repo.repoPath, displayName: 'shop', kind: 'git' });
  worktreeId = `r1::${repo.worktreePaths[0]}`;
  runtime = new AppRuntime(folder.store as unknown as RuntimeStore);
  clientEvents = [];
  runtime.runtimePart(RuntimeCollaboratorsLayerId).clientEvents.on((event) => void clientEvents.push(event as never));
});

// The runtime is disposed first, while the store and the repository it works on still exist.
afterEach(async () => {
  await runtime.dispose();
  folder.remove();
  rmSync(root, { recursive: true, force: true });
});

const activate = (selector: string, options: Record<string, unknown> = {}) => runtime.runtimePart(ManagedWorktreeActivationPartId).activateManagedWorktree(selector, options);
/**
 * Reads under the same id and host 'local' that the tests write with; a mark stored for another
 * host would not show here.
 */
const isUnread = () => folder.store.getWorktreeMetaForHost(worktreeId, 'local')?.isUnread;

describe('activating an existing worktree', () => {
  it('refuses before a graph is ready, and names a selector that matches nothing', async () => {
    // The graph is checked before the selector is resolved, so even this valid id is refused.
    await expect(activate(`id:${worktreeId}`)).rejects.toMatchObject({ code: 'runtime_unavailable' });
    runtime.startHeadlessGraph();
    await expect(activate('branch:nothing-here')).rejects.toMatchObject({ code: 'selector_not_found' });
  });

  it('in serve: the host window target says no window showed it and leaves the unread mark to a window', async () => {
    runtime.startHeadlessGraph();
    folder.store.setWorktreeMeta({ id: worktreeId, hostId: 'local' }, { isUnread: true });
    // With no navigation given the host window is the target. No notifier is set to take the
    // activation, and the headless graph does not count as a window, so the answer is 'none'.
    expect(await activate('branch:feature-x')).toEqual({ repoId: 'r1', worktreeId, activated: true, sleepingAgentWake: 'not-applicable', hostWindow: 'none' });
    expect(isUnread()).toBe(true);
    expect(clientEvents.filter((event) => event.type === 'activateWorktree')).toEqual([]);
  });

  it("a caller's or the clients' look reads the worktree and tells the repo's listings; the clients hear the activation", async () => {
    runtime.startHeadlessGraph();
    folder.store.setWorktreeMeta({ id: worktreeId, hostId: 'local' }, { isUnread: true });
    // There is no hostWindow in the answer because 'caller' does not target the window. The wake
    // stays 'not-applicable' because fromMobileClient was not given.
    expect(await activate(`id:${worktreeId}`, { navigation: 'caller' })).toEqual({ repoId: 'r1', worktreeId, activated: true, sleepingAgentWake: 'not-applicable' });
    expect(isUnread()).toBe(false);
    expect(clientEvents).toContainEqual(expect.objectContaining({ type: 'worktreesChanged', repoId: 'r1' }));

    // Marked unread again, since the first activation cleared it and the check after the second
    // would otherwise pass without proving anything.
    folder.store.setWorktreeMeta({ id: worktreeId, hostId: 'local' }, { isUnread: true });
    await activate(`id:${worktreeId}`, { navigation: 'clients' });
    expect(isUnread()).toBe(false);
    expect(clientEvents).toContainEqual({ type: 'activateWorktree', repoId: 'r1', worktreeId, navigation: 'clients' });
  });

  it('with a desktop window: "requested" when it takes the activation, "unavailable" when it holds the graph but does not', async () => {
    const shown: unknown[] = [];
    let takes = true;
    // The comma expression records the call and then returns the current value of `takes`, so
    // changing that variable later changes the window's answer.
    runtime.setNotifier({ activateWorktree: (repoId: unknown, id: unknown) => (shown.push([repoId, id]), takes) });
    runtime.attachWindow(7);
    // The status is set by hand because no real window publishes a graph here; activation needs it
    // to be ready.
    runtime.runtimePart(WindowGraphPartId).graphStatus = 'ready';
    expect((await activate(`id:${worktreeId}`)).hostWindow).toBe('requested');
    expect(shown).toEqual([['r1', worktreeId]]);
    takes = false;
    // The notifier now answers false while window 7 still holds the graph, which gives
    // 'unavailable' and not 'none'. The refusal does not stop the clients from being told.
    expect((await activate(`id:${worktreeId}`, { navigation: 'all' })).hostWindow).toBe('unavailable');
    expect(clientEvents).toContainEqual({ type: 'activateWorktree', repoId: 'r1', worktreeId, navigation: 'all' });
  });

  it("a phone's look in serve answers what becomes of the agents a worktree sleep left asleep", async () => {
    runtime.startHeadlessGraph();
    const paneKey = 'tab-1:leaf-1';
    // The record must carry this worktree's id and lie in the session of host 'local', which is
    // the session the activation reads.
    folder.store.patchWorkspaceSession({ sleepingAgentSessionsByPaneKey: { [paneKey]: { paneKey, worktreeId, origin: 'worktree-sleep', state: 'sleeping', agent: 'claude' } } } as never, 'local');
    expect((await activate(`id:${worktreeId}`, { navigation: 'caller', fromMobileClient: true })).sleepingAgentWake).toBe('requested');
    // Without fromMobileClient the sleeping records are not read at all, so this answer does not
    // depend on what the wake started by the previous call has done.
    expect((await activate(`id:${worktreeId}`, { navigation: 'caller' })).sleepingAgentWake).toBe('not-applicable');
  });
});
