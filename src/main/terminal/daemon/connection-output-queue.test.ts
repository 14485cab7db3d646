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
    for (let i = 0; i * chunk <= SESSION_HOLD_HIGH_BYTES; i += 1) queue.push(line(`flood-${i}`, chunk), 'flood', true);
    expect(holds).toEqual([['flood', true]]);
    queue.push(line('listing'), AFTER_QUEUED);
    queue.push(line('echo'), 'quiet', true);
    queue.push(line('settled'));
    expect(queue.outputBytes).toBe(queue.bytes - 'listing'.length - 'settled'.length);

    const order: string[] = [];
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
    expect(holds).toEqual([
      ['flood', true],
      ['flood', false],
    ]);
  });
});
