import { isAscii } from 'node:buffer';

/**
 * Cuts a stream of UTF-8 bytes into pieces of whole characters. A character cut at the end of a
 * read waits for the rest of it; bytes that can never be part of a character are passed on and
 * decode to the replacement character, as a decoder of the whole stream would make them.
 */

/**
 * A piece of whole characters: its bytes, its length in UTF-16 code units (what the protocol counts
 * output in) and its text, exactly what the bytes decode to. The text is made only when something
 * asks for it: a stream's pieces travel to the clients, the emulator and the history as bytes, and
 * the daemon's main thread then builds no string of them (plain ASCII, the usual stream, is
 * counted without decoding it).
 */
export class Utf8Piece {
  readonly chars: number;
  private decoded: string | undefined;

  constructor(
    readonly bytes: Buffer,
    text?: string,
  ) {
    this.decoded = text;
    this.chars = text !== undefined ? text.length : isAscii(bytes) ? bytes.length : this.text.length;
  }

  get text(): string {
    return (this.decoded ??= this.bytes.toString('utf8'));
  }
}

const EMPTY = new Utf8Piece(Buffer.alloc(0), '');

/** Bytes a character takes, by its lead byte; 0 for a byte that starts none. */
function sequenceLength(lead: number): number {
  if (lead < 0x80) return 1;
  if (lead >= 0xc2 && lead <= 0xdf) return 2;
  if (lead >= 0xe0 && lead <= 0xef) return 3;
  if (lead >= 0xf0 && lead <= 0xf4) return 4;
  return 0;
}

/** Whether a byte continues a UTF-8 character (a piece of whole characters never starts there). */
export function isContinuationByte(byte: number): boolean {
  return (byte & 0xc0) === 0x80;
}

/** How many bytes at the end of `bytes` start a character that is not complete yet. */
export function unfinishedTail(bytes: Uint8Array): number {
  const end = bytes.length;
  // A character is at most four bytes: its lead is among the last three of an unfinished one.
  for (let back = 1; back <= 3 && back <= end; back += 1) {
    const byte = bytes[end - back]!;
    if (isContinuationByte(byte)) continue;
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
    return whole.length === 0 ? EMPTY : new Utf8Piece(whole);
  }

  /** What is left at the end of the stream: an unfinished character, as replacement text. */
  end(): Utf8Piece {
    const rest = this.rest;
    this.rest = null;
    return rest ? new Utf8Piece(rest) : EMPTY;
  }
}
