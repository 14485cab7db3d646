import { outputBuffer } from './output-slab.js';

/**
 * Output a session read and has not sent yet: the bytes of its reads one after another, copied into
 * one buffer that serves read after read, so that a flood of small reads allocates nothing per read
 * and a batch needs no joining. What is sent is taken from the front as a buffer of its own.
 */

/** The least buffer made for queued output; one of this size is kept while nothing is queued. */
const FIRST_CAPACITY_BYTES = 4 * 1024;

export class QueuedOutput {
  private buffer: Buffer | null = null;
  private start = 0;
  private end = 0;
  private readCount = 0;

  /** Bytes queued. */
  get bytes(): number {
    return this.end - this.start;
  }

  /** Reads queued since output was last taken. */
  get reads(): number {
    return this.readCount;
  }

  /** Queues (a copy of) the first `count` bytes of `source`, one read. */
  append(source: Buffer, count = source.length): void {
    if (count <= 0) return;
    const buffer = this.room(count);
    // A fill from a longer buffer copies its first `count` bytes, as a copy of them does, without
    // the view of them a copy makes first (one object for every read of a flood to collect).
    if (count <= source.length) buffer.fill(source, this.end, this.end + count);
    else source.copy(buffer, this.end, 0, count);
    this.end += count;
    this.readCount += 1;
  }

  /** Takes up to `most` bytes from the front, as a buffer the queue no longer uses. */
  take(most = Number.POSITIVE_INFINITY): Buffer {
    const count = Math.min(most, this.bytes);
    const taken = outputBuffer(count);
    if (count > 0) this.buffer!.copy(taken, 0, this.start, this.start + count);
    this.start += count;
    this.readCount = 0;
    if (this.start === this.end) this.start = this.end = 0;
    return taken;
  }

  /** Lets a buffer grown past the least go once nothing is queued (a burst's buffer is not kept). */
  release(): void {
    if (this.bytes === 0 && this.buffer && this.buffer.length > FIRST_CAPACITY_BYTES) this.buffer = null;
  }

  /**
   * A buffer with room for `count` more bytes at `end`: this one with the queued bytes moved to its
   * front while they fill at most half of it, else one twice as large (or more).
   */
  private room(count: number): Buffer {
    const queued = this.bytes;
    const capacity = this.buffer?.length ?? 0;
    if (this.buffer && this.end + count <= capacity) return this.buffer;
    if (this.buffer && (queued + count) * 2 <= capacity) {
      this.buffer.copy(this.buffer, 0, this.start, this.end);
    } else {
      let size = Math.max(capacity * 2, FIRST_CAPACITY_BYTES);
      while (size < queued + count) size *= 2;
      const grown = Buffer.allocUnsafeSlow(size);
      if (this.buffer) this.buffer.copy(grown, 0, this.start, this.end);
      this.buffer = grown;
    }
    this.start = 0;
    this.end = queued;
    return this.buffer;
  }
}
