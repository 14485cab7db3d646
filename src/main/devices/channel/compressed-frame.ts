import { gunzipSync } from 'node:zlib';
import type { PayloadKind } from './sealed-frame.js';

/**
 * A compressed frame travels as a binary payload: magic 0x7a, a reserved zero byte, the payload
 * kind of the original (1 text, 2 binary), a reserved zero byte, the inflated length (u32 LE), then
 * the gzip bytes. Only clients that declared they can inflate get one.
 */
const MAGIC = 0x7a;
const HEADER_BYTES = 8;
const KIND_BYTE: Record<PayloadKind, number> = { text: 1, binary: 2 };

export function encodeCompressedFrame(kind: PayloadKind, inflatedLength: number, gzipped: Uint8Array): Buffer {
  const header = Buffer.alloc(HEADER_BYTES);
  header[0] = MAGIC;
  header[2] = KIND_BYTE[kind];
  header.writeUInt32LE(inflatedLength, 4);
  return Buffer.concat([header, gzipped]);
}

/** The original payload of a compressed frame, or null when the bytes are not one. */
export function decodeCompressedFrame(bytes: Uint8Array): { kind: PayloadKind; payload: Buffer } | null {
  if (bytes.length < HEADER_BYTES || bytes[0] !== MAGIC || (bytes[2] !== 1 && bytes[2] !== 2)) return null;
  const view = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const inflatedLength = view.readUInt32LE(4);
  try {
    const payload = gunzipSync(view.subarray(HEADER_BYTES), { maxOutputLength: inflatedLength });
    return payload.length === inflatedLength ? { kind: bytes[2] === 1 ? 'text' : 'binary', payload } : null;
  } catch {
    return null;
  }
}
