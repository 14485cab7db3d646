/*
 * Checks how the time left is split into margin, race and read timeout, from too little (2 ms) to
 * the caps (60,000 ms).
 */
import { describe, expect, it } from 'vitest';
import { tuiIdleProbeTimes } from './tui-idle-probe.js';

describe('TUI-idle probe times', () => {
  it.each([
    [2, null],
    [3, { marginMs: 1, raceMs: 2, readTimeoutMs: 1 }],
    [30, { marginMs: 10, raceMs: 20, readTimeoutMs: 10 }],
    [60_000, { marginMs: 10, raceMs: 760, readTimeoutMs: 750 }],
  ])('with %i ms left', (remainingMs, times) => {
    expect(tuiIdleProbeTimes(remainingMs)).toEqual(times);
  });
});
