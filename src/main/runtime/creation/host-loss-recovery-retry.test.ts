/*
 * Drives the retry schedule on fake timers. The mock only records that a retry was asked for; the
 * test plays the recovery run itself by reporting an outcome through settled, which arms the next
 * timer.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { HOST_LOSS_RETRY_ATTEMPTS, HOST_LOSS_RETRY_CAP_MS, HOST_LOSS_RETRY_FIRST_MS, HostLossRecoveryRetry } from './host-loss-recovery-retry.js';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('terminals that ended with their host and open again', () => {
  it('await recovery while no daemon can be started, are tried again later and run once reopened', () => {
    const retry = vi.fn();
    const retries = new HostLossRecoveryRetry(retry);
    retries.lost('a');
    retries.lost('b');
    retries.settled({ recovered: [], incomplete: true });
    expect([retries.awaits('a'), retries.awaits('b')]).toEqual([true, true]);
    vi.advanceTimersByTime(HOST_LOSS_RETRY_FIRST_MS - 1);
    expect(retry).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(retry).toHaveBeenCalledTimes(1);
    // The next try waits twice as long; one terminal is back meanwhile.
    retries.settled({ recovered: ['a'], incomplete: true });
    expect([retries.awaits('a'), retries.awaits('b')]).toEqual([false, true]);
    vi.advanceTimersByTime(2 * HOST_LOSS_RETRY_FIRST_MS);
    expect(retry).toHaveBeenCalledTimes(2);
    retries.settled({ recovered: ['b'], incomplete: false });
    expect(retries.awaits('b')).toBe(false);
    // Ten caps of waiting would fire a timer still armed, so the unchanged count shows that none
    // was left.
    vi.advanceTimersByTime(10 * HOST_LOSS_RETRY_CAP_MS);
    expect(retry).toHaveBeenCalledTimes(2);
  });

  it('gives the terminals up as ended once the tries run out', () => {
    const retry = vi.fn();
    const retries = new HostLossRecoveryRetry(retry);
    retries.lost('a');
    // Runs 13 times for 12 retries: the first 12 failures each arm a timer, and the 13th exceeds
    // the limit and clears the waiting set.
    for (let attempt = 0; attempt <= HOST_LOSS_RETRY_ATTEMPTS; attempt += 1) {
      retries.settled({ recovered: [], incomplete: true });
      // The delays run 2, 4, 8, 16 and then 30 seconds, so advancing by the cap fires whichever is
      // pending.
      vi.advanceTimersByTime(HOST_LOSS_RETRY_CAP_MS);
    }
    expect(retry).toHaveBeenCalledTimes(HOST_LOSS_RETRY_ATTEMPTS);
    expect(retries.awaits('a')).toBe(false);
  });
});
