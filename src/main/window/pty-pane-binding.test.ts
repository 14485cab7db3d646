/*
 * Drives the two module-level maps directly and reads both directions after a move, a takeover, an
 * unbind and a refused key. The maps outlive a single test, so the ids used here are unbound after
 * each one.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { bindPtyToPaneKey, paneKeyOfPty, ptyOfPaneKey, unbindPty } from './pty-pane-binding.js';

const LEAF_1 = '1eaf0000-0000-4000-8000-d837e15504c6';
const LEAF_2 = '1eaf0000-0000-4000-8000-d1c21db73412';

afterEach(() => {
  for (const id of ['pty-a', 'pty-b']) unbindPty(id);
});

describe('the PTY and pane key map', () => {
  it('points a pane to one PTY: a PTY that moves leaves its pane, and one whose pane was taken still knows it until unbound', () => {
    expect(bindPtyToPaneKey('pty-a', `  tab-1:${LEAF_1} `)).toBe(`tab-1:${LEAF_1}`);
    // The move drops the first leaf's entry, because that pane still pointed to `pty-a`; the
    // lookup after it therefore gives null.
    expect(bindPtyToPaneKey('pty-a', `tab-1:${LEAF_2}`)).toBe(`tab-1:${LEAF_2}`);
    expect(ptyOfPaneKey(`tab-1:${LEAF_1}`)).toBeNull();
    expect(bindPtyToPaneKey('pty-b', `tab-1:${LEAF_2}`)).toBe(`tab-1:${LEAF_2}`);
    expect([paneKeyOfPty('pty-a'), paneKeyOfPty('pty-b'), ptyOfPaneKey(`tab-1:${LEAF_2}`)]).toEqual([`tab-1:${LEAF_2}`, `tab-1:${LEAF_2}`, 'pty-b']);
    // The older PTY's end does not take the pane from the newer one.
    unbindPty('pty-a');
    expect([paneKeyOfPty('pty-a'), ptyOfPaneKey(`tab-1:${LEAF_2}`)]).toEqual([null, 'pty-b']);
  });

  it('answers null and changes nothing for a key that is not a pane key', () => {
    bindPtyToPaneKey('pty-a', `tab-1:${LEAF_1}`);
    // Without a leaf part the key fails to parse, and the function returns before it touches
    // either map.
    expect(bindPtyToPaneKey('pty-a', 'no-leaf')).toBeNull();
    expect(paneKeyOfPty('pty-a')).toBe(`tab-1:${LEAF_1}`);
  });
});
