/*
 * Checks where a new tab lands in a group's order. The first table runs the pin rules on a bare
 * list of ids, while the later cases go through `placeNewTab` with a filter that hides some tabs,
 * or with no group to place into.
 */
import { describe, expect, it } from 'vitest';
import type { LayoutTab } from '../model/layout-records.js';
import { insertTabOrderRespectingPins, placeNewTab } from './tab-placement.js';

const tab = (id: string, isPinned = false): LayoutTab => ({ id, entityId: id, kind: 'editor', createdAt: 0, customTitle: null, color: null, ...(isPinned ? { isPinned } : {}) });
/**
 * P3 is pinned but stands after unpinned tabs, so the border is index 2, the end of the leading
 * run, not the end of the last pinned tab.
 */
const tabs = [tab('P1', true), tab('P2', true), tab('U1'), tab('U2'), tab('P3', true)];

describe('inserting a tab with pinned tabs first', () => {
  it.each([
    ['an unpinned tab without an anchor goes to the end', false, undefined, ['P1', 'P2', 'U1', 'U2', 'P3', 'X']],
    ['a pinned tab without an anchor goes to the border of the leading run', true, undefined, ['P1', 'P2', 'X', 'U1', 'U2', 'P3']],
    ['an unpinned tab after a pinned anchor goes to the border', false, 'P1', ['P1', 'P2', 'X', 'U1', 'U2', 'P3']],
    ['an unpinned tab after an unpinned anchor follows it', false, 'U1', ['P1', 'P2', 'U1', 'X', 'U2', 'P3']],
    ['a pinned tab after a pinned anchor follows it', true, 'P1', ['P1', 'X', 'P2', 'U1', 'U2', 'P3']],
  ])('%s', (_name, pinned, anchor, order) => {
    // The order names P2 twice, and each expected result keeps only the first.
    expect(insertTabOrderRespectingPins(['P1', 'P2', 'U1', 'P2', 'U2', 'P3'], [...tabs, tab('X', pinned)], 'X', pinned, anchor)).toEqual(order);
  });
});

describe('placing a new tab for a caller that sees part of a group', () => {
  const context = { mintId: () => 'g-new', mintLeafId: () => 'l', now: () => 0, visibility: (t: LayoutTab) => !t.id.startsWith('hidden') };
  const record = { worktreeId: 'r::/w', tabs: [tab('A'), tab('hidden1'), tab('B')], groups: [{ id: 'g', tabOrder: ['A', 'hidden1', 'B'] }] };

  it.each([
    [0, ['X', 'A', 'hidden1', 'B']],
    [1, ['A', 'hidden1', 'X', 'B']],
    [9, ['A', 'hidden1', 'B', 'X']],
  ])('index %i among the visible tabs', (index, order) => {
    // Hidden tabs keep their places but are not counted: index 1 means B, so X goes in at full
    // position 2, after hidden1.
    expect(placeNewTab(record, tab('X'), { index }, context).groups[0]!.tabOrder).toEqual(order);
  });

  it('mints a group for a workspace without groups', () => {
    expect(placeNewTab({ worktreeId: 'r::/w', tabs: [], groups: [] }, tab('X'), { groupId: 'named' }, context).groups).toEqual([{ id: 'g-new', tabOrder: ['X'] }]);
  });
});
