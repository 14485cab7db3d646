/**
 * Cuts a stream of UTF-8 bytes into pieces of whole characters, handing out each piece both as its
 * bytes and as its text, the text being exactly what those bytes decode to. A character cut at the
 * end of a read waits for the rest of it; bytes that can never be part of a character are passed
 * on and decode to the replacement character, as a decoder of the whole stream would make them.
 */

export interface Utf8Piece {
  readonly bytes: Buffer;
  readonly text: string;
}

const EMPTY: Utf8Piece = { bytes: Buffer.alloc(0), text: '' };

/** Bytes a character takes, by its lead byte; 0 for a byte that starts none. */
function sequenceLength(lead: number): number {
  if (lead < 0x80) return 1;
  if (lead >= 0xc2 && lead <= 0xdf) return 2;
  if (lead >= 0xe0 && lead <= 0xef) return 3;
  if (lead >= 0xf0 && lead <= 0xf4) return 4;
  return 0;
}

/** How many bytes at the end of `bytes` start a character that is not complete yet. */
export function unfinishedTail(bytes: Uint8Array): number {
  const end = bytes.length;
  // A character is at most four bytes: its lead is among the last three of an unfinished one.
  for (let back = 1; back <= 3 && back <= end; back += 1) {
    const byte = bytes[end - back]!;
    if ((byte & 0xc0) === 0x80) continue;
    const length = sequenceLength(byte);
    return length > back ? back : 0;
  }
  return 0;
}

export class Utf8Cut {
  private rest: Buffer | null = null;

  /** The whole characters these bytes finish (with any left from before). */
  write(chunk: Buffer): Utf8Piece {
    const bytes = this.rest ? Buffer.concat([this.rest, chunk]) : chunk;
    const tail = unfinishedTail(bytes);
    const whole = tail === 0 ? bytes : bytes.subarray(0, bytes.length - tail);
    this.rest = tail === 0 ? null : Buffer.from(bytes.subarray(bytes.length - tail));
    return whole.length === 0 ? EMPTY : { bytes: whole, text: whole.toString('utf8') };
  }

  /** What is left at the end of the stream: an unfinished character, as replacement text. */
  end(): Utf8Piece {
    const rest = this.rest;
    this.rest = null;
    return rest ? { bytes: rest, text: rest.toString('utf8') } : EMPTY;
  }
}
