/*
 * Feeds identical output to two emulators, only one of them given `restAfterQuietMs`, and takes
 * the awake one as the reference instead of spelling out expected screens. For the first table,
 * each case writes `before`, waits for rest, compares, then writes `after` and compares again, so
 * state lost on waking shows up in the later output. The second table lists output after which the
 * emulator must stay awake.
 */
import { describe, expect, it, vi } from 'vitest';
import { HeadlessTerminalEmulator, type EmulatorSnapshot } from './headless-terminal-emulator.js';

/**
 * A screen at rest against one that never rests: both emulators take the same output, one lets
 * the library's terminal go, and both must then answer the same snapshot and go on to the same
 * screen with the output that follows (which uses what the screen's text cannot carry: the saved
 * cursor, the pen, the scroll region, the character set, tab stops and modes).
 */

const COLS = 40;
const ROWS = 8;

function pair(): { resting: HeadlessTerminalEmulator; awake: HeadlessTerminalEmulator; replies: { resting: string[]; awake: string[] } } {
  const replies = { resting: [] as string[], awake: [] as string[] };
  const resting = new HeadlessTerminalEmulator({ cols: COLS, rows: ROWS, scrollback: 0, restAfterQuietMs: 1, onQueryReply: (reply) => replies.resting.push(reply) });
  const awake = new HeadlessTerminalEmulator({ cols: COLS, rows: ROWS, scrollback: 0, onQueryReply: (reply) => replies.awake.push(reply) });
  for (const emulator of [resting, awake]) emulator.installViewAttributeResponder(() => ({ foreground: '#c0c0c0', background: '#101010', cursor: '#ffffff' }) as never);
  return { resting, awake, replies };
}

/** A snapshot's fields that tell two screens apart. */
function comparable(snapshot: EmulatorSnapshot): unknown {
  // Fields are picked by name, so a field newly added to the snapshot goes uncompared until it is
  // listed here.
  const { snapshotAnsi, rehydrateSequences, cols, rows, modes, contentRows, cwd, lastTitle, pendingEscapeTailAnsi } = snapshot;
  return { snapshotAnsi, rehydrateSequences, cols, rows, modes, contentRows, cwd, lastTitle, pendingEscapeTailAnsi };
}

async function feedBoth(emulators: readonly HeadlessTerminalEmulator[], data: string): Promise<void> {
  // Without `forwardQueryReplies` both reply lists would stay empty, and comparing them would
  // prove nothing.
  await Promise.all(emulators.map((emulator) => emulator.write(data, { forwardQueryReplies: true })));
}

/**
 * `before` leaves state behind and `after` makes it visible. With 8 rows, the origin-mode case
 * sets region 2 to 7, so `3;5H` lands on screen row 4; of the eight line feeds that follow, three
 * reach row 7 and five scroll the region.
 */
const resting: Array<{ name: string; before: string; after: string }> = [
  { name: 'a coloured prompt that leaves its pen set', before: '\x1b[1;32muser@host\x1b[0m:\x1b[34m~\x1b[0m$ \x1b[33m', after: 'typed\r\nnext line\r\n$ ' },
  { name: 'a saved cursor restored later', before: 'one\r\ntwo\r\nthree\x1b[1;31m\x1b7\x1b[0m\r\n\r\nbelow', after: '\x1b8HERE\x1b[?25l' },
  { name: 'a status line below a scroll region, in origin mode', before: `\x1b[2;${ROWS - 1}r\x1b[?6h\x1b[3;5Hinside`, after: '\r\n'.repeat(ROWS) + 'scrolled\x1b[1;1Horigin' },
  { name: 'the line-drawing character set in use', before: 'box \x1b(0lqqk', after: 'x  x\x1b(B text' },
  { name: 'tab stops of its own', before: '\x1b[3g\x1b[5G\x1bH\r', after: '\ta\tb\r' },
  { name: 'insert mode, bracketed paste and the application keys', before: 'abcdef\x1b[4D\x1b[4h\x1b[?2004h\x1b[?1h\x1b=\x1b[?1004h\x1b[?1000h\x1b[?1006h', after: 'XY' },
  { name: 'queries answered after the screen woke', before: '$ ', after: '\x1b[c\x1b]11;?\x07\x1b[6n\x1b[>q' },
];

/**
 * The unfinished sequence ends in `3`, a parameter and not a final byte, so the parser is still
 * inside it. Exactly 40 characters fill the row, and the wrap happens only when another one
 * arrives.
 */
const neverResting: Array<{ name: string; output: string }> = [
  { name: 'the alternate screen', output: '\x1b[?1049hfull screen' },
  { name: 'an escape sequence not finished', output: 'text\x1b[3' },
  { name: 'a wrap pending at the right margin', output: 'x'.repeat(COLS) },
  { name: 'an open synchronized update', output: '\x1b[?2026hhalf a frame' },
];

describe('a screen at rest', () => {
  it.each(resting)('answers and goes on as a screen that never rested: $name', async ({ before, after }) => {
    const { resting: sleeper, awake, replies } = pair();
    try {
      await feedBoth([sleeper, awake], before);
      await vi.waitFor(() => expect(sleeper.isResting).toBe(true));
      // The reads from here through `afterParsed` must come before `snapshotNow`: they have to
      // answer without waking the emulator, whereas the snapshot wakes it, as the later
      // `isResting` check confirms.
      expect(sleeper.visibleProjectionNow()).toEqual(awake.visibleProjectionNow());
      expect(sleeper.sendsFocusEvents).toBe(awake.sendsFocusEvents);
      expect([sleeper.cols, sleeper.rows]).toEqual([awake.cols, awake.rows]);
      expect(await sleeper.afterParsed(() => sleeper.isResting)).toBe(true);
      expect(comparable(sleeper.snapshotNow())).toEqual(comparable(awake.snapshotNow()));
      expect(sleeper.isResting).toBe(false);
      await feedBoth([sleeper, awake], after);
      expect(comparable(await sleeper.snapshot())).toEqual(comparable(await awake.snapshot()));
      expect(replies.resting).toEqual(replies.awake);
      // It rests again once quiet, and wakes to the same screen a second time.
      await vi.waitFor(() => expect(sleeper.isResting).toBe(true));
      expect(comparable(await sleeper.snapshot())).toEqual(comparable(await awake.snapshot()));
    } finally {
      sleeper.dispose();
      awake.dispose();
    }
  });

  it.each(neverResting)('is not taken while it cannot be painted again exactly: $name', async ({ output }) => {
    const { resting: sleeper, awake } = pair();
    try {
      await feedBoth([sleeper, awake], output);
      // A fixed wait is needed, since polling for `false` would succeed at once, before the 1 ms
      // quiet time had passed.
      await new Promise((resolve) => setTimeout(resolve, 50));
      expect(sleeper.isResting).toBe(false);
    } finally {
      sleeper.dispose();
      awake.dispose();
    }
  });

  it('is never taken by an emulator not asked to rest', async () => {
    const { awake } = pair();
    await awake.write('$ ');
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(awake.isResting).toBe(false);
    awake.dispose();
  });
});
