import { describe, expect, it } from 'vitest';
import { HeadlessTerminalEmulator, type EmulatorSnapshot } from './headless-terminal-emulator.js';
import { SCROLLED_OFF_MIN_SKIP_CHARS, scrolledOffPrefixLength, type ScrolledOffState } from './scrolled-off-output.js';

/**
 * An emulator given a long write against one given the same output in writes too short to be cut:
 * whatever the state the long write meets, both must answer the same snapshot, and go on to the
 * same screen with the output that follows (a restored cursor, a cleared line, a query's answer).
 */

const COLS = 50;
const ROWS = 10;

/** `count` plain lines of a log, each ended as a terminal delivers it. */
function log(count: number, line = (i: number) => `line ${i} ${'abcdefghij'.repeat(i % 4)}`): string {
  let text = '';
  for (let i = 0; i < count; i += 1) text += `${line(i)}\r\n`;
  return text;
}

function comparable(snapshot: EmulatorSnapshot): unknown {
  const { snapshotAnsi, scrollbackAnsi, rehydrateSequences, oscLinks, cols, rows, modes, scrollbackLines, contentRows, lastTitle, pendingEscapeTailAnsi, visibleProjection } = snapshot;
  return { snapshotAnsi, scrollbackAnsi, rehydrateSequences, oscLinks, cols, rows, modes, scrollbackLines, contentRows, lastTitle, pendingEscapeTailAnsi, visibleProjection };
}

async function inPieces(emulator: HeadlessTerminalEmulator, data: string): Promise<void> {
  for (let at = 0; at < data.length; at += 1000) await emulator.write(data.slice(at, at + 1000), { forwardQueryReplies: true });
}

const AT_REST: ScrolledOffState = { rows: ROWS, scrollback: 0, cursorRow: 0, fullScrollRegion: true, parserAtRest: true, linkOpen: false };

/** Line feeds in the parsed part of `data` after its first carriage return. */
function feedsAfterFirstReturn(data: string, cut: number): number {
  const rest = data.slice(cut);
  return rest.slice(rest.indexOf('\r')).split('\n').length - 1;
}

describe('the plain lines a write scrolls off', () => {
  const long = log(400);

  it('are left out only when the rest of the write scrolls out every row that was there', () => {
    const cut = scrolledOffPrefixLength(long, AT_REST);
    expect(cut).toBeGreaterThan(SCROLLED_OFF_MIN_SKIP_CHARS);
    expect(long[cut - 1]).toBe('\n');
    // From the top row: down to the last row, then a screen's worth of scrolls.
    expect(feedsAfterFirstReturn(long, cut)).toBe(2 * ROWS - 1);
    // A cursor already on the last row (as in a burst after its first write) needs only the scrolls.
    const fromLastRow = scrolledOffPrefixLength(long, { ...AT_REST, cursorRow: ROWS - 1 });
    expect(feedsAfterFirstReturn(long, fromLastRow)).toBe(ROWS);
    expect(scrolledOffPrefixLength(long, { ...AT_REST, cursorRow: 4 })).toBeLessThan(fromLastRow);
    // More scrollback to push out leaves more to parse.
    expect(scrolledOffPrefixLength(long, { ...AT_REST, scrollback: 100 })).toBeLessThan(cut);
  });

  it.each([
    ['a scroll region', { fullScrollRegion: false }, long],
    ['the parser inside a sequence', { parserAtRest: false }, long],
    ['an open hyperlink', { linkOpen: true }, long],
    ['more scrollback than the write has lines', { scrollback: 400 }, long],
    ['a colour change in the text left out', {}, `\x1b[31m${long}`],
    ['a bell in the text left out', {}, `\x07${long}`],
    ['a shift to another character set in the text left out', {}, `\x0e${long}`],
    ['a C1 control in the text left out', {}, `\u009b31m${long}`],
    ['line feeds without carriage returns', {}, long.replaceAll('\r', '')],
    ['a short write', {}, log(60)],
  ])('are all parsed with %s', (_name, state, data) => {
    expect(scrolledOffPrefixLength(data, { ...AT_REST, ...state })).toBe(0);
  });

  // Each case: output before the long write, the long write, and output after it; every one ends on the same screen as the plain feed.
  const cases: Array<{ name: string; scrollback?: number; before: string; write: string; after?: string; resizeTo?: [number, number] }> = [
    { name: 'a screen with text and the cursor mid-screen', before: 'top\r\n\x1b[5;20Hmiddle', write: log(300), after: 'prompt$ ' },
    { name: 'a full screen with the cursor on its last row', before: log(30), write: log(300), after: 'prompt$ ' },
    { name: 'a full screen with the cursor back at its top row', before: `${log(9)}tenth row\x1b[H`, write: log(300) },
    { name: 'a full screen with the cursor on its last row and scrollback of 40 rows', scrollback: 40, before: log(60), write: log(300) },
    { name: 'scrollback of 40 rows', scrollback: 40, before: log(5), write: log(300) },
    { name: 'the default scrollback of the runtime', scrollback: 5000, before: log(5), write: log(12_000) },
    { name: 'the alternate screen', before: '\x1b[?1049hfull screen app\x1b[3;3H', write: log(200), after: '\x1b[?1049lback' },
    { name: 'a scroll region', before: '\x1b[3;8r\x1b[8;1H', write: log(300), after: '\x1b[rdone' },
    { name: 'the cursor below a scroll region, where line feeds scroll nothing', before: '\x1b[3;8r\x1b[10;1H', write: `${'Z'.repeat(45)}\r\n${log(800, (i) => `short ${i}`)}` },
    { name: 'insert mode and a coloured background', before: 'abcdef\x1b[4D\x1b[4h\x1b[44m', write: log(300), after: 'X\x1b[K' },
    { name: 'a saved cursor restored after the write', before: 'one\r\n\x1b[4;7H\x1b7', write: log(300), after: '\x1b8HERE' },
    { name: 'an unfinished title sequence', before: '\x1b]0;a title that goes on', write: log(300), after: '\x07after' },
    { name: 'an unfinished colour sequence', before: 'text\x1b[3', write: log(300) },
    { name: 'an open hyperlink', before: '\x1b]8;;https://example.test/\x07link ', write: log(300), after: '\x1b]8;;\x07' },
    { name: 'a pending wrap at the last column', before: 'x'.repeat(COLS), write: log(300) },
    { name: 'a character split across two writes', before: 'wide \ud83d', write: `\ude00${log(300)}` },
    { name: 'lines longer than the screen is wide, and tabs', before: '', write: log(300, (i) => `${i}\t${'w'.repeat(70 + (i % 40))}`) },
    { name: 'a resize before the write', before: log(30), write: log(300), resizeTo: [30, 25] },
    { name: 'a query after the write', before: '', write: log(300), after: '\x1b[6n' },
    { name: 'a scroll region set before the last lines of the write', before: `${log(10, () => 'O'.repeat(45))}\x1b[H`, write: `${log(800, (i) => `short ${i}`)}\x1b[2;3r${log(10)}` },
    { name: 'a colour and a character set changed inside the write', before: '', write: `${log(100)}\x1b[41m\x0e${log(200)}`, after: '\x0fplain' },
  ];

  it.each(cases)('leave the same screen as parsing them: $name', async ({ scrollback = 0, before, write, after = '', resizeTo }) => {
    const replies = { long: [] as string[], plain: [] as string[] };
    const cutShort = new HeadlessTerminalEmulator({ cols: COLS, rows: ROWS, scrollback, onQueryReply: (reply) => replies.long.push(reply) });
    const plain = new HeadlessTerminalEmulator({ cols: COLS, rows: ROWS, scrollback, onQueryReply: (reply) => replies.plain.push(reply) });
    try {
      for (const emulator of [cutShort, plain]) {
        await inPieces(emulator, before);
        if (resizeTo) emulator.resize(...resizeTo);
      }
      await cutShort.write(write, { forwardQueryReplies: true });
      await inPieces(plain, write);
      expect(comparable(cutShort.snapshotNow())).toEqual(comparable(plain.snapshotNow()));
      await inPieces(cutShort, after);
      await inPieces(plain, after);
      expect(comparable(cutShort.snapshotNow())).toEqual(comparable(plain.snapshotNow()));
      expect(replies.long).toEqual(replies.plain);
    } finally {
      cutShort.dispose();
      plain.dispose();
    }
  });
});
