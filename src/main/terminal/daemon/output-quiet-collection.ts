import { requestMemoryReturn } from '../emulator/memory-return.js';

/**
 * Giving back what a burst of output left on the daemon's main thread. Every batch passes through
 * strings and buffers that are garbage once sent; during a burst the collector keeps up, but once
 * the burst stops the thread allocates nothing more and its heap stays at the burst's size until
 * the next output. After enough output, one full collection runs once output has been quiet for a
 * while; output that trickles (typing, prompts) never adds up to one.
 */

/** Output since the last collection that makes one worth it. */
export const QUIET_COLLECTION_MIN_CHARS = 4 * 1024 * 1024;
/** How long output must have stopped before the collection. */
export const QUIET_COLLECTION_DELAY_MS = 1000;

export class OutputQuietCollection {
  #chars = 0;
  #lastOutputAt = 0;
  #timer: NodeJS.Timeout | null = null;

  constructor(
    private readonly collect: () => void = () => requestMemoryReturn(),
    private readonly now: () => number = () => performance.now(),
  ) {}

  /** Output of `chars` characters went through the thread. */
  noteOutput(chars: number): void {
    this.#chars += chars;
    this.#lastOutputAt = this.now();
    if (this.#timer === null && this.#chars >= QUIET_COLLECTION_MIN_CHARS) this.#arm(QUIET_COLLECTION_DELAY_MS);
  }

  dispose(): void {
    if (this.#timer) clearTimeout(this.#timer);
    this.#timer = null;
  }

  #arm(delayMs: number): void {
    this.#timer = setTimeout(() => {
      this.#timer = null;
      const quietFor = this.now() - this.#lastOutputAt;
      if (quietFor < QUIET_COLLECTION_DELAY_MS) {
        this.#arm(QUIET_COLLECTION_DELAY_MS - quietFor);
        return;
      }
      this.#chars = 0;
      this.collect();
    }, delayMs);
    this.#timer.unref();
  }
}
