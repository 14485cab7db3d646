/*
 * Checks metadata hygiene against a real store, from the lineage prune alone up to the full side
 * effects of a scan. The lineage tests need only paths, while the metadata tests use temporary
 * folders because that prune probes the disk. In those, the expectation is captured from the store
 * before the prune, and the candidate ids the prune preserved are handed on to the lineage prune.
 * The last group varies only the scan token, to show when a scan may delete anything.
 */
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createSynchronousStore, type SynchronousStoreFolder } from '../../../../test/support/profile-state-store.js';
import type { CatalogRepo, WorktreeCatalogStore } from './catalog-store.js';
import type { GitWorktreeEntry } from './git-worktree-listing.js';
import { applyWorktreeScanSideEffects, pruneMissingLocalWorktreeMetadata, pruneStaleWorktreeLineage } from './worktree-metadata-hygiene.js';

/** Stale lineage over a real Store: what goes when a worktree vanished, and a vanished parent's identity. */

let folder: SynchronousStoreFolder;
/**
 * This path need not exist: the lineage prune compares paths with the listing and does not look at
 * the disk.
 */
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
    // The store gives each worktree an instance id, which the lineage records below must repeat: a
    // parent is re-issued only while its current id equals the recorded one.
    const parent = store.setWorktreeMeta({ id: id('parent'), hostId: 'local' }, { displayName: 'parent' });
    const child = store.setWorktreeMeta({ id: id('child'), hostId: 'local' }, { displayName: 'child' });
    const gone = store.setWorktreeMeta({ id: id('gone'), hostId: 'local' }, { displayName: 'gone' });
    // The parent side of this record is what later leads to the new instance id for `parent`.
    store.setWorktreeLineage({ id: id('child'), hostId: 'local' }, { worktreeId: id('child'), worktreeInstanceId: child.instanceId, parentWorktreeId: id('parent'), parentWorktreeInstanceId: parent.instanceId, origin: 'manual', capture: { source: 'manual-action', confidence: 'explicit' }, createdAt: 1 });
    // Here `child` is the parent and `gone` the child, so the listed worktree appears in both
    // roles.
    store.setWorktreeLineage({ id: id('gone'), hostId: 'local' }, { worktreeId: id('gone'), worktreeInstanceId: gone.instanceId, parentWorktreeId: id('child'), parentWorktreeInstanceId: child.instanceId, origin: 'manual', capture: { source: 'manual-action', confidence: 'explicit' }, createdAt: 1 });

    // The parent and "gone" vanished; the child is still listed.
    const removed = pruneStaleWorktreeLineage(store as unknown as WorktreeCatalogStore, repo, [entry(repo.path), entry('/src/child')], []);
    // Lineage is removed by its child key. `gone` is not listed, so its record goes; `child` is
    // listed, so its record stays even though its parent vanished.
    expect(removed).toEqual([id('gone')]);
    expect(store.getWorktreeLineage(id('child'))).toBeDefined();
    // Only the instance id changes; the rest of the parent's metadata, such as its display name,
    // is kept.
    const reissued = store.getWorktreeMetaForHost(id('parent'), 'local')!;
    expect(reissued.instanceId).not.toBe(parent.instanceId);
    expect(reissued).toMatchObject({ displayName: 'parent' });
    // A listed worktree is not gone, so its id stays the same although a lineage record named it
    // as parent.
    expect(store.getWorktreeMetaForHost(id('child'), 'local')!.instanceId).toBe(child.instanceId);

    // Once re-issued, the recorded id no longer matches: nothing changes again.
    pruneStaleWorktreeLineage(store as unknown as WorktreeCatalogStore, repo, [entry(repo.path), entry('/src/child')], []);
    expect(store.getWorktreeMetaForHost(id('parent'), 'local')!.instanceId).toBe(reissued.instanceId);
  });
});

describe('a worktree folder deleted outside Ulvo', () => {
  let root: string;
  beforeEach(() => {
    root = mkdtempSync(path.join(tmpdir(), 'ulvo-hygiene-'));
  });
  afterEach(() => rmSync(root, { recursive: true, force: true }));

  it('prunes its saved tabs with its metadata, once, and keeps the tabs and cross-store parent of a worktree still there, and an archived one', async () => {
    const store = folder.store;
    const local: CatalogRepo = { id: 'r2', path: path.join(root, 'shop'), displayName: 'shop', kind: 'git' } as CatalogRepo;
    store.addRepo(local);
    // Of these four only `kept` gets a folder, so the other three look alike on disk and differ
    // only in what the store holds about them.
    const [goneId, keptId, archivedId, handedId] = ['gone', 'kept', 'archived', 'handed'].map((name) => `r2::${path.join(root, name)}`) as [string, string, string, string];
    mkdirSync(local.path);
    mkdirSync(path.join(root, 'kept'));
    for (const worktreeId of [goneId, keptId, handedId]) store.setWorktreeMeta({ id: worktreeId, hostId: 'local' }, { displayName: worktreeId });
    // An archived worktree's folder is gone by design.
    store.setWorktreeMeta({ id: archivedId, hostId: 'local' }, { displayName: 'archived', archivedCheckout: { branch: 'refs/heads/archived' } });
    const tab = (worktreeId: string) => [{ id: `tab-${path.basename(worktreeId)}`, worktreeId, ptyId: null }];
    // `handed` gets no saved tabs, so the prune has to remove metadata both with and without
    // session state.
    store.setWorkspaceSession({ ...store.getWorkspaceSession('local'), tabsByWorktree: { [goneId]: tab(goneId), [keptId]: tab(keptId), [archivedId]: tab(archivedId) } }, 'local');
    // Read back from the store because the lineage records below need the instance ids it
    // assigned.
    const kept = store.getWorktreeMetaForHost(keptId, 'local')!;
    const gone = store.getWorktreeMetaForHost(goneId, 'local')!;
    const handed = store.getWorktreeMetaForHost(handedId, 'local')!;
    const crossStore = (childKey: string, childInstanceId: string | undefined) => ({ childWorkspaceKey: childKey, childInstanceId, parentWorkspaceKey: 'other-store::/elsewhere', createdAt: 1 });
    // "handed" was handed over from another store and its folder went too.
    store.state.crossStoreLineageByChildKey = { [keptId]: crossStore(keptId, kept.instanceId), [handedId]: crossStore(handedId, handed.instanceId) };
    // A folder workspace recorded as the parent of the worktree that goes.
    store.setFolderParentLineage({ id: goneId, hostId: 'local' }, { childWorkspaceKey: goneId, childInstanceId: gone.instanceId, parentWorkspaceKey: 'folder:/notes', parentInstanceId: 'f1', origin: 'manual', capture: { source: 'manual-action', confidence: 'explicit' }, createdAt: 1 });

    const catalogStore = store as unknown as WorktreeCatalogStore;
    // Must not be empty: both prunes refuse to act on an empty listing. `gone`, `handed` and
    // `archived` are left out on purpose.
    const listed = [entry(local.path), { ...entry(path.join(root, 'kept')) }];
    // Follows the order of `applyWorktreeScanSideEffects`: the metadata prune goes first, and the
    // lineage prune then spares the candidates it preserved. The expectation is captured anew on
    // each run, so the second run starts from what the first one left.
    const prune = async () => {
      const expectation = catalogStore.captureNativeLocalWorktreeMetadataScanExpectation!(local)!;
      const answer = await pruneMissingLocalWorktreeMetadata({ store: catalogStore, repo: local, listed, expectation, isCallerCurrent: () => true });
      pruneStaleWorktreeLineage(catalogStore, local, listed, answer.preservedMetadataCandidateIds);
      return answer;
    };
    // Sorted on both sides, because the order is not part of what is promised: a worktree freed by
    // its session prune is appended after the ones already found missing.
    expect([...(await prune()).removedWorktreeIds].sort()).toEqual([goneId, handedId].sort());
    expect(Object.keys(store.getWorkspaceSession('local').tabsByWorktree as object)).toEqual([keptId, archivedId]);
    // Not listed and without a folder, like `gone`, but its `archivedCheckout` marks the absence
    // as intended.
    expect(store.getWorktreeMetaForHost(archivedId, 'local')).toMatchObject({ displayName: 'archived' });
    expect(store.getWorktreeMetaForHost(goneId, 'local')).toBeUndefined();
    expect(store.getCrossStoreWorkspaceLineage(keptId)).toMatchObject({ parentWorkspaceKey: 'other-store::/elsewhere' });
    // The lineage of the worktree that went, whatever its parent, goes with it.
    expect(store.getCrossStoreWorkspaceLineage(handedId)).toBeUndefined();
    expect(store.getWorkspaceLineage(goneId)).toBeUndefined();
    // The first run already took everything that was missing, so a repeat removes nothing.
    expect((await prune()).removedWorktreeIds).toEqual([]);
  });
});

describe('the side effects of a scan', () => {
  let root: string;
  beforeEach(() => {
    root = mkdtempSync(path.join(tmpdir(), 'ulvo-side-effects-'));
  });
  afterEach(() => rmSync(root, { recursive: true, force: true }));

  // The repo's generation is fixed at 7 below, so a token with generation 6 is stale, and one with
  // 7 still fails when its authority check answers false.
  it.each([
    ['no scan named', undefined, false],
    ['a scan a newer generation overtook', { generation: 6 }, false],
    ['a scan no longer authoritative', { generation: 7, authorityCurrent: (): boolean => false }, false],
    ['the current authoritative scan', { generation: 7, authorityCurrent: (): boolean => true }, true],
  ] as const)('prune a deleted folder only for %s', async (_name, sideEffectToken, prunes) => {
    const store = folder.store;
    const local: CatalogRepo = { id: 'r3', path: path.join(root, 'shop'), displayName: 'shop', kind: 'git' } as CatalogRepo;
    store.addRepo(local);
    mkdirSync(local.path);
    // Only metadata is stored for this worktree; its folder is never created, so the probe finds
    // it missing whenever the prune gets that far.
    const goneId = `r3::${path.join(root, 'gone')}`;
    store.setWorktreeMeta({ id: goneId, hostId: 'local' }, { displayName: 'gone' });
    const catalogStore = store as unknown as WorktreeCatalogStore;
    const expectation = catalogStore.captureNativeLocalWorktreeMetadataScanExpectation!(local)!;
    // `isCurrent` is always true here, which leaves the token to decide. With no token the scan
    // counts as current, but the call still returns before pruning because a metadata prune was
    // asked for.
    const answer = await applyWorktreeScanSideEffects(catalogStore, local, [entry(local.path)], { expectation }, { isCurrent: () => true, generationOf: () => 7, ...(sideEffectToken ? { sideEffectToken } : {}) });
    expect(answer.ran).toBe(prunes);
    // The metadata must go exactly when the side effects ran, so a scan that was turned away
    // leaves the store as it was.
    expect(store.getWorktreeMetaForHost(goneId, 'local') === undefined).toBe(prunes);
  });
});
