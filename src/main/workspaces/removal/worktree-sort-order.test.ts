/*
 * Checks which sort orders get written for a wanted order, and which offers remain for branches
 * that a removal preserved. The first is computed afresh at a fixed time; the second keeps its
 * offers in one object, so its steps depend on their order.
 */
import { describe, expect, it } from 'vitest';
import { PreservedBranchCleanup } from './preserved-branch-cleanup.js';
import { computeSortOrderUpdates } from './worktree-sort-order.js';

const NOW = 10_000;

function updates(values: Record<string, number | undefined>, options: { rerankAll?: boolean } = {}) {
  // The key order is the wanted order, so ids must not look like integers, which JavaScript lists
  // first.
  return computeSortOrderUpdates(Object.keys(values), (id) => ({ sortOrder: values[id] }), NOW, options);
}

describe('the order of worktrees', () => {
  // With A 3000 and C 2000 kept, B gets 3000 - 1000 / 2 = 2500. Two above 9500 start at max(10000,
  // 9500 + 2 * 1000) = 11500. Between 2001 and 2000 the gap is 0.5, below 1, so all are renumbered
  // from now.
  it.each([
    ['an ordered list', { A: 5000, B: 4000, C: 3000 }, []],
    ['one out of place between far neighbours', { A: 3000, B: 1000, C: 2000 }, [{ worktreeId: 'B', sortOrder: 2500 }]],
    ['one above a keeper, topped at now or more', { A: 2000, B: 2001, C: 1000 }, [{ worktreeId: 'A', sortOrder: 10_000 }]],
    ['unordered ones at the top', { A: undefined, B: undefined, C: 9500 }, [{ worktreeId: 'A', sortOrder: 11_500 }, { worktreeId: 'B', sortOrder: 10_500 }]],
    [
      'one between neighbours 1 apart, so the whole list',
      { A: 2001, C: 1000, B: 2000 },
      [
        { worktreeId: 'A', sortOrder: 10_000 },
        { worktreeId: 'C', sortOrder: 9000 },
        { worktreeId: 'B', sortOrder: 8000 },
      ],
    ],
  ])('%s', (_what, values, expected) => {
    expect(updates(values)).toEqual(expected);
  });

  it('renumbers everything when asked, and skips ids without metadata', () => {
    // X is dropped before positions are counted, so B gets 9000 and not 8000. The values 1 and 2
    // are out of order on purpose: an ordered list gives no updates even with rerankAll.
    expect(computeSortOrderUpdates(['A', 'X', 'B'], (id) => (id === 'X' ? undefined : { sortOrder: id === 'A' ? 1 : 2 }), NOW, { rerankAll: true })).toEqual([
      { worktreeId: 'A', sortOrder: 10_000 },
      { worktreeId: 'B', sortOrder: 9000 },
    ]);
  });
});

describe('preserved branch offers', () => {
  it('offers the saved head, withdraws on a later plain removal, and keeps hosts apart', () => {
    const offers = new PreservedBranchCleanup();
    offers.remember('w', undefined, { preservedBranch: { branchName: 'b' } }, 'abc');
    // The head in the removal's result wins over the saved one passed last.
    offers.remember('w', 'ssh:h', { preservedBranch: { branchName: 'b', head: 'def' } }, 'abc');
    expect(offers.target('w')).toMatchObject({ branchName: 'b', head: 'abc' });
    expect(offers.target('w', 'ssh:h')).toMatchObject({ head: 'def' });
    offers.remember('w', undefined, {}, 'abc');
    expect(offers.target('w')).toBeUndefined();
    expect(offers.target('w', 'ssh:h')).toBeDefined();
    expect(() => offers.remember('w', undefined, { preservedBranch: { branchName: 'b' } }, undefined)).toThrow('Cannot safely offer force-delete for preserved branch "b" without its saved commit.');
  });
});
