import type { IBuffer, IBufferLine, Terminal as XTerminal } from '@xterm/headless';
import type { CompactScrollback, EmulatorRowInternals } from './compact-scrollback.js';

/**
 * The emulator's normal buffer as if it still held its compact rows: those rows first, then its
 * own. The serialiser reads through this view, so a snapshot of a terminal whose old rows are
 * compact is the text it would be had they never left the emulator. Compact rows are decoded on
 * demand into a few reused row objects; the serialiser looks at no more than three rows at once.
 */

/** Decoded rows kept at once: the row being read, the next one, and the row its style came from. */
const DECODED_ROWS = 4;

/** The emulator library's public row object, built over one of its own rows. */
type RowView = IBufferLine & { readonly _line: EmulatorRowInternals };

interface DecodedRow {
  index: number;
  readonly row: EmulatorRowInternals;
  readonly view: IBufferLine;
}

/** The public view of an emulator row and the row class behind it, taken from a row the emulator made. */
function rowClasses(term: XTerminal): { View: new (row: EmulatorRowInternals) => IBufferLine; Row: new (cols: number) => EmulatorRowInternals } {
  const sample = term.buffer.normal.getLine(0) as RowView | undefined;
  if (!sample) throw new Error('The emulator has no rows');
  return {
    View: sample.constructor as new (row: EmulatorRowInternals) => IBufferLine,
    Row: sample._line.constructor as new (cols: number) => EmulatorRowInternals,
  };
}

function normalView(term: XTerminal, store: CompactScrollback): IBuffer {
  const real = term.buffer.normal;
  const offset = store.length;
  const { View, Row } = rowClasses(term);
  const decoded: DecodedRow[] = [];
  let clock = 0;
  const used = new Map<DecodedRow, number>();
  const decode = (index: number): IBufferLine => {
    for (const entry of decoded) {
      if (entry.index === index) {
        used.set(entry, ++clock);
        return entry.view;
      }
    }
    let entry: DecodedRow;
    if (decoded.length < DECODED_ROWS) {
      const row = new Row(0);
      entry = { index, row, view: new View(row) };
      decoded.push(entry);
    } else {
      entry = decoded.reduce((oldest, candidate) => (used.get(candidate)! < used.get(oldest)! ? candidate : oldest));
      entry.index = index;
    }
    used.set(entry, ++clock);
    store.decodeInto(index, entry.row);
    return entry.view;
  };
  return {
    type: 'normal',
    get cursorX() {
      return real.cursorX;
    },
    get cursorY() {
      return real.cursorY;
    },
    get viewportY() {
      return offset + real.viewportY;
    },
    get baseY() {
      return offset + real.baseY;
    },
    get length() {
      return offset + real.length;
    },
    getLine: (y: number) => (y < 0 ? undefined : y < offset ? decode(y) : real.getLine(y - offset)),
    getNullCell: () => real.getNullCell(),
  };
}

/**
 * A stand-in for the emulator that the serialiser can be activated on: the emulator itself but for
 * its normal buffer, which is seen with the compact rows in front.
 */
export function terminalWithCompactRows(term: XTerminal, store: CompactScrollback): XTerminal {
  const normal = normalView(term, store);
  const buffer = {
    normal,
    get alternate() {
      return term.buffer.alternate;
    },
    get active() {
      return term.buffer.active.type === 'normal' ? normal : term.buffer.alternate;
    },
  };
  return new Proxy(term, {
    get(target, property) {
      if (property === 'buffer') return buffer;
      const value = Reflect.get(target, property) as unknown;
      return typeof value === 'function' ? (value as (...args: unknown[]) => unknown).bind(target) : value;
    },
  });
}
