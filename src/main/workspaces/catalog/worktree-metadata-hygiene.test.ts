import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createSynchronousStore, type SynchronousStoreFolder } from '../../../../test/support/profile-state-store.js';
import type { CatalogRepo, WorktreeCatalogStore } from './catalog-store.js';
import type { GitWorktreeEntry } from './git-worktree-listing.js';
import { pruneStaleWorktreeLineage } from './worktree-metadata-hygiene.js';

/** Stale lineage over a real Store: what goes when a worktree vanished, and a vanished parent's identity. */

let folder: SynchronousStoreFolder;
const repo: CatalogRepo = { id: 'r1', path: '/src/shop', displayName: 'shop', kind: 'git' } as CatalogRepo;
const entry = (worktreePath: string): GitWorktreeEntry => ({ path: worktreePath, head: 'abc', branch: '', isBare: false, isMainWorktree: worktreePath === repo.path });
const id = (name: string) => `r1::/src/${name}`;

beforeEach(() => {
  folder = createSynchronousStore();
  folder.store.addRepo(repo);
});
afterEach(() => folder.remove());

describe('stale worktree lineage', () => {
  it("drops a vanished child's lineage and gives a vanished parent a new instance id, leaving listed worktrees alone", () => {
    const store = folder.store;
    const parent = store.setWorktreeMeta({ id: id('parent'), hostId: 'local' }, { displayName: 'parent' });
    const child = store.setWorktreeMeta({ id: id('child'), hostId: 'local' }, { displayName: 'child' });
    const gone = store.setWorktreeMeta({ id: id('gone'), hostId: 'local' }, { displayName: 'gone' });
    store.setWorktreeLineage({ id: id('child'), hostId: 'local' }, { worktreeId: id('child'), worktreeInstanceId: child.instanceId, parentWorktreeId: id('parent'), parentWorktreeInstanceId: parent.instanceId, origin: 'manual', capture: { source: 'manual-action', confidence: 'explicit' }, createdAt: 1 });
    store.setWorktreeLineage({ id: id('gone'), hostId: 'local' }, { worktreeId: id('gone'), worktreeInstanceId: gone.instanceId, parentWorktreeId: id('child'), parentWorktreeInstanceId: child.instanceId, origin: 'manual', capture: { source: 'manual-action', confidence: 'explicit' }, createdAt: 1 });

    // The parent and "gone" vanished; the child is still listed.
    const removed = pruneStaleWorktreeLineage(store as unknown as WorktreeCatalogStore, repo, [entry(repo.path), entry('/src/child')], []);
    expect(removed).toEqual([id('gone')]);
    expect(store.getWorktreeLineage(id('child'))).toBeDefined();
    const reissued = store.getWorktreeMetaForHost(id('parent'), 'local')!;
    expect(reissued.instanceId).not.toBe(parent.instanceId);
    expect(reissued).toMatchObject({ displayName: 'parent' });
    expect(store.getWorktreeMetaForHost(id('child'), 'local')!.instanceId).toBe(child.instanceId);

    // Once re-issued, the recorded id no longer matches: nothing changes again.
    pruneStaleWorktreeLineage(store as unknown as WorktreeCatalogStore, repo, [entry(repo.path), entry('/src/child')], []);
    expect(store.getWorktreeMetaForHost(id('parent'), 'local')!.instanceId).toBe(reissued.instanceId);
  });
});
