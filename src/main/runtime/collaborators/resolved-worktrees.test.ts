/*
 * Checks that a stored worktree list is found by host and id, that entries without a usable host
 * stay in the list but out of the index, and that invalidation drops both.
 */
import { describe, expect, it } from 'vitest';
import { ResolvedWorktrees } from './resolved-worktrees.js';

describe('the resolved worktrees the catalog published', () => {
  it("finds a worktree under its identity's execution host, else its host, and none once invalidated", () => {
    const cache = new ResolvedWorktrees();
    cache.store([
      { id: 'repo::/a', path: '/a', hostId: 'local', identity: { executionHostId: 'ssh-box' } },
      { id: 'repo::/b', path: '/b', hostId: 'local' },
      { id: 'repo::/c', path: '/c' },
      { id: 'repo::/d', path: '/d', hostId: 'bad::host' },
    ]);
    expect(cache.lookup('ssh-box', 'repo::/a')?.path).toBe('/a');
    // The execution host replaces the plain host in the key, so this worktree is not also found
    // under 'local'.
    expect(cache.lookup('local', 'repo::/a')).toBeUndefined();
    expect(cache.lookup('local', 'repo::/b')?.path).toBe('/b');
    expect(cache.lookup('local', 'repo::/c')).toBeUndefined();
    expect(cache.peek()?.worktrees).toHaveLength(4);
    const generation = cache.generation;
    cache.invalidate();
    expect(cache.generation).toBe(generation + 1);
    expect(cache.peek()).toBeNull();
    expect(cache.lookup('local', 'repo::/b')).toBeUndefined();
  });
});
