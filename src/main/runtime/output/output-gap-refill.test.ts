/*
 * Checks which screen rows fill a gap, given the lines held before it and those that arrived
 * since, with the unfinished line last.
 */
import { describe, expect, it } from 'vitest';
import { screenLinesWithinGap } from './output-gap-refill.js';

describe('the screen lines that belong in a gap', () => {
  // In the first row the empty unfinished line is dropped, f matches the screen's last row and b
  // the last line held before, which leaves c, d and e. A last screen row may match as a prefix,
  // as "$" does for "$ ls".
  it.each([
    ['the screen starts in the lines held before', ['a', 'b'], ['f', ''], ['b', 'c', 'd', 'e', 'f'], ['c', 'd', 'e']],
    ['more went missing than the screen shows', ['a'], [''], ['m', 'n', 'o'], ['m', 'n', 'o']],
    ['blank rows below the cursor', ['a'], ['d', ''], ['a', 'b', 'c', 'd', '', ''], ['b', 'c']],
    ['the screen was taken before the later lines arrived', ['a'], ['x', 'y', ''], ['a', 'b', 'x'], ['b']],
    ['the last row was still being written', ['a'], ['b', '$ ls'], ['a', 'z', 'b', '$'], ['z']],
    ['everything on the screen arrived after the gap', ['a'], ['p', 'q', 'r', ''], ['q', 'r'], []],
    ['nothing arrived since', ['a', 'b'], [''], ['b', 'c'], ['c']],
  ])('%s', (_name, before, after, screen, within) => {
    expect(screenLinesWithinGap(before, after, screen)).toEqual(within);
  });

  it('guesses nothing when the screen cannot be placed against the lines that arrived', () => {
    // A line that arrived is on the screen, but not where the screen ends: a picture of another moment.
    expect(screenLinesWithinGap(['a'], ['x', 'y', ''], ['x', 'other'])).toBeNull();
  });
});
