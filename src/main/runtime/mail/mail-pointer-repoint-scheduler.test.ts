/*
 * Runs the scheduler on a faked clock and records each callback's handle with its time, so that
 * both the number of repoints and their moments are checked.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MAIL_POINTER_REPOINT_DELAY_MS, MailPointerRepointScheduler } from './mail-pointer-repoint-scheduler.js';

afterEach(() => {
  vi.useRealTimers();
});

describe('repointing the pending mail of a mailbox', () => {
  it('repoints once, 2 s after the first of several requests, and never after a clear', () => {
    vi.useFakeTimers();
    const repointed: [string, number][] = [];
    const scheduler = new MailPointerRepointScheduler((handle) => repointed.push([handle, Date.now()]));
    const start = Date.now();
    for (let n = 0; n < 5; n += 1) {
      scheduler.schedule('term_a');
      vi.advanceTimersByTime(300);
    }
    // The loop ended at 1,500 ms with term_a still pending; its repeats at 300 to 1,200 ms must
    // not move its deadline.
    scheduler.schedule('run:r1');
    expect(scheduler.pendingCount).toBe(2);
    vi.advanceTimersByTime(MAIL_POINTER_REPOINT_DELAY_MS);
    expect(repointed).toEqual([
      ['term_a', start + MAIL_POINTER_REPOINT_DELAY_MS],
      ['run:r1', start + 1_500 + MAIL_POINTER_REPOINT_DELAY_MS],
    ]);
    scheduler.schedule('dispatch:d1');
    scheduler.clear();
    // Waits a full delay, so a timer that outlived the clear would add a third entry.
    vi.advanceTimersByTime(MAIL_POINTER_REPOINT_DELAY_MS);
    expect([repointed.length, scheduler.pendingCount]).toEqual([2, 0]);
  });
});
