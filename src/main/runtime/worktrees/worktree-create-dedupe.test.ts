/*
 * Counts runs of a fake creation to check WorktreeCreateDedupe: the shared counter names each
 * result, so the returned name tells a fresh run from a repeat.
 */
import { describe, expect, it } from 'vitest';
import { WorktreeCreateDedupe } from './worktree-create-dedupe.js';

describe('worktree creations a caller may repeat', () => {
  it('answers a repeat with the first creation, forgets a failed one at once, and keeps none without a mutation id', async () => {
    const dedupe = new WorktreeCreateDedupe();
    let runs = 0;
    const create = (fail = false) => async () => {
      runs += 1;
      if (fail) throw new Error('git refused');
      return `w${runs}`;
    };
    const first = dedupe.dedupeWorktreeCreate('r', 'm', create());
    // toBe compares identity, so the repeat must get the held promise itself; its own function
    // never runs.
    expect(dedupe.dedupeWorktreeCreate('r', 'm', create())).toBe(first);
    expect(await first).toBe('w1');
    expect(await dedupe.dedupeWorktreeCreate('r', 'm', create())).toBe('w1');
    // Another repo, or a failure, is a creation of its own.
    await expect(dedupe.dedupeWorktreeCreate('other', 'm', create(true))).rejects.toThrow('git refused');
    // The refused run had already raised the counter to 2, so the retry yields w3.
    expect(await dedupe.dedupeWorktreeCreate('other', 'm', create())).toBe('w3');
    expect(await dedupe.dedupeWorktreeCreate('r', undefined, create())).toBe('w4');
    expect(runs).toBe(4);
  });
});
