/*
 * Tests how raw terminal output becomes complete lines, a partial line and a redraw cursor, and
 * how the size limits cut old text. A helper runs the chunks in order through normalization and
 * the line model, handing the state left by one chunk to the next. It also sums the completed
 * lines and remembers truncation over the whole run, which the result of a single append does not
 * tell.
 */
import { describe, expect, it } from 'vitest';
import { normalizeTailAnsi } from './tail-ansi.js';
import { appendTailOutput, TAIL_MAX_CHARS, TAIL_MAX_PARTIAL_CHARS, type TailAppendResult } from './tail-lines.js';

type Tail = Pick<TailAppendResult, 'lines' | 'partialLine' | 'redrawCursor'>;
const EMPTY: Tail = { lines: [], partialLine: '', redrawCursor: null };

/** Feeds raw chunks through normalization and the line model, as the output path does. */
function feed(chunks: readonly string[], start: Tail = EMPTY): TailAppendResult & { linesTotal: number; anyTruncated: boolean } {
  let tail: TailAppendResult = { ...start, truncated: false, newCompleteLines: 0, newlyCompletedLines: [] };
  let pending = '';
  let linesTotal = 0;
  let anyTruncated = false;
  for (const chunk of chunks) {
    const normalized = normalizeTailAnsi(chunk, pending);
    // An escape cut off by the chunk's end waits here for its rest: "a\x1b[3" followed by "1mb\n"
    // gives the line "ab", with no stray "1m" in it.
    pending = normalized.pendingAnsi;
    tail = appendTailOutput(tail.lines, tail.partialLine, normalized.text, tail.redrawCursor);
    linesTotal += tail.newCompleteLines;
    anyTruncated ||= tail.truncated;
  }
  return { ...tail, linesTotal, anyTruncated };
}

describe('terminal tail lines', () => {
  // Cursor columns count from 0, while the escape that sets a column counts from 1. For "abcdef",
  // column 3 puts X over the c at index 2, one step right skips the d, and Y lands on the e at
  // index 4, leaving the cursor at 5.
  it.each([
    ['plain lines and a partial line', ['abc\r\nxy'], ['abc'], 'xy', null],
    ['a carriage return over a line', ['hello\rHE'], [], 'HEllo', { rowFromEnd: 0, column: 2 }],
    ['a next chunk written at the redraw cursor', ['hello\rHE', 'L'], [], 'HELlo', { rowFromEnd: 0, column: 3 }],
    ['backspaces', ['abc\b\bX'], [], 'aXc', { rowFromEnd: 0, column: 2 }],
    ['colours and titles are not text', ['\x1b[31mred\x1b[0m \x1b]0;title\x07done\n'], ['red done'], '', null],
    ['an escape split across chunks', ['a\x1b[3', '1mb\n'], ['ab'], '', null],
    ['cursor up two rows rewrites the last two lines', ['one\ntwo\nthree\n', '\x1b[2ATWO\nTHREE\n'], ['one', 'TWO', 'THREE'], '', null],
    ['erase in line', ['progress 10%\r\x1b[Kdone'], [], 'done', null],
    ['a private-mode cursor up moves nothing', ['one\ntwo\n', '\x1b[?2Ax'], ['one', 'two'], 'x', null],
    ['column set and cursor right', ['abcdef\x1b[3GX\x1b[1CY'], [], 'abXdYf', { rowFromEnd: 0, column: 5 }],
    ['a line whose blank falls at the end of a chunk', ['build ', 'done\n'], ['build done'], '', null],
  ])('%s', (_name, chunks, lines, partialLine, redrawCursor) => {
    const tail = feed(chunks);
    expect([tail.lines, tail.partialLine, tail.redrawCursor]).toEqual([lines, partialLine, redrawCursor]);
  });

  it('keeps one line through a thousand carriage-return redraws', () => {
    // No redraw is shorter than the one before it, so each covers the old text fully; a shorter
    // one would leave the old end standing, as "HE" over "hello" does.
    const redraws = Array.from({ length: 1000 }, (_, i) => `\rprogress ${i}/999`);
    const tail = feed(['start\n', ...redraws]);
    expect(tail.lines).toEqual(['start']);
    expect(tail.partialLine).toBe('progress 999/999');
    expect(tail.linesTotal).toBe(1);
  });

  it('keeps the last 4000 characters of a 5000-character line and marks it truncated', () => {
    // The two letters show which end is cut: only the leading a's may go.
    const line = 'a'.repeat(1000) + 'b'.repeat(4000);
    const tail = feed([line]);
    expect(tail.partialLine).toBe('b'.repeat(TAIL_MAX_PARTIAL_CHARS));
    expect(tail.truncated).toBe(true);
  });

  it('drops the oldest rows of a redraw run past the row cap, still counting every line', () => {
    // The cursor-up at the start makes this a redraw. Of its 2500 rows the oldest 500 are dropped,
    // but the total still counts them.
    const tail = feed(['\x1b[1A' + 'x\n'.repeat(2500)]);
    expect(tail.lines.length).toBe(2000);
    expect(tail.anyTruncated).toBe(true);
    expect(tail.linesTotal).toBe(2500);
  });

  it('keeps the identical line array when a chunk only extends the partial line', () => {
    const first = feed(['one\ntwo\npart']);
    const next = appendTailOutput(first.lines, first.partialLine, 'ial', first.redrawCursor);
    // This compares identity, so a fresh array with equal lines would fail.
    expect(next.lines).toBe(first.lines);
    expect(next.partialLine).toBe('partial');
  });

  it('lists the lines a chunk completed, a redraw included', () => {
    expect(feed(['a\nb\nc']).newlyCompletedLines).toEqual(['a', 'b']);
    // The cursor goes back up to the row of x, which y overwrites and completes anew. The list
    // covers the last chunk only, so x is not in it.
    expect(feed(['x\n', '\x1b[1Ay\nz\n']).newlyCompletedLines).toEqual(['y', 'z']);
  });

  it.each([
    ['line-buffered lines', (i: number) => `${String(i).padStart(6, '0')}${'x'.repeat(994)}\n`],
    ['lines a redraw completes', (i: number) => `\x1b[K${String(i).padStart(6, '0')}${'x'.repeat(994)}\n`],
  ])('holds %s within the character budget when the partial line is empty', (_name, line) => {
    const tail = feed(Array.from({ length: 2000 }, (_, i) => line(i)));
    const chars = tail.lines.reduce((sum, l) => sum + l.length, 0);
    expect(chars).toBeLessThanOrEqual(TAIL_MAX_CHARS);
    // Each line has 1000 characters, so above this bound not one more line would have fitted: no
    // more was dropped than needed.
    expect(chars).toBeGreaterThan(TAIL_MAX_CHARS - 1000);
    expect(tail.lines.at(-1)!.startsWith('001999')).toBe(true);
    expect(tail.anyTruncated).toBe(true);
    expect(tail.linesTotal).toBe(2000);
  });
});
