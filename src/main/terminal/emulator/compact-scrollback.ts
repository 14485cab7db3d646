/**
 * A compact store for rows that scrolled out of an emulator's recent rows. The emulator library
 * keeps every row as twelve bytes per cell plus a few objects, which for a long scrollback is most
 * of a terminal's memory; a row stored here is a short one-byte string (runs of colours, then the
 * characters, trailing blank cells left out) that decodes back to exactly the cells it held.
 */

/** A row as the emulator library keeps it: three words per cell, plus the rare grapheme and attribute maps. */
export interface EmulatorRowInternals {
  _data: Uint32Array;
  _combined: Record<number, string>;
  _extendedAttrs: Record<number, unknown>;
  length: number;
  isWrapped: boolean;
}

/** Words per cell in the emulator library's row layout: content, foreground, background. */
export const CELL_WORDS = 3;
/** Content word of a blank cell (no character, width 1); stored as 0 so that blank cells cost one byte. */
const BLANK_CONTENT = 1 << 22;
const FLAG_WRAPPED = 1;
const FLAG_EXTRAS = 2;

/** A row with graphemes or extended attributes keeps those maps beside its text. */
interface RowWithExtras {
  readonly text: string;
  readonly combined: Record<number, string>;
  readonly extended: Record<number, unknown>;
}

type StoredRow = string | RowWithExtras;

/** Decoded rows a reader keeps at once: a serialiser looks at no more than three rows at a time. */
const DECODED_ROWS = 4;

let scratch = Buffer.alloc(4096);
let at = 0;

function put(value: number): void {
  if (at + 5 > scratch.length) {
    const grown = Buffer.alloc(scratch.length * 2);
    scratch.copy(grown, 0, 0, at);
    scratch = grown;
  }
  let rest = value >>> 0;
  while (rest >= 0x80) {
    scratch[at++] = (rest & 0x7f) | 0x80;
    rest >>>= 7;
  }
  scratch[at++] = rest;
}

function isEmpty(map: Record<number, unknown>): boolean {
  for (const _ in map) return false;
  return true;
}

/** Encodes one row; `decodeRow` gives back the same cells, wrap flag, graphemes and attributes. */
export function encodeRow(row: EmulatorRowInternals): StoredRow {
  const data = row._data;
  const cols = row.length;
  at = 0;
  const extras = !isEmpty(row._combined) || !isEmpty(row._extendedAttrs);
  put(cols);
  put((row.isWrapped ? FLAG_WRAPPED : 0) | (extras ? FLAG_EXTRAS : 0));
  // Runs of cells sharing foreground and background, until every column is covered.
  for (let col = 0; col < cols; ) {
    const fg = data[col * CELL_WORDS + 1]!;
    const bg = data[col * CELL_WORDS + 2]!;
    let end = col + 1;
    while (end < cols && data[end * CELL_WORDS + 1] === fg && data[end * CELL_WORDS + 2] === bg) end += 1;
    put(end - col);
    put(fg);
    put(bg);
    col = end;
  }
  let cells = cols;
  while (cells > 0 && data[(cells - 1) * CELL_WORDS] === BLANK_CONTENT) cells -= 1;
  put(cells);
  for (let col = 0; col < cells; col += 1) put(data[col * CELL_WORDS]! ^ BLANK_CONTENT);
  const text = scratch.toString('latin1', 0, at);
  return extras ? { text, combined: { ...row._combined }, extended: { ...row._extendedAttrs } } : text;
}

/** Decodes a stored row into `target`, replacing its cells, length, wrap flag and maps. */
export function decodeRow(stored: StoredRow, target: EmulatorRowInternals): void {
  const text = typeof stored === 'string' ? stored : stored.text;
  let pos = 0;
  const next = (): number => {
    let byte = text.charCodeAt(pos++);
    if (byte < 0x80) return byte;
    let value = byte & 0x7f;
    let scale = 0x80;
    for (;;) {
      byte = text.charCodeAt(pos++);
      value += (byte & 0x7f) * scale;
      if (byte < 0x80) return value;
      scale *= 0x80;
    }
  };
  const cols = next();
  const flags = next();
  const words = cols * CELL_WORDS;
  const data = target._data.length === words ? target._data : new Uint32Array(words);
  let col = 0;
  while (col < cols) {
    const end = col + next();
    const fg = next();
    const bg = next();
    for (; col < end; col += 1) {
      data[col * CELL_WORDS + 1] = fg;
      data[col * CELL_WORDS + 2] = bg;
    }
  }
  const cells = next();
  for (col = 0; col < cells; col += 1) data[col * CELL_WORDS] = next() ^ BLANK_CONTENT;
  for (; col < cols; col += 1) data[col * CELL_WORDS] = BLANK_CONTENT;
  target._data = data;
  target.length = cols;
  target.isWrapped = (flags & FLAG_WRAPPED) !== 0;
  target._combined = typeof stored === 'string' ? {} : { ...stored.combined };
  target._extendedAttrs = typeof stored === 'string' ? {} : { ...stored.extended };
}

/**
 * The oldest rows of a scrollback, oldest first. Every row keeps one number for its life (rows
 * removed from the start never renumber the others), so that what refers to a row, such as a
 * hyperlink, can tell whether the row is still here.
 */
export class CompactScrollback {
  private rows: StoredRow[] = [];
  private removed = 0;

  get length(): number {
    return this.rows.length;
  }

  /** The number of the oldest row held; rows numbered below it are gone. */
  get firstNumber(): number {
    return this.removed;
  }

  /** The number the next appended row gets. */
  get nextNumber(): number {
    return this.removed + this.rows.length;
  }

  append(row: EmulatorRowInternals): void {
    this.rows.push(encodeRow(row));
  }

  decodeInto(index: number, target: EmulatorRowInternals): void {
    decodeRow(this.rows[index]!, target);
  }

  /** Drops the `count` oldest rows (at most all of them); answers how many went. */
  dropOldest(count: number): number {
    const dropped = Math.max(0, Math.min(count, this.rows.length));
    if (dropped === 0) return 0;
    this.rows.splice(0, dropped);
    this.removed += dropped;
    return dropped;
  }

  clear(): void {
    this.dropOldest(this.rows.length);
  }

  /**
   * A reader of the rows as they are now, decoding into a few reused rows made by `makeRow`; a
   * row it answered stays valid until DECODED_ROWS other rows have been read.
   */
  reader(makeRow: () => EmulatorRowInternals): (index: number) => EmulatorRowInternals {
    const slots: Array<{ index: number; row: EmulatorRowInternals }> = [];
    let oldest = 0;
    return (index) => {
      for (const slot of slots) if (slot.index === index) return slot.row;
      let slot = slots.length < DECODED_ROWS ? undefined : slots[oldest]!;
      if (!slot) {
        slot = { index, row: makeRow() };
        slots.push(slot);
      } else {
        slot.index = index;
        oldest = (oldest + 1) % DECODED_ROWS;
      }
      decodeRow(this.rows[index]!, slot.row);
      return slot.row;
    };
  }
}
