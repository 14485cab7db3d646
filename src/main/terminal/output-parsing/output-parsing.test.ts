/*
 * Checks the chunk-level readers of escape sequences, where the result depends on what an earlier
 * chunk left open.
 */
import { describe, expect, it } from 'vitest';
import { continueEscapeState, safeOutputCut, scanMode2031 } from './output-parsing.js';

describe('escape state across chunks', () => {
  // Each row gives the state before, the chunk and the state after; undefined means no sequence is
  // open.
  it.each([
    ['plain text', undefined, 'hello', undefined],
    ['an open CSI', undefined, 'x\x1b[3', '\x1b[3'],
    ['a CSI finished in the next chunk', '\x1b[3', '1mred', undefined],
    ['an OSC ended by BEL', undefined, '\x1b]0;title\x07 after', undefined],
    ['an OSC ended by ST', undefined, '\x1b]0;title\x1b\\ after', undefined],
    ['an open OSC', undefined, 'a\x1b[1m b \x1b]0;tit', '\x1b]0;tit'],
    ['an open OSC continued', '\x1b]0;tit', 'le still', '\x1b]0;title still'],
    ['a sequence cancelled by CAN', undefined, '\x1b[3\x18', undefined],
    ['a lone ESC at the end', undefined, 'text\x1b', '\x1b'],
  ])('%s', (_name, before, text, after) => {
    expect(continueEscapeState(before, text)).toBe(after);
  });
});

describe('cutting output', () => {
  it('never cuts inside a short sequence or a surrogate pair', () => {
    // The escape starts at index 10, so a cut at 12 would fall after `ESC [` and moves back to 10.
    // Below, a cut at 10 would split the emoji's two code units at 9 and 10, so it moves to 9.
    expect(safeOutputCut(`${'a'.repeat(10)}\x1b[31m`, 12)).toBe(10);
    expect(safeOutputCut(`${'a'.repeat(9)}😀b`, 10)).toBe(9);
    expect(safeOutputCut('a'.repeat(20), 16)).toBe(16);
  });
});

describe('mode 2031', () => {
  it('keeps the last subscription change and an unfinished tail', () => {
    const first = scanMode2031({ pendingSubscribe: false, tail: '' }, '\x1b[?2031h text \x1b[?20');
    expect(first).toEqual({ decision: 'subscribed', state: { pendingSubscribe: false, tail: '\x1b[?20' } });
    // The carried tail `ESC[?20` joined with `31l` completes the unsubscribe sequence.
    expect(scanMode2031(first.state, '31l').decision).toBe('unsubscribed');
  });
});
