/*
 * Checks icon decoding with files assembled byte by byte, so that each field can be set wrong or
 * cut short on purpose. `bitmap` builds one image, `solid` fills one with a colour, and `ico` puts
 * images behind a directory; the decoder then reads the result. The cases go from choosing an
 * entry, through reading its pixels, to encoding a PNG. Decoded pixels are compared as
 * premultiplied blue, green, red, alpha, whereas colours are given to the helpers as red, green,
 * blue.
 */
import { describe, expect, it } from 'vitest';
import { decodePng, encodePng } from '../../shared/images/icon-images.js';
import { decodeIcoFavicon, decodeIcoImage, encodeRepoIconPng, orderIcoEntries, readIcoDirectory } from './favicon-decoding.js';

/**
 * Rows and mask are taken as raw bytes and their length is not checked, so a case can pass too
 * few. An omitted `colorsUsed` or `compression` is written as 0.
 */
interface BitmapSpec {
  readonly width: number;
  readonly height: number;
  readonly bits: number;
  /** Bytes of the colour rows, bottom row first, already padded. */
  readonly rows: Buffer;
  readonly palette?: readonly [number, number, number][];
  /**
   * With 0 here the decoder assumes a full palette for the depth, such as 16 colours for 4 bits.
   */
  readonly colorsUsed?: number;
  readonly compression?: number;
  /** Bytes of the AND mask rows; none leaves the mask out. */
  readonly mask?: Buffer;
}

/** A bitmap entry as an ICO holds it: header, palette, colour rows, mask. */
function bitmap(spec: BitmapSpec): Buffer {
  const header = Buffer.alloc(40);
  header.writeUInt32LE(40, 0);
  header.writeInt32LE(spec.width, 4);
  // The height field counts colour rows and mask rows together, and the decoder halves it: 2 rows
  // are written as 4. An undoubled odd height would be refused.
  header.writeInt32LE(spec.height * 2, 8);
  header.writeUInt16LE(1, 12);
  header.writeUInt16LE(spec.bits, 14);
  header.writeUInt32LE(spec.compression ?? 0, 16);
  header.writeUInt32LE(spec.colorsUsed ?? 0, 32);
  // Palette entries are stored as blue, green, red and a filler byte, the reverse of the order in
  // the spec.
  const palette = Buffer.concat((spec.palette ?? []).map(([r, g, b]) => Buffer.from([b, g, r, 0])));
  return Buffer.concat([header, palette, spec.rows, spec.mask ?? Buffer.alloc(0)]);
}

/** A solid 24-bit square of one colour. */
function solid(size: number, [r, g, b]: [number, number, number]): Buffer {
  // Rows are padded to a multiple of 4 bytes: 16 pixels need 384 bits, exactly 48 bytes, while 2
  // pixels need 48 bits and take 8 bytes.
  const stride = Math.ceil((size * 24) / 32) * 4;
  const rows = Buffer.alloc(stride * size);
  for (let y = 0; y < size; y += 1) for (let x = 0; x < size; x += 1) rows.set([b, g, r], y * stride + x * 3);
  // An all-zero mask makes no pixel transparent. Its rows are padded to 4 bytes too, so an edge of
  // 16 takes 64 bytes.
  return bitmap({ width: size, height: size, bits: 24, rows, mask: Buffer.alloc(Math.ceil(size / 32) * 4 * size) });
}

/** An ICO file of these entries (width byte, bits, image). */
function ico(entries: readonly { width: number; bits: number; image: Buffer }[]): Buffer {
  const head = Buffer.alloc(6 + 16 * entries.length);
  head.writeUInt16LE(1, 2);
  head.writeUInt16LE(entries.length, 4);
  // Images follow the directory directly, so with one entry the first starts at 6 + 16 = 22, and
  // each later one starts where the previous ends.
  let offset = head.length;
  entries.forEach((entry, index) => {
    const at = 6 + index * 16;
    head[at] = entry.width;
    head.writeUInt16LE(entry.bits, at + 6);
    head.writeUInt32LE(entry.image.length, at + 8);
    head.writeUInt32LE(offset, at + 12);
    offset += entry.image.length;
  });
  return Buffer.concat([head, ...entries.map((entry) => entry.image)]);
}

/**
 * Counts y from the top, as the decoded buffer does. In a 2 pixel wide image, (0, 1) starts at
 * byte 8.
 */
const pixel = (decoded: { bgra: Buffer; width: number }, x: number, y: number) => [...decoded.bgra.subarray((y * decoded.width + x) * 4, (y * decoded.width + x) * 4 + 4)];

describe('ICO entries', () => {
  // All have the same bit count, so size alone decides the order.
  const sizes = [16, 32, 48].map((size) => ({ size, bitCount: 32, offset: 0, length: 0 }));

  // The cases are an exact match, an edge above all sizes, where the largest comes first, and one
  // below all, where the smallest does.
  it.each([
    [32, 32],
    [64, 48],
    [8, 16],
  ])('for a wanted edge of %i tries the %i pixel entry first', (edge, first) => {
    expect(orderIcoEntries(sizes, edge)[0]!.size).toBe(first);
  });

  it('tries the entry with more bits first within a size, and reads a width byte of 0 as 256', () => {
    expect(orderIcoEntries([{ size: 32, bitCount: 8, offset: 0, length: 0 }, { size: 32, bitCount: 32, offset: 0, length: 0 }], 32)[0]!.bitCount).toBe(32);
    // Four bytes are enough as an image, since reading the directory checks only that it lies
    // within the file.
    expect(readIcoDirectory(ico([{ width: 0, bits: 32, image: Buffer.alloc(4) }]))[0]!.size).toBe(256);
  });

  it('skips an entry whose image runs past the end and stops at a cut directory', () => {
    const file = ico([{ width: 16, bits: 24, image: solid(16, [1, 2, 3]) }]);
    // Overwrites the length in the first entry with that of the whole file. Added to the offset of
    // 22 it passes the end.
    file.writeUInt32LE(file.length, 6 + 8);
    expect(readIcoDirectory(file)).toEqual([]);
    // The header announces 5 entries but the file ends after its 6 bytes, so not even the first is
    // read.
    expect(readIcoDirectory(Buffer.from([0, 0, 1, 0, 5, 0]))).toEqual([]);
  });

  it('falls back from a damaged first choice to the next entry, and a file whose entries all fail gives null', () => {
    // Twenty bytes are fewer than the 40 a bitmap header needs, and they do not start as a PNG.
    const damaged = Buffer.alloc(20);
    const file = ico([
      { width: 32, bits: 32, image: damaged },
      { width: 16, bits: 24, image: solid(16, [200, 0, 0]) },
    ]);
    // The 32 pixel entry is tried first and fails. The 16 pixel one is returned at its own size,
    // because scaling happens only on encoding.
    expect(decodeIcoImage(file, 32)).toMatchObject({ kind: 'bitmap', width: 16 });
    const broken = ico([{ width: 32, bits: 32, image: damaged }]);
    expect(decodeIcoImage(broken, 32)).toBeNull();
    expect(encodeRepoIconPng(broken, 32)).toBeNull();
  });

  it('returns a PNG entry as it is', () => {
    const png = encodePng({ width: 2, height: 2, rgba: Buffer.alloc(16, 255) });
    // The wanted edge of 16 does not change the 2 pixel image: the entry's bytes come back
    // undecoded.
    expect(decodeIcoImage(ico([{ width: 2, bits: 32, image: png }]), 16)).toEqual({ kind: 'png', bytes: png });
  });
});

describe('ICO bitmaps', () => {
  it('reads the rows bottom first and takes transparency from the mask when every alpha byte is 0', () => {
    // 2x2, 32 bits: bottom row red, top row blue; mask: top-left transparent.
    const rows = Buffer.from([0, 0, 255, 0, 0, 0, 255, 0, 255, 0, 0, 0, 255, 0, 0, 0]);
    // Each mask row takes 4 bytes, bottom row first, so the fifth byte belongs to the top row. Its
    // highest bit is the leftmost pixel.
    const mask = Buffer.from([0, 0, 0, 0, 0b1000_0000, 0, 0, 0]);
    const decoded = decodeIcoFavicon(bitmap({ width: 2, height: 2, bits: 32, rows, mask }))!;
    // The transparent pixel loses its blue as well, because premultiplying by alpha 0 leaves 0.
    expect([pixel(decoded, 0, 0), pixel(decoded, 1, 0), pixel(decoded, 0, 1)]).toEqual([[0, 0, 0, 0], [255, 0, 0, 255], [0, 0, 255, 255]]);
    // With the mask cut off the same image is wholly opaque.
    expect(pixel(decodeIcoFavicon(bitmap({ width: 2, height: 2, bits: 32, rows, mask: mask.subarray(0, 4) }))!, 0, 0)).toEqual([255, 0, 0, 255]);
  });

  it('uses its own alpha when a 32-bit pixel has one, premultiplied', () => {
    const rows = Buffer.from([200, 100, 50, 128]);
    // 200 × 128 / 255 is about 100.4 and becomes 100; likewise 100 gives 50 and 50 gives 25. The
    // mask marks the pixel transparent but is not consulted once an alpha byte is non-zero.
    expect(pixel(decodeIcoFavicon(bitmap({ width: 1, height: 1, bits: 32, rows: rows, mask: Buffer.alloc(4, 0xff) }))!, 0, 0)).toEqual([100, 50, 25, 128]);
  });

  it('clamps a 4-bit index beyond a palette of 3 colours to its last colour', () => {
    // One row of 4 pixels: indexes 0, 1, 2, 15.
    const rows = Buffer.from([0x01, 0x2f, 0, 0]);
    const decoded = decodeIcoFavicon(bitmap({ width: 4, height: 1, bits: 4, colorsUsed: 3, palette: [[10, 0, 0], [0, 20, 0], [0, 0, 30]], rows, mask: Buffer.alloc(4) }))!;
    // Index 15 is limited to 3 - 1 = 2, so the last two pixels match.
    expect([0, 1, 2, 3].map((x) => pixel(decoded, x, 0))).toEqual([[0, 0, 10, 255], [0, 20, 0, 255], [30, 0, 0, 255], [30, 0, 0, 255]]);
  });

  // The first three have all their colour rows, so only the edge limit of 256, the compression
  // field or the depth can refuse them. The last needs 48 × 16 = 768 bytes and has 10.
  it.each([
    ['300 by 300', { width: 300, height: 300, bits: 24, rows: Buffer.alloc(300 * 900) }],
    ['compressed', { width: 2, height: 2, bits: 24, compression: 1, rows: Buffer.alloc(16) }],
    ['16 bits', { width: 2, height: 2, bits: 16, rows: Buffer.alloc(16) }],
    ['cut colour rows', { width: 16, height: 16, bits: 24, rows: Buffer.alloc(10) }],
  ])('refuses a %s bitmap', (_what, spec) => {
    expect(decodeIcoFavicon(bitmap(spec))).toBeNull();
  });
});

describe('icons as PNG', () => {
  // The longer side is brought to the edge and the ratio kept: 1024 by 512 shrinks 16 times to 64
  // by 32. An image already below the edge keeps its size.
  it.each([
    [1024, 512, 64, [64, 32]],
    [16, 16, 64, [16, 16]],
  ])('a %i by %i PNG for an edge of %i becomes %j', (width, height, edge, size) => {
    const encoded = encodeRepoIconPng(encodePng({ width, height, rgba: Buffer.alloc(width * height * 4, 128) }), edge)!;
    const decoded = decodePng(encoded)!;
    expect([decoded.width, decoded.height]).toEqual(size);
  });

  it('encodes an ICO bitmap entry with its colours', () => {
    const decoded = decodePng(encodeRepoIconPng(ico([{ width: 16, bits: 24, image: solid(16, [200, 10, 20]) }]), 16)!)!;
    // The bytes were stored as 20, 10, 200, so this shows that the channels are swapped back on
    // the way to the PNG.
    expect([decoded.width, [...decoded.rgba.subarray(0, 4)]]).toEqual([16, [200, 10, 20, 255]]);
  });
});
