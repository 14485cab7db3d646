/*
 * Runs the worktree status layer inside an `AppRuntime` built over a synchronous store. Tests seed
 * metadata or lineage straight into the store, call the layer, then check its answer, the stored
 * records and the client events gathered in `notices`. Store, runtime and event list are made anew
 * before each test, so the exact counts and lists start from nothing.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createSynchronousStore, type SynchronousStoreFolder } from '../../../../test/support/profile-state-store.js';
import { AppRuntime } from '../app-runtime.js';
import { RuntimeCollaboratorsLayerId } from '../collaborators/collaborators-part.js';
import type { RuntimeStore } from '../runtime-store.js';
import { RuntimeWorktreeStatusLayerId } from './worktree-status-part.js';

/** The order and unread count of worktrees over a real Store. */

let folder: SynchronousStoreFolder;
let runtime: AppRuntime;
let notices: Record<string, unknown>[];

beforeEach(() => {
  folder = createSynchronousStore();
  folder.store.addRepo({ id: 'r1', path: '/srv/shop', displayName: 'shop', kind: 'git' });
  runtime = new AppRuntime(folder.store as unknown as RuntimeStore);
  notices = [];
  runtime.runtimePart(RuntimeCollaboratorsLayerId).clientEvents.on((event) => void notices.push(event as never));
});

afterEach(async () => {
  await runtime.dispose();
  folder.remove();
});

/**
 * The `r1` before `::` has to match the repo added in `beforeEach`: the layer finds the owning
 * host through it, and an id without an owner is never written.
 */
const id = (name: string) => `r1::/srv/shop-${name}`;
const sortOrderOf = (name: string) => folder.store.getWorktreeMetaForHost(id(name), 'local')?.sortOrder;

describe('worktree status', () => {
  it('writes only the moved worktree between its new neighbours, and tells clients the numbers without a rescan', () => {
    for (const [name, sortOrder] of [['a', 3000], ['b', 2000], ['c', 1000]] as const) folder.store.setWorktreeMeta({ id: id(name), hostId: 'local' }, { sortOrder });
    const status = runtime.runtimePart(RuntimeWorktreeStatusLayerId);
    expect(status.persistManagedWorktreeSortOrder([id('a'), id('b'), id('c')])).toEqual({ updated: 0 });
    // Larger numbers come first, so moving c between a (3000) and b (2000) needs one write, a
    // number strictly between the two.
    expect(status.persistManagedWorktreeSortOrder([id('a'), id('c'), id('b')])).toEqual({ updated: 1 });
    expect([sortOrderOf('a'), sortOrderOf('b')]).toEqual([3000, 2000]);
    expect(sortOrderOf('c')).toBeGreaterThan(2000);
    expect(sortOrderOf('c')).toBeLessThan(3000);
    // One event in all: the first call wrote nothing and so told nothing. As `r1` is on a single
    // host, the event can carry the numbers alone.
    expect(notices).toEqual([{ type: 'worktreesChanged', repoId: 'r1', sortOrderOnly: true, sortOrders: [{ worktreeId: id('c'), sortOrder: sortOrderOf('c') }] }]);
  });

  it('counts unread worktrees that are not archived', () => {
    folder.store.setWorktreeMeta({ id: id('a'), hostId: 'local' }, { isUnread: true });
    folder.store.setWorktreeMeta({ id: id('b'), hostId: 'local' }, { isUnread: true, isArchived: true });
    folder.store.setWorktreeMeta({ id: id('c'), hostId: 'local' }, { isUnread: false });
    expect(runtime.runtimePart(RuntimeWorktreeStatusLayerId).countUnreadWorkspaces()).toBe(1);
  });

  it("releases the workspaces whose parent is a bot's home, and tells nothing when there were none", () => {
    const home = 'folder:bot-home';
    const capture = { source: 'manual-action', confidence: 'explicit' };
    folder.store.setWorkspaceLineage({ childWorkspaceKey: id('a'), parentWorkspaceKey: home, origin: 'manual', capture, createdAt: 1 } as never);
    // The parent here is a, not the home. Release matches the direct parent only, so this record
    // must survive.
    folder.store.setWorkspaceLineage({ childWorkspaceKey: id('b'), parentWorkspaceKey: id('a'), origin: 'manual', capture, createdAt: 1 } as never);
    const status = runtime.runtimePart(RuntimeWorktreeStatusLayerId);
    expect(status.releaseBotHome('folder:another')).toEqual({ released: 0 });
    expect(notices).toEqual([]);
    expect(status.releaseBotHome(home)).toEqual({ released: 1 });
    expect(Object.keys(folder.store.getAllWorkspaceLineage())).toEqual([id('b')]);
    // The notice without a project goes first, then one for each repo among the released children,
    // here `r1` through a.
    expect(notices).toEqual([{ type: 'worktreesChanged' }, { type: 'worktreesChanged', repoId: 'r1' }]);
  });
});
