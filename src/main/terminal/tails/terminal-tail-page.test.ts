/*
 * Exercises the paging and cutting rules on small in-memory sources, with no terminal behind them.
 * Most cases start from one shared source and override its cursor or limit, so expected cursors
 * follow from that source's counts. The rest call the limit, screen and blank helpers directly.
 */
import { describe, expect, it } from 'vitest';
import { MAX_READ_LINES } from '../../../shared/terminal-read-limit.js';
import { clampLineLimit, limitScreenTail, limitTailCharacters, readTerminalTailPage, tailLooksBlank, type TailSource } from './terminal-tail-page.js';

const source = (extra: Partial<TailSource> = {}): TailSource => ({
  handle: 'term_a',
  status: 'running',
  completedLines: ['l5', 'l6', 'l7', 'l8', 'l9'],
  completedLineCount: 10,
  previewLines: ['l7', 'l8', 'l9'],
  partialLine: '$ ',
  bufferTruncated: false,
  ...extra,
});

describe('terminal tail pages', () => {
  it.each([
    [undefined, 7], [0, 7], [-3, 7], [Number.NaN, 7], [2.9, 2], [1e9, MAX_READ_LINES],
  ])('clamps the line limit %s', (value, limit) => {
    expect(clampLineLimit(value, 7)).toBe(limit);
  });

  it('cuts leading lines, then slices the first kept line, to the character limit', () => {
    // Of 10 characters, dropping 'aaaa' leaves 6; dropping 'bbbb' too would leave 2, under the
    // limit of 5, so that line loses one leading character instead.
    expect(limitTailCharacters(['aaaa', 'bbbb', 'cc'], 5)).toEqual({ tail: ['bbb', 'cc'], limited: true, omittedLineCount: 1, slicedFirstLine: true });
    expect(limitTailCharacters(['aa', 'bb'], 4)).toEqual({ tail: ['aa', 'bb'], limited: false, omittedLineCount: 0, slicedFirstLine: false });
  });

  it.each([
    ['before the held lines: the lost lines are reported', 2, 2, { tail: ['l5', 'l6'], truncated: true, limited: true, nextCursor: '7', oldestCursor: '5' }],
    ['within them, to the end', 8, 10, { tail: ['l8', 'l9'], truncated: false, limited: false, nextCursor: '10' }],
    ['beyond the latest line', 11, 10, { tail: [], truncated: false, limited: false, nextCursor: '10', returnedLineCount: 0 }],
  ])('continues a page from a cursor %s', (_name, cursor, limit, page) => {
    expect(readTerminalTailPage(source({ cursor, limit }))).toMatchObject(page);
  });

  it('gives the last lines with the unfinished one when read without a cursor', () => {
    // The unfinished line takes one of the two places, yet nextCursor stays 10 because it is not
    // counted as completed.
    expect(readTerminalTailPage(source({ limit: 2 }))).toMatchObject({ tail: ['l9', '$ '], limited: true, truncated: false, nextCursor: '10', latestCursor: '10', returnedLineCount: 2 });
  });

  it('cuts a screen tail and its row records alike, the first record no longer wrapped', () => {
    // The last two records start with a wrapped one, whose flag must be reset.
    const page = limitScreenTail(readTerminalTailPage(source()), ['r1', 'r2', 'r3'], 2, 'draft', [{ wrapped: true }, { wrapped: true }, { wrapped: false }]);
    expect(page).toMatchObject({ tail: ['r2', 'r3'], source: 'screen', draft: 'draft', limited: true, tailRows: [{ wrapped: false }, { wrapped: false }] });
  });

  it('calls a limited tail of blanks blank, so the screen is read instead', () => {
    // Two blank lines are far below the default count, so here the limited flag alone makes them
    // suspicious.
    const blank = { ...readTerminalTailPage(source()), tail: ['', '  '], limited: true };
    expect([tailLooksBlank(blank), tailLooksBlank(blank, { cursor: 0 }), tailLooksBlank({ ...blank, limited: false })]).toEqual([true, false, false]);
  });
});
