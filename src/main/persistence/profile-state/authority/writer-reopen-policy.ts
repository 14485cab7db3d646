import { errorCode } from '../../../../shared/errors.js';
import { createLogger } from '../../../../shared/logger.js';
import { PROFILE_STATE_REVISION_CONFLICT } from '../writer/errors.js';

/** Longest wait between two reopen attempts. */
export const WRITER_REOPEN_MAX_BACKOFF_MS = 60_000;
/** Wait after the second failed reopen; it doubles after each later one. */
export const WRITER_REOPEN_FIRST_BACKOFF_MS = 1_000;
/** The reopen notice is logged at most this often. */
export const WRITER_REOPEN_LOG_INTERVAL_MS = 600_000;

const log = createLogger('persistence');

/** The delay before the next reopen after `failures` failed ones: 0, 1000, 2000, ... up to 60000 ms. */
export function reopenBackoffMs(failures: number): number {
  if (failures <= 1) return 0;
  return Math.min(WRITER_REOPEN_FIRST_BACKOFF_MS * 2 ** (failures - 2), WRITER_REOPEN_MAX_BACKOFF_MS);
}

/** When a stopped writer may be opened again, and what ends saving for good. */
export class WriterReopenPolicy {
  private reopens = 0;
  private lastLogMs: number | null = null;
  private failure: { error: unknown; failures: number; retryAtMs: number } | null = null;
  private bypassOnce = false;
  private interrupted: Error | null = null;

  constructor(private readonly now: () => number = Date.now) {}

  get count(): number {
    return this.reopens;
  }

  /** Throws the last reopen failure while its back-off runs, unless a bypass was granted. */
  admit(): void {
    if (!this.failure || this.now() >= this.failure.retryAtMs) return;
    if (this.bypassOnce) {
      this.bypassOnce = false;
      return;
    }
    throw this.failure.error;
  }

  bypassBackoffOnce(): void {
    if (this.failure) this.bypassOnce = true;
  }

  recordAttempt(): void {
    this.reopens += 1;
    const now = this.now();
    if (this.lastLogMs === null || now - this.lastLogMs >= WRITER_REOPEN_LOG_INTERVAL_MS) {
      this.lastLogMs = now;
      log.info(`Reopened the idle profile writer (${this.reopens} reopens so far)`);
    }
  }

  recordSuccess(): void {
    this.failure = null;
    this.bypassOnce = false;
    this.interrupted = null;
  }

  /** Records a failed reopen; answers its back-off, or undefined for a failure that is not retried. */
  recordFailure(error: unknown): number | undefined {
    if (errorCode(error) === PROFILE_STATE_REVISION_CONFLICT) return undefined;
    const failures = (this.failure?.failures ?? 0) + 1;
    const delay = reopenBackoffMs(failures);
    this.failure = { error, failures, retryAtMs: this.now() + delay };
    log.warn(`Could not reopen the idle profile writer; retrying in ${delay} ms:`, error);
    return delay;
  }

  /** Remembers the failure that made the writer stop, for the report if saving cannot go on. */
  recoverFrom(error: Error): void {
    this.interrupted = error;
  }

  terminalFailure(error: unknown): unknown {
    return this.interrupted ?? error;
  }

  reset(): void {
    this.failure = null;
    this.bypassOnce = false;
    this.interrupted = null;
  }
}
