/*
 * Checks edits of group layouts and pane trees, then the repairs made to saved pane snapshots.
 * Trees come from the small builders below and results are mostly compared whole, so a leaf on the
 * wrong side or a split left with one child fails the case. The pruner cases call remove several
 * times before materialize, since the removals add up inside one pruner.
 */
import { describe, expect, it } from 'vitest';
import { GroupLayoutPruner, insertGroupBesideRun, moveGroupBeside, neighbourGroupId, removeGroupFromLayout } from './group-layout.js';
import type { GroupLayout, PaneTree } from './layout-records.js';
import { PaneTreePruner } from './pane-tree.js';
import { dropRedundantLeafTitle, leafTransfers, repairDuplicatePtyLeaves } from './snapshot-repairs.js';

const g = (groupId: string): GroupLayout => ({ type: 'leaf', groupId });
const h = (first: GroupLayout, second: GroupLayout): GroupLayout => ({ type: 'split', direction: 'horizontal', ratio: 0.5, first, second });
const p = (leafId: string): PaneTree => ({ type: 'leaf', leafId });
/**
 * Shared by several cases, so the functions under test must not mutate it: the second insert below
 * expects a tree without the N of the first.
 */
const ABC = h(g('A'), h(g('B'), g('C')));

describe('group layouts', () => {
  it.each([
    ['A', 'B'],
    ['C', 'B'],
    ['B', 'C'],
  ])('the neighbour of %s in (A | (B | C)) is %s', (group, neighbour) => {
    // The sibling of A is the whole split (B | C), and its first leaf B is the neighbour; B and C
    // are each other's sibling.
    expect(neighbourGroupId(ABC, group)).toBe(neighbour);
  });

  it('a single leaf has no neighbour, and removing it leaves nothing; moving it starts from its own leaf', () => {
    expect(neighbourGroupId(g('A'), 'A')).toBeNull();
    expect(removeGroupFromLayout(g('A'), 'A')).toBeNull();
    expect(moveGroupBeside(g('A'), 'A', 'B', 'left')).toEqual(g('A'));
  });

  it('inserts a group beside the smallest subtree that holds the run', () => {
    // The run B to C fills the inner split, so N goes to the right of that split and not of C
    // alone. With B to B the subtree is the leaf B itself, and an end that the layout lacks, such
    // as Z, gives null.
    expect(insertGroupBesideRun(ABC, 'N', 'B', 'C', 'right')).toEqual(h(g('A'), h(h(g('B'), g('C')), g('N'))));
    expect(insertGroupBesideRun(ABC, 'N', 'B', 'B', 'right')).toEqual(h(g('A'), h(h(g('B'), g('N')), g('C'))));
    expect(insertGroupBesideRun(ABC, 'N', 'B', 'Z', 'right')).toBeNull();
  });

  it('prunes several groups in one pass', () => {
    const pruner = new GroupLayoutPruner(ABC);
    pruner.remove('B');
    pruner.remove('A');
    expect(pruner.materialize()).toEqual(g('C'));
    const all = new GroupLayoutPruner(ABC);
    for (const id of ['A', 'B', 'C']) all.remove(id);
    // An emptied pruner gives undefined where removeGroupFromLayout gives null; withOptional drops
    // a field on undefined only.
    expect(all.materialize()).toBeUndefined();
  });
});

describe('pane tree pruner', () => {
  it('removes leaves lazily and reports the last one', () => {
    const pruner = new PaneTreePruner({ type: 'split', direction: 'vertical', first: p('a'), second: { type: 'split', direction: 'horizontal', first: p('b'), second: p('c') } });
    expect(pruner.contains('c')).toBe(true);
    expect(pruner.remove('b')).toBe(false);
    expect(pruner.contains('b')).toBe(false);
    // With b gone, c takes the place of the inner split.
    expect(pruner.materialize()).toEqual({ type: 'split', direction: 'vertical', first: p('a'), second: p('c') });
    pruner.remove('a');
    // True is reported only by the removal that empties the tree.
    expect(pruner.remove('c')).toBe(true);
    expect(pruner.materialize()).toBeNull();
  });
});

describe('snapshot repairs', () => {
  it('folds two leaves of one PTY into the active one, which keeps the other buffer', () => {
    const before = { root: { type: 'split', direction: 'horizontal', first: p('A'), second: p('B') }, activeLeafId: 'B', expandedLeafId: 'A', ptyIdsByLeafId: { A: 'P', B: 'P' }, buffersByLeafId: { A: 'scroll' } };
    const repaired = repairDuplicatePtyLeaves(before);
    // B survives as the active leaf. It had no buffer, so it takes the one of A, and
    // expandedLeafId becomes null because it named the removed leaf.
    expect(repaired).toEqual({ changed: true, snapshot: { root: p('B'), activeLeafId: 'B', expandedLeafId: null, ptyIdsByLeafId: { B: 'P' }, buffersByLeafId: { B: 'scroll' } } });
    expect(leafTransfers(before, repaired.snapshot)).toEqual([{ removedLeafId: 'A', retainedLeafId: 'B', ptyId: 'P' }]);
    const clean = { root: p('A'), activeLeafId: 'A', ptyIdsByLeafId: { A: 'P' } };
    expect(repairDuplicatePtyLeaves(clean)).toEqual({ changed: false, snapshot: clean });
  });

  it.each([
    ['Terminal 12', [], true],
    ['   ', [], true],
    ['Terminal', [], false],
    ['Terminal 12 logs', [], false],
    ['Terminal', ['Terminal'], true],
  ])('the leaf title %j given %j is redundant: %s', (title, given, redundant) => {
    const snapshot = { root: p('A'), titlesByLeafId: { A: title } };
    // An unchanged snapshot comes back as the same object, so identity tells whether the title was
    // dropped.
    expect(dropRedundantLeafTitle(snapshot, given) !== snapshot).toBe(redundant);
  });
});
