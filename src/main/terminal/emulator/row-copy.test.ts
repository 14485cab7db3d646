import { createRequire } from 'node:module';
import { describe, expect, it, vi } from 'vitest';
import type { Terminal } from '@xterm/headless';
import { carveRowsOf, RowCells } from './carved-rows.js';
import { xtermTerminalClass } from './emulator-library.js';
import { HeadlessTerminalEmulator } from './headless-terminal-emulator.js';

/**
 * The emulator's terminals copy rows without new empty maps, and may carve the cells of the rows
 * they take: a terminal of the class the emulator uses must end in exactly the state of one from a
 * copy of the library loaded on its own (whose rows copy as the library does), after the same
 * output in the same pieces.
 */

type TerminalClass = typeof Terminal;

interface Row {
  _data: Uint32Array;
  _combined: Record<number, string>;
  _extendedAttrs: Record<number, { ext?: number; urlId?: number; underlineStyle?: number; underlineColor?: number }>;
  length: number;
  isWrapped: boolean;
}

interface Buffer {
  lines: { length: number; get(i: number): Row | undefined };
  ybase: number;
  ydisp: number;
  x: number;
  y: number;
  scrollTop: number;
  scrollBottom: number;
  savedX: number;
  savedY: number;
}

const COLS = 30;
const ROWS = 8;
const SCROLLBACK = 40;

function bufferState(buffer: Buffer): unknown {
  const rows = [];
  for (let i = 0; i < buffer.lines.length; i += 1) {
    const row = buffer.lines.get(i)!;
    const extended = Object.entries(row._extendedAttrs).map(([col, attrs]) => [col, attrs.underlineStyle, attrs.underlineColor, attrs.urlId]);
    rows.push({ data: Array.from(row._data), length: row.length, wrapped: row.isWrapped, combined: { ...row._combined }, extended });
  }
  const { ybase, ydisp, x, y, scrollTop, scrollBottom, savedX, savedY } = buffer;
  return { rows, ybase, ydisp, x, y, scrollTop, scrollBottom, savedX, savedY };
}

/** With `cells`, the cells of the rows the normal buffer takes are carved from them. */
async function stateAfter(Class: TerminalClass, pieces: readonly string[], resizeAt?: number, resizeTo = [COLS - 7, ROWS + 3], cells?: RowCells): Promise<unknown> {
  const term = new Class({ cols: COLS, rows: ROWS, scrollback: SCROLLBACK, allowProposedApi: true });
  if (cells) carveRowsOf((term as unknown as { _core: { buffers: { normal: Buffer } } })._core.buffers.normal.lines, cells);
  let title = '';
  term.onTitleChange((next) => (title = next));
  for (const [i, piece] of pieces.entries()) {
    term.write(piece);
    if (i === resizeAt) {
      await new Promise<void>((resolve) => term.write('', resolve));
      term.resize(resizeTo[0]!, resizeTo[1]!);
    }
  }
  await new Promise<void>((resolve) => term.write('', resolve));
  const core = (term as unknown as { _core: { buffers: { normal: Buffer; alt: Buffer } } })._core;
  const state = { normal: bufferState(core.buffers.normal), alt: bufferState(core.buffers.alt), active: term.buffer.active.type, modes: { ...term.modes }, title };
  term.dispose();
  return state;
}

const lines = (count: number, line: (i: number) => string) => Array.from({ length: count }, (_, i) => line(i)).join('');

/** Cut into pieces of `size` characters, so that escape sequences and graphemes fall across pieces. */
const cut = (text: string, size: number) => Array.from({ length: Math.ceil(text.length / size) }, (_, i) => text.slice(i * size, (i + 1) * size));

const CASES: Array<{ name: string; text: string; resizeAt?: number; resizeTo?: number[] }> = [
  { name: 'plain lines well past the scrollback', text: lines(400, (i) => `line ${i} ${'x'.repeat(i % 25)}\r\n`) },
  { name: 'colours, wide characters, emoji and combining marks', text: lines(200, (i) => `\x1b[3${i % 8};4${(i + 3) % 8}m${i} 漢字 😀 e\u0301 ${i % 5 === 0 ? '👩‍👩‍👧' : ''}\x1b[0m\r\n`) },
  {
    name: 'underline styles and colours, and hyperlinks, on some rows',
    text: lines(200, (i) => (i % 3 === 0 ? `\x1b[4:3;58;5;${i % 200}mcurly ${i}\x1b[0m \x1b]8;id=${i};https://example.test/${i}\x1b\\link\x1b]8;;\x1b\\\r\n` : `plain ${i}\r\n`)),
  },
  { name: 'long lines that wrap', text: lines(150, (i) => `${String(i).repeat(COLS + (i % 17))}\r\n`) },
  // Lines first, so that the region's rows are rows the terminal took (carved in the carved case).
  { name: 'a scroll region, reverse index and inserted and deleted lines', text: `${lines(60, (i) => `before ${i}\r\n`)}\x1b[2;6r${lines(120, (i) => `\x1b[6;1H\nrow ${i}${i % 9 === 0 ? '\x1b[2;1H\x1bM\x1b[2L\x1b[3;1H\x1b[M' : ''}`)}\x1b[r` },
  { name: 'the alternate screen with a scroll region, then back', text: `before\r\n\x1b[?1049h\x1b[3;7r${lines(100, (i) => `\x1b[7;1H\nalt ${i} 漢`)}\x1b[?1049l after\r\n${lines(60, (i) => `n ${i}\r\n`)}` },
  { name: 'erases, a title and modes', text: `\x1b]0;the title\x07\x1b[?1h\x1b[?2004h${lines(90, (i) => `${i}\x1b[2K\r${i} again\r\n${i % 30 === 0 ? '\x1b[2J\x1b[3J' : ''}`)}` },
  { name: 'a resize during the output', text: lines(200, (i) => `\x1b[1mresized ${i}\x1b[0m ${'y'.repeat(i % 40)}\r\n`), resizeAt: 40 },
  { name: 'a resize to more columns during the output', text: lines(200, (i) => `\x1b[4mwider ${i}\x1b[0m ${'z'.repeat(i % 40)}\r\n`), resizeAt: 185, resizeTo: [COLS + 9, ROWS - 2] },
];

describe('rows copied without new empty maps', () => {
  // A copy of the library of its own: its terminals keep the library's own row copy.
  const Library = createRequire(import.meta.url)('@xterm/headless').Terminal as TerminalClass;
  new HeadlessTerminalEmulator({ cols: COLS, rows: ROWS }).dispose();
  const Installed = xtermTerminalClass();

  it('are installed on the emulator\'s library only', () => {
    expect(Installed).not.toBe(Library);
  });

  it.each(CASES.flatMap((c) => [1, 7, 4096].map((size) => ({ ...c, size }))))('leave the state the library leaves: $name, in pieces of $size', async ({ text, size, resizeAt, resizeTo }) => {
    const pieces = cut(text, size);
    const at = resizeAt === undefined ? undefined : Math.floor((pieces.length * resizeAt) / 200);
    expect(await stateAfter(Installed, pieces, at, resizeTo)).toEqual(await stateAfter(Library, pieces, at, resizeTo));
  });

  it.each(CASES.flatMap((c) => [1, 4096].map((size) => ({ ...c, size }))))('leave the state the library leaves with the cells of new rows carved: $name, in pieces of $size', async ({ text, size, resizeAt, resizeTo }) => {
    const pieces = cut(text, size);
    const at = resizeAt === undefined ? undefined : Math.floor((pieces.length * resizeAt) / 200);
    const cells = new RowCells(Number.MAX_SAFE_INTEGER);
    const carve = vi.spyOn(cells, 'carve');
    expect(await stateAfter(Installed, pieces, at, resizeTo, cells)).toEqual(await stateAfter(Library, pieces, at, resizeTo));
    // Rows were carved, so the case did not pass on the rows the library made.
    expect(carve.mock.results.some((result) => result.value !== null)).toBe(true);
  });
});
