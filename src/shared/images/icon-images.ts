/*
 * Reads image sizes out of file headers, and takes PNG pixels apart and puts them together again
 * with zlib as the only help. The size reader picks the format by the first bytes and needs no
 * pixel data. For a smaller icon, the decoder turns the file into a `Bitmap` of plain RGBA bytes,
 * the scaler averages it into a new one, and the encoder writes that as a PNG the decoder accepts
 * again. Both readers answer null for input they cannot use instead of throwing.
 */
import { deflateSync, inflateSync } from 'node:zlib';

/**
 * What icons need of images without a renderer: the size of PNG, GIF, JPEG and WebP
 * images read from their headers, and PNG icons decoded, scaled down and encoded again.
 */

export interface ImageSize {
  readonly width: number;
  readonly height: number;
}

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/**
 * Walks the segments after the two-byte start marker until one carries the size. Null when a
 * segment does not begin with 0xff or the bytes run out first.
 */
function jpegSize(bytes: Buffer): ImageSize | null {
  let offset = 2;
  while (offset + 9 < bytes.length) {
    if (bytes[offset] !== 0xff) return null;
    const marker = bytes[offset + 1]!;
    const length = bytes.readUInt16BE(offset + 2);
    // Start-of-frame markers carry the size; 0xc4, 0xc8 and 0xcc are other tables.
    if (marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc) {
      return { height: bytes.readUInt16BE(offset + 5), width: bytes.readUInt16BE(offset + 7) };
    }
    // The stored length counts its own two bytes but not the two of the marker: a length of 16
    // moves the offset by 18.
    offset += 2 + length;
  }
  return null;
}

function webpSize(bytes: Buffer): ImageSize | null {
  const chunk = bytes.toString('ascii', 12, 16);
  // The extended layout stores each edge minus one in three bytes, so a stored 511 means 512
  // pixels.
  if (chunk === 'VP8X' && bytes.length >= 30) return { width: 1 + bytes.readUIntLE(24, 3), height: 1 + bytes.readUIntLE(27, 3) };
  // Only the low 14 bits are the edge; the two bits above them hold a scaling hint and are masked
  // off.
  if (chunk === 'VP8 ' && bytes.length >= 30) return { width: bytes.readUInt16LE(26) & 0x3fff, height: bytes.readUInt16LE(28) & 0x3fff };
  if (chunk === 'VP8L' && bytes.length >= 25) {
    // Both edges share one number, each minus one: the width in the low 14 bits, the height in the
    // next 14.
    const bits = bytes.readUInt32LE(21);
    return { width: (bits & 0x3fff) + 1, height: ((bits >> 14) & 0x3fff) + 1 };
  }
  return null;
}

/** The pixel size of an image from its bytes, or null when they are no image this reader knows. */
export function readImageSize(bytes: Buffer): ImageSize | null {
  // Reading past the end of a buffer throws, so a file cut off inside its header ends as null.
  try {
    if (bytes.length >= 24 && bytes.subarray(0, 8).equals(PNG_SIGNATURE)) return { width: bytes.readUInt32BE(16), height: bytes.readUInt32BE(20) };
    if (bytes.length >= 10 && (bytes.toString('ascii', 0, 6) === 'GIF87a' || bytes.toString('ascii', 0, 6) === 'GIF89a')) {
      return { width: bytes.readUInt16LE(6), height: bytes.readUInt16LE(8) };
    }
    if (bytes.length >= 4 && bytes[0] === 0xff && bytes[1] === 0xd8) return jpegSize(bytes);
    if (bytes.length >= 16 && bytes.toString('ascii', 0, 4) === 'RIFF' && bytes.toString('ascii', 8, 12) === 'WEBP') return webpSize(bytes);
  } catch {
    return null;
  }
  return null;
}

export interface Bitmap extends ImageSize {
  /** Four bytes per pixel: red, green, blue, alpha. */
  readonly rgba: Buffer;
}

/**
 * Bytes per pixel by PNG colour type at 8 bits per channel; type 3 has one because it stores a
 * palette index. A type without an entry is refused by the decoder.
 */
const CHANNELS: Readonly<Record<number, number>> = { 0: 1, 2: 3, 3: 1, 4: 2, 6: 4 };

/**
 * Chooses the neighbour (left, up, upper left) closest to `a + b - c`. Ties go to `a`, then `b`,
 * and the order matters, as the encoder predicted with the same one. For 10, 20 and 12 the
 * estimate is 18, the distances are 8, 2 and 6, and the answer is 20.
 */
function paeth(a: number, b: number, c: number): number {
  const p = a + b - c;
  const pa = Math.abs(p - a);
  const pb = Math.abs(p - b);
  const pc = Math.abs(p - c);
  return pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
}

/** Decodes a non-interlaced PNG of 8 bits per channel (grey, RGB, palette, with or without alpha); null for any other. */
export function decodePng(bytes: Buffer): Bitmap | null {
  if (bytes.length < 33 || !bytes.subarray(0, 8).equals(PNG_SIGNATURE)) return null;
  let offset = 8;
  let width = 0;
  let height = 0;
  let colorType = -1;
  let palette: Buffer | null = null;
  let transparency: Buffer | null = null;
  const data: Buffer[] = [];
  try {
    while (offset + 8 <= bytes.length) {
      const length = bytes.readUInt32BE(offset);
      const type = bytes.toString('ascii', offset + 4, offset + 8);
      const body = bytes.subarray(offset + 8, offset + 8 + length);
      if (type === 'IHDR') {
        width = body.readUInt32BE(0);
        height = body.readUInt32BE(4);
        const depth = body[8];
        colorType = body[9]!;
        if (depth !== 8 || body[12] !== 0 || CHANNELS[colorType] === undefined) return null;
      } else if (type === 'PLTE') palette = body;
      else if (type === 'tRNS') transparency = body;
      else if (type === 'IDAT') data.push(body);
      else if (type === 'IEND') break;
      // Length, type and checksum take four bytes each around the body.
      offset += 12 + length;
    }
    const channels = CHANNELS[colorType];
    // Without a header chunk `colorType` is still -1, so `channels` is undefined and the file is
    // refused here.
    if (!channels || width === 0 || height === 0 || (colorType === 3 && !palette)) return null;
    // The data chunks are pieces of a single compressed stream and can be split anywhere, so they
    // are joined before inflating.
    const raw = inflateSync(Buffer.concat(data));
    const stride = width * channels;
    // Each row is preceded by one filter byte: an RGB row two pixels wide has a stride of 6 and
    // takes 7 bytes.
    if (raw.length < height * (stride + 1)) return null;
    const pixels = Buffer.alloc(height * stride);
    for (let y = 0; y < height; y += 1) {
      const filter = raw[y * (stride + 1)]!;
      const line = raw.subarray(y * (stride + 1) + 1, (y + 1) * (stride + 1));
      for (let x = 0; x < stride; x += 1) {
        // Predictions use bytes already restored in `pixels`, so rows must run downwards and bytes
        // left to right. `left` is the same channel one pixel back, and neighbours outside the
        // image count as 0.
        const left = x >= channels ? pixels[y * stride + x - channels]! : 0;
        const up = y > 0 ? pixels[(y - 1) * stride + x]! : 0;
        const upLeft = y > 0 && x >= channels ? pixels[(y - 1) * stride + x - channels]! : 0;
        const value = line[x]!;
        const predicted = filter === 0 ? 0 : filter === 1 ? left : filter === 2 ? up : filter === 3 ? (left + up) >> 1 : filter === 4 ? paeth(left, up, upLeft) : -1;
        // Real predictions are never negative; -1 marks a filter number the format does not have.
        if (predicted < 0) return null;
        // Sums wrap at 256: 200 + 100 gives 44.
        pixels[y * stride + x] = (value + predicted) & 0xff;
      }
    }
    const rgba = Buffer.alloc(width * height * 4);
    for (let i = 0; i < width * height; i += 1) {
      const at = i * channels;
      let pixel: [number, number, number, number];
      if (colorType === 0) pixel = [pixels[at]!, pixels[at]!, pixels[at]!, 255];
      else if (colorType === 4) pixel = [pixels[at]!, pixels[at]!, pixels[at]!, pixels[at + 1]!];
      else if (colorType === 2) pixel = [pixels[at]!, pixels[at + 1]!, pixels[at + 2]!, 255];
      else if (colorType === 6) pixel = [pixels[at]!, pixels[at + 1]!, pixels[at + 2]!, pixels[at + 3]!];
      else {
        const index = pixels[at]!;
        // The transparency table may be shorter than the palette; entries it lacks are opaque.
        pixel = [palette![index * 3] ?? 0, palette![index * 3 + 1] ?? 0, palette![index * 3 + 2] ?? 0, transparency?.[index] ?? 255];
      }
      rgba.set(pixel, i * 4);
    }
    return { width, height, rgba };
  } catch {
    return null;
  }
}

/** Scales a bitmap so that its longer edge is `edge` pixels (never up), averaging the pixels each target pixel covers. */
export function scaleBitmap(bitmap: Bitmap, edge: number): Bitmap {
  const scale = Math.min(1, edge / Math.max(bitmap.width, bitmap.height));
  // A very thin image must keep at least one pixel: 1000 by 3 at edge 64 would otherwise round to
  // a height of 0.
  const width = Math.max(1, Math.round(bitmap.width * scale));
  const height = Math.max(1, Math.round(bitmap.height * scale));
  const rgba = Buffer.alloc(width * height * 4);
  for (let y = 0; y < height; y += 1) {
    const y0 = Math.floor((y * bitmap.height) / height);
    // Scaling 10 rows to 4 gives the ranges 0–2, 2–5, 5–7 and 7–10, end excluded, with no gap or
    // overlap. The lower bound of one row keeps `count` above zero.
    const y1 = Math.max(y0 + 1, Math.floor(((y + 1) * bitmap.height) / height));
    for (let x = 0; x < width; x += 1) {
      const x0 = Math.floor((x * bitmap.width) / width);
      const x1 = Math.max(x0 + 1, Math.floor(((x + 1) * bitmap.width) / width));
      const sum = [0, 0, 0, 0];
      for (let sy = y0; sy < y1; sy += 1) for (let sx = x0; sx < x1; sx += 1) for (let c = 0; c < 4; c += 1) sum[c]! += bitmap.rgba[(sy * bitmap.width + sx) * 4 + c]!;
      const count = (y1 - y0) * (x1 - x0);
      rgba.set(sum.map((value) => Math.round(value / count)), (y * width + x) * 4);
    }
  }
  return { width, height, rgba };
}

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k += 1) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  // XOR yields signed 32-bit numbers in JavaScript; the shift by zero makes them unsigned, which
  // `writeUInt32BE` requires of the final checksum.
  return c >>> 0;
});

function crc32(buffer: Buffer): number {
  let crc = 0xffffffff;
  for (const byte of buffer) crc = CRC_TABLE[(crc ^ byte) & 0xff]! ^ (crc >>> 8);
  return (crc ^ 0xffffffff) >>> 0;
}

function chunk(type: string, body: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(body.length, 0);
  head.write(type, 4, 'ascii');
  const tail = Buffer.alloc(4);
  // The checksum covers the type and the body but not the length, hence the slice from 4.
  tail.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), body])), 0);
  return Buffer.concat([head, body, tail]);
}

/** A bitmap as an RGBA PNG. */
export function encodePng(bitmap: Bitmap): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(bitmap.width, 0);
  header.writeUInt32BE(bitmap.height, 4);
  // 8 bits per channel, colour type 6 (RGBA) and no interlacing, which is what `decodePng`
  // expects.
  header.set([8, 6, 0, 0, 0], 8);
  const stride = bitmap.width * 4;
  const raw = Buffer.alloc(bitmap.height * (stride + 1));
  // Rows are copied one byte in. The byte before each stays 0 from `alloc`, which declares the row
  // unfiltered.
  for (let y = 0; y < bitmap.height; y += 1) bitmap.rgba.copy(raw, y * (stride + 1) + 1, y * stride, (y + 1) * stride);
  return Buffer.concat([PNG_SIGNATURE, chunk('IHDR', header), chunk('IDAT', deflateSync(raw)), chunk('IEND', Buffer.alloc(0))]);
}
