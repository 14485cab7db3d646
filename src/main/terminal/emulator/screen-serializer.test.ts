/*
 * Runs tables of escape-sequence output through the emulator and judges the text of its snapshots.
 * The first suite compares strings: a bare terminal and the emulator advance in step, chunk by
 * chunk, and their serialised text must be identical. The second compares state: the snapshot text
 * is written into a new terminal, and screenOf flattens that terminal and a reference one into
 * plain values for toEqual. Writes are awaited before anything is read, because the library parses
 * them asynchronously, and terminals and emulators are disposed in finally blocks so that a failed
 * expectation leaks none.
 */
import { createRequire } from 'node:module';
import { describe, expect, it } from 'vitest';
import { HeadlessTerminalEmulator } from './headless-terminal-emulator.js';

/**
 * Where the emulator library's serialiser add-on is right, our serialiser gives its text character
 * for character: each case writes the same output into a bare library terminal carrying the add-on
 * and into an emulator (whose old rows move to the compact store as it goes), then compares every
 * text a snapshot or a row read takes from the serialiser. Where the add-on loses attributes or
 * modes, a snapshot replayed into a fresh emulator must give back every cell, the cursor and the
 * modes of the one it was taken from.
 */

const require = createRequire(import.meta.url);
/**
 * The cast restores the types, since a require made by createRequire returns any.
 */
const { Terminal } = require('@xterm/headless') as typeof import('@xterm/headless');
const { SerializeAddon } = require('@xterm/addon-serialize') as typeof import('@xterm/addon-serialize');

/**
 * A screen this small lets short outputs wrap and scroll.
 */
const COLS = 24;
const ROWS = 5;
/**
 * Switch to the alternate screen, then cursor home: where the add-on's text for the alternate
 * screen begins. The expected text is cut from here, marker included.
 */
const MARKER = '\u001b[?1049h\u001b[H';

/**
 * Each row ends in CR LF, so the cursor rests on an empty row below the last one: filler(12) fills
 * 13 rows, and 8 of them lie above a 5-row screen.
 */
const filler = (count: number) => Array.from({ length: count }, (_, i) => `filler ${i}\r\n`).join('');

/**
 * The strings of an output are written one at a time with a compaction after each, so where a case
 * is split decides which rows are already compact when the next text arrives. A resize is columns,
 * then rows, applied after the whole output.
 */
const cases: Array<{ name: string; output: string[]; resize?: [number, number] }> = [
  { name: 'an empty terminal', output: [] },
  { name: 'a few rows, no scrollback', output: ['one\r\ntwo\r\n  three'] },
  { name: 'colours of every kind', output: [filler(8), '\x1b[31mred\x1b[91m bright\x1b[38;5;200m 256\x1b[38;2;1;2;3m rgb\x1b[0m\r\n\x1b[42mgreen\x1b[101m br\x1b[48;5;17m 256\x1b[48;2;9;8;7m rgb\x1b[49m x\x1b[39m y\r\n'] },
  { name: 'every attribute on and off', output: ['\x1b[1mb\x1b[2md\x1b[3mi\x1b[4mu\x1b[5mk\x1b[7mr\x1b[8mh\x1b[9ms\x1b[53mo\x1b[22;23;24;25;27;28;29;55mn\x1b[0m\r\n', filler(7)] },
  { name: 'coloured blanks, erased runs and cursor gaps', output: [filler(6), '\x1b[44m\x1b[Kblue line\x1b[0m\r\nab\x1b[6Ccd\x1b[45m\x1b[3X\x1b[0m\x1b[4Cef\r\n\x1b[41m   \x1b[0m\r\n'] },
  { name: 'rows that wrap, with and without a blank at the edge', output: [filler(3), 'x'.repeat(COLS * 2 + 3), '\r\n', 'y'.repeat(COLS - 1), '\x1b[1C', 'z'.repeat(5), '\r\n', '\x1b[43m', 'w'.repeat(COLS), '\x1b[0mv\r\n'] },
  { name: 'wide characters, also across the edge', output: ['漢字テスト\r\n', 'a'.repeat(COLS - 1), '漢x\r\n', filler(6), '😀 e\u0301 \u{1F468}\u200D\u{1F469}\r\n', 'ends wide 漢字'] },
  { name: 'a style still set at the end', output: [filler(7), '\x1b[1;35mstill bold'] },
  { name: 'the cursor moved up after the text', output: [filler(9), 'last\x1b[3A\x1b[2D'] },
  { name: 'the alternate screen', output: [filler(9), '\x1b[?1049h\x1b[2;3H\x1b[36malt\x1b[0m screen'] },
  { name: 'a background carried over many rows', output: ['\x1b[46m', filler(12), 'end\x1b[0m'] },
  { name: 'rows reflowed by a resize', output: [filler(4), 'r'.repeat(COLS * 3), '\r\n', filler(3)], resize: [17, 7] },
];

/**
 * The scrollback limit equals that of the bare terminals, so both sides would drop old rows at the
 * same point. Keeping so few recent rows lets even these short outputs reach the compact store.
 */
function emulatorOf(): HeadlessTerminalEmulator {
  return new HeadlessTerminalEmulator({ cols: COLS, rows: ROWS, scrollback: 40, recentScrollbackRows: 1 });
}

describe('screen serialiser', () => {
  it.each(cases)('gives the add-on text for $name', async ({ output, resize }) => {
    const term = new Terminal({ cols: COLS, rows: ROWS, scrollback: 40, allowProposedApi: true });
    const addon = new SerializeAddon();
    term.loadAddon(addon as unknown as Parameters<typeof term.loadAddon>[0]);
    const emulator = emulatorOf();
    try {
      for (const text of output) {
        // The callback runs once the text has been parsed; reading the buffer earlier could miss
        // part of it.
        await new Promise<void>((resolve) => term.write(text, resolve));
        await emulator.write(text);
        emulator.compactScrollback();
      }
      if (resize) {
        // Both sides reflow before the comparison. At 17 columns the 72 letters that filled 3 rows
        // of 24 take 5 rows, the last holding 4. The text written afterwards shows that output
        // goes on at the same place.
        term.resize(...resize);
        emulator.resize(...resize);
        emulator.compactScrollback();
        await new Promise<void>((resolve) => term.write('after\r\n', resolve));
        await emulator.write('after\r\n');
      }
      const length = term.buffer.normal.length;
      const alternate = term.buffer.active.type === 'alternate';
      // Undefined leaves the limit out and expects the whole scrollback, 0 expects the screen
      // alone, 2 cuts into the scrollback, and 30 is more than any case here has.
      for (const scrollbackRows of [undefined, 0, 2, 30]) {
        const scrollback = scrollbackRows ?? Math.max(0, length - term.rows);
        const normal = addon.serialize({ scrollback, excludeAltBuffer: true, excludeModes: true });
        // Needed for its alternate part, which is why no scrollback is asked for: whatever
        // precedes the marker is cut off.
        const full = addon.serialize({ scrollback: 0, excludeModes: true });
        const snapshot = emulator.snapshotNow(scrollbackRows === undefined ? {} : { scrollbackRows });
        expect(snapshot.snapshotAnsi).toBe(alternate ? full.slice(full.indexOf(MARKER)) : normal);
        expect(snapshot.scrollbackAnsi).toBe(alternate ? normal : '');
      }
      // Both ends are inclusive: the whole buffer, a part that skips the first row, and the last
      // row alone. The minimum keeps the second range inside a buffer of 5 rows.
      for (const [start, end] of [[0, length - 1], [1, Math.min(length - 1, 6)], [length - 1, length - 1]] as const) {
        expect(emulator.serializeNormalRows(start, end)).toBe(addon.serialize({ range: { start, end }, excludeAltBuffer: true, excludeModes: true }));
      }
    } finally {
      term.dispose();
      emulator.dispose();
    }
  });
});

/**
 * Private fields of the library's buffer line, reached by a cast, so the compiler does not notice
 * if the library changes them. A cell takes three consecutive words of _data: content, foreground
 * and background. The other two records are keyed by column.
 */
interface InternalLine {
  readonly length: number;
  readonly isWrapped: boolean;
  readonly _data: Uint32Array;
  readonly _combined: Record<number, string>;
  readonly _extendedAttrs: Record<number, { _ext: number; _urlId: number } | undefined>;
}
interface InternalTerminal {
  readonly _core: {
    readonly buffer: { readonly x: number; readonly y: number; readonly ybase: number; readonly scrollTop: number; readonly scrollBottom: number; readonly lines: { readonly length: number; get(i: number): InternalLine | undefined } };
    readonly coreService: { readonly isCursorHidden: boolean };
    readonly coreMouseService: { readonly activeEncoding: string };
    readonly _oscLinkService: { getLinkData(id: number): { uri: string; id?: string } | undefined };
  };
}

/** Bits of the extended word that carry underline style and colour (the rest are drawing offsets). */
const EXT_STYLE_AND_COLOUR = 0x1fffffff;
const BG_HAS_EXTENDED = 0x10000000;

/** Every row of the active buffer, cell by cell, with the cursor, the region and the modes. */
function screenOf(terminal: import('@xterm/headless').Terminal) {
  const core = (terminal as unknown as InternalTerminal)._core;
  const buffer = core.buffer;
  const rows: string[] = [];
  // Starts at the first row of the live screen: the snapshot is taken without scrollback, so rows
  // above it would differ.
  for (let y = buffer.ybase; y < buffer.lines.length; y += 1) {
    const line = buffer.lines.get(y)!;
    const cells: string[] = [];
    for (let x = 0; x < line.length; x += 1) {
      const content = line._data[x * 3]!;
      const fg = line._data[x * 3 + 1]!;
      const bg = line._data[x * 3 + 2]!;
      const ext = bg & BG_HAS_EXTENDED ? line._extendedAttrs[x] : undefined;
      // Link numbers belong to one terminal, so the target and its explicit id are compared
      // instead of the number.
      const link = ext?._urlId ? core._oscLinkService.getLinkData(ext._urlId) : undefined;
      const extended = ext ? (ext._ext & EXT_STYLE_AND_COLOUR).toString(16) : '';
      // A cell whose extended attributes hold nothing is the plain cell.
      const plainBg = extended === '0' && !link ? bg & ~BG_HAS_EXTENDED : bg;
      // Content, foreground, background, extended attributes and link, parted by slashes. A plain
      // "a" has content 0x400061 (width 1 above the code point) and gives 4194401/0/0//.
      cells.push(`${content & 0x200000 ? line._combined[x] : content}/${fg.toString(16)}/${plainBg.toString(16)}/${extended === '0' && !link ? '' : extended}/${link ? `${link.id ?? ''}@${link.uri}` : ''}`);
    }
    rows.push(cells.join(' '));
  }
  return {
    rows,
    cursor: [buffer.x, buffer.y],
    region: [buffer.scrollTop, buffer.scrollBottom],
    cursorHidden: core.coreService.isCursorHidden,
    mouseEncoding: core.coreMouseService.activeEncoding,
    modes: terminal.modes,
    alternate: terminal.buffer.active.type,
  };
}

const write = (terminal: import('@xterm/headless').Terminal, text: string) => new Promise<void>((resolve) => terminal.write(text, resolve));

/**
 * In the origin mode case, 2;3H counts from the top of region 2 to 4, so the text starts on screen
 * row 3.
 */
const roundTrips: Array<{ name: string; output: string }> = [
  { name: 'bold and dim kept apart', output: '\x1b[1;2mboth\x1b[22;1mbold\x1b[1;2mboth\x1b[22;2mdim\x1b[1mboth\x1b[22mnone\x1b[0m\r\n' },
  { name: 'low 256-colour indexes apart from the basic colours', output: '\x1b[38;5;1;48;5;2mindexed\x1b[31;42mbasic\x1b[1;38;5;9mbold\x1b[0m\r\n' },
  { name: 'underline styles and colours', output: '\x1b[4:3mcurly\x1b[21mdouble\x1b[4:4mdotted\x1b[4:5mdashed\x1b[4;58;5;196mred\x1b[58:2::10:20:30mrgb\x1b[59mplain\x1b[24mnone\x1b[0m\r\n' },
  { name: 'hyperlinks, with and without an underline', output: 'a \x1b]8;;https://example.test/one\x1b\\link\x1b]8;;\x1b\\ b \x1b]8;id=x;https://example.test/two\x07\x1b[4mlined\x1b[24m rest\x1b]8;;\x07 c\r\n' },
  { name: 'a status line below a scroll region', output: `\x1b[1;4r${'line\r\n'.repeat(6)}\x1b[5;1H\x1b[7mstatus\x1b[0m\x1b[4;1Hnext` },
  { name: 'origin mode in a region', output: '\x1b[2;4r\x1b[?6h\x1b[2;3Hin region' },
  { name: 'hidden cursor, SGR mouse, keypad and cursor keys', output: '\x1b[?25l\x1b[?1002h\x1b[?1006h\x1b=\x1b[?1h\x1b[?2004hmodes' },
  { name: 'a full-screen program on the alternate screen', output: `shell$ vim\r\n\x1b[?1049h\x1b[?1h\x1b=\x1b[?25l\x1b[1;4r\x1b[H\x1b[2J~\r\n~\r\n\x1b[5;1H\x1b[1m-- INSERT --\x1b[22m\x1b[2;3H\x1b[?25h` },
];

describe('screen snapshot', () => {
  it.each(roundTrips)('gives back every cell, the cursor and the modes: $name', async ({ output }) => {
    const emulator = emulatorOf();
    // Fed the output directly, so the replay is measured against the library's own reading of it
    // and not against the emulator's.
    const original = new Terminal({ cols: COLS, rows: ROWS, scrollback: 40, allowProposedApi: true });
    const replayed = new Terminal({ cols: COLS, rows: ROWS, scrollback: 40, allowProposedApi: true });
    try {
      await emulator.write(output);
      await write(original, output);
      const snapshot = emulator.snapshotNow({ scrollbackRows: 0 });
      // The scrollbackAnsi text is left out: screenOf reads the active buffer, so the main screen
      // behind a full-screen program is not compared here.
      await write(replayed, snapshot.rehydrateSequences + snapshot.snapshotAnsi);
      expect(screenOf(replayed)).toEqual(screenOf(original));
    } finally {
      emulator.dispose();
      original.dispose();
      replayed.dispose();
    }
  });

  it('keeps hyperlinks of rows that moved to the compact store', async () => {
    const emulator = emulatorOf();
    try {
      // The link row, 12 filler rows and the cursor's row make 14, which puts the link well above
      // the 5-row screen.
      await emulator.write(`\x1b]8;;https://example.test/old\x07old link\x1b]8;;\x07\r\n${filler(12)}`);
      emulator.compactScrollback();
      // Guards the premise: with nothing compacted, the next expectation could pass without
      // touching the store.
      expect(emulator.compactRowCount).toBeGreaterThan(0);
      // The link was written with BEL as its terminator but comes back with ESC and a backslash,
      // the form the serialiser writes.
      expect(emulator.snapshotNow().snapshotAnsi).toContain('\x1b]8;;https://example.test/old\x1b\\old link\x1b]8;;\x1b\\');
    } finally {
      emulator.dispose();
    }
  });
});
