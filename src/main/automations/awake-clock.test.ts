import { describe, expect, it } from 'vitest';
import { AwakeClock } from './awake-clock.js';

describe('the awake clock', () => {
  it('counts a fresh process as long awake, sees a sleep as the wall clock running ahead, and settles after the interval', () => {
    let wall = 1_000_000;
    let monotonic = 50;
    const clock = new AwakeClock({ wallNow: () => wall, monotonicNow: () => monotonic });
    expect(clock.settledFor(120_000)).toBe(true);
    // A busy event loop moves both clocks alike: no sleep.
    wall += 60_000;
    monotonic += 60_000;
    expect(clock.settledFor(120_000)).toBe(true);
    // Ten minutes asleep: the monotonic clock stood still.
    wall += 600_000;
    monotonic += 1;
    expect(clock.awakeMs()).toBe(0);
    expect(clock.settledFor(120_000)).toBe(false);
    wall += 119_000;
    monotonic += 119_000;
    expect(clock.settledFor(120_000)).toBe(false);
    wall += 1_000;
    monotonic += 1_000;
    expect(clock.settledFor(120_000)).toBe(true);
  });
});
