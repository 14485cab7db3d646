import { describe, expect, it } from 'vitest';
import { HeadlessTerminalEmulator, type EmulatorSnapshot } from '../emulator/headless-terminal-emulator.js';
import { EmulatorHost } from './emulator-host.js';
import { DEFAULT_SPILL_LIMITS } from './spilled-feed.js';

/**
 * Output reaches an emulator as bytes (from a post, or read back from disk) and as text: its state
 * afterwards (screen, scrollback, title, working folder, modes, an unfinished sequence at the end)
 * must be exactly that of an emulator fed the same output as one text.
 */

const COLS = 100;
const ROWS = 30;
const SCROLLBACK = 500;

const lines = (count: number, line: (i: number) => string) => Array.from({ length: count }, (_, i) => line(i)).join('');

/** Pieces of output in the order written: each is whole characters, as the daemon posts them. */
const CASES: Array<{ name: string; pieces: string[] }> = [
  {
    name: 'escape sequences cut across pieces, ASCII and not',
    pieces: ['plain \x1b[3', '1mred\x1b[0', 'm ', '\x1b]0;the ti', 'tle\x07', '\x1b]7;file://host/tmp/a%20', 'b\x1b\\', ' 漢字\x1b[4', ':3m😀\x1b[0m\r\n', '\x1b[?1h\x1b[?20', '04h\x1b[>5u', 'done\r\n'],
  },
  {
    name: 'an unfinished sequence, then pieces without an escape, then its end',
    pieces: ['a\x1b]0;a title cut', ' in the middle', ' and more', '\x07 after\r\n', 'x\x1b]2;still', ' open ', 'é'],
  },
  { name: 'output ending inside a sequence', pieces: ['line\r\n\x1b[?1049hon the alternate screen\x1b[2;', '5'] },
  {
    name: 'unfinished sequences near the longest tail kept, in long pieces',
    pieces: [`\x1b]0;${'t'.repeat(4000)}`, 'x'.repeat(20_000), `\x1b]0;${'漢'.repeat(4092)}`, 'more 漢', `${'y'.repeat(13_000)}\x1b]0;${'é'.repeat(4090)}`, `${'😀'.repeat(2000)}\x1b]2;${'z'.repeat(5000)}`],
  },
  { name: 'long pieces of mixed text', pieces: [lines(300, (i) => `${i} ascii only ${'-'.repeat(i % 50)}\r\n`), lines(300, (i) => `${i} ünïcödé 漢字 ${'='.repeat(i % 40)}\r\n`), lines(300, (i) => `\x1b[3${i % 8}m${i}\x1b[0m\r\n`)] },
];

describe('output handed to an emulator as bytes', () => {
  it.each(CASES)('leaves the state its text leaves after every piece: $name', async ({ pieces }) => {
    const emulator = new HeadlessTerminalEmulator({ cols: COLS, rows: ROWS, scrollback: SCROLLBACK });
    const direct = new HeadlessTerminalEmulator({ cols: COLS, rows: ROWS, scrollback: SCROLLBACK });
    try {
      const got: Array<Promise<EmulatorSnapshot>> = [];
      const expected: Array<Promise<EmulatorSnapshot>> = [];
      for (const piece of pieces) {
        emulator.feed(Buffer.from(piece, 'utf8'));
        direct.feed(piece);
        got.push(emulator.snapshot());
        expected.push(direct.snapshot());
      }
      expect(await Promise.all(got)).toEqual(await Promise.all(expected));
    } finally {
      emulator.dispose();
      direct.dispose();
    }
  });

  it('leaves the emulator thread in the state the text leaves, the pieces cut as above and a flood past the output kept on disk', async () => {
    const host = new EmulatorHost(() => undefined, 1);
    host.start();
    // A flood of twice what an emulator is handed before output goes to disk: long stretches of
    // ASCII lines with colours, and stretches with text of two, three and four bytes a character
    // every few lines, so that reads from the disk are of either kind and cut characters in two.
    const flood: string[] = [];
    for (let size = 0; size < 2 * DEFAULT_SPILL_LIMITS.startChars; size += flood.at(-1)!.length) {
      const i = flood.length;
      const mixed = i % 4 === 0;
      flood.push(lines(2000, (j) => (mixed && j % 7 === 0 ? `\x1b[1m${j} ünï 漢字 😀\x1b[0m\r\n` : `\x1b[3${j % 8}m${i}-${j} ${'abcdefgh'.repeat(j % 9)}\x1b[0m\r\n`)));
    }
    // The flood goes to the normal screen, after the sequence left unfinished is ended.
    const all = [...CASES.flatMap((c) => c.pieces), 'm\x1b[?1049l', ...flood, ...CASES[0]!.pieces];
    // The state is looked at after every long piece, with a scrollback that holds all of it.
    const scrollback = 2500;
    const direct = new HeadlessTerminalEmulator({ cols: COLS, rows: ROWS, scrollback });
    const got: Array<Promise<EmulatorSnapshot>> = [];
    const expected: Array<Promise<EmulatorSnapshot>> = [];
    try {
      host.create('s', COLS, ROWS, scrollback);
      for (const [i, piece] of all.entries()) {
        host.writeBytes('s', Buffer.from(piece, 'utf8'), piece.length);
        direct.feed(piece);
        if (piece.length < 10_000 && i < all.length - 1) continue;
        got.push(host.snapshot('s'));
        expected.push(direct.snapshot());
      }
      expect(got.length).toBeGreaterThan(10);
      expect(await Promise.all(got)).toEqual(await Promise.all(expected));
    } finally {
      direct.dispose();
      await host.stop();
    }
  }, 60_000);
});
