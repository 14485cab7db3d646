import { createLogger } from '../../../shared/logger.js';
import {
  LONG_PAUSE_LOG_INTERVAL_MS,
  LONG_PAUSE_LOG_MIN_MS,
  PTY_PAUSE_REASSERT_MS,
  PTY_PAUSE_WATERMARK_CHARS,
  PTY_RESUME_WATERMARK_CHARS,
} from './delivery-constants.js';

const log = createLogger('pty');

/** Pauses and resumes the producer of a PTY (the daemon's reading of its output). */
export interface ProducerTransport {
  pause(id: string): void;
  resume(id: string): void;
}

/**
 * Admits long-pause warnings: only pauses of at least `minMs`, at most one per `intervalMs`;
 * an admitted one learns how many were suppressed since the last.
 */
export class LongPauseLogLimiter {
  private lastAdmittedAtMs: number | null = null;
  private suppressed = 0;

  constructor(
    private readonly now: () => number,
    private readonly minMs = LONG_PAUSE_LOG_MIN_MS,
    private readonly intervalMs = LONG_PAUSE_LOG_INTERVAL_MS,
  ) {}

  /** Null to suppress, else the number suppressed since the last admitted warning. */
  admit(durationMs: number): number | null {
    if (durationMs < this.minMs) return null;
    const now = this.now();
    if (this.lastAdmittedAtMs !== null && now - this.lastAdmittedAtMs < this.intervalMs) {
      this.suppressed += 1;
      return null;
    }
    this.lastAdmittedAtMs = now;
    const suppressed = this.suppressed;
    this.suppressed = 0;
    return suppressed;
  }
}

export interface ProducerFlowControlOptions {
  readonly now: () => number;
  readonly highWatermarkChars?: number;
  readonly lowWatermarkChars?: number;
  readonly reassertIntervalMs?: number;
}

/**
 * Per-PTY producer pause with hysteresis: paused above the high watermark, resumed below the low
 * one, the pause sent again while the PTY stays full.
 */
export class ProducerFlowControl {
  readonly highWatermarkChars: number;
  readonly lowWatermarkChars: number;
  readonly reassertIntervalMs: number;
  readonly pausedAtByPty = new Map<string, number>();
  readonly pauseStartedAtByPty = new Map<string, number>();
  readonly longPauseLog: LongPauseLogLimiter;
  private readonly now: () => number;

  constructor(
    readonly transport: ProducerTransport,
    options: ProducerFlowControlOptions,
  ) {
    this.now = options.now;
    this.highWatermarkChars = options.highWatermarkChars ?? PTY_PAUSE_WATERMARK_CHARS;
    this.lowWatermarkChars = options.lowWatermarkChars ?? PTY_RESUME_WATERMARK_CHARS;
    this.reassertIntervalMs = options.reassertIntervalMs ?? PTY_PAUSE_REASSERT_MS;
    this.longPauseLog = new LongPauseLogLimiter(options.now);
  }

  isPaused(id: string): boolean {
    return this.pausedAtByPty.has(id);
  }

  update(id: string, pendingChars: number): void {
    const now = this.now();
    const pausedAt = this.pausedAtByPty.get(id);
    if (pausedAt === undefined) {
      if (pendingChars > this.highWatermarkChars) {
        this.pausedAtByPty.set(id, now);
        this.pauseStartedAtByPty.set(id, now);
        this.call(() => this.transport.pause(id));
      }
      return;
    }
    if (pendingChars < this.lowWatermarkChars) {
      const startedAt = this.pauseStartedAtByPty.get(id) ?? pausedAt;
      this.pausedAtByPty.delete(id);
      this.pauseStartedAtByPty.delete(id);
      this.logLongPause(id, now - startedAt, pendingChars);
      this.call(() => this.transport.resume(id));
      return;
    }
    if (pendingChars > this.highWatermarkChars && now - pausedAt >= this.reassertIntervalMs) {
      this.pausedAtByPty.set(id, now);
      this.call(() => this.transport.pause(id));
    }
  }

  release(id: string): void {
    if (!this.pausedAtByPty.has(id)) return;
    this.pausedAtByPty.delete(id);
    this.pauseStartedAtByPty.delete(id);
    this.call(() => this.transport.resume(id));
  }

  releaseAll(): void {
    for (const id of [...this.pausedAtByPty.keys()]) this.release(id);
  }

  private logLongPause(id: string, durationMs: number, pendingChars: number): void {
    const suppressed = this.longPauseLog.admit(durationMs);
    if (suppressed === null) return;
    log.warn(`terminal output paused ${Math.round(durationMs)}ms waiting on renderer: pty=${id} pendingChars=${pendingChars} suppressedSinceLast=${suppressed}`);
  }

  private call(action: () => void): void {
    try {
      action();
    } catch {
      // A provider that cannot pause or resume now leaves the producer as it is.
    }
  }
}
