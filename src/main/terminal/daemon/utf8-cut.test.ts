import { describe, expect, it } from 'vitest';
import { Utf8Cut } from './utf8-cut.js';

/** Feeds `stream` to a cutter in reads of `size` bytes; answers each piece and the end. */
function cutInto(stream: Buffer, size: number) {
  const cut = new Utf8Cut();
  const pieces = [];
  for (let at = 0; at < stream.length; at += size) pieces.push(cut.write(stream.subarray(at, at + size)));
  pieces.push(cut.end());
  return pieces;
}

describe('cutting output at whole characters', () => {
  // Every width, cut at every byte; bytes that start no character, a lone continuation byte and a
  // surrogate's encoding, which decode to replacement characters.
  const stream = Buffer.concat([Buffer.from('a é 日 🙂 b', 'utf8'), Buffer.from([0xff, 0x80, 0x41, 0xed, 0xa0, 0x80, 0x42, 0xc0, 0xaf])]);

  it.each([1, 2, 3, 4, 5, 7])('in reads of %i bytes: each piece is whole characters whose bytes decode to its text, together the whole stream', (size) => {
    const pieces = cutInto(stream, size);
    for (const piece of pieces) {
      expect(piece.bytes.toString('utf8')).toBe(piece.text);
      expect(piece.chars).toBe(piece.text.length);
      expect(piece.text).not.toMatch(/^[\udc00-\udfff]|[\ud800-\udbff]$/);
    }
    expect(Buffer.concat(pieces.map((piece) => piece.bytes)).equals(stream)).toBe(true);
    expect(pieces.map((piece) => piece.text).join('')).toBe(stream.toString('utf8'));
  });

  it('keeps a character the read cut until its last byte comes, and ends an unfinished one as a replacement', () => {
    const cut = new Utf8Cut();
    const smile = Buffer.from('🙂', 'utf8');
    expect(cut.write(Buffer.concat([Buffer.from('x'), smile.subarray(0, 2)])).text).toBe('x');
    expect(cut.write(smile.subarray(2, 3)).text).toBe('');
    expect(cut.write(smile.subarray(3)).text).toBe('🙂');
    expect(cut.write(Buffer.from([0xe6, 0x97])).text).toBe('');
    const end = cut.end();
    expect([end.bytes, end.text, end.chars]).toEqual([Buffer.from([0xe6, 0x97]), '\ufffd', 1]);
    expect(cut.end().text).toBe('');
  });
});
