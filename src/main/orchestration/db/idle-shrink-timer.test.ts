/*
 * Checks with fake timers that a new `schedule` restarts the quiet period and that a connection
 * gone by its end is left alone.
 */
import type Database from 'better-sqlite3';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { IDLE_SHRINK_DELAY_MS, SqliteIdleShrinkTimer } from './idle-shrink-timer.js';

afterEach(() => {
  vi.useRealTimers();
});

describe('the idle memory release', () => {
  it('releases once at the end of the quiet period, and does nothing once the connection is gone', () => {
    vi.useFakeTimers();
    const pragma = vi.fn();
    let db: Database.Database | null = { open: true, pragma } as unknown as Database.Database;
    const timer = new SqliteIdleShrinkTimer(() => db);
    timer.schedule();
    vi.advanceTimersByTime(IDLE_SHRINK_DELAY_MS - 1_000);
    // Restarts the wait one second before its end, so the release comes a full delay after this
    // call.
    timer.schedule();
    vi.advanceTimersByTime(IDLE_SHRINK_DELAY_MS - 1_000);
    expect(pragma).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1_000);
    expect(pragma.mock.calls).toEqual([['shrink_memory']]);

    timer.schedule();
    // The timer asks for the connection when it fires, so it meets null here.
    db = null;
    vi.advanceTimersByTime(IDLE_SHRINK_DELAY_MS);
    expect(pragma).toHaveBeenCalledTimes(1);
    expect(timer.pending).toBe(false);
  });
});
