import { describe, expect, it } from 'vitest';
import { browserGuestToolKeyFromEvent } from './native-tool-keys.js';

describe('the tool letter of a key event', () => {
  it.each([
    [{ key: 'c', code: 'KeyC' }, 'c'],
    // Caps Lock without Shift.
    [{ key: 'C', code: 'KeyC' }, 'c'],
    // A Cyrillic layout: the physical key decides.
    [{ key: 'с', code: 'KeyC' }, 'c'],
    [{ key: 'ы', code: 'Digit1' }, ''],
    [{ key: 'é', code: 'Digit2' }, 'é'],
    [{ key: '1', code: 'Digit1' }, ''],
    [{ key: 'Enter', code: 'Enter' }, ''],
  ])('%j gives %j', (event, letter) => {
    expect(browserGuestToolKeyFromEvent(event)).toBe(letter);
  });
});
