/*
 * Checks how a launch tab's final group is compared with the group and the anchor tab asked for,
 * giving no fallback when the request was met.
 */
import { describe, expect, it } from 'vitest';
import { launchTabPlacementFallback } from './launch-tab-placement.js';

describe('how a launch tab was placed', () => {
  // With G asked and H reached, finding `h1` among H's tabs gives `anchor-group`; without an
  // anchor there the answer is `active-group`.
  it.each([
    ['in the asked group', { askedGroupId: 'G', afterTabId: 'a', groupId: 'G', groupTabIds: ['a', 'new'] }, undefined],
    ['asked for G, its anchor in H that won', { askedGroupId: 'G', afterTabId: 'h1', groupId: 'H', groupTabIds: ['h1', 'new'] }, 'anchor-group'],
    ['asked for G, landed in the active group', { askedGroupId: 'G', groupId: 'A', groupTabIds: ['new'] }, 'active-group'],
    ['no group asked, after a tab of its group', { afterTabId: 'a', groupId: 'A', groupTabIds: ['a', 'new'] }, undefined],
    ['no group asked, its anchor elsewhere', { afterTabId: 'x', groupId: 'A', groupTabIds: ['new'] }, 'active-group'],
    ['nothing asked', { groupId: 'A', groupTabIds: ['new'] }, undefined],
  ])('%s', (_case, facts, fallback) => {
    expect(launchTabPlacementFallback(facts)).toBe(fallback);
  });
});
