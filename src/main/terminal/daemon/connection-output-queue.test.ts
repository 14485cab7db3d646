/*
 * Drives the output queue against an in-memory socket whose buffer empties only when a test drains
 * it, so the test decides when the queue may hand over more. One test fixes the order of lines and
 * the moments a session is held and released. The other feeds the same seeded steps to two queues,
 * one with the direct hand-over and one without, and requires identical writes, holds and
 * counters.
 */
import { describe, expect, it } from 'vitest';
import { AFTER_QUEUED, ConnectionOutputQueue, SESSION_HOLD_HIGH_BYTES, SOCKET_BUFFER_TARGET_BYTES } from './connection-output-queue.js';

/** A socket whose buffer takes lines until the test lets the reader take them. */
function socket() {
  const written: string[] = [];
  let unsent = 0;
  return {
    written,
    get writableLength() {
      return unsent;
    },
    write(bytes: Buffer) {
      // Only the first 16 bytes are kept, trimmed of the padding `line` adds, so a 128 KiB line is
      // recorded as just its name.
      written.push(bytes.toString('utf8', 0, Math.min(bytes.length, 16)).trim());
      unsent += bytes.length;
    },
    /** The reader took everything. */
    drain() {
      unsent = 0;
    },
  };
}

const line = (name: string, size = name.length) => Buffer.from(name.padEnd(size, ' '));

describe('a connection queue', () => {
  it('lets a quiet session pass a flood, keeps answers behind what came before them, and holds the flood back until it is taken', () => {
    const sink = socket();
    const holds: Array<[string, boolean]> = [];
    const queue = new ConnectionOutputQueue(sink, (sessionId, held) => holds.push([sessionId, held]));
    // The socket is full: everything from here waits in the queue.
    queue.push(line('fill', SOCKET_BUFFER_TARGET_BYTES), 'flood', true);
    const chunk = SOCKET_BUFFER_TARGET_BYTES;
    // Queues nine lines: eight come to exactly 1,048,576 bytes, which is not above the high
    // watermark, and the ninth crosses it.
    for (let i = 0; i * chunk <= SESSION_HOLD_HIGH_BYTES; i += 1) queue.push(line(`flood-${i}`, chunk), 'flood', true);
    expect(holds).toEqual([['flood', true]]);
    queue.push(line('listing'), AFTER_QUEUED);
    queue.push(line('echo'), 'quiet', true);
    queue.push(line('settled'));
    expect(queue.outputBytes).toBe(queue.bytes - 'listing'.length - 'settled'.length);

    const order: string[] = [];
    // One flood line fills the socket, so each pass ends at the next one: `settled` and `flood-0`
    // first, then `echo` and `flood-1`.
    while (queue.bytes > 0) {
      sink.drain();
      const before = sink.written.length;
      queue.pump();
      order.push(...sink.written.slice(before));
    }
    // The connection's own line first, the quiet session's echo on its first turn, the answer once the
    // flood's lines queued before it are out.
    expect(order.slice(0, 3)).toEqual(['settled', 'flood-0', 'echo']);
    expect(order.indexOf('listing')).toBe(order.length - 1);
    // The release comes when one flood line of 131,072 bytes is left; two make 262,144, which is
    // not yet below the low watermark.
    expect(holds).toEqual([
      ['flood', true],
      ['flood', false],
    ]);
  });
});

/** A seeded generator of numbers in [0, 1). */
function seeded(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    // The product stays below 2 ** 53, so it is exact before `>>> 0` wraps it to 32 bits.
    state = (state * 1664525 + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
}

describe('a line handed to the socket at once', () => {
  it('goes out, holds and leaves the queue just as the queue\'s whole way does', () => {
    for (let seed = 1; seed <= 40; seed += 1) {
      const random = seeded(seed);
      const sides = [true, false].map((atOnce) => {
        const sink = socket();
        const writes: Buffer[] = [];
        const write = sink.write.bind(sink);
        sink.write = (bytes: Buffer) => {
          writes.push(bytes);
          write(bytes);
        };
        const holds: Array<[string, boolean]> = [];
        const queue = new ConnectionOutputQueue(sink, (sessionId, held) => holds.push([sessionId, held]), atOnce);
        return { sink, writes, holds, queue };
      });
      const states: string[][] = [[], []];
      const lines: Buffer[] = [];
      for (let step = 0; step < 300; step += 1) {
        const roll = random();
        if (roll < 0.2) {
          // The reader takes some or all of what the socket holds, and the server pumps.
          const all = random() < 0.5;
          for (const side of sides) {
            if (all) side.sink.drain();
            side.queue.pump();
          }
        } else {
          // The shortcut refuses 0 and one byte past the high watermark, but still takes the
          // watermark itself.
          const sizes = [0, 1, 60, 4096, SOCKET_BUFFER_TARGET_BYTES / 2, SOCKET_BUFFER_TARGET_BYTES, SESSION_HOLD_HIGH_BYTES, SESSION_HOLD_HIGH_BYTES + 1];
          const size = sizes[Math.floor(random() * sizes.length)]!;
          const places = [undefined, AFTER_QUEUED, 'a', 'b', 'c'] as const;
          const place = places[Math.floor(random() * places.length)];
          const bytes = Buffer.alloc(size, step % 256);
          // `indexOf` later finds these by identity, so lines of equal content, empty ones too,
          // stay distinct.
          lines.push(bytes);
          for (const side of sides) side.queue.push(bytes, place, typeof place === 'string');
        }
        // Noted after every step, so a difference that later evens out still fails.
        sides.forEach((side, index) => states[index]!.push(`${side.queue.bytes}/${side.queue.outputBytes}/${side.queue.heldSessions}/${side.sink.writableLength}`));
      }
      const [atOnce, whole] = sides;
      expect(atOnce!.writes.map((bytes) => lines.indexOf(bytes)), `seed ${seed}`).toEqual(whole!.writes.map((bytes) => lines.indexOf(bytes)));
      expect(atOnce!.holds, `seed ${seed}`).toEqual(whole!.holds);
      expect(states[0], `seed ${seed}`).toEqual(states[1]);
    }
  });
});
