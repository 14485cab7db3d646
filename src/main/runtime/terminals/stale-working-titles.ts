/**
 * Working titles that went stale. An agent that shows a working title and then prints nothing
 * for a long while has most likely stopped (killed, hung, or lost its title writes): its title is
 * then shown cleared, though the status it recorded stays, until the terminal writes a title again.
 *
 * One timer per PTY whose last title says it works, and none for the others. Output only stamps
 * the time it came: the timer, once due, looks whether output came since and waits out the rest.
 */

/** How long a working title may stand with no output before it is shown cleared. */
export const STALE_WORKING_TITLE_MS = 60_000;

interface Watch {
  timer: ReturnType<typeof setTimeout>;
  lastOutputAtMs: number;
}

export class StaleWorkingTitles {
  readonly #watches = new Map<string, Watch>();

  constructor(
    private readonly onStale: (ptyId: string) => void,
    private readonly boundMs: number = STALE_WORKING_TITLE_MS,
    private readonly now: () => number = Date.now,
  ) {}

  /** The PTY's title says it works: it goes stale once nothing came for the whole bound. */
  arm(ptyId: string): void {
    const held = this.#watches.get(ptyId);
    const at = this.now();
    if (held) {
      held.lastOutputAtMs = at;
      return;
    }
    const watch: Watch = { timer: this.#schedule(ptyId, this.boundMs), lastOutputAtMs: at };
    this.#watches.set(ptyId, watch);
  }

  /** Output of the PTY came: a cheap stamp, and nothing at all while its title does not say it works. */
  noteOutput(ptyId: string, atMs: number): void {
    const watch = this.#watches.get(ptyId);
    if (watch && atMs > watch.lastOutputAtMs) watch.lastOutputAtMs = atMs;
  }

  cancel(ptyId: string): void {
    const watch = this.#watches.get(ptyId);
    if (!watch) return;
    clearTimeout(watch.timer);
    this.#watches.delete(ptyId);
  }

  isWatched(ptyId: string): boolean {
    return this.#watches.has(ptyId);
  }

  #schedule(ptyId: string, delayMs: number): ReturnType<typeof setTimeout> {
    const timer = setTimeout(() => this.#due(ptyId), Math.max(0, delayMs));
    timer.unref?.();
    return timer;
  }

  #due(ptyId: string): void {
    const watch = this.#watches.get(ptyId);
    if (!watch) return;
    const quietFor = this.now() - watch.lastOutputAtMs;
    if (quietFor < this.boundMs) {
      watch.timer = this.#schedule(ptyId, this.boundMs - quietFor);
      return;
    }
    this.#watches.delete(ptyId);
    this.onStale(ptyId);
  }
}
