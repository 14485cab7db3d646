import { decodePng, encodePng, scaleBitmap, type Bitmap } from '../../shared/images/icon-images.js';

/**
 * Site and repository icons often come as Windows icon files (ICO): the best entry for a wanted
 * edge is read, whether it holds a PNG or a bitmap, and the icon is encoded again as a PNG no
 * larger than that edge.
 */

/** Largest edge of a bitmap entry read. */
const MAX_BITMAP_EDGE = 256;
const BITMAP_HEADER_MIN_BYTES = 40;
const ICO_ENTRY_BYTES = 16;
const ICO_HEADER_BYTES = 6;
const PNG_START = [137, 80, 78, 71] as const;
const BIT_DEPTHS = new Set([1, 4, 8, 24, 32]);

export interface IcoEntry {
  readonly size: number;
  readonly bitCount: number;
  readonly offset: number;
  readonly length: number;
}

export type IcoBitmap = { readonly kind: 'bitmap'; readonly width: number; readonly height: number; readonly bgra: Buffer };
export type IcoImage = IcoBitmap | { readonly kind: 'png'; readonly bytes: Buffer };

export const bitmapRowStride = (width: number, bitsPerPixel: number): number => Math.ceil((width * bitsPerPixel) / 32) * 4;

export function readIcoDirectory(bytes: Buffer): IcoEntry[] {
  if (bytes.length < ICO_HEADER_BYTES || bytes.readUInt16LE(0) !== 0 || bytes.readUInt16LE(2) !== 1) return [];
  const count = bytes.readUInt16LE(4);
  const entries: IcoEntry[] = [];
  for (let index = 0; index < count; index += 1) {
    const at = ICO_HEADER_BYTES + index * ICO_ENTRY_BYTES;
    if (at + ICO_ENTRY_BYTES > bytes.length) break;
    const width = bytes[at]!;
    const entry = { size: width === 0 ? 256 : width, bitCount: bytes.readUInt16LE(at + 6), length: bytes.readUInt32LE(at + 8), offset: bytes.readUInt32LE(at + 12) };
    if (entry.offset + entry.length > bytes.length) continue;
    entries.push(entry);
  }
  return entries;
}

/** The smallest entry that needs no enlarging first, then the larger of the smaller ones; more bits first within a size. */
export function orderIcoEntries(entries: readonly IcoEntry[], edge: number): IcoEntry[] {
  const bySize = (ascending: boolean) => (a: IcoEntry, b: IcoEntry) => (a.size === b.size ? b.bitCount - a.bitCount : ascending ? a.size - b.size : b.size - a.size);
  return [...entries.filter((entry) => entry.size >= edge).sort(bySize(true)), ...entries.filter((entry) => entry.size < edge).sort(bySize(false))];
}

export function decodeIcoImage(bytes: Buffer, edge: number): IcoImage | null {
  for (const entry of orderIcoEntries(readIcoDirectory(bytes), edge)) {
    const image = bytes.subarray(entry.offset, entry.offset + entry.length);
    if (PNG_START.every((byte, index) => image[index] === byte)) return { kind: 'png', bytes: image };
    const bitmap = decodeIcoFavicon(image);
    if (bitmap) return bitmap;
  }
  return null;
}

/** A device-independent bitmap of an ICO entry (no file header), or null when it is not one this reads. */
export function decodeIcoFavicon(bytes: Buffer): IcoBitmap | null {
  if (bytes.length < BITMAP_HEADER_MIN_BYTES) return null;
  const headerSize = bytes.readUInt32LE(0);
  if (headerSize < BITMAP_HEADER_MIN_BYTES) return null;
  const width = bytes.readInt32LE(4);
  const heightField = bytes.readInt32LE(8);
  const bits = bytes.readUInt16LE(14);
  const compression = bytes.readUInt32LE(16);
  const height = heightField / 2;
  if (width <= 0 || heightField <= 0 || heightField % 2 !== 0 || width > MAX_BITMAP_EDGE || height > MAX_BITMAP_EDGE || compression !== 0 || !BIT_DEPTHS.has(bits)) return null;
  const colorsUsed = bytes.readUInt32LE(32);
  const paletteSize = bits <= 8 ? colorsUsed || 2 ** bits : 0;
  const rowsAt = headerSize + 4 * paletteSize;
  const stride = bitmapRowStride(width, bits);
  const maskAt = rowsAt + stride * height;
  if (maskAt > bytes.length) return null;
  const maskStride = bitmapRowStride(width, 1);
  const hasMask = maskAt + maskStride * height <= bytes.length;
  const bgra = Buffer.alloc(width * height * 4);
  let anyAlpha = false;
  for (let y = 0; y < height; y += 1) {
    const row = rowsAt + (height - 1 - y) * stride;
    for (let x = 0; x < width; x += 1) {
      const out = (y * width + x) * 4;
      if (bits >= 24) {
        const at = row + x * (bits / 8);
        bgra[out] = bytes[at]!;
        bgra[out + 1] = bytes[at + 1]!;
        bgra[out + 2] = bytes[at + 2]!;
        bgra[out + 3] = bits === 32 ? bytes[at + 3]! : 255;
        if (bits === 32 && bytes[at + 3] !== 0) anyAlpha = true;
      } else {
        const bitOffset = x * bits;
        const byte = bytes[row + (bitOffset >> 3)]!;
        const index = Math.min(paletteSize - 1, (byte >> (8 - bits - (bitOffset & 7))) & ((1 << bits) - 1));
        const color = headerSize + index * 4;
        bgra[out] = bytes[color] ?? 0;
        bgra[out + 1] = bytes[color + 1] ?? 0;
        bgra[out + 2] = bytes[color + 2] ?? 0;
        bgra[out + 3] = 255;
      }
    }
  }
  if (!(bits === 32 && anyAlpha)) {
    for (let y = 0; y < height; y += 1) {
      const row = maskAt + (height - 1 - y) * maskStride;
      for (let x = 0; x < width; x += 1) {
        const transparent = hasMask && ((bytes[row + (x >> 3)]! >> (7 - (x & 7))) & 1) === 1;
        bgra[(y * width + x) * 4 + 3] = transparent ? 0 : 255;
      }
    }
  }
  for (let at = 0; at < bgra.length; at += 4) {
    const alpha = bgra[at + 3]!;
    if (alpha === 255) continue;
    for (let channel = 0; channel < 3; channel += 1) bgra[at + channel] = Math.round((bgra[at + channel]! * alpha) / 255);
  }
  return { kind: 'bitmap', width, height, bgra };
}

/** Premultiplied BGRA as the straight RGBA the PNG encoder takes. */
function rgbaOf(bitmap: IcoBitmap): Bitmap {
  const rgba = Buffer.alloc(bitmap.bgra.length);
  for (let at = 0; at < rgba.length; at += 4) {
    const alpha = bitmap.bgra[at + 3]!;
    const straight = (value: number) => (alpha === 0 ? 0 : Math.min(255, Math.round((value * 255) / alpha)));
    rgba[at] = straight(bitmap.bgra[at + 2]!);
    rgba[at + 1] = straight(bitmap.bgra[at + 1]!);
    rgba[at + 2] = straight(bitmap.bgra[at]!);
    rgba[at + 3] = alpha;
  }
  return { width: bitmap.width, height: bitmap.height, rgba };
}

/** The image of icon bytes: a PNG as it is, else the best entry of an ICO; null when nothing decodes. */
export function imageFromIconBytes(bytes: Buffer, edge: number): Bitmap | null {
  const direct = decodePng(bytes);
  if (direct) return direct;
  const ico = decodeIcoImage(bytes, edge);
  if (!ico) return null;
  return ico.kind === 'png' ? decodePng(ico.bytes) : rgbaOf(ico);
}

/** The icon as a PNG of at most `edge` pixels a side (never enlarged), or null. */
export function encodeRepoIconPng(bytes: Buffer, edge: number): Buffer | null {
  const image = imageFromIconBytes(bytes, edge);
  if (!image || image.width <= 0 || image.height <= 0) return null;
  const encoded = encodePng(scaleBitmap(image, edge));
  return encoded.length > 0 ? encoded : null;
}
