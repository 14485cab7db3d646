/*
 * Feeds terminal output to screen models and checks the rows, sequence and cursor context they
 * report. Parsing finishes after `feed` returns, so results are compared only after an awaited
 * read. The burst cases give two models the same bytes in different chunk sizes, while the
 * composer cases need no model.
 */
import { describe, expect, it } from 'vitest';
import { TUI_SCREEN_FIXTURES } from '../../../../test/support/tui-screen-fixtures.js';
import { PtyScreenModel, typedTextOfRow } from './pty-screen-model.js';

const FRAME = (text: string) => `\u001b[?2026h\u001b[H\u001b[2J${text}\u001b[?2026l`;

describe('the screen model of a PTY', () => {
  it('shows an observer the screen each frame left, also for two frames in one chunk and a frame end split between chunks', async () => {
    const model = new PtyScreenModel({ cols: 20, rows: 3, sequence: 0 });
    const seen: string[] = [];
    const observe = (segment: string, read: () => { lines: readonly string[]; alternateScreen: boolean }) => seen.push(`${JSON.stringify(segment.slice(-3))} ${read().lines[0]} ${read().alternateScreen}`);
    model.feed(`\u001b[?1049h${FRAME('one')}${FRAME('two')}tail`, 10, observe);
    const split = FRAME('three');
    model.feed(split.slice(0, -3), 20, observe);
    model.feed(split.slice(-3), 23, observe);
    const screen = await model.read();
    // `tail` is written where the cursor stood after `two`, hence `twotail`. The split frame shows
    // `three` twice because the cut falls inside its closing sequence, after the text.
    expect(seen).toEqual(['"26l" one true', '"26l" two true', '"ail" twotail true', '"?20" three true', '"26l" three true']);
    expect(screen).toMatchObject({ sequence: 23, lines: ['three', '', ''] });
    model.dispose();
  });
});

describe('the screen model of a PTY through a burst', () => {
  // A model given each fixture in chunks as the daemon sends them leaves out what scrolls off; one given it in short chunks parses all of it.
  it.each(TUI_SCREEN_FIXTURES)('shows the screen of %s as when it parses every line', async (_name, bytes) => {
    const whole = new PtyScreenModel({ cols: 80, rows: 24, sequence: 0 });
    const pieces = new PtyScreenModel({ cols: 80, rows: 24, sequence: 0 });
    const feed = (model: PtyScreenModel, size: number) => {
      // The cap gives both models the same final sequence, which the comparison includes: 2,500
      // units in steps of 1,000 end at 2,500, not 3,000.
      for (let at = 0; at < bytes.length; at += size) model.feed(bytes.slice(at, at + size), Math.min(bytes.length, at + size));
    };
    feed(whole, 16_384);
    feed(pieces, 1000);
    expect(await whole.read()).toEqual(await pieces.read());
    expect(await whole.cursorLineContext()).toEqual(await pieces.cursorLineContext());
    whole.dispose();
    pieces.dispose();
  });
});

describe('the typed text of a composer row', () => {
  // A right bar is removed only if a prompt or left bar opens the row, so the last case keeps its
  // bar.
  it.each([
    ['> fix the tests', 'fix the tests'],
    ['❯ ', ''],
    ['│ > half a prompt        │', 'half a prompt'],
    ['┃ draft', 'draft'],
    ['plain output │', 'plain output │'],
  ])('%j reads %j', (row, typed) => {
    expect(typedTextOfRow(row)).toBe(typed);
  });
});
