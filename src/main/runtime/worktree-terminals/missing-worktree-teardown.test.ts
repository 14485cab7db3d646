/*
 * Runs the teardown with a fake stop callback that tracks overlapping calls, to pin its filtering,
 * its limit and its handling of a failure.
 */
import { describe, expect, it } from 'vitest';
import { MISSING_WORKTREE_TEARDOWN_LANES, teardownMissingWorktreeTerminals } from './missing-worktree-teardown.js';

describe('the teardown of missing worktrees', () => {
  it('tears down only the reported worktrees of the repo its listing did not find, four at a time, leaving a failed one out', async () => {
    let running = 0;
    let most = 0;
    const torn: string[] = [];
    // Six ids are left to stop: the repeated /a counts once, /g belongs to another repo, and
    // /kept/ normalizes to the found /kept.
    const ids = ['shop::/a', 'shop::/b', 'shop::/c', 'shop::/d', 'shop::/e', 'shop::/f', 'other::/g', 'shop::/kept', 'shop::/kept/', 'shop::/a'];
    const stopped = await teardownMissingWorktreeTerminals('shop', ids, new Set(['shop::/kept']), async (id) => {
      running += 1;
      most = Math.max(most, running);
      // Yielding here lets the lanes overlap; without it the peak would stay at 1.
      await new Promise((resolve) => setImmediate(resolve));
      running -= 1;
      if (id === 'shop::/c') throw new Error('the provider would not stop it');
      torn.push(id);
    });
    expect(stopped).toEqual(['shop::/a', 'shop::/b', 'shop::/d', 'shop::/e', 'shop::/f']);
    expect(torn.sort()).toEqual(stopped);
    expect(most).toBe(MISSING_WORKTREE_TEARDOWN_LANES);
  });
});
