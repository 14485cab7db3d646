import { requestMemoryReturn } from '../emulator/memory-return.js';

/**
 * Giving back what a burst of output left on the daemon's main thread. Every batch passes through
 * strings and buffers that are garbage once sent; during a burst the collector keeps up, but once
 * the burst stops the thread allocates nothing more and its heap stays at the burst's size until
 * the next output. After enough output, one full collection runs once output has been quiet for a
 * while; output that trickles (typing, prompts) never adds up to one. Sessions made or ended leave
 * garbage of the same kind (a screen, a PTY's buffers and listeners): one such change is worth a
 * collection too, once nothing has happened for the same while, so that a run of creates costs one
 * collection at its end. The daemon runs without the engine's own collections at rest (which, after
 * a run of creates, cost a few tenths of a percent of a core for some seconds on each thread),
 * so these are the only ones a quiet daemon makes.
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

  /** A session was made or ended. */
  noteChange(): void {
    this.noteOutput(Math.max(0, QUIET_COLLECTION_MIN_CHARS - this.#chars));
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
