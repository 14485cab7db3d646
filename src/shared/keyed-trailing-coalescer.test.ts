/*
 * Drives the coalescer with fake timers to check when bursts of calls for separate keys end in a
 * flush.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { KeyedTrailingCoalescer } from './keyed-trailing-coalescer.js';

describe('KeyedTrailingCoalescer', () => {
  afterEach(() => vi.useRealTimers());

  it('flushes once after the last call of a burst, and no later than the longest wait', () => {
    vi.useFakeTimers();
    const flushed: string[] = [];
    const coalescer = new KeyedTrailingCoalescer<string>({ flushMs: 50, maxWaitMs: 250, flush: (key) => flushed.push(key), now: () => Date.now() });
    coalescer.schedule('a');
    vi.advanceTimersByTime(40);
    coalescer.schedule('a');
    coalescer.schedule('b');
    vi.advanceTimersByTime(49);
    expect(flushed).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(flushed).toEqual(['a', 'b']);
    // Calls 30 ms apart keep renewing the 50 ms delay, but the ninth, 240 ms in, gets just 10 ms;
    // the tenth opens a new burst.
    for (let i = 0; i < 10; i += 1) {
      coalescer.schedule('c');
      vi.advanceTimersByTime(30);
    }
    expect(flushed.filter((key) => key === 'c')).toEqual(['c']);
    expect(coalescer.isPending('c')).toBe(true);
  });
});
