/*
 * Drives the coalescer with fake timers, which move both its clock and its timeouts, and records
 * the sizes it applies. Requests, time steps, flush and dispose are played in order, then the
 * record is compared.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { RESIZE_COALESCE_MS, ResizeCoalescer } from './resize-coalescer.js';

describe('the resizes of a session', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('applies a lone resize at once and a flood as one resize per window, ending on the latest size', () => {
    const applied: string[] = [];
    // `push` returns the new length, so the callback reports true and each applied resize opens a
    // window.
    const resizes = new ResizeCoalescer((cols, rows) => applied.push(`${cols}x${rows}`) > 0);
    resizes.request(80, 24);
    expect(applied).toEqual(['80x24']);
    // A thousand resizes over four windows.
    for (let step = 1; step <= 1000; step += 1) {
      resizes.request(60 + (step % 40), 20);
      // Each step is 0.2 ms, so the thousand take 200 ms.
      vi.advanceTimersByTime((RESIZE_COALESCE_MS * 4) / 1000);
    }
    resizes.request(120, 40);
    vi.advanceTimersByTime(RESIZE_COALESCE_MS);
    // One at once, one at the end of each of the four windows, and one for 120x40.
    expect(applied.length).toBeLessThanOrEqual(6);
    expect(applied.at(-1)).toBe('120x40');
    // Once the window has passed, the next one is at once again.
    vi.advanceTimersByTime(RESIZE_COALESCE_MS);
    resizes.request(100, 30);
    expect(applied.at(-1)).toBe('100x30');
  });

  it('applies a waiting resize at once when the session is looked at, and drops it when the session goes', () => {
    const apply = vi.fn(() => true);
    const resizes = new ResizeCoalescer(apply);
    resizes.request(80, 24);
    resizes.request(90, 24);
    resizes.flush();
    expect(apply).toHaveBeenLastCalledWith(90, 24);
    vi.advanceTimersByTime(RESIZE_COALESCE_MS);
    resizes.request(100, 24);
    resizes.request(110, 24);
    resizes.dispose();
    vi.advanceTimersByTime(RESIZE_COALESCE_MS);
    // 110 is missing although its window passed, as it was dropped with the timer.
    expect(apply.mock.calls).toEqual([[80, 24], [90, 24], [100, 24]]);
  });
});
