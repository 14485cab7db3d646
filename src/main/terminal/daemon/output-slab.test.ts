/*
 * Carves buffers of sizes on both sides of the 65,536-byte carving limit and checks contents,
 * alignment, lengths and the backing slab.
 */
import { describe, expect, it } from 'vitest';
import { OUTPUT_SLAB_BYTES, outputBuffer, releaseOutputSlab } from './output-slab.js';

describe('output buffers carved from slabs', () => {
  it('never share a byte, across slabs, the release and buffers too long to carve', () => {
    const sizes = [1, 7, 8, 4096, 16_391, 65_536, 65_537, 300_000, 3, 40_000, 40_000, 40_000, 12, 0, 9];
    const buffers: Buffer[] = [];
    for (let round = 0; round < 4; round += 1) {
      for (const size of sizes) buffers.push(outputBuffer(size));
      if (round === 1) releaseOutputSlab();
    }
    // Fill all sixty buffers before checking one: each gets its own value, so a shared byte would
    // show up as a later buffer's value.
    buffers.forEach((buffer, n) => buffer.fill(n % 251));
    buffers.forEach((buffer, n) => {
      expect(buffer.every((byte) => byte === n % 251)).toBe(true);
      expect(buffer.byteOffset % 8).toBe(0);
    });
    expect(buffers.map((b) => b.length)).toEqual(Array.from({ length: 4 }, () => sizes).flat());
    expect(buffers[0]!.buffer.byteLength).toBe(OUTPUT_SLAB_BYTES);
  });
});
