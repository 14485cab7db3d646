/*
 * Loads a store from a saved state with folder-scan groups and checks the regrouped result in
 * memory. The test creates the store, reads its state, and leaves removal to the shared hook.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createSynchronousStore, type SynchronousStoreFolder } from '../../../../../test/support/profile-state-store.js';

let sync: SynchronousStoreFolder | undefined;
// Runs after a failed test too; clearing the variable keeps a later test without a store from
// removing the same folder again.
afterEach(() => {
  sync?.remove();
  sync = undefined;
});

describe('load adaptations', () => {
  it('nests the repos of a flat folder-scan group that gather in a folder, and leaves a group of one repo flat', () => {
    sync = createSynchronousStore({
      projectGroups: [
        { id: 'flat', name: 'p', parentPath: '/p', createdFrom: 'folder-scan', tabOrder: 1, connectionId: null },
        { id: 'one', name: 'q', parentPath: '/q', createdFrom: 'folder-scan', tabOrder: 2, connectionId: null },
      ],
      repos: [
        { id: 'x', path: '/p/a/x', displayName: 'x', addedAt: 1, projectGroupId: 'flat', projectGroupOrder: 0 },
        { id: 'y', path: '/p/a/y', displayName: 'y', addedAt: 1, projectGroupId: 'flat', projectGroupOrder: 1 },
        { id: 'b', path: '/p/b', displayName: 'b', addedAt: 1, projectGroupId: 'flat', projectGroupOrder: 2 },
        { id: 'z', path: '/q/z', displayName: 'z', addedAt: 1, projectGroupId: 'one', projectGroupOrder: 0 },
      ],
    });
    const { state } = sync.store;
    const nested = (state.projectGroups as { id: string; name: string; parentGroupId?: string; tabOrder: number }[]).find((group) => group.name === 'a');
    // The new group goes after the highest tab order in use: max(1, 2) + 1 = 3.
    expect(nested).toMatchObject({ parentGroupId: 'flat', tabOrder: 3 });
    // The nested id is not among the inputs, so it is mapped to 'a'. Moved repos count from 0 in
    // their new group, while b keeps order 2; z stays because groups with fewer than two members
    // are skipped.
    expect((state.repos as unknown as { id: string; projectGroupId: string; projectGroupOrder: number }[]).map((repo) => [repo.id, repo.projectGroupId === nested!.id ? 'a' : repo.projectGroupId, repo.projectGroupOrder])).toEqual([
      ['x', 'a', 0],
      ['y', 'a', 1],
      ['b', 'flat', 2],
      ['z', 'one', 0],
    ]);
  });
});
