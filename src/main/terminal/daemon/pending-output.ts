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
 * pauses land on whatever the daemon does next (a keystroke's echo among it).
 */

/** Output characters kept for the next take; past them every record is dropped until that take. */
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
    if (data.length === 0 || this.overflowed) return;
    const last = this.entries[this.entries.length - 1];
    const piece = { bytes: Buffer.from(data, 'utf8'), chars: data.length };
    if (last && last.kind === 'output') {
      last.pieces.push(piece);
      last.chars += data.length;
    } else {
      this.entries.push({ kind: 'output', pieces: [piece], chars: data.length });
    }
    this.chars += data.length;
    if (this.chars > this.maxChars) this.dropAll();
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
    return take;
  }

  private dropAll(): void {
    this.overflowed = true;
    this.entries = [];
    this.chars = 0;
  }
}
