import { inflateSync } from 'node:zlib';

/**
 * The PNG check of avatar images. An image is accepted only when every chunk is whole with a
 * correct CRC, nothing follows `IEND`, and its pixels are 8-bit, non-interlaced and not a palette,
 * with a zlib stream that inflates to exactly the image's scanlines.
 */

const SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
/** Length, type and CRC of a chunk around its data. */
const CHUNK_OVERHEAD = 12;
const IHDR_DATA_LENGTH = 13;
const REQUIRED_BIT_DEPTH = 8;
/** Channels per colour type; a type missing here (the palette type 3 among them) is refused. */
const CHANNELS_BY_COLOUR_TYPE: Readonly<Record<number, number>> = { 0: 1, 2: 3, 4: 2, 6: 4 };
const HIGHEST_FILTER_TYPE = 4;

const CRC_TABLE = (() => {
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n += 1) {
    let c = n;
    for (let k = 0; k < 8; k += 1) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c >>> 0;
  }
  return table;
})();

export function crc32(bytes: Uint8Array): number {
  let crc = 0xffffffff;
  for (const byte of bytes) crc = CRC_TABLE[(crc ^ byte) & 0xff]! ^ (crc >>> 8);
  return (crc ^ 0xffffffff) >>> 0;
}

/** The signature and an image header chunk first, which the pixel check reads at fixed positions. */
export function hasPngSignatureAndHeader(png: Uint8Array): boolean {
  const bytes = Buffer.from(png.buffer, png.byteOffset, png.byteLength);
  return bytes.length >= SIGNATURE.length + CHUNK_OVERHEAD + IHDR_DATA_LENGTH && bytes.subarray(0, 8).equals(SIGNATURE) && bytes.readUInt32BE(8) === IHDR_DATA_LENGTH && bytes.toString('latin1', 12, 16) === 'IHDR';
}

function pixelsAcceptable(bytes: Buffer, idat: readonly Buffer[]): boolean {
  const width = bytes.readUInt32BE(16);
  const height = bytes.readUInt32BE(20);
  const channels = CHANNELS_BY_COLOUR_TYPE[bytes[25]!];
  if (bytes[24] !== REQUIRED_BIT_DEPTH || channels === undefined || bytes[28] !== 0 || idat.length === 0) return false;
  const stride = 1 + width * channels;
  const expected = height * stride;
  if (!Number.isSafeInteger(expected)) return false;
  let pixels: Buffer;
  try {
    // One byte past the expected size tells an over-long stream from an exact one.
    pixels = inflateSync(Buffer.concat(idat), { maxOutputLength: expected + 1 });
  } catch {
    return false;
  }
  if (pixels.length !== expected) return false;
  for (let at = 0; at < expected; at += stride) if (pixels[at]! > HIGHEST_FILTER_TYPE) return false;
  return true;
}

/** Whether the bytes are a PNG that passes every check above. */
export function isAcceptablePng(png: Uint8Array): boolean {
  if (!hasPngSignatureAndHeader(png)) return false;
  const bytes = Buffer.from(png.buffer, png.byteOffset, png.byteLength);
  const idat: Buffer[] = [];
  let at = SIGNATURE.length;
  while (bytes.length - at >= CHUNK_OVERHEAD) {
    const length = bytes.readUInt32BE(at);
    const end = at + CHUNK_OVERHEAD + length;
    if (end > bytes.length) return false;
    const typeAndData = bytes.subarray(at + 4, at + 8 + length);
    if (crc32(typeAndData) !== bytes.readUInt32BE(at + 8 + length)) return false;
    const type = bytes.toString('latin1', at + 4, at + 8);
    if (type === 'IDAT') idat.push(bytes.subarray(at + 8, at + 8 + length));
    if (type === 'IEND') return end === bytes.length && pixelsAcceptable(bytes, idat);
    at = end;
  }
  return false;
}
