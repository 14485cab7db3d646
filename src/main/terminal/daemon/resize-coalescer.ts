/**
 * The resizes of one session, folded to the latest size: a session is resized at once when it was
 * not resized within the window, and otherwise once at the window's end to the last size asked
 * meanwhile. A flood of resizes (a window dragged, a script) then costs the shell a redraw and
 * the history a record per window, not one per request. Whoever reads the session's size,
 * screen or output first applies the waiting resize.
 */

/** A session applies at most one resize within this time. */
export const RESIZE_COALESCE_MS = 50;

export class ResizeCoalescer {
  private lastAppliedAt = Number.NEGATIVE_INFINITY;
  private pending: { cols: number; rows: number } | null = null;
  private timer: NodeJS.Timeout | null = null;

  constructor(
    /** Resizes the session; false when there was nothing to change (the window then stays open). */
    private readonly apply: (cols: number, rows: number) => boolean,
    private readonly now: () => number = Date.now,
    private readonly windowMs = RESIZE_COALESCE_MS,
  ) {}

  request(cols: number, rows: number): void {
    if (this.timer) {
      this.pending = { cols, rows };
      return;
    }
    const wait = this.lastAppliedAt + this.windowMs - this.now();
    if (wait <= 0) {
      this.run(cols, rows);
      return;
    }
    this.pending = { cols, rows };
    this.timer = setTimeout(() => this.flush(), wait);
    this.timer.unref?.();
  }

  /** Applies a resize still waiting for its window now: whoever looks at the session sees the size asked last. */
  flush(): void {
    if (!this.timer) return;
    clearTimeout(this.timer);
    this.timer = null;
    const latest = this.pending;
    this.pending = null;
    if (latest) this.run(latest.cols, latest.rows);
  }

  /** Drops a resize still waiting for its window. */
  dispose(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    this.pending = null;
  }

  private run(cols: number, rows: number): void {
    if (this.apply(cols, rows)) this.lastAppliedAt = this.now();
  }
}
