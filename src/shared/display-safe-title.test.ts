/*
 * Checks that terminal control sequences leave a title whole, payload included, and that its
 * length is capped.
 */
import { describe, expect, it } from 'vitest';
import { displaySafeTitle, MAX_DISPLAY_TITLE_CHARS } from './display-safe-title.js';

describe('a display-safe title', () => {
  // U+009B alone opens a control sequence, so "2J" must go with it.
  it.each([
    ['an OSC title sequence ended by BEL', 'Fix \u001b]0;x\u0007crash', 'Fix crash'],
    ['an OSC sequence ended by ST', 'a\u001b]8;;https://x\u001b\\b', 'ab'],
    ['a colour sequence', '\u001b[1;31mred\u001b[0m', 'red'],
    ['C1 controls and DEL, keeping TAB', 'a\u009b2Jb\u007f\tc\u0085d', 'ab\tcd'],
    ['line breaks and NUL', 'one\r\ntwo\u0000', 'onetwo'],
    ['not a text', 42, ''],
  ])('removes %s', (_case, text, shown) => {
    expect(displaySafeTitle(text)).toBe(shown);
  });

  it(`cuts a long title to ${MAX_DISPLAY_TITLE_CHARS} characters, counting astral characters once`, () => {
    // Spreading counts code points; .length would count each emoji as two.
    expect([...displaySafeTitle('😀'.repeat(300))]).toHaveLength(MAX_DISPLAY_TITLE_CHARS);
  });
});
