/**
 * One write queue per PTY: a write starts only when the PTY's earlier writes have finished, so
 * the chunks of one write (a paste that yields between its chunks) stay contiguous and a key typed
 * meanwhile lands after it. A write to an idle PTY starts at once, in the caller's turn.
 */
export class PtyWriteQueue {
  private readonly tails = new Map<string, Promise<unknown>>();

  run<T>(id: string, task: () => T | Promise<T>): T | Promise<T> {
    const tail = this.tails.get(id);
    if (!tail) {
      const result = task();
      if (result instanceof Promise) this.track(id, result);
      return result;
    }
    const next = tail.then(task, task);
    this.track(id, next);
    return next;
  }

  /** Whether a write of the PTY is in flight. */
  busy(id: string): boolean {
    return this.tails.has(id);
  }

  private track(id: string, running: Promise<unknown>): void {
    const settled = running.then(
      () => undefined,
      () => undefined,
    );
    this.tails.set(id, settled);
    void settled.then(() => {
      if (this.tails.get(id) === settled) this.tails.delete(id);
    });
  }
}
