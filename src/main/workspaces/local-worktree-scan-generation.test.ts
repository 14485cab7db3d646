/*
 * Pins the two promises a running scan relies on: a repo's generation never returns to an earlier
 * value, and a bump leaves the other repos alone. Both tests use a fresh instance, whose numbers
 * start at 0.
 */
import { describe, expect, it } from 'vitest';
import { LocalWorktreeScanGenerations } from './local-worktree-scan-generation.js';

describe('local worktree scan generations', () => {
  it('never give a repo a generation it had before, also after it was forgotten and registered again', () => {
    const generations = new LocalWorktreeScanGenerations();
    // Added (bump, then the project sync refreshes all), then a scan starts.
    generations.bump('R');
    generations.refreshAll();
    // The bump drew 1 and the refresh 2; the larger one counts, so the scan holds 2.
    const scanStarted = generations.current('R');
    // Removed everywhere: bump, forget, sync; then added again.
    generations.bump('R');
    generations.forget('R');
    // The bump drew 3, then forgetting dropped that entry and moved the shared epoch to 4.
    const afterRemoval = generations.current('R');
    generations.refreshAll();
    generations.bump('R');
    const seen = [scanStarted, afterRemoval, generations.current('R')];
    expect(new Set(seen).size).toBe(seen.length);
    // With the last value at 6, `seen` is 2, 4, 6. Sorting a copy keeps the original order for the
    // comparison.
    expect(seen).toEqual([...seen].sort((a, b) => a - b));
  });

  it('moves only the bumped repo, and every repo on a refresh', () => {
    const generations = new LocalWorktreeScanGenerations();
    const before = [generations.current('A'), generations.current('B')];
    generations.bump('A');
    expect(generations.current('A')).toBeGreaterThan(before[0]!);
    expect(generations.current('B')).toBe(before[1]);
    const bumped = generations.current('A');
    generations.refreshAll();
    expect(generations.current('A')).toBeGreaterThan(bumped);
    expect(generations.current('B')).toBeGreaterThan(before[1]!);
  });
});
