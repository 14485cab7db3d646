import { describe, expect, it, vi } from 'vitest';
import { isCarved, RowCells } from './carved-rows.js';
import type { EmulatorRowInternals } from './compact-scrollback.js';
import { HeadlessTerminalEmulator, type HeadlessTerminalOptions } from './headless-terminal-emulator.js';

/**
 * An emulator whose old rows move to the compact store must answer every read exactly as one that
 * keeps all its rows: each case drives both with the same steps, moving rows after every step on
 * one side, and compares snapshots (whole, partial, alternate screen), links and row reads.
 */

type Step = string | ((emulator: HeadlessTerminalEmulator) => void);

const SIZE: HeadlessTerminalOptions = { cols: 30, rows: 6, scrollback: 60 };

function rows(count: number, from = 0): string {
  let text = '';
  for (let i = from; i < from + count; i += 1) text += `row ${i} ${'.'.repeat(i % 23)}\r\n`;
  return text;
}

/** Colours (palette, true colour, attributes in the high bits), background erase, wide and combined characters, links. */
function styledRows(count: number): string {
  let text = '';
  for (let i = 0; i < count; i += 1) {
    text += `\x1b[3${i % 8}m${i}\x1b[38;2;${i};200;${255 - i}m rgb\x1b[9;7;1m hi\x1b[0m`;
    if (i % 5 === 0) text += '\x1b[44m\x1b[K\x1b[0m';
    if (i % 7 === 0) text += ' 漢字 e\u0301';
    if (i % 4 === 0) text += ` \x1b]8;id=l${i};https://example.test/${i}\x07link ${i}\x1b]8;;\x07`;
    text += '\r\n';
  }
  return text;
}

/** Rows long enough to wrap, so that a resize reflows them. */
const wrapped = Array.from({ length: 40 }, (_, i) => `${i}:${'w'.repeat(20 + (i % 3) * 17)}`).join('\r\n') + '\r\n';

const cases: Array<{ name: string; steps: Step[]; options?: Partial<HeadlessTerminalOptions> }> = [
  { name: 'plain rows', steps: [rows(50)] },
  { name: 'styles, wide characters and links', steps: [styledRows(45)] },
  { name: 'more rows than the scrollback keeps', steps: [rows(70), rows(70, 70), styledRows(30)] },
  { name: 'reflow to fewer columns, then more', steps: [wrapped, (e) => e.resize(17, 6), rows(10), (e) => e.resize(44, 9), rows(5)] },
  { name: 'a resize past the scrollback', steps: [wrapped, wrapped, (e) => e.resize(11, 4)] },
  { name: 'a saved cursor restored after rows moved', steps: ['\x1b[3;4H\x1b7', rows(40), '\x1b8SAVED', rows(3)] },
  { name: 'the saved cursor once rows went past the scrollback', steps: ['\x1b7', rows(100), '\x1b8X'] },
  { name: 'the alternate screen over compact rows', steps: [styledRows(30), '\x1b[?1049h', rows(20), (e) => e.resize(26, 7), '\x1b[?1049l', rows(4)] },
  { name: 'erasing the scrollback', steps: [rows(40), '\x1b[3J', rows(12)] },
  { name: 'erasing the scrollback from the alternate screen keeps it', steps: [rows(40), '\x1b[?1049h\x1b[3J', rows(3), '\x1b[?1049l'] },
  { name: 'clearing the scrollback', steps: [rows(40), (e) => e.clearScrollback(), rows(9)] },
  { name: 'a full reset', steps: [rows(40), '\x1bc', rows(8)] },
  { name: 'a link left open while its row scrolls away', steps: ['\x1b]8;;https://open.test\x07start', rows(30), 'end\x1b]8;;\x07', rows(2)] },
  { name: 'restored links on compact rows', steps: [rows(40), (e) => e.restoreLinks([{ row: 3, startCol: 0, endCol: 5, uri: 'https://restored.test' }, { row: 38, startCol: 1, endCol: 4, uri: 'https://late.test' }])] },
  { name: 'a scroll region at the top of the screen', steps: [rows(20), '\x1b[1;4r', '\x1b[4;1H', rows(30), '\x1b[r', rows(3)] },
  { name: 'no scrollback at all', steps: [rows(20)], options: { scrollback: 0 } },
];

async function drive(steps: readonly Step[], emulator: HeadlessTerminalEmulator, compact: boolean): Promise<void> {
  for (const step of steps) {
    if (typeof step === 'string') {
      // Output arrives in pieces; rows move between them, as they do while output goes on.
      for (let at = 0; at < step.length; at += 97) {
        await emulator.write(step.slice(at, at + 97));
        if (compact) emulator.compactScrollback();
      }
    } else {
      step(emulator);
      if (compact) emulator.compactScrollback();
    }
  }
  await emulator.flush();
}

function reads(emulator: HeadlessTerminalEmulator) {
  const length = emulator.normalBufferLength();
  return {
    whole: emulator.snapshotNow(),
    partial: [0, 1, 7, 25].map((scrollbackRows) => emulator.snapshotNow({ scrollbackRows })),
    visible: emulator.snapshotNow({ visibleProjection: true }),
    length,
    head: emulator.serializeNormalRows(0, Math.min(length, 12) - 1),
    middle: emulator.serializeNormalRows(5, length - 8),
    headLinks: emulator.linksOfFirstRows(20),
  };
}

describe('compact scrollback', () => {
  it.each(cases)('reads the same as an emulator that keeps every row: $name', async ({ steps, options }) => {
    const compacting = new HeadlessTerminalEmulator({ ...SIZE, ...options, recentScrollbackRows: 2 });
    const keeping = new HeadlessTerminalEmulator({ ...SIZE, ...options, recentScrollbackRows: Number.MAX_SAFE_INTEGER });
    try {
      await drive(steps, compacting, true);
      await drive(steps, keeping, false);
      expect(reads(compacting)).toEqual(reads(keeping));
    } finally {
      compacting.dispose();
      keeping.dispose();
    }
  });

  it('holds scrolled rows compactly while output goes on and after it goes quiet', async () => {
    const emulator = new HeadlessTerminalEmulator({ cols: 80, rows: 24, scrollback: 10_000, recentScrollbackRows: 10 });
    try {
      await emulator.write(rows(500));
      // While output goes on, rows move in batches and only a few stay behind.
      // 500 rows and the cursor's row: 477 above a screen of 24.
      expect(emulator.compactRowCount).toBeGreaterThan(400);
      expect(emulator.normalBufferLength()).toBe(501);
      await vi.waitFor(() => expect(emulator.compactRowCount).toBe(477 - 10), { timeout: 5000 });
      expect(emulator.snapshotNow().scrollbackLines).toBe(477);
    } finally {
      emulator.dispose();
    }
  });
});

describe('rows carved during a burst longer than the scrollback', () => {
  // Rows move while output goes on once 64 wait above the recent ones; past the scrollback's 150
  // moved in one burst, rows stay and the rows the emulator takes have their cells carved.
  const BURST: HeadlessTerminalOptions = { cols: 30, rows: 6, scrollback: 150 };
  const bursts: Array<{ name: string; steps: Step[]; spent?: boolean }> = [
    { name: 'plain rows well past the scrollback', steps: [rows(400), rows(500, 400)] },
    { name: 'styles, wide characters and links', steps: [rows(300), styledRows(150), styledRows(90)] },
    { name: 'rows that wrap, resizes to more columns and to fewer', steps: [rows(300), wrapped, wrapped, (e) => e.resize(44, 9), rows(300), wrapped, (e) => e.resize(17, 8), wrapped] },
    { name: 'the alternate screen over carved rows, and a resize inside it', steps: [rows(400), '\x1b[?1049h', rows(20), (e) => e.resize(26, 7), '\x1b[?1049l', rows(100)] },
    { name: 'a saved cursor, erasing the scrollback and a full reset', steps: ['\x1b7', rows(400), '\x1b8S', '\x1b[3J', rows(300), (e) => e.clearScrollback(), rows(250), '\x1bc', rows(400)], spent: true },
    { name: 'a link left open across carved rows', steps: [rows(300), '\x1b]8;;https://open.test\x07start', rows(200), 'end\x1b]8;;\x07', rows(100)] },
    // Each erase empties the rows and the next ones are carved anew, until the words allowed are spent.
    { name: 'the scrollback erased again and again', steps: [rows(300), ...Array.from({ length: 4 }, (_, i) => `${rows(200, i * 200)}\x1b[3J`), rows(200)], spent: true },
  ];

  it.each(bursts)('read the same as an emulator that keeps every row, during and after: $name', async ({ steps, spent }) => {
    const carve = vi.spyOn(RowCells.prototype, 'carve');
    const compacting = new HeadlessTerminalEmulator({ ...BURST, recentScrollbackRows: 2 });
    const keeping = new HeadlessTerminalEmulator({ ...BURST, recentScrollbackRows: Number.MAX_SAFE_INTEGER });
    try {
      for (const step of steps) {
        // Only the moves output makes: no step moves rows by itself.
        await drive([step], compacting, false);
        await drive([step], keeping, false);
        expect(reads(compacting)).toEqual(reads(keeping));
      }
      expect(carve).toHaveBeenCalled();
      expect(carve.mock.results.some((result) => result.value === null)).toBe(spent === true);
      // Once output is quiet every row has moved but the recent ones, and none is carved any more.
      const scrollback = keeping.snapshotNow().scrollbackLines;
      await vi.waitFor(() => expect(compacting.compactRowCount).toBe(Math.max(0, scrollback - 2)), { timeout: 5000 });
      expect(reads(compacting)).toEqual(reads(keeping));
      const buffers = (compacting as unknown as { term: { _core: { buffers: Record<'normal' | 'alt', { lines: { length: number; get(i: number): EmulatorRowInternals } }> } } }).term._core.buffers;
      for (const buffer of [buffers.normal, buffers.alt]) {
        for (let i = 0; i < buffer.lines.length; i += 1) expect(isCarved(buffer.lines.get(i))).toBe(false);
      }
    } finally {
      carve.mockRestore();
      compacting.dispose();
      keeping.dispose();
    }
  });

  // Erasing the scrollback drops rows from the library's list but leaves them in the ring behind it.
  it.each<{ name: string; end: Step }>([
    { name: 'erasing the scrollback', end: '\x1b[H\x1b[2J\x1b[3J' },
    { name: 'clearing the scrollback', end: (e) => e.clearScrollback() },
  ])('leave none carved in the emulator once quiet after a burst ending in $name', async ({ end }) => {
    const carve = vi.spyOn(RowCells.prototype, 'carve');
    const emulator = new HeadlessTerminalEmulator({ ...BURST, recentScrollbackRows: 2 });
    try {
      await drive([rows(900), end], emulator, false);
      expect(carve).toHaveBeenCalled();
      const lines = (emulator as unknown as { term: { _core: { buffers: { normal: { lines: { _array: Array<EmulatorRowInternals | undefined> } } } } } }).term._core.buffers.normal.lines;
      await vi.waitFor(() => expect(lines._array.filter((row) => row !== undefined && isCarved(row)).length).toBe(0), { timeout: 5000 });
    } finally {
      carve.mockRestore();
      emulator.dispose();
    }
  });
});
