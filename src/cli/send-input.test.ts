import { PassThrough } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { splitForRequests, streamPieces } from './send-input.js';

describe('a text in pieces for send requests', () => {
  it.each([
    ['ascii', 'abcdefg', 3, ['abc', 'def', 'g']],
    // A quote and a backslash take two bytes in a JSON string, a control character six.
    ['escapes', 'a"b\\\x01c', 4, ['a"b', '\\', '\x01', 'c']],
    ['a pair is never split', 'ab😀c', 4, ['ab', '😀', 'c']],
    ['a piece takes at least one character', '😀😀', 1, ['😀', '😀']],
  ])('%s', (_name, text, budget, pieces) => {
    expect(splitForRequests(text, budget)).toEqual(pieces);
  });

  it('reads a stream as it arrives, keeping a character whole across reads, and ends with it', async () => {
    const stream = new PassThrough();
    const pieces = streamPieces(stream, 1024);
    const bytes = Buffer.from('first é😀\n');
    stream.write(bytes.subarray(0, bytes.length - 3));
    // What has come is sent before the stream ends.
    expect((await pieces.next()).value).toBe('first é');
    stream.write(bytes.subarray(bytes.length - 3));
    stream.end('last');
    const rest: string[] = [];
    for await (const piece of pieces) rest.push(piece);
    expect(rest.join('')).toBe('😀\nlast');
  });
});
