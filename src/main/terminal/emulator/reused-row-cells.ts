import type { EmulatorRowInternals } from './compact-scrollback.js';

/**
 * New rows of the emulator library that take over the cells of rows that left it. While output
 * goes on below a scrollback that is not full, every line feed makes the library clone a blank row,
 * with a new array of cells from the thread's C heap, while the rows that move to the compact
 * store leave theirs behind. Those arrays are freed only when the engine collects their rows, the
 * young ones with its next young collection; with many terminals printing at once that is tens of
 * megabytes of cells between two collections, and the C heap stays at its largest size once the
 * burst is over (the allocator gives back only its free top, and live rows lie all over it). A
 * clone instead takes the cells of a row that left, when one of the same length is at hand, so the
 * cells the thread holds during a burst stay at about the rows its terminals show and a few batches
 * of moved rows (100 terminals printing 1,000 lines each at once: the emulator thread's C heap
 * stays at about 14 MiB instead of 43-56 MiB, all of it resident for good). What is kept goes once
 * a terminal's output is quiet.
 */

/** Cells of rows that left their emulator, by length, for the clones made next; shared by the thread's emulators. */
let spare = new Map<number, Uint32Array[]>();
let spareCount = 0;
/** Most cells kept at once: a few batches of moved rows. */
const MAX_SPARE = 256;

interface RowPrototype {
  clone(this: EmulatorRowInternals): EmulatorRowInternals;
}

const installed = new WeakSet<object>();

/** Installs the reuse on the library's row class (once per class). */
export function installRowCellReuse(rowClass: new (cols: number) => EmulatorRowInternals): void {
  const prototype = rowClass.prototype as RowPrototype;
  if (installed.has(prototype) || typeof prototype.clone !== 'function') return;
  installed.add(prototype);
  const libraryClone = prototype.clone;
  prototype.clone = function clone(this: EmulatorRowInternals): EmulatorRowInternals {
    const cells = spareCount > 0 ? spare.get(this._data.length)?.pop() : undefined;
    if (!cells) return libraryClone.call(this);
    spareCount -= 1;
    // What the library's clone does, into the cells at hand.
    const row = new rowClass(0);
    cells.set(this._data);
    row._data = cells;
    row.length = this.length;
    for (const key in this._combined) row._combined[key as unknown as number] = this._combined[key as unknown as number]!;
    for (const key in this._extendedAttrs) row._extendedAttrs[key as unknown as number] = this._extendedAttrs[key as unknown as number];
    row.isWrapped = this.isWrapped;
    return row;
  };
}

/**
 * Keeps the cells of `row` for the next clones. The row must be leaving its emulator for good,
 * before anything else runs: nothing may read or write its cells from then on.
 */
export function keepSpareCells(row: EmulatorRowInternals): void {
  if (spareCount >= MAX_SPARE) return;
  const cells = row._data;
  let ofLength = spare.get(cells.length);
  if (!ofLength) spare.set(cells.length, (ofLength = []));
  ofLength.push(cells);
  spareCount += 1;
}

/** Lets the kept cells go, so that a thread at rest keeps none. */
export function dropSpareCells(): void {
  if (spare.size === 0) return;
  spare = new Map();
  spareCount = 0;
}

/** The cells kept now (for tests). */
export function spareCells(): Uint32Array[] {
  return [...spare.values()].flat();
}
