/*
 * Checks how a saved and a proposed split tree of tab groups combine into one. Each row gives the
 * two sides and the merged group list, and expects a tree that holds exactly those groups, or null
 * for an empty list.
 */
import { describe, expect, it } from 'vitest';
import { mergeGroupLayouts } from './orphan-adoption-group-layout.js';
import type { PaneTree } from './orphan-adoption-topology.js';

const g = (groupId: string): PaneTree => ({ type: 'leaf', groupId });
/**
 * The default of 0.3 differs from the 0.5 the merge gives its own splits, so a ratio carried over
 * from an input shows in the result.
 */
const v = (first: PaneTree, second: PaneTree, ratio = 0.3): PaneTree => ({ type: 'split', direction: 'vertical', first, second, ratio });
const h = (first: PaneTree, second: PaneTree): PaneTree => ({ type: 'split', direction: 'horizontal', first, second, ratio: 0.5 });

describe('merging group layouts', () => {
  // Where b is the one group both sides hold, the saved leaf b is replaced by the proposed v(b,
  // n). Where they share none, the proposed root's direction and 0.7 also serve the new outer
  // split.
  it.each<[string, Parameters<typeof mergeGroupLayouts>, PaneTree | null]>([
    ['no layouts give the merged groups side by side', [{ groups: ['a'] }, { groups: ['b'] }, ['a', 'b']], h(g('a'), g('b'))],
    ['only a saved layout gets the merged groups it lacks', [{ tree: v(g('a'), g('b')), groups: ['a', 'b'] }, { groups: [] }, ['a', 'b', 'c']], h(v(g('a'), g('b')), g('c'))],
    ['a saved layout drops leaves of groups that are gone', [{ tree: v(g('a'), g('gone')), groups: ['a'] }, { groups: [] }, ['a']], g('a')],
    ['new groups inside the one existing group they name', [{ tree: v(g('a'), g('b')), groups: ['a', 'b'] }, { tree: v(g('b'), g('n')), groups: ['b', 'n'] }, ['a', 'b', 'n']], v(g('a'), v(g('b'), g('n')))],
    ['new groups otherwise beside the saved tree, split as proposed', [{ tree: g('a'), groups: ['a'] }, { tree: v(g('n'), g('m'), 0.7), groups: ['n', 'm'] }, ['a', 'n', 'm']], v(g('a'), v(g('n'), g('m'), 0.7), 0.7)],
    ['a lone new group beside the saved tree as a horizontal half', [{ tree: g('a'), groups: ['a'] }, { tree: g('n'), groups: ['n'] }, ['a', 'n']], h(g('a'), g('n'))],
    ['no merged groups give no layout', [{ groups: [] }, { groups: [] }, []], null],
  ])('%s', (_name, args, merged) => {
    expect(mergeGroupLayouts(...args)).toEqual(merged);
  });
});
