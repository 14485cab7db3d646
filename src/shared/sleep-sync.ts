/**
 * Blocks the calling thread for a while. Only for the few places that must wait before the shell is
 * ready, when nothing else is scheduled (taking a lock, waiting for a display server).
 */
const cell = new Int32Array(new SharedArrayBuffer(4));

export function sleepSync(ms: number): void {
  if (ms > 0) Atomics.wait(cell, 0, 0, ms);
}
