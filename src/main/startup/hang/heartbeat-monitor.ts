/**
 * The watchdog's clock: it classifies each gap between the main thread's heartbeats as a stall, a
 * hang, or a gap of the watchdog itself (the machine slept), and reports through its callbacks.
 */

export interface HeartbeatMonitorCallbacks {
  /** Answers false when the stall should not be recorded (a suspend came during it). */
  onStallDetected(unresponsiveMs: number): boolean;
  onHangDetected(unresponsiveMs: number): void;
  onHangResolved(unresponsiveMs: number): void;
  onStallEndedBySleep(gapMs: number): void;
  onStallMissed(unresponsiveMs: number, startedAt: number): void;
  onWatchdogGap(gapMs: number, startedAt: number): void;
}

export interface HeartbeatMonitorOptions {
  readonly timeoutMs: number;
  readonly stallMs: number;
  readonly checkIntervalMs: number;
}

/**
 * Time comes in only as arguments of `heartbeat` and `tick`, which must share one clock. A long
 * silence counts against the main thread only while ticks keep coming; when the ticks stopped too,
 * the gap is the watchdog's own.
 */
export class HeartbeatMonitor {
  #lastHeartbeat: number;
  #lastTick: number;
  state: 'none' | 'stall' | 'hang' = 'none';
  #lateHeartbeat = false;
  readonly #gapThreshold: number;
  readonly #stallThreshold: number | null;

  constructor(
    private readonly options: HeartbeatMonitorOptions,
    private readonly callbacks: HeartbeatMonitorCallbacks,
    createdAt: number,
  ) {
    this.#lastHeartbeat = createdAt;
    this.#lastTick = createdAt;
    this.#gapThreshold = 3 * options.checkIntervalMs;
    // Null turns the stall tier off: with a stall limit of 6,000 and a time-out of 5,000, the
    // first report is the hang.
    this.#stallThreshold = options.stallMs < options.timeoutMs ? options.stallMs : null;
  }

  heartbeat(s: number): void {
    const c = s - this.#lastHeartbeat;
    // After a sleep the heartbeat may arrive before the overdue tick. Moving `#lastTick` up here
    // keeps that tick from reporting the same gap again.
    if (this.state === 'stall' && s - this.#lastTick > this.#gapThreshold) {
      const g = s - this.#lastTick;
      if (g > this.options.timeoutMs) this.callbacks.onWatchdogGap(g, this.#lastTick);
      this.#lastTick = s;
      this.state = 'none';
      this.callbacks.onStallEndedBySleep(g);
    } else if (this.state === 'stall' || this.state === 'hang') {
      this.state = 'none';
      this.callbacks.onHangResolved(c);
    } else if (this.#stallThreshold !== null && c > this.#stallThreshold && s - this.#lastTick <= this.#gapThreshold) {
      this.callbacks.onStallMissed(c, this.#lastHeartbeat);
    }
    // Remembered for the overdue tick, so that it keeps this heartbeat's time instead of
    // overwriting it with its own.
    if (s - this.#lastTick > this.#gapThreshold) this.#lateHeartbeat = true;
    this.#lastHeartbeat = s;
  }

  tick(s: number): void {
    const c = s - this.#lastTick;
    this.#lastTick = s;
    if (c > this.#gapThreshold) {
      // `#lastTick` already holds `s`, so `s - c` gives back the time of the tick before the gap.
      if (c > this.options.timeoutMs) this.callbacks.onWatchdogGap(c, s - c);
      if (this.state === 'stall') {
        this.state = 'none';
        this.callbacks.onStallEndedBySleep(c);
      }
      if (this.state === 'none' && !(this.#lateHeartbeat && s - this.#lastHeartbeat <= this.#gapThreshold)) this.#lastHeartbeat = s;
      this.#lateHeartbeat = false;
      return;
    }
    // A hang is reported once, and only a heartbeat ends it; a gap between ticks leaves it in
    // place.
    if (this.state === 'hang') return;
    const l = s - this.#lastHeartbeat;
    if (l > this.options.timeoutMs) {
      this.state = 'hang';
      this.callbacks.onHangDetected(l);
    } else if (this.state === 'none' && this.#stallThreshold !== null && l > this.#stallThreshold) {
      this.state = 'stall';
      if (!this.callbacks.onStallDetected(l)) {
        this.state = 'none';
        this.#lastHeartbeat = s;
      }
    }
  }
}
