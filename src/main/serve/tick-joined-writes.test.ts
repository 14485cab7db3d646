/*
 * Checks that pieces written to one connection within a tick reach the stream in order and in a
 * single write. The tests write through `TickJoinedWrites` into in-memory streams that record
 * their chunks, then wait for the next tick, when the scheduled flush has run. They cover the
 * joined buffer, the vector write for long kept bytes, and a flush by hand before the stream ends.
 */
import { Writable } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { TickJoinedWrites, type OutgoingPiece } from './tick-joined-writes.js';

/** A stream that keeps each chunk it is handed. */
function collector() {
  const chunks: Buffer[] = [];
  const stream = new Writable({
    write(chunk: Buffer, _encoding, done) {
      // Copies the chunk, so that the record does not depend on memory the writer still holds.
      chunks.push(Buffer.from(chunk));
      done();
    },
  });
  return { stream, chunks };
}

const bytes = (text: string) => new TextEncoder().encode(text);

describe('TickJoinedWrites', () => {
  // The long-text case goes past the 1,024-unit limit, so its texts are measured: 5,000 times `ä`
  // needs 10,000 bytes. Its kept bytes, 700 times three, stay below 16 KiB, so everything still
  // fits in one buffer.
  it.each<[string, ReadonlyArray<readonly ['write' | 'through', OutgoingPiece]>]>([
    ['a lone text', [['write', 'only\n']]],
    ['lone kept bytes', [['write', bytes('{"a":1}')]]],
    ['replies as pieces, texts of several bytes a character', [['write', '{"id":"é",'], ['write', bytes('"result":"✓ 𝄞"')], ['write', '}'], ['write', '\n'], ['write', 'ünïcode\n']]],
    ['a frame written through behind the replies of its tick', [['write', 'reply-1\n'], ['through', 'frame\n'], ['write', 'reply-2\n']]],
    ['a frame written through with nothing held', [['through', 'frame\n'], ['write', 'reply\n']]],
    ['long texts of several bytes a character beside short ones', [['write', 'ä'.repeat(5_000)], ['write', '\n'], ['write', bytes('✓'.repeat(700))], ['write', '𝄞'.repeat(600)], ['write', 'tail\n']]],
  ])('hands the stream the bytes of %s in the order written, held until the end of the tick', async (_name, steps) => {
    const { stream, chunks } = collector();
    const writes = new TickJoinedWrites(stream);
    let expected = Buffer.alloc(0);
    let held = 0;
    for (const [how, piece] of steps) {
      const length = typeof piece === 'string' ? Buffer.byteLength(piece) : piece.byteLength;
      // A piece written through goes straight to the stream when nothing waits, so it counts as
      // held only behind earlier pieces.
      if (how === 'write' || held > 0) held += length;
      if (how === 'write') writes.write(piece);
      else writes.writeThrough(piece);
      expected = Buffer.concat([expected, typeof piece === 'string' ? Buffer.from(piece) : piece]);
    }
    // What is held counts as not yet taken by the caller, like bytes the stream still queues.
    expect(writes.heldBytes()).toBe(held);
    // The first `write` queued its flush before this callback, and next-tick callbacks run in
    // order, so the flush is done when this resolves.
    await new Promise<void>((resolve) => process.nextTick(resolve));
    expect(writes.heldBytes()).toBe(0);
    expect(Buffer.concat(chunks).toString()).toBe(expected.toString());
    // Compares raw bytes too, because decoding turns invalid sequences into replacement characters
    // and could hide a difference.
    expect(Buffer.concat(chunks).equals(expected)).toBe(true);
    // The replies of a tick leave in one write.
    expect(chunks.length).toBe(steps[0]![0] === 'through' ? 2 : 1);
  });

  it('hands long kept bytes over as they are, in one vector write with the texts around them', async () => {
    const handed: Buffer[] = [];
    let writes = 0;
    const stream = new Writable({
      write(chunk: Buffer, _encoding, done) {
        writes += 1;
        handed.push(chunk);
        done();
      },
      // Writes made while the stream is corked arrive here together, so one call stands for the
      // whole tick.
      writev(chunks, done) {
        writes += 1;
        for (const { chunk } of chunks) handed.push(chunk as Buffer);
        done();
      },
    });
    const joined = new TickJoinedWrites(stream);
    // 2,000 entries of 15 bytes plus 4 make 30,004 bytes, above the 16,384 up to which kept bytes
    // are copied.
    const kept = bytes(`[${'{"ptyId":"ü"},'.repeat(2_000)}{}]`);
    const pieces: OutgoingPiece[] = ['{"id":"é","ok":true,"result":', kept, ',"_meta":{}}', '\n', '{"id":"2"}\n'];
    for (const piece of pieces) joined.write(piece);
    await new Promise<void>((resolve) => process.nextTick(resolve));
    expect(writes).toBe(1);
    // Sharing the same underlying memory shows that the kept bytes were passed by reference.
    expect(handed.some((chunk) => chunk.buffer === kept.buffer)).toBe(true);
    expect(Buffer.concat(handed).equals(Buffer.concat(pieces.map((piece) => (typeof piece === 'string' ? Buffer.from(piece) : piece))))).toBe(true);
  });

  it('hands what it holds over on flush, before the stream ends, and drops what comes once the stream is ending', async () => {
    const { stream, chunks } = collector();
    const writes = new TickJoinedWrites(stream);
    writes.write('last reply\n');
    writes.flush();
    stream.end();
    // This piece is held as usual, but the later flush finds the stream no longer writable and
    // discards it; writing it would raise a write-after-end error.
    writes.write('after the end\n');
    await new Promise<void>((resolve) => stream.once('finish', () => resolve()));
    expect(Buffer.concat(chunks).toString()).toBe('last reply\n');
  });
});
