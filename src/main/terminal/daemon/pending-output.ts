import type { PendingOutputRecord } from '../protocol/index.js';

/**
 * The output records a session produced since the last `takePendingOutput`: output text (adjacent
 * pieces joined at the take), resizes (one for each run of resizes without output between) and
 * scrollback clears, in order. The buffer is bounded; when
 * it passes its limit the oldest records are dropped and the next take says it overflowed, so the
 * history writer knows to take a full checkpoint instead of an increment.
 *
 * Output waits here as encoded bytes outside the script heap: several megabytes of strings held
 * for seconds would be copied by every young-generation collection until promoted, and those
 * pauses land on whatever the daemon does next (a keystroke's echo among it).
 */

/** Output characters kept for the next take before the oldest are dropped. */
export const PENDING_OUTPUT_MAX_CHARS = 8 * 1024 * 1024;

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

  constructor(private readonly maxChars = PENDING_OUTPUT_MAX_CHARS) {}

  get size(): number {
    return this.chars;
  }

  get isEmpty(): boolean {
    return this.entries.length === 0 && !this.overflowed;
  }

  appendOutput(data: string): void {
    if (data.length === 0) return;
    const last = this.entries[this.entries.length - 1];
    const piece = { bytes: Buffer.from(data, 'utf8'), chars: data.length };
    if (last && last.kind === 'output') {
      last.pieces.push(piece);
      last.chars += data.length;
    } else {
      this.entries.push({ kind: 'output', pieces: [piece], chars: data.length });
    }
    this.chars += data.length;
    if (this.chars > this.maxChars) this.dropOldest();
  }

  /** A resize right after another one (no output between) stands in for it: a flood of resizes keeps one record. */
  appendResize(cols: number, rows: number): void {
    const last = this.entries[this.entries.length - 1];
    if (last?.kind === 'resize') {
      last.cols = cols;
      last.rows = rows;
      return;
    }
    this.entries.push({ kind: 'resize', cols, rows });
  }

  appendClearScrollback(): void {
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
    return take;
  }

  private dropOldest(): void {
    this.overflowed = true;
    while (this.chars > this.maxChars && this.entries.length > 0) {
      const first = this.entries[0]!;
      if (first.kind !== 'output') {
        this.entries.shift();
        continue;
      }
      const excess = this.chars - this.maxChars;
      if (first.chars <= excess) {
        this.entries.shift();
        this.chars -= first.chars;
        continue;
      }
      // Drop the oldest pieces whole, then the oldest part of the piece that is left.
      let dropped = 0;
      while (first.pieces.length > 0 && first.pieces[0]!.chars <= excess - dropped) dropped += first.pieces.shift()!.chars;
      if (dropped < excess && first.pieces.length > 0) {
        const cut = excess - dropped;
        const piece = first.pieces[0]!;
        // A piece of one byte per character (plain ASCII) is cut in place; any other is cut as text.
        if (piece.bytes.length === piece.chars) {
          first.pieces[0] = { bytes: piece.bytes.subarray(cut), chars: piece.chars - cut };
        } else {
          const rest = piece.bytes.toString('utf8').slice(cut);
          first.pieces[0] = { bytes: Buffer.from(rest, 'utf8'), chars: rest.length };
        }
        dropped += cut;
      }
      first.chars -= dropped;
      this.chars -= dropped;
    }
  }
}
