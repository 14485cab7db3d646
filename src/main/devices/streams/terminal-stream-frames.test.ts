/*
 * Pins the byte layout of terminal stream frames and the routing of binary messages by connection
 * and stream id. The frame tests encode and then compare raw bytes or decode again, so a change
 * made alike in encoder and decoder still fails on the fixed hex. The router tests dispatch
 * encoded frames or plain bytes and check which mock was called.
 */
import { describe, expect, it, vi } from 'vitest';
import { BinaryMessageRouter } from './binary-message-router.js';
import {
  decodeInputDeliveryStatus,
  decodeJsonPayload,
  decodeTerminalStreamFrame,
  encodeInputDeliveryStatus,
  encodeTerminalStreamFrame,
  MAX_JSON_PAYLOAD_BYTES,
  readTerminalStreamFrameStreamId,
  TerminalStreamOpcode,
  writeTerminalStreamFrameStreamId,
} from './terminal-stream-frame.js';

/**
 * Needs at least one byte: on empty input `match` gives null and `join` would throw.
 */
const hex = (bytes: Uint8Array): string => Buffer.from(bytes).toString('hex').match(/../g)!.join(' ');

describe('terminal stream frames', () => {
  // The sequence is two little-endian 32-bit words with the high word first, not one 64-bit
  // little-endian number: 4294967297 is 2^32 + 1 and puts 1 in both words, while 2^53 has a high
  // word of 2^21, written 00 00 20 00.
  it.each([
    [4_294_967_297, '01 00 00 00 01 00 00 00'],
    [5, '00 00 00 00 05 00 00 00'],
    [-3, '00 00 00 00 00 00 00 00'],
    [7.9, '00 00 00 00 07 00 00 00'],
    [2 ** 53, '00 00 20 00 00 00 00 00'],
  ])('writes sequence %d as %s', (seq, bytes) => {
    const frame = encodeTerminalStreamFrame(TerminalStreamOpcode.Output, 9, seq);
    expect(hex(frame.subarray(8, 16))).toBe(bytes);
    // Negative sequences are clamped and fractions cut, so -3 reads back as 0 and 7.9 as 7.
    expect(decodeTerminalStreamFrame(frame)?.seq).toBe(Math.max(0, Math.floor(seq)));
  });

  it('decodes the header and a view of the payload, and refuses what is not a frame', () => {
    const frame = encodeTerminalStreamFrame(TerminalStreamOpcode.Input, 0xfffffffe, 1, Buffer.from('ls\r'));
    expect(hex(frame.subarray(0, 8))).toBe('74 01 07 00 fe ff ff ff');
    const decoded = decodeTerminalStreamFrame(frame)!;
    expect(decoded).toMatchObject({ opcode: 7, streamId: 0xfffffffe, seq: 1 });
    // The payload shares the frame's memory, so overwriting the frame afterwards changes the
    // payload too.
    expect(decoded.payload.buffer).toBe(frame.buffer);
    expect(decodeTerminalStreamFrame(encodeTerminalStreamFrame(TerminalStreamOpcode.Metadata, 1, 0))?.payload.length).toBe(0);
    const reserved = encodeTerminalStreamFrame(TerminalStreamOpcode.Ack, 1, 0);
    // A non-zero byte 3 must not make the decoder refuse the frame.
    reserved[3] = 9;
    expect(decodeTerminalStreamFrame(reserved)).not.toBeNull();
    // Each pair spoils one header byte of an otherwise valid frame: 0x73 for the leading 0x74, 2
    // for the 1 after it, and the opcodes 0 and 21.
    for (const [index, value] of [[0, 115], [1, 2], [2, 0], [2, 21]] as const) {
      const bad = encodeTerminalStreamFrame(TerminalStreamOpcode.Ack, 1, 0);
      bad[index] = value;
      expect(decodeTerminalStreamFrame(bad)).toBeNull();
    }
    // The header takes 16 bytes, so 15 is one too few.
    expect(decodeTerminalStreamFrame(frame.subarray(0, 15))).toBeNull();
  });

  it('rewrites the stream id in place for forwarding', () => {
    // The decoder refuses opcode 21, so this shows that forwarding a stream id does not depend on
    // a known opcode.
    const frame = encodeTerminalStreamFrame(21 as TerminalStreamOpcode, 3, 0);
    expect(readTerminalStreamFrameStreamId(frame)).toBe(3);
    writeTerminalStreamFrameStreamId(frame, 44);
    expect(readTerminalStreamFrameStreamId(frame)).toBe(44);
  });

  it('decodes JSON payloads within their limits only', () => {
    // The two quotes count towards the limit: this text is exactly at it, the next one a byte
    // over.
    const exact = Buffer.from(`"${'a'.repeat(MAX_JSON_PAYLOAD_BYTES - 2)}"`);
    expect(typeof decodeJsonPayload(exact)).toBe('string');
    expect(decodeJsonPayload(Buffer.from(`"${'a'.repeat(MAX_JSON_PAYLOAD_BYTES - 1)}"`))).toBeUndefined();
    // Balanced and valid JSON, so only its depth of 33 can refuse it; 32 levels still pass.
    expect(decodeJsonPayload(Buffer.from('['.repeat(33) + ']'.repeat(33)))).toBeUndefined();
    expect(decodeJsonPayload(Buffer.from('['.repeat(32) + ']'.repeat(32)))).toBeDefined();
    expect(decodeJsonPayload(Buffer.from('{nope'))).toBeUndefined();
  });

  it('encodes input delivery statuses', () => {
    for (const status of ['applied', 'delivery-unknown', 'resend'] as const) expect(decodeInputDeliveryStatus(encodeInputDeliveryStatus(status))).toBe(status);
    // The fixed byte catches a renumbering that the round trip above would miss.
    expect(hex(encodeInputDeliveryStatus('resend'))).toBe('02');
  });
});

describe('BinaryMessageRouter', () => {
  it('routes a frame to the handler of its stream and drops frames of unknown streams', () => {
    const router = new BinaryMessageRouter();
    const seven = vi.fn();
    router.registerTerminalStream('conn', 7, seven);
    router.dispatch('conn', encodeTerminalStreamFrame(TerminalStreamOpcode.Input, 7, 1, Buffer.from('a')));
    // None of these three may reach the handler: another stream, the same stream id on another
    // connection, and 11 bytes that cannot hold a header.
    router.dispatch('conn', encodeTerminalStreamFrame(TerminalStreamOpcode.Input, 8, 1));
    router.dispatch('other', encodeTerminalStreamFrame(TerminalStreamOpcode.Input, 7, 1));
    router.dispatch('conn', Buffer.from('not a frame'));
    expect(seven).toHaveBeenCalledTimes(1);
    expect(seven.mock.calls[0]![0]).toMatchObject({ streamId: 7, opcode: TerminalStreamOpcode.Input });
  });

  it('keeps a connection in one binary mode until its handlers are gone', () => {
    const router = new BinaryMessageRouter();
    const unregister = router.registerTerminalStream('conn', 1, () => undefined);
    expect(() => router.registerRawMessage('conn', () => undefined)).toThrow('binary_handler_mode_conflict');
    // Removing the connection's only handler releases its mode, which lets the raw registration
    // below succeed.
    unregister();
    const raw = vi.fn();
    router.registerRawMessage('conn', raw);
    expect(() => router.registerTerminalStream('conn', 2, () => undefined)).toThrow('binary_handler_mode_conflict');
    router.dispatch('conn', Buffer.from('anything'));
    expect(raw).toHaveBeenCalledWith(Buffer.from('anything'));
  });

  it('lets an old unregister leave a newer handler of the same stream alone', () => {
    const router = new BinaryMessageRouter();
    const first = router.registerTerminalStream('conn', 1, () => undefined);
    const second = vi.fn();
    router.registerTerminalStream('conn', 1, second);
    // The second registration has already replaced this handler; removing by stream id alone would
    // take the newer one away.
    first();
    router.dispatch('conn', encodeTerminalStreamFrame(TerminalStreamOpcode.Input, 1, 0));
    expect(second).toHaveBeenCalledTimes(1);
    expect(router.registerTerminalStream('', 1, second)).toBeTypeOf('function');
  });
});
