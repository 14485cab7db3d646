import type Database from 'better-sqlite3';

/** Quiet time after the last write-side activity before the connection's spare memory is released. */
export const IDLE_SHRINK_DELAY_MS = 30_000;

/**
 * Releases a connection's spare memory once the store has been quiet for a while. Schedules within
 * the delay coalesce into one release at the end of the quiet period; the timer never keeps the
 * process alive, and once `getDb` yields nothing a release does nothing.
 */
export class SqliteIdleShrinkTimer {
  private timer: NodeJS.Timeout | null = null;
  private lastScheduledAt = 0;

  constructor(
    private readonly getDb: () => Database.Database | null,
    private readonly delayMs = IDLE_SHRINK_DELAY_MS,
  ) {}

  schedule(): void {
    this.lastScheduledAt = Date.now();
    if (this.timer === null) this.arm(this.delayMs);
  }

  cancel(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }

  get pending(): boolean {
    return this.timer !== null;
  }

  private arm(delay: number): void {
    this.timer = setTimeout(() => this.fire(), delay);
    this.timer.unref?.();
  }

  private fire(): void {
    this.timer = null;
    const quietFor = Date.now() - this.lastScheduledAt;
    if (quietFor < this.delayMs) {
      this.arm(this.delayMs - quietFor);
      return;
    }
    const db = this.getDb();
    if (db?.open) db.pragma('shrink_memory');
  }
}
