import { describe, expect, it } from 'vitest';
import { isoTimestamp } from './iso-timestamp.js';

describe('an ISO timestamp worked out by arithmetic', () => {
  const day = 86_400_000;
  const moments = [
    0,
    -1,
    1,
    -0.5,
    0.9,
    Date.UTC(2000, 1, 29, 23, 59, 59, 999),
    Date.UTC(2000, 2, 1),
    Date.UTC(1900, 1, 28, 12),
    Date.UTC(2100, 2, 1) - 1,
    Date.UTC(2027, 0, 2, 14, 3, 21, 45),
    Date.UTC(1969, 11, 31, 23, 59, 59, 999),
    -62_167_219_200_000,
    253_402_300_799_999,
    // Outside four-digit years and no moment at all: the engine's own answer.
    -62_167_219_200_001,
    253_402_300_800_000,
    8.64e15,
  ];
  // Every day of four centuries (leap rules of 1600-2000 included) at a moment late in the day.
  for (let days = -135_140; days < -135_140 + 146_097; days += 1) moments.push(days * day + 86_399_999 - (days % 1000));

  it('writes what the engine writes, years before 1970 and leap days included', () => {
    const differing = moments.filter((ms) => isoTimestamp(ms) !== new Date(ms).toISOString());
    expect(differing).toEqual([]);
  });

  it('refuses what is no moment as the engine does', () => {
    expect(() => isoTimestamp(Number.NaN)).toThrow(RangeError);
  });
});
