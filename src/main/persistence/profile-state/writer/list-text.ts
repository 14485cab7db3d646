/**
 * The text of a list leaf made by extending another, kept as the pieces it was joined from. A
 * workspace's tab lists grow by a row at every create, and a text of a few hundred kilobytes made
 * whole at every write costs more than hashing it: the leaf's payload is left a joined string that
 * nothing on the write path reads whole. Its part hash and the domain hash are fed from the pieces,
 * and its row is written as the stored text it extends plus the text it adds.
 */

export interface ListText {
  /** The leaf's text without its closing ']' (joined, not read whole). */
  readonly open: string;
  /** The length of `open` in UTF-8 bytes. */
  readonly openBytes: number;
  /** Pieces whose concatenation is the leaf's text, each ending at the end of an element or of the text. */
  readonly pieces: readonly string[];
  /** Where each piece ends in the leaf's text. */
  readonly pieceEnds: readonly number[];
  /**
   * The row as an append to the row it was made from: the text of the part whose hash is
   * `baseHash`, cut to its first `keptBytes` UTF-8 bytes, then `tail`.
   */
  readonly append: { readonly baseHash: string; readonly keptBytes: number; readonly tail: string };
}

const listTexts = new WeakMap<object, ListText>();

export function listTextOf(leaf: object): ListText | undefined {
  return listTexts.get(leaf);
}

export function keepListText(leaf: object, text: ListText): void {
  listTexts.set(leaf, text);
}

/** The pieces of a list text up to `end` (an end of one of them), with where they end; undefined when no piece ends there. */
export function piecesUpTo(text: ListText, end: number): { pieces: string[]; pieceEnds: number[] } | undefined {
  let low = 0;
  let high = text.pieceEnds.length - 1;
  while (low < high) {
    const mid = (low + high) >> 1;
    if (text.pieceEnds[mid]! < end) low = mid + 1;
    else high = mid;
  }
  if (text.pieceEnds[low] !== end) return undefined;
  return { pieces: text.pieces.slice(0, low + 1), pieceEnds: text.pieceEnds.slice(0, low + 1) };
}

/**
 * Writes `payload[start..end)` to `write`: from the pieces of `text` where the leaf has them
 * (each piece as it is, or the part of it in the range), else as one cut of the payload.
 */
export function feedText(payload: string, text: ListText | undefined, start: number, end: number, write: (piece: string) => void): void {
  if (start >= end) return;
  if (text === undefined) {
    write(start === 0 && end === payload.length ? payload : payload.slice(start, end));
    return;
  }
  let low = 0;
  let high = text.pieceEnds.length - 1;
  while (low < high) {
    const mid = (low + high) >> 1;
    if (text.pieceEnds[mid]! <= start) low = mid + 1;
    else high = mid;
  }
  for (let index = low; index < text.pieces.length; index += 1) {
    const piece = text.pieces[index]!;
    const pieceEnd = text.pieceEnds[index]!;
    const pieceStart = pieceEnd - piece.length;
    const from = Math.max(start, pieceStart) - pieceStart;
    const to = Math.min(end, pieceEnd) - pieceStart;
    write(from === 0 && to === piece.length ? piece : piece.slice(from, to));
    if (pieceEnd >= end) return;
  }
}
