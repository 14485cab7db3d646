/*
 * Checks the binary data frames and the decoder that picks them out from between JSON lines. Most
 * cases encode a small stream, push it through a MessageDecoder and compare the messages that come
 * out: lines as text, frames as event objects. Others feed broken or oversized input and expect an
 * error, or pass decoded messages on to joinFrameRuns. The last group leaves the decoder out and
 * compares encoded bytes with a plainly built frame.
 */
import { describe, expect, it } from 'vitest';
import { DataFrameError, encodeDataFrame, joinFrameRuns, MessageDecoder } from './data-frame.js';
import { encodeMessage, LineTooLongError } from './framing.js';

/** Text with a character of every UTF-8 width, control bytes and what a JSON line escapes. */
const WIDTHS = 'a\x00\x1b[31m"\\\n é 日本 🙂 end';

/** The stream cut into reads of `size` bytes. */
function reads(stream: Buffer, size: number): Buffer[] {
  const pieces: Buffer[] = [];
  // The slices share the stream's memory, and the last may be shorter. `size` must be above zero,
  // or the loop would not end.
  for (let at = 0; at < stream.length; at += size) pieces.push(stream.subarray(at, at + size));
  return pieces;
}

describe('data frames between JSON lines', () => {
  // Characters outside ASCII make the header's byte length differ from its character count, so a
  // length counted in characters would fail here.
  const sessionId = 'pty@@ü-🙂';
  // Six parts give five messages, because the stray line breaks hold only empty lines. The
  // sequence 2 ** 40 does not fit in 32 bits; it survives because the header carries it as decimal
  // digits.
  const stream = Buffer.concat([
    Buffer.from(encodeMessage({ type: 'hello', ok: true, note: 'ünï' }), 'utf8'),
    encodeDataFrame(sessionId, Buffer.from(WIDTHS, 'utf8'), WIDTHS.length, 1234),
    Buffer.from('\r\n\n', 'utf8'),
    encodeDataFrame('pty@@b', Buffer.alloc(0), 0, 2 ** 40),
    Buffer.from(encodeMessage({ id: 'r1', ok: true, payload: { text: '🙂' } }), 'utf8'),
    encodeDataFrame(sessionId, Buffer.from('é'.repeat(40_000), 'utf8'), 40_000, 41_234),
  ]);
  const expected = [
    JSON.stringify({ type: 'hello', ok: true, note: 'ünï' }),
    { type: 'event', event: 'data', sessionId, payload: { data: WIDTHS, rawLength: WIDTHS.length, seq: 1234 } },
    { type: 'event', event: 'data', sessionId: 'pty@@b', payload: { data: '', rawLength: 0, seq: 2 ** 40 } },
    JSON.stringify({ id: 'r1', ok: true, payload: { text: '🙂' } }),
    { type: 'event', event: 'data', sessionId, payload: { data: 'é'.repeat(40_000), rawLength: 40_000, seq: 41_234 } },
  ];

  // Every read size cuts the frames' prefixes, headers and characters at some other place.
  it.each([1, 2, 3, 5, 9, 10, 17, 4096, stream.length])('reads the same messages from reads of %i bytes', (size) => {
    // One decoder takes all the reads of a size, since it holds an unfinished message from one
    // push to the next.
    const decoder = new MessageDecoder();
    const messages = reads(stream, size).flatMap((chunk) => decoder.push(chunk));
    expect(messages).toEqual(expected);
  });

  it('gives the event a data frame carries the same payload as its JSON line', () => {
    const [event] = new MessageDecoder().push(encodeDataFrame('pty@@a', Buffer.from(WIDTHS, 'utf8'), WIDTHS.length, 7));
    const line = JSON.parse(encodeMessage({ type: 'event', event: 'data', sessionId: 'pty@@a', payload: { data: WIDTHS, rawLength: WIDTHS.length, seq: 7 } }));
    expect(event).toEqual(line);
    // `toEqual` ignores the order of keys, so the order is compared separately.
    expect(Object.keys((event as { payload: object }).payload)).toEqual(['data', 'rawLength', 'seq']);
  });

  // The last two are refused on their nine prefix bytes alone: 0x7f000000 is above the header
  // limit, and 0x10000000 (268,435,456) data bytes are above the 1 MiB given to the decoder.
  it.each([
    ['a header that is not JSON', Buffer.from([0, 0, 0, 0, 3, 0, 0, 0, 0, 0x7b, 0x7b, 0x7b]), DataFrameError],
    ['a header without the sequence', Buffer.concat([Buffer.from([0, 0, 0, 0, 17, 0, 0, 0, 0]), Buffer.from('{"sessionId":"a"}')]), DataFrameError],
    ['a header longer than any', Buffer.from([0, 0x7f, 0, 0, 0, 0, 0, 0, 0]), DataFrameError],
    ['data longer than the limit', Buffer.from([0, 0, 0, 0, 2, 0x10, 0, 0, 0]), LineTooLongError],
  ])('refuses %s', (_name, frame, error) => {
    expect(() => new MessageDecoder(1024 * 1024).push(frame)).toThrow(error);
  });

  it('joins the frames of a session that follow one another in a read, and nothing across another message or session', () => {
    const frame = (id: string, text: string, seq: number) => encodeDataFrame(id, Buffer.from(text, 'utf8'), text.length, seq);
    const read = Buffer.concat([
      frame('pty@@a', 'one ', 4),
      frame('pty@@a', 'two é ', 10),
      frame('pty@@a', 'three', 15),
      frame('pty@@b', 'other', 5),
      frame('pty@@a', 'four', 19),
      Buffer.from(encodeMessage({ type: 'event', event: 'exit', sessionId: 'pty@@a', payload: { code: 0 } }), 'utf8'),
      frame('pty@@a', 'five', 23),
    ]);
    const data = (sessionId: string, text: string, seq: number) => ({ type: 'event', event: 'data', sessionId, payload: { data: text, rawLength: text.length, seq } });
    // The first three frames add up to 4 + 6 + 5 = 15 characters and keep the last sequence, 15.
    expect(joinFrameRuns(new MessageDecoder().push(read))).toEqual([
      data('pty@@a', 'one two é three', 15),
      data('pty@@b', 'other', 5),
      data('pty@@a', 'four', 19),
      JSON.stringify({ type: 'event', event: 'exit', sessionId: 'pty@@a', payload: { code: 0 } }),
      data('pty@@a', 'five', 23),
    ]);
  });

  it('gives up on a line longer than its limit, across reads', () => {
    const decoder = new MessageDecoder(16);
    // These 10 bytes are within the limit of 16 and wait for a line feed; the next 12 make 22,
    // which throws.
    expect(decoder.push(Buffer.from('{"a":"0123'))).toEqual([]);
    expect(() => decoder.push(Buffer.from('456789abcdef'))).toThrow(LineTooLongError);
  });
});

describe('a data frame header written into place', () => {
  /** The frame as its format reads, its header the JSON text of its fields. */
  function spelledOut(sessionId: string, data: Buffer, rawLength: number, seq: number): Buffer {
    const header = Buffer.from(`{"sessionId":${JSON.stringify(sessionId)},"rawLength":${rawLength},"seq":${seq}}`, 'utf8');
    // `Buffer.alloc` fills with zeros, so byte 0 already is the frame marker.
    const prefix = Buffer.alloc(9);
    prefix.writeUInt32BE(header.length, 1);
    prefix.writeUInt32BE(data.length, 5);
    return Buffer.concat([prefix, header, data]);
  }

  // Sessions in turn (the kept head changes), and counts at every number of digits and past the exact ones.
  it.each([
    ['pty@@a', 'x', 1, 0],
    ['pty@@a', 'yz', 9, 10],
    ['pty@@ü-🙂 "q" \\ \n', WIDTHS, 10, 99],
    ['pty@@a', '', 0, 100],
    ['pty@@b', 'é', 99, 123_456_789],
    ['pty@@b', 'w', 1000, 2 ** 31],
    ['pty@@a', 'v', 12_345, Number.MAX_SAFE_INTEGER],
    ['pty@@a', 'u', 1, 2 ** 53],
    ['pty@@a', 't', 1.5, 7],
    ['pty@@c', 's', -1, 7],
    ['pty@@a', 'r', 1, 1e21],
  ])('for %j with %j, %d characters and sequence %d, is the header its fields make as text', (sessionId, text, rawLength, seq) => {
    // The encoder keeps its head between rows, so their order matters: the second row reuses the
    // first one's head, the third replaces it. Values such as 1.5, -1 and 2 ** 53 are no exact
    // counts and take the encoder's text path.
    const data = Buffer.from(text, 'utf8');
    // As latin1 each byte is one character, so the comparison is exact; UTF-8 could turn different
    // invalid bytes into the same replacement character.
    expect(encodeDataFrame(sessionId, data, rawLength, seq).toString('latin1')).toBe(spelledOut(sessionId, data, rawLength, seq).toString('latin1'));
  });
});
