/*
 * Checks how a composer's draft is compared with the pasted prompt, both for folded placeholders
 * and for visible text. It also separates a draft holding the whole prompt from one showing only
 * its end.
 */
import { describe, expect, it } from 'vitest';
import { draftHoldsWholePrompt, draftMatchesPrompt } from './draft-match.js';


describe('draft match', () => {
  it('matches a content placeholder within its length window, with nothing beside it', () => {
    // The fixed ending is 6 characters with 3 line feeds, so the result has exactly the given
    // length.
    const threeLineFeeds = (length: number) => `${'x'.repeat(length - 6)}\nab\nc\n`;
    const draft = '[Pasted Content 1200 chars]';
    // The window adds 2 for each line feed, the tolerance of 1 and a fixed 8, together 15. So 1185
    // + 15 just reaches 1200, 1184 falls one short, and 1201 is already longer than the
    // placeholder says.
    expect([1184, 1185, 1200, 1201].map((length) => draftMatchesPrompt(draft, threeLineFeeds(length), 1))).toEqual([false, true, true, false]);
    expect(draftMatchesPrompt(`${draft} more`, threeLineFeeds(1190), 1)).toBe(false);
    // A number after the placeholder belongs to it and is not text beside it.
    expect(draftMatchesPrompt(`${draft} #2`, threeLineFeeds(1190), 1)).toBe(true);
  });

  it.each([
    ['a line-count placeholder of the right count', '[Pasted ~3 lines]', 'a\r\nb\rc', true],
    ['a line-count placeholder of another count', '[Pasted ~3 lines]', 'a\nb', false],
    ['the prompt with other white space', 'fix the  bug', 'fix\nthe bug', true],
    ['the tail of a long prompt', 'y'.repeat(32), `head ${'y'.repeat(32)}`, true],
    ['a short tail', 'yy', 'head yy', false],
    ['an empty draft', '', '', false],
    ['an escape written visibly', 'a<ESC>b', 'a\u001bb', true],
    ['a numbered placeholder of the lines after the first', '[Pasted text #2 +2 lines]', 'a\nb\nc', true],
    ['a numbered placeholder of another count', '[Pasted text #2 +2 lines]', 'a\nb', false],
    ['a numbered placeholder of a single line', '[Pasted text #1]', 'x'.repeat(900), true],
    ['a numbered placeholder without count for several lines', '[Pasted text #1]', 'a\nb', false],
  ])('%s', (_name, draft, prompt, matches) => {
    expect(draftMatchesPrompt(draft, prompt)).toBe(matches);
  });

  it('holds the whole prompt only when the draft is not just its tail', () => {
    const prompt = `head ${'y'.repeat(32)}`;
    // The 32 characters are just enough to count as a tail, but not as the whole. The second draft
    // differs from the prompt only by a line break, which is ignored.
    expect([draftHoldsWholePrompt('y'.repeat(32), prompt), draftHoldsWholePrompt(`head ${'y'.repeat(16)}\n${'y'.repeat(16)}`, prompt)]).toEqual([false, true]);
  });
});
