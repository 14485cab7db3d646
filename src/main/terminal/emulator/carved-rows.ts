import type { EmulatorRowInternals } from './compact-scrollback.js';

/**
 * Rows whose cells lie in large buffers of their emulator's own. In a burst longer than the
 * scrollback an emulator stops moving rows to its compact store (they would be pushed out again),
 * and the emulator library's row list grows to the whole scrollback: a row for every line, each
 * with its cells in an allocation of the thread's C heap. Freed one by one once output is quiet,
 * those allocations stay with the thread, scattered among ones still used, and the allocator
 * gives little of that memory back. While an emulator is in such a burst, each row its list takes
 * gets its cells copied into the emulator's buffers instead, which are mappings of their own; once
 * the burst is over and the rows have moved, the rows still in the emulator take their cells back
 * into arrays of their own, and the buffers go back to the system whole.
 *
 * A row's cells in such a buffer are a view of exactly the row's words, which is what every use
 * of them reads and writes, but one: a row growing within its cells' buffer, which the library
 * does on a resize when the buffer is large enough. A row takes its cells back before any resize.
 */

/** Where a row list holds the cells its new rows are carved from (null once it stops carving). */
const CARVING_CELLS = Symbol('carving cells');

/** The emulator library's row list, as far as carving needs it. */
interface RowList {
  readonly length: number;
  get(index: number): EmulatorRowInternals | undefined;
  [CARVING_CELLS]?: RowCells | null;
}

interface ListPrototype {
  push(this: RowList, row: EmulatorRowInternals): void;
}

interface RowPrototype {
  resize(this: EmulatorRowInternals, cols: number, fill: unknown): boolean;
}

/**
 * Bytes of one buffer: above the largest size the C allocator may serve from its heap instead of
 * a mapping of its own (32 MiB on 64-bit systems). Only the pages rows are written to take memory.
 */
const CELL_BUFFER_BYTES = 33 * 1024 * 1024;

/** Every buffer cells were carved from, to tell a carved row by its cells. */
const carvedBuffers = new WeakSet<ArrayBufferLike>();

/**
 * The buffers one emulator's rows are carved from, up to a number of words: a carved row keeps
 * its place for its life, so output that keeps emptying and refilling the rows without a pause
 * (a scrollback erased again and again) would otherwise take new buffers while old rows kept the
 * old ones. Past it, rows keep the arrays the library made.
 */
export class RowCells {
  private current: Uint32Array | null = null;
  private used = 0;
  private left: number;

  constructor(maxWords: number) {
    this.left = maxWords;
  }

  /** A view of `words` zeroed words in one of the buffers, or null once the words allowed are spent. */
  carve(words: number): Uint32Array | null {
    if (words > this.left) return null;
    this.left -= words;
    let current = this.current;
    if (!current || this.used + words > current.length) {
      current = new Uint32Array(Math.max(words, CELL_BUFFER_BYTES / 4));
      carvedBuffers.add(current.buffer);
      this.current = current;
      this.used = 0;
    }
    const view = current.subarray(this.used, this.used + words);
    this.used += words;
    return view;
  }
}

/** Whether a row's cells lie in a carved buffer. */
export function isCarved(row: EmulatorRowInternals): boolean {
  return carvedBuffers.has(row._data.buffer);
}

/** Gives a carved row its cells back in an array of its own. */
function uncarve(row: EmulatorRowInternals): void {
  if (isCarved(row)) row._data = row._data.slice();
}

const installed = new WeakSet<object>();

/** Installs carving on the library's list and row classes (once per class). */
export function installRowCarving(listClass: abstract new (...args: never[]) => unknown, rowClass: abstract new (...args: never[]) => unknown): void {
  const list = listClass.prototype as ListPrototype;
  const row = rowClass.prototype as RowPrototype;
  if (installed.has(list) || typeof list.push !== 'function' || typeof row.resize !== 'function') return;
  installed.add(list);
  const libraryPush = list.push;
  list.push = function push(this: RowList, pushed: EmulatorRowInternals): void {
    const cells = this[CARVING_CELLS];
    const carved = cells && !isCarved(pushed) ? cells.carve(pushed._data.length) : null;
    if (carved) {
      carved.set(pushed._data);
      pushed._data = carved;
    }
    libraryPush.call(this, pushed);
  };
  const libraryResize = row.resize;
  row.resize = function resize(this: EmulatorRowInternals, cols: number, fill: unknown): boolean {
    uncarve(this);
    return libraryResize.call(this, cols, fill);
  };
}

/** Carves the cells of rows pushed to `list` from `cells`, until `stopCarving`. */
export function carveRowsOf(list: object, cells: RowCells): void {
  (list as RowList)[CARVING_CELLS] = cells;
}

/** Stops carving for `list`; rows already carved keep their cells until `uncarveRows`. */
export function stopCarving(list: object): void {
  // Set, not deleted: a list that loses a member is slower to read from then on.
  if ((list as RowList)[CARVING_CELLS]) (list as RowList)[CARVING_CELLS] = null;
}

/** Gives every carved row of `list` its cells back in arrays of their own. */
export function uncarveRows(list: RowList): void {
  for (let i = 0; i < list.length; i += 1) {
    const row = list.get(i);
    if (row) uncarve(row);
  }
}
