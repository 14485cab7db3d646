/*
 * Checks the accelerator matcher with a table of chords, platforms and key events, then the texts
 * the parser refuses. The rows go through matchesAccelerator, which parses the text for the given
 * platform before comparing modifiers and keys.
 */
import { describe, expect, it } from 'vitest';
import { matchesAccelerator, parseAccelerator } from './accelerator.js';

/**
 * Modifiers start out released, so a row names just the ones held down.
 */
const key = (k: string, code: string, mods: Partial<Record<'control' | 'meta' | 'alt' | 'shift', boolean>> = {}) => ({ key: k, code, control: false, meta: false, alt: false, shift: false, ...mods });

describe('accelerators', () => {
  // With Option held the event's key is "ˆ", yet KeyI still yields "i" and matches. Ctrl+Shift+P
  // fails CmdOrCtrl+P because the extra Shift counts, while Plus tolerates the Shift that types
  // it.
  it.each([
    ['CmdOrCtrl+P', 'linux', key('p', 'KeyP', { control: true }), true],
    ['CmdOrCtrl+P', 'darwin', key('p', 'KeyP', { control: true }), false],
    ['CmdOrCtrl+P', 'darwin', key('p', 'KeyP', { meta: true }), true],
    ['CmdOrCtrl+P', 'linux', key('P', 'KeyP', { control: true, shift: true }), false],
    ['Alt+Command+I', 'darwin', key('ˆ', 'KeyI', { alt: true, meta: true }), true],
    ['CmdOrCtrl+Shift+1', 'linux', key('!', 'Digit1', { control: true, shift: true }), true],
    ['CmdOrCtrl+,', 'linux', key(',', 'Comma', { control: true }), true],
    ['CmdOrCtrl+Plus', 'linux', key('+', 'Equal', { control: true, shift: true }), true],
    ['CmdOrCtrl++', 'linux', key('+', 'NumpadAdd', { control: true }), true],
    ['CmdOrCtrl+=', 'linux', key('=', 'Equal', { control: true }), true],
    ['F11', 'linux', key('F11', 'F11'), true],
    ['Alt+Up', 'linux', key('ArrowUp', 'ArrowUp', { alt: true }), true],
    ['Ctrl+PageDown', 'linux', key('PageDown', 'PageDown', { control: true }), true],
    ['Ctrl+`', 'linux', key('`', 'Backquote', { control: true }), true],
  ] as const)('%s on %s against %o: %s', (accelerator, platform, input, matches) => {
    expect(matchesAccelerator(accelerator, input, platform)).toBe(matches);
  });

  it('refuses empty accelerators and unknown modifiers', () => {
    expect(parseAccelerator('', 'linux')).toBeNull();
    expect(parseAccelerator('Hyper+P', 'linux')).toBeNull();
    expect(matchesAccelerator('', key('p', 'KeyP'), 'linux')).toBe(false);
  });
});
