import { crc32, deflateSync } from 'node:zlib';

/**
 * Small PNG images made byte by byte, with a hook to spoil them, for tests of image checks.
 *
 *   const good = pngFixture();                       // 2×2 RGBA, 8-bit
 *   const palette = pngFixture({ colourType: 3 });
 */

export interface PngFixtureOptions {
  readonly width?: number;
  readonly height?: number;
  readonly depth?: number;
  readonly colourType?: number;
  readonly interlace?: number;
  /** The image data before compression; by default filter 0 and zero pixels. */
  readonly raw?: Buffer;
  /** Changes the compressed image data before it is put in its chunk. */
  readonly idat?: (compressed: Buffer) => Buffer;
}

const CHANNELS: Readonly<Record<number, number>> = { 0: 1, 2: 3, 3: 1, 4: 2, 6: 4 };

export function pngChunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const typed = Buffer.concat([Buffer.from(type, 'latin1'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(typed));
  return Buffer.concat([length, typed, crc]);
}

export function pngFixture(options: PngFixtureOptions = {}): Buffer {
  const { width = 2, height = 2, depth = 8, colourType = 6, interlace = 0 } = options;
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = depth;
  header[9] = colourType;
  header[12] = interlace;
  const raw = options.raw ?? Buffer.alloc(height * (1 + width * (CHANNELS[colourType] ?? 4) * Math.max(1, depth / 8)));
  const compressed = deflateSync(raw);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    pngChunk('IHDR', header),
    pngChunk('IDAT', options.idat ? options.idat(compressed) : compressed),
    pngChunk('IEND', Buffer.alloc(0)),
  ]);
}
