/*
 * Checks how a pane's stream tail is picked from two sources: the page of a PTY reader passed in
 * as a callback, and line buffers given as plain objects. The cases go from the reader winning,
 * through the pane's buffers, to the PTY record's preview text. The last one feeds its page to the
 * blank check that sends a caller to the screen.
 */
import { describe, expect, it } from 'vitest';
import { completedTailLineCount, readLeafOrPtyTail, tailPreviewText } from './pane-tail.js';
import { readTerminalTailPage, tailLooksBlank } from './terminal-tail-page.js';

/**
 * The status is 'exited' on purpose, so a result of 'running' shows that the caller replaced it.
 */
const ptyPage = (tail: string[]) => readTerminalTailPage({ handle: 'term_a', status: 'exited', completedLines: tail, completedLineCount: tail.length, previewLines: tail, partialLine: '', bufferTruncated: false });

describe('the stream tail of a pane', () => {
  it("answers the PTY's own tail while it has one, as running output of the stream", () => {
    const page = readLeafOrPtyTail('term_a', { pty: {}, pane: { tailBuffer: ['old'] } }, {}, () => ptyPage(['live']));
    expect(page).toMatchObject({ tail: ['live'], status: 'running', source: 'stream' });
  });

  it("falls back to the pane's buffers, continuing from a cursor", () => {
    // Four lines completed and three held in the transcript put the oldest cursor at 4 - 3 = 1.
    const pane = { tailBuffer: ['c', 'd'], tailTranscriptBuffer: ['b', 'c', 'd'], tailPartialLine: '$ ', tailLinesTotal: 4, tailTruncated: true };
    expect(readLeafOrPtyTail('term_a', { pty: {}, pane }, {}, () => ptyPage([]))).toMatchObject({ tail: ['c', 'd', '$ '], truncated: true, source: 'stream', latestCursor: '4' });
    // Line 0 was released: the page starts at the oldest held line and says lines were lost.
    expect(readLeafOrPtyTail('term_a', { pty: null, pane }, { cursor: 0, limit: 2 }, () => null)).toMatchObject({ tail: ['b', 'c'], truncated: true, oldestCursor: '1', nextCursor: '3' });
  });

  it("reads a pane without tail lines from the PTY record's preview: its last non-blank lines", () => {
    const pty = { tailBuffer: ['one  ', '', 'two', '   '], tailPartialLine: 'three', releasedLinesTotal: 9 };
    expect(tailPreviewText(pty)).toBe('one\ntwo\nthree');
    expect(tailPreviewText(pty, 2)).toBe('two\nthree');
    expect(completedTailLineCount(pty, null)).toBe(9);
    expect(readLeafOrPtyTail('term_a', { pty, pane: null }, {}, () => null)).toMatchObject({ tail: ['one', 'two', 'three'], source: 'stream' });
  });

  it('calls a preview tail of 120 empty lines blank, so the caller reads the screen', () => {
    // 120 empty lines are neither limited nor truncated; reaching the default line count alone
    // makes the page suspicious.
    const blank = Array.from({ length: 120 }, () => '');
    const page = readLeafOrPtyTail('term_a', { pty: null, pane: { tailBuffer: blank, tailLinesTotal: 120 } }, {}, () => null);
    expect(tailLooksBlank(page)).toBe(true);
  });
});
