import type { EmulatorRowInternals } from './compact-scrollback.js';

/**
 * Copying one row of the emulator library over another without new empty maps. Once a terminal's
 * scrollback is full, every line feed makes the library copy a blank row over its oldest row, and
 * the copy replaces the row's two maps (graphemes and extended attributes) with new objects even
 * when both rows have none: two objects per line, most of what a stream of plain output leaves for
 * the collector, which runs with small young generations in the terminal daemon. When neither row
 * holds an entry in either map, the target keeps its own empty maps; the row's cells, length, wrap
 * flag and maps are then exactly what the library's copy gives. Anything else is the library's copy.
 */

type RowCopy = (this: EmulatorRowInternals, source: EmulatorRowInternals) => void;

interface RowPrototype {
  copyFrom: RowCopy;
}

const installed = new WeakSet<object>();

function isEmpty(map: Record<number, unknown>): boolean {
  for (const _ in map) return false;
  return true;
}

/** Installs the copy on the library's row class (once per class). */
export function installRowCopyWithoutEmptyMaps(rowClass: abstract new (...args: never[]) => unknown): void {
  const prototype = rowClass.prototype as RowPrototype;
  if (installed.has(prototype) || typeof prototype.copyFrom !== 'function') return;
  installed.add(prototype);
  const libraryCopy = prototype.copyFrom;
  prototype.copyFrom = function copyFrom(this: EmulatorRowInternals, source: EmulatorRowInternals): void {
    if (!isEmpty(source._combined) || !isEmpty(source._extendedAttrs) || !isEmpty(this._combined) || !isEmpty(this._extendedAttrs)) {
      libraryCopy.call(this, source);
      return;
    }
    if (this.length !== source.length) this._data = new Uint32Array(source._data);
    else this._data.set(source._data);
    this.length = source.length;
    this.isWrapped = source.isWrapped;
  };
}
