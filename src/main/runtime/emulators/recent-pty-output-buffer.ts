/**
 * The most recent output of one terminal as one bounded text. Appending never copies what is kept:
 * chunks are pushed, and the oldest leave by moving an index and an offset; the kept chunks are
 * joined only when the text is read. Lengths count UTF-16 code units, as output sequences do.
 */

/** Characters kept unless the owner asks for another number. */
export const RECENT_PTY_OUTPUT_LIMIT = 65_536;
/** Dropped chunks gathered before the list is cut. */
const COMPACT_AT_DROPPED_CHUNKS = 1024;

export class RecentPtyOutputBuffer {
  readonly limit: number;
  #chunks: string[] = [];
  #headIndex = 0;
  #headOffset = 0;
  #totalLen = 0;

  constructor(options: { readonly limit?: number } = {}) {
    const limit = options.limit ?? RECENT_PTY_OUTPUT_LIMIT;
    if (!Number.isSafeInteger(limit) || limit <= 0) throw new Error(`RecentPtyOutputBuffer limit must be a positive integer, got ${String(limit)}`);
    this.limit = limit;
  }

  /** Characters kept. */
  get length(): number {
    return this.#totalLen;
  }

  append(text: string): void {
    if (text.length === 0) return;
    if (text.length >= this.limit) {
      // A copy of its own, so that the long text is not kept alive by a slice of it.
      const kept = text.length > this.limit ? (' ' + text.slice(text.length - this.limit)).slice(1) : text;
      this.#chunks = [kept];
      this.#headIndex = 0;
      this.#headOffset = 0;
      this.#totalLen = this.limit;
      return;
    }
    this.#chunks.push(text);
    this.#totalLen += text.length;
    while (this.#totalLen > this.limit) {
      const remaining = this.#chunks[this.#headIndex]!.length - this.#headOffset;
      const excess = this.#totalLen - this.limit;
      if (remaining <= excess) {
        this.#chunks[this.#headIndex] = '';
        this.#headIndex += 1;
        this.#headOffset = 0;
        this.#totalLen -= remaining;
      } else {
        this.#headOffset += excess;
        this.#totalLen -= excess;
      }
    }
    if (this.#headIndex >= COMPACT_AT_DROPPED_CHUNKS) {
      this.#chunks = this.#chunks.slice(this.#headIndex);
      this.#headIndex = 0;
    }
  }

  /** The kept text; reading joins it once, so a second read costs nothing. */
  read(): string {
    const live = this.#chunks.length - this.#headIndex;
    if (live > 1) {
      const first = this.#chunks[this.#headIndex]!.slice(this.#headOffset);
      this.#chunks = [first + this.#chunks.slice(this.#headIndex + 1).join('')];
      this.#headIndex = 0;
      this.#headOffset = 0;
    } else if (live === 1 && this.#headOffset > 0) {
      this.#chunks = [this.#chunks[this.#headIndex]!.slice(this.#headOffset)];
      this.#headIndex = 0;
      this.#headOffset = 0;
    }
    return this.#chunks[this.#headIndex] ?? '';
  }
}
