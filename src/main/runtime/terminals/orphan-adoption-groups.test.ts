/*
 * Takes the group plan through its three situations: no saved groups, saved groups without
 * proposed ones, and both. The expected arrays fix the order of groups as well as of tabs, since
 * saved groups come first and new proposed ones follow.
 */
import { describe, expect, it } from 'vitest';
import { planAdoptedGroups, type AdoptionGroupsInput } from './orphan-adoption-groups.js';

const base: AdoptionGroupsInput = { savedGroups: [], topologyGroups: [], claimedTabIds: ['c1', 'c2'], activeTabId: 'c1', activeGroupId: 'g-new' };

describe('the tab groups after an adoption', () => {
  it('makes one group of the claimed tabs in claim order for a worktree without groups, or takes the proposed ones', () => {
    expect(planAdoptedGroups(base)).toEqual([{ id: 'g-new', activeTabId: 'c1', tabOrder: ['c1', 'c2'] }]);
    const proposed = [{ id: 'p', tabOrder: ['c2', 'c1'], activeTabId: 'c2' }];
    expect(planAdoptedGroups({ ...base, topologyGroups: proposed })).toEqual(proposed);
  });

  it('appends the claimed tabs to the active group and takes them out of the others', () => {
    const savedGroups = [
      { id: 'g1', tabOrder: ['t1', 'c2'], activeTabId: 'c2' },
      { id: 'g2', tabOrder: ['c1'], activeTabId: 'c1' },
    ];
    // g1 keeps c2 in its place and gains only c1, while g2 loses c1, its one tab, and is dropped
    // for its empty order.
    expect(planAdoptedGroups({ ...base, savedGroups, activeGroupId: 'g1' })).toEqual([{ id: 'g1', tabOrder: ['t1', 'c2', 'c1'], activeTabId: 'c1' }]);
  });

  it('follows a proposed group of a saved id, appends new proposed groups and keeps other groups their own active tab', () => {
    const savedGroups = [
      { id: 'g1', tabOrder: ['t1', 'c1'], activeTabId: 'c1' },
      { id: 'g2', tabOrder: ['t2'], activeTabId: 't2', recentTabIds: ['t2'] },
    ];
    const topologyGroups = [
      { id: 'g2', tabOrder: ['c1'], activeTabId: 'c1', recentTabIds: ['c1'] },
      { id: 'p', tabOrder: ['c2'], activeTabId: 'c2' },
    ];
    // g1's active tab c1 has moved away, so it falls back to its first remaining tab, t1. In g2
    // the proposed c1 follows the unclaimed t2, and the proposed active tab and recent list
    // replace the saved ones.
    expect(planAdoptedGroups({ ...base, savedGroups, topologyGroups, activeGroupId: 'g2' })).toEqual([
      { id: 'g1', tabOrder: ['t1'], activeTabId: 't1' },
      { id: 'g2', tabOrder: ['t2', 'c1'], activeTabId: 'c1', recentTabIds: ['c1'] },
      { id: 'p', tabOrder: ['c2'], activeTabId: 'c2' },
    ]);
  });
});
