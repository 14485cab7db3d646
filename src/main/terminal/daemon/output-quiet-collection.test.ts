/*
 * Drives the collector with fake timers and a counting callback in place of a real memory return.
 * The clock handed in is the faked `Date.now`, so measured quiet time and timer delays advance
 * together. Advancing ten further delays after a collection shows that no timer was left to run a
 * second one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { OutputQuietCollection, QUIET_COLLECTION_DELAY_MS, QUIET_COLLECTION_MIN_CHARS } from './output-quiet-collection.js';

describe('the collection after a burst of output', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  function setUp() {
    const collect = vi.fn();
    const quiet = new OutputQuietCollection(collect, () => Date.now());
    return { collect, quiet };
  }

  it('runs once output has been quiet for the delay, not while it still flows', () => {
    const { collect, quiet } = setUp();
    quiet.noteOutput(QUIET_COLLECTION_MIN_CHARS);
    // Output lands every 500 ms. The timer first fires at 1000, finds only 500 ms of quiet and
    // arms itself for the rest, again and again. The last output is at 2500, so the collection
    // comes at 3500.
    for (let i = 0; i < 5; i += 1) {
      vi.advanceTimersByTime(QUIET_COLLECTION_DELAY_MS / 2);
      quiet.noteOutput(1000);
    }
    expect(collect).not.toHaveBeenCalled();
    vi.advanceTimersByTime(QUIET_COLLECTION_DELAY_MS);
    expect(collect).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(10 * QUIET_COLLECTION_DELAY_MS);
    expect(collect).toHaveBeenCalledTimes(1);
  });

  it('never runs for output that trickles, and counts again from nothing after a collection', () => {
    const { collect, quiet } = setUp();
    quiet.noteOutput(QUIET_COLLECTION_MIN_CHARS - 1);
    vi.advanceTimersByTime(10 * QUIET_COLLECTION_DELAY_MS);
    expect(collect).not.toHaveBeenCalled();
    // This one character brings the count to exactly the minimum, which is enough to arm the
    // timer.
    quiet.noteOutput(1);
    vi.advanceTimersByTime(QUIET_COLLECTION_DELAY_MS);
    expect(collect).toHaveBeenCalledTimes(1);
    quiet.noteOutput(QUIET_COLLECTION_MIN_CHARS - 1);
    vi.advanceTimersByTime(10 * QUIET_COLLECTION_DELAY_MS);
    expect(collect).toHaveBeenCalledTimes(1);
  });

  it('runs once after a run of sessions made or ended, however many there were', () => {
    const { collect, quiet } = setUp();
    // The first change lifts the count to the minimum and arms the timer; later ones add zero
    // characters but still move the time of last activity, here to 12,250.
    for (let i = 0; i < 50; i += 1) {
      quiet.noteChange();
      vi.advanceTimersByTime(QUIET_COLLECTION_DELAY_MS / 4);
    }
    expect(collect).not.toHaveBeenCalled();
    vi.advanceTimersByTime(QUIET_COLLECTION_DELAY_MS);
    expect(collect).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(10 * QUIET_COLLECTION_DELAY_MS);
    expect(collect).toHaveBeenCalledTimes(1);
  });

  it('runs nothing after it was disposed', () => {
    const { collect, quiet } = setUp();
    quiet.noteOutput(QUIET_COLLECTION_MIN_CHARS);
    quiet.dispose();
    vi.advanceTimersByTime(10 * QUIET_COLLECTION_DELAY_MS);
    expect(collect).not.toHaveBeenCalled();
  });
});
