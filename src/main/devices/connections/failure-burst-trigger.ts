/** Failures within the window that make a burst. */
export const FAILURE_BURST_THRESHOLD = 3;
export const FAILURE_BURST_WINDOW_MS = 60_000;

/** Fires once, the first time `threshold` failures fall within one window. */
export class FailureBurstTrigger {
  private times: number[] = [];
  private fired = false;

  constructor(
    private readonly onBurst: () => void,
    private readonly now: () => number = Date.now,
    private readonly threshold = FAILURE_BURST_THRESHOLD,
    private readonly windowMs = FAILURE_BURST_WINDOW_MS,
  ) {}

  recordFailure(): void {
    if (this.fired) return;
    const now = this.now();
    this.times = [...this.times, now].filter((at) => at >= now - this.windowMs);
    if (this.times.length < this.threshold) return;
    this.fired = true;
    this.times = [];
    this.onBurst();
  }
}
