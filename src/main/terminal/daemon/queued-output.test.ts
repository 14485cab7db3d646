/*
 * Feeds a queue a running byte pattern in reads of chosen sizes, takes it back in pieces, and
 * compares the joined pieces with the same pattern built in one go. A lost, doubled or swapped
 * byte breaks the match. Each test makes its own queue, so no state passes between them.
 */
import { describe, expect, it } from 'vitest';
import { QueuedOutput } from './queued-output.js';

/** `count` bytes of a pattern that starts at `from`, so that order and place show in the result. */
const bytes = (from: number, count: number) => Buffer.from(Array.from({ length: count }, (_, i) => (from + i) % 251));

describe('queued output', () => {
  // In the second row 3000 bytes go into a 4096-byte buffer, 5000 more need 8192, and 70,000 more
  // double that up to 131,072; each growth must carry the queued bytes over.
  it.each([
    ['small reads taken whole', [10, 20, 30], [Infinity]],
    ['reads that outgrow the first buffer several times', [3000, 5000, 70_000, 1], [Infinity]],
    ['pieces cut inside reads', [1000, 1000, 1000], [700, 700, 700, 700, Infinity]],
    ['reads after a piece was taken (the rest moves to the front)', [4000, 50], [3000, Infinity]],
  ])('hands back %s in order, byte for byte', (_, reads, takes) => {
    const queue = new QueuedOutput();
    let written = 0;
    for (const count of reads) {
      queue.append(bytes(written, count));
      written += count;
    }
    const taken: Buffer[] = [];
    for (const most of takes) taken.push(queue.take(most));
    expect(queue.bytes).toBe(0);
    expect(Buffer.concat(taken).equals(bytes(0, written))).toBe(true);
    // The last take asks for Infinity, so only the pieces before it have an exact length to keep.
    expect(taken.slice(0, -1).every((piece, i) => piece.length === Math.min(takes[i]!, written))).toBe(true);
  });

  it('keeps taken pieces apart from the buffer it goes on filling, and appends only the count asked', () => {
    const queue = new QueuedOutput();
    const read = Buffer.alloc(64, 7);
    queue.append(read, 5);
    expect(queue.reads).toBe(1);
    const first = queue.take();
    expect(queue.reads).toBe(0);
    // Were the piece a view of the source or of the queue's buffer, this fill or the appends after
    // it would turn its sevens into nines.
    read.fill(9);
    queue.append(read, 3);
    queue.append(read, 2);
    expect(queue.reads).toBe(2);
    expect([...first]).toEqual([7, 7, 7, 7, 7]);
    expect([...queue.take()]).toEqual([9, 9, 9, 9, 9]);
  });

  it('queues the first bytes of one read buffer used again and again, wherever that buffer sits in its memory', () => {
    const queue = new QueuedOutput();
    // A buffer that starts part-way into its memory, as one of the daemon's reads or a pooled buffer may.
    const read = Buffer.alloc(64 * 1024 + 3).subarray(3);
    let written = 0;
    for (const count of [1, 2, 4095, 1, 64 * 1024, 17, 30_000]) {
      bytes(written, count).copy(read);
      // The pattern stays below 251, so a 255 in the result means bytes past `count` were copied.
      read.fill(0xff, count);
      queue.append(read, count);
      written += count;
    }
    expect(queue.take().equals(bytes(0, written))).toBe(true);
  });

  it('interleaves many reads and pieces without losing or reordering a byte', () => {
    const queue = new QueuedOutput();
    let written = 0;
    const taken: Buffer[] = [];
    for (let i = 0; i < 2000; i += 1) {
      const count = (i * 7919) % 1500;
      queue.append(bytes(written, count));
      written += count;
      if (i % 3 === 0) taken.push(queue.take((i * 104_729) % 5000));
      // Bytes still queued here must survive, since a buffer is let go only when the queue is
      // empty.
      if (i % 50 === 0) queue.release();
    }
    taken.push(queue.take());
    expect(Buffer.concat(taken).equals(bytes(0, written))).toBe(true);
  });
});
