import { describe, expect, it } from 'vitest';
import { HeadlessTerminalEmulator, type EmulatorSnapshot } from '../emulator/headless-terminal-emulator.js';
import { EmulatorHost } from './emulator-host.js';
import { DEFAULT_SPILL_LIMITS } from './spilled-feed.js';

/**
 * The emulator thread's state (screen, scrollback, title, working folder, modes, an unfinished
 * sequence at the end) after output posted in pieces, some of it kept on disk and read back, must
 * be exactly that of an emulator fed the same output directly, at every point it is looked at.
 */

const COLS = 100;
const ROWS = 30;
/** Holds a whole piece of the flood, so that a fault anywhere in one shows after it. */
const SCROLLBACK = 2500;

const lines = (count: number, line: (i: number) => string) => Array.from({ length: count }, (_, i) => line(i)).join('');

/** Pieces of output in the order posted: each is whole characters, as the daemon posts them. */
const PIECES: string[] = [
  // Escape sequences cut across pieces, beside text of two, three and four bytes a character.
  ...['plain \x1b[3', '1mred\x1b[0', 'm ', '\x1b]0;the ti', 'tle\x07', '\x1b]7;file://host/tmp/a%20', 'b\x1b\\', ' 漢字\x1b[4', ':3m😀\x1b[0m\r\n', '\x1b[?1h\x1b[?20', '04h\x1b[>5u', 'done\r\n'],
  // An unfinished sequence, pieces without an escape, then its end.
  ...['a\x1b]0;a title cut', ' in the middle', ' and more', '\x07 after\r\n'],
  // Unfinished sequences near the longest tail kept.
  ...[`\x1b]0;${'t'.repeat(4000)}`, 'x'.repeat(20_000), `\x1b]0;${'漢'.repeat(4092)}`, 'more 漢', `${'y'.repeat(13_000)}\x1b]0;${'é'.repeat(4090)}`, '\x07\r\n'],
  // The alternate screen and back.
  ...['line\r\n\x1b[?1049hon the alternate screen\x1b[2;', '5', 'm\x1b[?1049l'],
];

describe('the emulator thread', () => {
  it('holds the state of the library fed the same output directly, through pieces cut anywhere and a flood past the output kept on disk', async () => {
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
    const all = [...PIECES, ...flood, ...PIECES];
    const direct = new HeadlessTerminalEmulator({ cols: COLS, rows: ROWS, scrollback: SCROLLBACK });
    const got: Array<Promise<EmulatorSnapshot>> = [];
    const expected: Array<Promise<EmulatorSnapshot>> = [];
    try {
      host.create('s', COLS, ROWS, SCROLLBACK);
      for (const piece of all) {
        host.writeBytes('s', Buffer.from(piece, 'utf8'), piece.length);
        direct.feed(piece);
        got.push(host.snapshot('s'));
        expected.push(direct.snapshot());
      }
      expect(await Promise.all(got)).toEqual(await Promise.all(expected));
    } finally {
      direct.dispose();
      await host.stop();
    }
  }, 60_000);
});
