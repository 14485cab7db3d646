import type { Disposable } from '../../../shared/lifetime.js';

/**
 * The rings of recent published output: for a watched PTY, its newest output chunks with their
 * sequence range, an epoch naming the stretch of continuous coverage, and the terminal size at
 * which each chunk was produced. A client that comes back with the point it painted up to gets
 * exactly the output that followed, or null, and is then repainted from a full serialization.
 */

export const RING_MAX_UNITS = 65536;
export const RING_MAX_CHUNKS = 2048;

export interface TerminalSize {
  readonly cols: number;
  readonly rows: number;
}

/** What travels with every published chunk. */
export interface OutputChunkMeta {
  /** The output sequence after the chunk. */
  readonly seq?: number;
  /** Sequence units the chunk advanced (its data length unless the provider counted otherwise). */
  readonly rawLength?: number;
  /** The data is not the raw output, so offsets in it do not map onto sequence units. */
  readonly transformed?: true;
  /** The working folder, when this chunk changed it. */
  readonly cwd?: string;
}

export interface RingChunk {
  readonly data: string;
  readonly seq: number;
  readonly rawLength: number;
  readonly transformed?: true;
  readonly cwd?: string;
}

interface StoredChunk extends RingChunk {
  readonly size: TerminalSize | null;
}

export interface OutputPoint {
  readonly seq: number;
  readonly epoch: number;
  readonly size: TerminalSize | null;
}

/** One counter for the process: a point of one ring or stretch never passes for another's. */
let lastEpoch = 0;

function sameSize(a: TerminalSize | null, b: TerminalSize | null): boolean {
  if (a === null || b === null) return a === b;
  return a.cols === b.cols && a.rows === b.rows;
}

export class OutputCoverageRing {
  private chunks: StoredChunk[] = [];
  private head = 0;
  private units = 0;
  epoch = 0;
  startSeq: number;
  endSeq: number;

  constructor(
    seq: number,
    private readonly currentSize: () => TerminalSize | null,
  ) {
    this.startSeq = seq;
    this.endSeq = seq;
    this.resetCoverage(seq);
  }

  append(chunk: RingChunk): void {
    if (chunk.seq - chunk.rawLength !== this.endSeq) this.resetCoverage(chunk.seq - chunk.rawLength);
    this.chunks.push({ ...chunk, size: this.currentSize() });
    this.units += chunk.data.length;
    this.endSeq = chunk.seq;
    let dropped: StoredChunk | null = null;
    while (this.head < this.chunks.length && (this.units > RING_MAX_UNITS || this.chunks.length - this.head > RING_MAX_CHUNKS)) {
      dropped = this.chunks[this.head]!;
      this.units -= dropped.data.length;
      this.head += 1;
    }
    if (dropped) {
      this.startSeq = dropped.seq;
      if (this.head * 2 >= this.chunks.length) {
        this.chunks = this.chunks.slice(this.head);
        this.head = 0;
      }
    }
  }

  resetCoverage(seq: number = this.endSeq): void {
    lastEpoch += 1;
    this.epoch = lastEpoch;
    this.chunks = [];
    this.head = 0;
    this.units = 0;
    this.startSeq = seq;
    this.endSeq = seq;
  }

  covers(point: OutputPoint): boolean {
    return point.epoch === this.epoch && point.seq >= this.startSeq;
  }

  pointAt(seq: number): OutputPoint {
    for (let i = this.chunks.length - 1; i >= 0; i -= 1) {
      const chunk = this.chunks[i]!;
      if (chunk.seq - chunk.rawLength < seq) {
        const live = i >= this.head && seq <= chunk.seq;
        return { seq, epoch: this.epoch, size: live ? chunk.size : this.currentSize() };
      }
    }
    return { seq, epoch: this.epoch, size: this.currentSize() };
  }

  /**
   * The raw output after `seq` as one text, whatever size it was printed at (for reading, not
   * repainting), or null when the ring does not hold all of it.
   */
  textAfter(seq: number): string | null {
    if (seq < this.startSeq || seq > this.endSeq) return null;
    let text = '';
    for (let i = this.head; i < this.chunks.length; i += 1) {
      const chunk = this.chunks[i]!;
      if (chunk.seq <= seq) continue;
      const start = chunk.seq - chunk.rawLength;
      if (start >= seq) {
        text += chunk.data;
        continue;
      }
      if (chunk.transformed || chunk.rawLength !== chunk.data.length) return null;
      text += chunk.data.slice(seq - start);
    }
    return text;
  }

  /** The output after the point, in order, or null when the gap cannot be closed exactly. */
  readAfter(point: OutputPoint, expectedEndSeq: number): RingChunk[] | null {
    const size = this.currentSize();
    if (!this.covers(point) || point.seq > this.endSeq || expectedEndSeq !== this.endSeq || !sameSize(point.size, size)) return null;
    const out: RingChunk[] = [];
    for (let i = this.head; i < this.chunks.length; i += 1) {
      const { size: chunkSize, ...chunk } = this.chunks[i]!;
      if (chunk.seq <= point.seq) continue;
      if (!sameSize(chunkSize, size)) return null;
      const start = chunk.seq - chunk.rawLength;
      if (start >= point.seq) {
        out.push(chunk);
        continue;
      }
      if (chunk.transformed || chunk.rawLength !== chunk.data.length) return null;
      const offset = point.seq - start;
      out.push({ ...chunk, data: chunk.data.slice(offset), rawLength: chunk.rawLength - offset });
    }
    return out;
  }
}

export interface RingRetainOptions {
  readonly seq: number;
  readonly size: () => TerminalSize | null;
  readonly subscribe: (listener: (data: string, meta: OutputChunkMeta) => void) => Disposable;
}

interface RingEntry {
  readonly ring: OutputCoverageRing;
  holders: number;
  readonly subscription: Disposable;
}

export class PublishedOutputRings {
  private readonly rings = new Map<string, RingEntry>();

  get(ptyId: string): OutputCoverageRing | undefined {
    return this.rings.get(ptyId)?.ring;
  }

  retain(ptyId: string, options: RingRetainOptions): { ring: OutputCoverageRing; release: () => void } {
    let entry = this.rings.get(ptyId);
    if (!entry) {
      const ring = new OutputCoverageRing(options.seq, options.size);
      const subscription = options.subscribe((data, meta) => {
        if (typeof meta.seq !== 'number') {
          ring.resetCoverage();
          return;
        }
        ring.append({
          data,
          seq: meta.seq,
          rawLength: meta.rawLength ?? data.length,
          ...(meta.transformed === true ? { transformed: true as const } : {}),
          ...(meta.cwd !== undefined ? { cwd: meta.cwd } : {}),
        });
      });
      entry = { ring, holders: 0, subscription };
      this.rings.set(ptyId, entry);
    }
    entry.holders += 1;
    const held = entry;
    let released = false;
    return {
      ring: held.ring,
      release: () => {
        if (released) return;
        released = true;
        held.holders -= 1;
        if (held.holders === 0 && this.rings.get(ptyId) === held) {
          this.rings.delete(ptyId);
          held.subscription.dispose();
        }
      },
    };
  }
}
