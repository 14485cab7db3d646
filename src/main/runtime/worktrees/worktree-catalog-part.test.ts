/*
 * Checks which worktree rows the catalog can give from stored data alone. Each test gets a fresh
 * store folder, removed afterwards, and a catalog whose published listing is a stub that holds
 * nothing, so the rows come from the repos and metadata the test adds or from the target it passes
 * in.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createSynchronousStore, type SynchronousStoreFolder } from '../../../../test/support/profile-state-store.js';
import { worktreeIdFor } from '../../workspaces/worktree-ids.js';
import { RuntimeWorktreeCatalogLayer } from './worktree-catalog-part.js';

/** The worktrees the catalog knows of around an explicit target, over a real Store. */

let folder: SynchronousStoreFolder;
let part: RuntimeWorktreeCatalogLayer;

beforeEach(() => {
  folder = createSynchronousStore();
  // `peek` answers undefined, so no earlier listing can supply a row and hide what the store
  // lacks.
  const published = { peek: () => undefined, store: () => undefined, invalidate: () => undefined };
  part = new RuntimeWorktreeCatalogLayer({ store: folder.store } as never, { resolvedWorktrees: published } as never);
});
afterEach(() => folder.remove());

describe('known worktrees of a target', () => {
  it('gives the target with the worktrees of its repo stored inside it or around it, and nothing else', () => {
    const store = folder.store;
    store.addRepo({ id: 'r', path: '/src/r', displayName: 'r', kind: 'git' } as never);
    store.addRepo({ id: 'o', path: '/src/o', displayName: 'o', kind: 'git' } as never);
    const id = (repoId: string, worktreePath: string) => worktreeIdFor(repoId, worktreePath);
    // `/src/r/inner-sibling` begins with the target's text but is not inside it, so a plain prefix
    // test would wrongly let it in. The last entry does lie inside, but belongs to repo `o`.
    for (const [repoId, worktreePath] of [
      ['r', '/src/r'],
      ['r', '/src/r/inner'],
      ['r', '/src/r/inner/deeper'],
      ['r', '/src/r/inner-sibling'],
      ['r', '/src/r-wt'],
      ['o', '/src/r/inner/other-repo'],
    ] as const)
      store.setWorktreeMeta({ id: id(repoId, worktreePath), hostId: 'local' }, {});
    const target = { id: id('r', '/src/r/inner'), path: '/src/r/inner', marker: 'the given row' };

    const known = part.listKnownResolvedWorktreesForExplicitTarget(target.id, target);
    // `toBe` demands the same object, so the caller's row must come first and uncopied.
    expect(known[0]).toBe(target);
    // Sorted because the order after the target is not part of the rule.
    expect(known.slice(1).map((row) => row.id).sort()).toEqual([id('r', '/src/r'), id('r', '/src/r/inner/deeper')]);
    expect(known.slice(1).find((row) => row.path === '/src/r')).toMatchObject({ isMainWorktree: true });
    // An id that does not parse still gives back the target passed in; a good id without a target
    // gives nothing, although its metadata is stored.
    expect(part.listKnownResolvedWorktreesForExplicitTarget('not an id', target)).toEqual([target]);
    expect(part.listKnownResolvedWorktreesForExplicitTarget(target.id)).toEqual([]);
  });
});

describe('a worktree made from what the profile stores, when git does not answer', () => {
  it("makes the repo's own folder from the repo record alone, and any other folder only from its metadata", () => {
    const store = folder.store;
    store.addRepo({ id: 'r', path: '/src/r', displayName: 'r', kind: 'git' } as never);
    expect(part.buildResolvedWorktreeFromId(worktreeIdFor('r', '/src/r'))).toMatchObject({ id: worktreeIdFor('r', '/src/r'), path: '/src/r', isMainWorktree: true });
    // The same id gives null here and a row below; the stored metadata, empty as it is, makes the
    // difference.
    expect(part.buildResolvedWorktreeFromId(worktreeIdFor('r', '/src/r-wt'))).toBeNull();
    store.setWorktreeMeta({ id: worktreeIdFor('r', '/src/r-wt'), hostId: 'local' }, {});
    expect(part.buildResolvedWorktreeFromId(worktreeIdFor('r', '/src/r-wt'))).toMatchObject({ path: '/src/r-wt', isMainWorktree: false });
  });
});
