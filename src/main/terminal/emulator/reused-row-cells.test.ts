import { afterEach, describe, expect, it, vi } from 'vitest';
import type { EmulatorRowInternals } from './compact-scrollback.js';
import { HeadlessTerminalEmulator } from './headless-terminal-emulator.js';
import { isCarved } from './carved-rows.js';
import { dropSpareCells, keepSpareCells, spareCells } from './reused-row-cells.js';

/**
 * A clone that takes the cells of a row that left must be the library's clone, and emulators of
 * different widths sharing the thread's spare cells must read as emulators that never take any.
 */

type Row = EmulatorRowInternals & { clone(): EmulatorRowInternals };
type Rows = { length: number; get(index: number): Row };

function normalRows(emulator: HeadlessTerminalEmulator): Rows {
  return (emulator as unknown as { term: { _core: { buffers: { normal: { lines: Rows } } } } }).term._core.buffers.normal.lines;
}

/** A row's cells, length, wrap flag and maps, as plain values. */
function rowState(row: EmulatorRowInternals) {
  return { data: [...row._data], length: row.length, wrapped: row.isWrapped, combined: { ...row._combined }, extended: { ...row._extendedAttrs } };
}

afterEach(() => dropSpareCells());

describe('clones taking spare cells', () => {
  it.each([
    { name: 'plain text', text: 'plain text' },
    { name: 'colours and attributes', text: '\x1b[31;44;1mred\x1b[38;2;1;2;3m rgb\x1b[0m' },
    { name: 'combined and wide characters', text: 'e\u0301 漢字 a\u0308' },
    { name: 'a coloured underline and a link', text: '\x1b[4:3m\x1b[58;5;9mcurly\x1b[0m \x1b]8;;https://x.test\x07link\x1b]8;;\x07' },
    { name: 'a wrapped row', text: 'w'.repeat(45) },
  ])('are the library clone: $name', async ({ text }) => {
    const emulator = new HeadlessTerminalEmulator({ cols: 30, rows: 4, scrollback: 10 });
    try {
      await emulator.write(text);
      const lines = normalRows(emulator);
      const source = lines.get(lines.length > 1 && text.length > 30 ? 1 : 0);
      dropSpareCells();
      const library = source.clone();
      const spare = new Uint32Array(source._data.length).fill(0xdeadbeef);
      keepSpareCells({ _data: spare } as EmulatorRowInternals);
      const reused = source.clone();
      expect(reused._data).toBe(spare);
      expect(rowState(reused)).toEqual(rowState(library));
      expect(rowState(reused)).toEqual(rowState(source));
      // The clone's maps are its own.
      reused._combined[0] = 'x';
      reused._extendedAttrs[0] = {};
      expect(rowState(source)).toEqual(rowState(library));
    } finally {
      emulator.dispose();
    }
  });

  // Two widths print on one thread: one's moved rows are spare cells the other's clones must not
  // take. Each reference emulator keeps all its rows and never finds spare cells.
  it.each([1, 2, 3])('leave emulators of two widths reading as emulators that take none (seed %i)', async (seed) => {
    let state = seed;
    const random = (below: number) => {
      state = (state * 1103515245 + 12345) % 2147483648;
      return state % below;
    };
    const pieces = ['plain ', '\x1b[3' + '1m', '\x1b[0m', '\x1b[44m', 'e\u0301', '漢', '\x1b]8;;https://l.test\x07', '\x1b]8;;\x07', '\r\n', '\r\n', '\r\n', 'wwwwwwwwwwwwwwwwwwww'];
    const output = Array.from({ length: 4000 }, () => pieces[random(pieces.length)]!).join('');
    const widths = [30, 47];
    const compacting = widths.map((cols) => new HeadlessTerminalEmulator({ cols, rows: 6, scrollback: 300, recentScrollbackRows: 2 }));
    const keeping = widths.map((cols) => new HeadlessTerminalEmulator({ cols, rows: 6, scrollback: 300, recentScrollbackRows: Number.MAX_SAFE_INTEGER }));
    try {
      let reusedAny = false;
      for (let at = 0; at < output.length; at += 61) {
        const piece = output.slice(at, at + 61);
        for (const emulator of compacting) {
          const before = spareCells().length;
          await emulator.write(piece);
          if (spareCells().length < before) reusedAny = true;
          emulator.compactScrollback();
        }
      }
      for (let at = 0; at < output.length; at += 61) {
        for (const emulator of keeping) {
          dropSpareCells();
          await emulator.write(output.slice(at, at + 61));
        }
      }
      expect(reusedAny).toBe(true);
      for (let i = 0; i < widths.length; i += 1) {
        const [ours, plain] = [compacting[i]!, keeping[i]!];
        expect(ours.snapshotNow()).toEqual(plain.snapshotNow());
        expect(ours.serializeNormalRows(0, ours.normalBufferLength() - 1)).toBe(plain.serializeNormalRows(0, plain.normalBufferLength() - 1));
      }
    } finally {
      for (const emulator of [...compacting, ...keeping]) emulator.dispose();
    }
  });

  // Past the scrollback the rows an emulator takes have their cells carved from its own large
  // buffers; such cells stay with their buffer, which must go back whole once the burst is over.
  it('never come from rows with carved cells', async () => {
    const emulator = new HeadlessTerminalEmulator({ cols: 30, rows: 6, scrollback: 150, recentScrollbackRows: 2 });
    try {
      // In pieces, as output arrives: rows move after each until 150 have moved in the burst.
      for (let i = 0; i < 90; i += 1) await emulator.write('row\r\n'.repeat(10));
      dropSpareCells();
      expect(emulator.compactScrollback()).toBeGreaterThan(100);
      expect(spareCells().length).toBeGreaterThan(0);
      expect(spareCells().filter((cells) => isCarved({ _data: cells } as EmulatorRowInternals)).length).toBe(0);
    } finally {
      emulator.dispose();
    }
  });

  it('are all let go once output is quiet', async () => {
    const emulator = new HeadlessTerminalEmulator({ cols: 40, rows: 5, scrollback: 1000 });
    try {
      await emulator.write('line\r\n'.repeat(300));
      expect(spareCells().length).toBeGreaterThan(0);
      await vi.waitFor(() => expect(spareCells().length).toBe(0), { timeout: 5000 });
    } finally {
      emulator.dispose();
    }
  });
});
