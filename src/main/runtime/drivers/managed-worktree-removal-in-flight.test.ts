/*
 * Checks that removals in flight are tracked by key and options, and that the promise itself
 * decides who may release an entry.
 */
import { describe, expect, it } from 'vitest';
import { ManagedWorktreeRemovalInFlight } from './managed-worktree-removal-in-flight.js';

const target = { id: 'r1::/work/shop-a', repoId: 'r1', path: '/work/shop-a' };

describe('the managed worktree removals in flight', () => {
  it('joins a request with the same options, refuses one with other options, and is released only by its own removal', () => {
    const inFlight = new ManagedWorktreeRemovalInFlight();
    const removal = Promise.resolve({});
    // The key joins host and worktree with a NUL character, so the two parts stay distinct.
    inFlight.track('local\0a', 'plain', removal, target);
    expect(inFlight.get('local\0a', 'shop-a', 'plain')).toBe(removal);
    expect(() => inFlight.get('local\0a', 'shop-a', 'force')).toThrow('Worktree deletion already in progress: shop-a');
    expect(inFlight.get('local\0b', 'shop-b', 'force')).toBeUndefined();
    // An equal result is not enough: this is another promise, so the tracked removal stays.
    inFlight.release('local\0a', Promise.resolve({}));
    expect(inFlight.targets()).toEqual([target]);
    inFlight.release('local\0a', removal);
    expect(inFlight.get('local\0a', 'shop-a', 'force')).toBeUndefined();
  });
});
