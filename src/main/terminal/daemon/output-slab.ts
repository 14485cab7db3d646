/**
 * Buffers for a session's output on its way to the clients (a batch taken from the session's
 * queue, the line or frame it is sent in), carved from slabs of their own. They are short-lived and
 * of a few to some tens of kilobytes each: taken one by one from the C allocator, a burst's
 * thousands of them are strewn over its heap among the blocks that live on, and the allocator keeps
 * those pages once the burst is over (about 15 MiB after one 200 MB burst). A slab is one mapping
 * of its own, given back whole once every buffer carved from it is gone.
 */

/** Bytes of one slab. */
export const OUTPUT_SLAB_BYTES = 1024 * 1024;
/** Longest buffer carved from a slab; a longer one is allocated by itself (a mapping of its own as well). */
const MAX_CARVED_BYTES = 64 * 1024;

let slab: Buffer | null = null;
let used = 0;

/** A buffer of `size` bytes, uninitialised, that must not be handed to another thread. */
export function outputBuffer(size: number): Buffer {
  if (size > MAX_CARVED_BYTES) return Buffer.allocUnsafeSlow(size);
  if (!slab || used + size > slab.length) {
    slab = Buffer.allocUnsafeSlow(OUTPUT_SLAB_BYTES);
    used = 0;
  }
  const carved = slab.subarray(used, used + size);
  // Each buffer starts on an eight-byte boundary, as one of its own would.
  used += (size + 7) & ~7;
  return carved;
}

/** Lets the slab being carved go once output is quiet: it goes with the last buffer carved from it. */
export function releaseOutputSlab(): void {
  slab = null;
  used = 0;
}
