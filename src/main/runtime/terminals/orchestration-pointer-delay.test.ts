/*
 * Tests the two steps of the delay apart: the platform step, which gives null off Windows, and the
 * step that picks between switch, host delay and default. The environment is passed in as a plain
 * object, so the cases do not depend on process.env.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_POINTER_ENTER_DELAY_MS, pointerEnterDelayMs, POINTER_ENTER_DELAY_VARIABLE, windowsPointerEnterDelayMs } from './orchestration-pointer-delay.js';

describe('the Enter delay of a mail pointer notice', () => {
  it('is the host default off Windows, and a delay of its own on Windows', () => {
    expect(windowsPointerEnterDelayMs('linux', 'claude', 'You have mail.')).toBeNull();
    expect(windowsPointerEnterDelayMs('darwin', 'claude', 'You have mail.')).toBeNull();
    expect(windowsPointerEnterDelayMs('win32', 'claude', 'You have mail.')).toBeGreaterThanOrEqual(500);
    expect(pointerEnterDelayMs(null, { env: {}, developmentHooks: false })).toBe(DEFAULT_POINTER_ENTER_DELAY_MS);
  });

  it.each([
    ['a whole number in range, with hooks on', '1200', true, 1200],
    ['0', '0', true, 500],
    ['70000', '70000', true, 500],
    ['no number', 'soon', true, 500],
    ['any value without development hooks', '1200', false, 500],
  ])('takes the development switch only for %s', (_name, value, developmentHooks, expected) => {
    // With a null host delay the fallback is 500, so each 500 row shows the switch was passed
    // over: '0' is below 1, '70000' above 60,000, and 'soon' becomes NaN.
    expect(pointerEnterDelayMs(null, { env: { [POINTER_ENTER_DELAY_VARIABLE]: value }, developmentHooks })).toBe(expected);
  });
});
