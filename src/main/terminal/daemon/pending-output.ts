import type { PendingOutputRecord } from '../protocol/index.js';

/**
 * The output records a session produced since the last `takePendingOutput`: output text (adjacent
 * pieces joined at the take), resizes (one for each run of resizes without output between) and
 * scrollback clears, in order. The buffer is bounded; when it passes its limit every record is
 * dropped, and so is everything after it until the next take, which says it overflowed: the history
 * writer then takes a full checkpoint from the live screen instead of an increment, and reads none
 * of the records, so keeping the newest of them would only hold up to the limit in memory for
 * nothing (a burst nobody takes from, with no client writing history, would hold it for good).
 *
 * Output waits here as encoded bytes outside the script heap: several megabytes of strings held
 * for seconds would be copied by every young-generation collection until promoted, and those
 * pauses land on whatever the daemon does next (a keystroke's echo among it). The bytes are copied
 * into a few large blocks, not one buffer per piece: a stream's thousands of small buffers held
 * until the take keep the collector busy with them (and with the native memory behind them) while
 * the stream goes on.
 */

/** Output characters kept for the next take; past them every record is dropped until that take. */
export const PENDING_OUTPUT_MAX_CHARS = 8 * 1024 * 1024;

/** The first block of a take's output, and the size its blocks grow to by doubling. */
export const PENDING_BLOCK_MIN_BYTES = 16 * 1024;
export const PENDING_BLOCK_MAX_BYTES = 1024 * 1024;

/** An output piece: its bytes and its length in characters. */
interface Piece {
  bytes: Buffer;
  chars: number;
}

type Entry = { kind: 'output'; pieces: Piece[]; chars: number } | { kind: 'resize'; cols: number; rows: number } | { kind: 'clearScrollback' };

export interface PendingTake {
  readonly seq: number;
  readonly records: PendingOutputRecord[];
  readonly overflowed: boolean;
}

export class PendingOutputBuffer {
  private entries: Entry[] = [];
  private chars = 0;
  private overflowed = false;
  private takes = 0;
  /** The block pieces are copied into, and the bytes of it already taken. */
  private block: Buffer | null = null;
  private blockUsed = 0;

  constructor(private readonly maxChars = PENDING_OUTPUT_MAX_CHARS) {}

  get size(): number {
    return this.chars;
  }

  get isEmpty(): boolean {
    return this.entries.length === 0 && !this.overflowed;
  }

  /** Output as its UTF-8 bytes (whole characters) and its length in characters. */
  appendOutput(bytes: Buffer, chars: number): void {
    if (chars === 0 || this.overflowed) return;
    const last = this.entries[this.entries.length - 1];
    if (last && last.kind === 'output') {
      const tail = last.pieces[last.pieces.length - 1]!;
      if (this.extend(tail, bytes)) tail.chars += chars;
      else last.pieces.push({ bytes: this.store(bytes), chars });
      last.chars += chars;
    } else {
      this.entries.push({ kind: 'output', pieces: [{ bytes: this.store(bytes), chars }], chars });
    }
    this.chars += chars;
    if (this.chars > this.maxChars) this.dropAll();
  }

  /**
   * Copies `bytes` into the current block right behind `tail`, which grows over them, when `tail`
   * ends where the block's free room starts and they would be copied there anyway; answers whether
   * it did. Typing adds a piece for every keystroke: they become one, and what the collector keeps
   * until the take is one piece per block instead of one per keystroke.
   */
  private extend(tail: Piece, bytes: Buffer): boolean {
    const block = this.block;
    if (!block || bytes.length > PENDING_BLOCK_MAX_BYTES / 2 || block.length - this.blockUsed < bytes.length) return false;
    if (tail.bytes.buffer !== block.buffer || tail.bytes.byteOffset + tail.bytes.length !== block.byteOffset + this.blockUsed) return false;
    const start = tail.bytes.byteOffset - block.byteOffset;
    this.blockUsed += bytes.copy(block, this.blockUsed);
    tail.bytes = block.subarray(start, this.blockUsed);
    return true;
  }

  /** A copy of the piece's bytes, in the current block when they fit (else a new one, or their own when a block would not hold them). */
  private store(bytes: Buffer): Buffer {
    if (bytes.length > PENDING_BLOCK_MAX_BYTES / 2) return Buffer.from(bytes);
    if (!this.block || this.block.length - this.blockUsed < bytes.length) {
      // Each block doubles the last, so a session that prints little keeps a small one.
      const size = this.block ? Math.min(PENDING_BLOCK_MAX_BYTES, this.block.length * 2) : PENDING_BLOCK_MIN_BYTES;
      this.block = Buffer.allocUnsafeSlow(Math.max(size, bytes.length));
      this.blockUsed = 0;
    }
    const start = this.blockUsed;
    this.blockUsed += bytes.copy(this.block, start);
    return this.block.subarray(start, this.blockUsed);
  }

  /** A resize right after another one (no output between) stands in for it: a flood of resizes keeps one record. */
  appendResize(cols: number, rows: number): void {
    if (this.overflowed) return;
    const last = this.entries[this.entries.length - 1];
    if (last?.kind === 'resize') {
      last.cols = cols;
      last.rows = rows;
      return;
    }
    this.entries.push({ kind: 'resize', cols, rows });
  }

  appendClearScrollback(): void {
    if (this.overflowed) return;
    this.entries.push({ kind: 'clearScrollback' });
  }

  /** Drains every record; the first take of a session is `seq` 1. */
  take(): PendingTake {
    this.takes += 1;
    const records: PendingOutputRecord[] = this.entries.map((entry) =>
      entry.kind === 'output' ? { kind: 'output', data: Buffer.concat(entry.pieces.map((piece) => piece.bytes)).toString('utf8') } : entry.kind === 'resize' ? { kind: 'resize', cols: entry.cols, rows: entry.rows } : { kind: 'clearScrollback' },
    );
    const take: PendingTake = { seq: this.takes, records, overflowed: this.overflowed };
    this.entries = [];
    this.chars = 0;
    this.overflowed = false;
    this.releaseBlock();
    return take;
  }

  private dropAll(): void {
    this.overflowed = true;
    this.entries = [];
    this.chars = 0;
    this.releaseBlock();
  }

  /** Nothing refers to the block any more: the next output starts a small one. */
  private releaseBlock(): void {
    this.block = null;
    this.blockUsed = 0;
  }
}
