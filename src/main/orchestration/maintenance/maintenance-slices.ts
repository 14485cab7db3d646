/** Work done before maintenance pauses. */
export const SLICE_WORK_BUDGET_MS = 25;
/** A pause lasts this many times the work done since the last one, which keeps maintenance near a tenth of the thread. */
export const SLICE_PAUSE_FACTOR = 9;

/**
 * Cuts maintenance into slices: each slice first lets pending events run, then does one synchronous
 * step; once 25 ms of work have gathered it pauses for nine times that. A stop ends a pause at once
 * and makes every later slice answer nothing.
 */
export class MaintenanceSlices {
  private work = 0;
  private stopped = false;
  private readonly wakers = new Set<() => void>();

  get isStopped(): boolean {
    return this.stopped;
  }

  stop(): void {
    this.stopped = true;
    for (const wake of [...this.wakers]) wake();
  }

  /** Runs one step in its own slice; `undefined` once stopped. */
  async slice<T>(step: () => T): Promise<{ value: T } | undefined> {
    await new Promise<void>((resolve) => setImmediate(resolve));
    if (this.stopped) return undefined;
    const started = performance.now();
    const value = step();
    this.work += performance.now() - started;
    if (this.work >= SLICE_WORK_BUDGET_MS) {
      const resumed = await this.pause(this.work * SLICE_PAUSE_FACTOR);
      this.work = 0;
      if (!resumed) return undefined;
    }
    return { value };
  }

  private pause(ms: number): Promise<boolean> {
    if (this.stopped) return Promise.resolve(false);
    return new Promise((resolve) => {
      const wake = (): void => {
        clearTimeout(timer);
        this.wakers.delete(wake);
        resolve(!this.stopped);
      };
      const timer = setTimeout(wake, ms);
      timer.unref();
      this.wakers.add(wake);
    });
  }
}
