/**
 * How long this computer has been awake since it last resumed from sleep. The wall clock goes on
 * while the computer sleeps and the monotonic clock does not, so a resume shows as the wall clock
 * running ahead of the monotonic one between two looks. A process that has just started has not
 * resumed: it counts as long awake.
 */

/** How long the computer must have been awake before due passes run again. */
export const AWAKE_SETTLE_INTERVAL_MS = 120_000;
/** How often the clocks are compared. */
const CHECK_MS = 5_000;
/** How far the wall clock may run ahead of the monotonic clock between two looks before it counts as a sleep. */
const SLEEP_GAP_MS = 20_000;

export interface AwakeClockOptions {
  readonly wallNow?: () => number;
  readonly monotonicNow?: () => number;
  readonly checkMs?: number;
}

export class AwakeClock {
  readonly #wallNow: () => number;
  readonly #monotonicNow: () => number;
  readonly #checkMs: number;
  #lastWall: number;
  #lastMonotonic: number;
  #resumedAt: number | null = null;
  #timer: NodeJS.Timeout | null = null;

  constructor(options: AwakeClockOptions = {}) {
    this.#wallNow = options.wallNow ?? Date.now;
    this.#monotonicNow = options.monotonicNow ?? (() => performance.now());
    this.#checkMs = options.checkMs ?? CHECK_MS;
    this.#lastWall = this.#wallNow();
    this.#lastMonotonic = this.#monotonicNow();
  }

  start(): void {
    if (this.#timer) return;
    this.#timer = setInterval(() => this.check(), this.#checkMs);
    this.#timer.unref?.();
  }

  stop(): void {
    if (this.#timer) clearInterval(this.#timer);
    this.#timer = null;
  }

  /** Compares the clocks once; a wall clock that ran well ahead of the monotonic one marks a resume. */
  check(): void {
    const wall = this.#wallNow();
    const monotonic = this.#monotonicNow();
    if (wall - this.#lastWall - (monotonic - this.#lastMonotonic) > SLEEP_GAP_MS) this.#resumedAt = wall;
    this.#lastWall = wall;
    this.#lastMonotonic = monotonic;
  }

  /** Milliseconds awake since the last resume; Infinity when none was seen. */
  awakeMs(): number {
    this.check();
    return this.#resumedAt === null ? Number.POSITIVE_INFINITY : Math.max(0, this.#wallNow() - this.#resumedAt);
  }

  settledFor(intervalMs: number): boolean {
    return this.awakeMs() >= intervalMs;
  }
}
