import { createRequire } from 'node:module';
import { describe, expect, it } from 'vitest';
import { HeadlessTerminalEmulator } from './headless-terminal-emulator.js';

/**
 * Our serialiser must give the emulator library's serialiser add-on's text character for
 * character: each case writes the same output into a bare library terminal carrying the add-on
 * and into an emulator (whose old rows move to the compact store as it goes), then compares every
 * text a snapshot or a row read takes from the serialiser.
 */

const require = createRequire(import.meta.url);
const { Terminal } = require('@xterm/headless') as typeof import('@xterm/headless');
const { SerializeAddon } = require('@xterm/addon-serialize') as typeof import('@xterm/addon-serialize');

const COLS = 24;
const ROWS = 5;
const MARKER = '\u001b[?1049h\u001b[H';

const filler = (count: number) => Array.from({ length: count }, (_, i) => `filler ${i}\r\n`).join('');

const cases: Array<{ name: string; output: string[]; resize?: [number, number] }> = [
  { name: 'an empty terminal', output: [] },
  { name: 'a few rows, no scrollback', output: ['one\r\ntwo\r\n  three'] },
  { name: 'colours of every kind', output: [filler(8), '\x1b[31mred\x1b[91m bright\x1b[38;5;200m 256\x1b[38;2;1;2;3m rgb\x1b[0m\r\n\x1b[42mgreen\x1b[101m br\x1b[48;5;17m 256\x1b[48;2;9;8;7m rgb\x1b[49m x\x1b[39m y\r\n'] },
  { name: 'every attribute on and off', output: ['\x1b[1mb\x1b[2md\x1b[3mi\x1b[4mu\x1b[5mk\x1b[7mr\x1b[8mh\x1b[9ms\x1b[53mo\x1b[22;23;24;25;27;28;29;55mn\x1b[0m\r\n', filler(7)] },
  { name: 'curly underlines and hyperlinks', output: ['\x1b[4:3mcurly\x1b[4:0m no \x1b]8;;https://example.test\x07link\x1b]8;;\x07 after\r\n', filler(6)] },
  { name: 'coloured blanks, erased runs and cursor gaps', output: [filler(6), '\x1b[44m\x1b[Kblue line\x1b[0m\r\nab\x1b[6Ccd\x1b[45m\x1b[3X\x1b[0m\x1b[4Cef\r\n\x1b[41m   \x1b[0m\r\n'] },
  { name: 'rows that wrap, with and without a blank at the edge', output: [filler(3), 'x'.repeat(COLS * 2 + 3), '\r\n', 'y'.repeat(COLS - 1), '\x1b[1C', 'z'.repeat(5), '\r\n', '\x1b[43m', 'w'.repeat(COLS), '\x1b[0mv\r\n'] },
  { name: 'wide characters, also across the edge', output: ['漢字テスト\r\n', 'a'.repeat(COLS - 1), '漢x\r\n', filler(6), '😀 e\u0301 \u{1F468}\u200D\u{1F469}\r\n', 'ends wide 漢字'] },
  { name: 'a style still set at the end', output: [filler(7), '\x1b[1;35mstill bold'] },
  { name: 'the cursor moved up after the text', output: [filler(9), 'last\x1b[3A\x1b[2D'] },
  { name: 'the alternate screen', output: [filler(9), '\x1b[?1049h\x1b[2;3H\x1b[36malt\x1b[0m screen'] },
  { name: 'a background carried over many rows', output: ['\x1b[46m', filler(12), 'end\x1b[0m'] },
  { name: 'rows reflowed by a resize', output: [filler(4), 'r'.repeat(COLS * 3), '\r\n', filler(3)], resize: [17, 7] },
];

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
        await new Promise<void>((resolve) => term.write(text, resolve));
        await emulator.write(text);
        emulator.compactScrollback();
      }
      if (resize) {
        term.resize(...resize);
        emulator.resize(...resize);
        emulator.compactScrollback();
        await new Promise<void>((resolve) => term.write('after\r\n', resolve));
        await emulator.write('after\r\n');
      }
      const length = term.buffer.normal.length;
      const alternate = term.buffer.active.type === 'alternate';
      for (const scrollbackRows of [undefined, 0, 2, 30]) {
        const scrollback = scrollbackRows ?? Math.max(0, length - term.rows);
        const normal = addon.serialize({ scrollback, excludeAltBuffer: true, excludeModes: true });
        const full = addon.serialize({ scrollback: 0, excludeModes: true });
        const snapshot = emulator.snapshotNow(scrollbackRows === undefined ? {} : { scrollbackRows });
        expect(snapshot.snapshotAnsi).toBe(alternate ? full.slice(full.indexOf(MARKER)) : normal);
        expect(snapshot.scrollbackAnsi).toBe(alternate ? normal : '');
      }
      for (const [start, end] of [[0, length - 1], [1, Math.min(length - 1, 6)], [length - 1, length - 1]] as const) {
        expect(emulator.serializeNormalRows(start, end)).toBe(addon.serialize({ range: { start, end }, excludeAltBuffer: true, excludeModes: true }));
      }
    } finally {
      term.dispose();
      emulator.dispose();
    }
  });
});
