/*
 * Feeds the avatar check whole fixtures it must accept and damaged or unsupported ones it must
 * refuse, all with the same error code.
 */
import { describe, expect, it } from 'vitest';
import { pngFixture } from '../../../test/support/png-fixtures.js';
import { assertAvatarPng } from './bot-avatar.js';

/** Flips one bit of the byte at `at` (from the end when negative). */
function spoiled(png: Buffer, at: number): Buffer {
  const copy = Buffer.from(png);
  // Offset 29 is the first CRC byte of the header chunk: 8 signature bytes, 4 of length, 4 of type
  // and 13 of data come before it.
  copy[at < 0 ? copy.length + at : at]! ^= 0x01;
  return copy;
}

describe('the avatar PNG check', () => {
  it('accepts whole 8-bit images of every plain colour type', () => {
    for (const colourType of [0, 2, 4, 6]) expect(() => assertAvatarPng(pngFixture({ colourType }))).not.toThrow();
  });

  // The raw sizes take 2 * (1 + 2 * 4) = 18 bytes as the exact image: 19 is one too many, and the
  // filter case keeps 18 but starts with filter 5.
  it.each([
    ['a wrong CRC in the header chunk', spoiled(pngFixture(), 29)],
    ['a wrong CRC in the end chunk', spoiled(pngFixture(), -1)],
    ['bytes after the end chunk', Buffer.concat([pngFixture(), Buffer.from([0])])],
    ['bit depth 16', pngFixture({ depth: 16 })],
    ['an interlaced image', pngFixture({ interlace: 1 })],
    ['a palette image', pngFixture({ colourType: 3 })],
    ['a truncated image data stream', pngFixture({ idat: (data) => data.subarray(0, data.length - 6) })],
    ['image data longer than the image', pngFixture({ raw: Buffer.alloc(2 * (1 + 2 * 4) + 1) })],
    ['a scanline filter above 4', pngFixture({ raw: Buffer.concat([Buffer.from([5]), Buffer.alloc(2 * (1 + 2 * 4) - 1)]) })],
    ['no image header first', pngFixture().subarray(0, 8)],
    ['a chunk that runs past the end', pngFixture().subarray(0, 40)],
  ])('refuses %s with bot_avatar_invalid', (_case, png) => {
    expect(() => assertAvatarPng(png)).toThrow(expect.objectContaining({ code: 'bot_avatar_invalid', message: 'bot_avatar_invalid' }));
  });
});
