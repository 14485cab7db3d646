/*
 * Checks parseKeybinding and keybindingMatchesInput through tables of cases. The first group fixes
 * which binding texts are valid, what flags and key they yield, and how the parse cache shares and
 * drops its entries. The second group feeds key inputs through the same parser into the matcher,
 * so a wrong parse can fail a matching row too. The cache belongs to the parser module and
 * outlives each test, so texts parsed earlier may still be in it.
 */
import { describe, expect, it } from 'vitest';
import { keybindingMatchesInput, type KeybindingInput } from './matching.js';
import { parseKeybinding, PARSE_CACHE_LIMIT } from './parser.js';

describe('binding texts', () => {
  it.each([
    ['Mod+Shift+C', { mod: true, shift: true, key: 'C' }],
    [' mod + shift + c ', { mod: true, shift: true, key: 'C' }],
    ['Shift+C+Mod', { mod: true, shift: true, key: 'C' }],
    ['⌘+⌥+K', { meta: true, alt: true, key: 'K' }],
    ['CmdOrCtrl+{', { mod: true, key: 'BracketLeft' }],
    ['Ctrl+_', { control: true, key: 'Underscore' }],
    ['Mod++', { mod: true, key: 'Plus' }],
    ['+', { key: 'Plus' }],
    ['Mod+Plus', { mod: true, key: 'Plus' }],
    ['Mod+=', { mod: true, key: 'Equal' }],
    ['Alt+F24', { alt: true, key: 'F24' }],
    ['option+pgdn', { alt: true, key: 'PageDown' }],
    ['Shift+doubletap', { shift: true, key: '', doubleTapModifier: 'Shift' }],
    ['Cmd+Mod+doubletap', { mod: true, meta: true, key: '', doubleTapModifier: 'Mod' }],
  ])('%j parses', (text, expected) => {
    // Rows name only the flags they set, since the false defaults are spread first. A double tap
    // that a row does not list still fails the comparison when the parser sets one.
    expect(parseKeybinding(text)).toEqual({ mod: false, meta: false, control: false, alt: false, shift: false, ...expected });
  });

  // "Mod+" has no key because only "Mod" stands before the plus, while in "Mod++" what stands
  // before the last plus itself ends in "+", which makes the key Plus. "Cmd+Ctrl+doubletap" names
  // two modifiers without Mod, so none can be chosen as the tapped one.
  it.each(['A+B', 'Mod+Home', 'Shift', 'Mod+', 'Mod+F25', 'Mod+F01', 'Cmd+Ctrl+doubletap', 'Shift+Shift+doubletap', 'doubletap', 'doubletap+doubletap+Shift', 'Shift+A+doubletap', ''])(
    '%j is invalid and never matches',
    (text) => {
      expect(parseKeybinding(text)).toBeNull();
      // Shift and A are both held here, so a text such as "Shift" or "Shift+A+doubletap" would
      // show up if it were half accepted.
      expect(keybindingMatchesInput(text, { key: 'a', code: 'KeyA', shift: true }, 'linux')).toBe(false);
    },
  );

  it('gives one frozen parse per text, and empties its cache whole once full', () => {
    const first = parseKeybinding('Mod+Shift+J')!;
    expect(Object.isFrozen(first)).toBe(true);
    expect(parseKeybinding('Mod+Shift+J')).toBe(first);
    // The cache key is the exact text, so 1 to 512 trailing blanks make 512 distinct entries for
    // one binding. With the first parse already stored, that is enough to reach the limit and
    // force one clearing, whatever earlier tests left behind.
    for (let index = 0; index < PARSE_CACHE_LIMIT; index += 1) parseKeybinding(`Mod+Shift+J${' '.repeat(index + 1)}`);
    const again = parseKeybinding('Mod+Shift+J')!;
    expect(again).toEqual(first);
    // Equal content in a new object shows that the old entry was dropped and the text parsed
    // again.
    expect(again).not.toBe(first);
  });
});

/**
 * Builds an input with the field names of DOM key events; modifiers left out are undefined and
 * count as not held.
 */
const on = (key: string, code: string, held: Partial<Record<'ctrlKey' | 'metaKey' | 'altKey' | 'shiftKey', boolean>> = {}): KeybindingInput => ({ key, code, ...held });

describe('matching a key input', () => {
  // The platform is a plain string here so that a name outside the known three, "freebsd", can
  // show that it behaves as Linux.
  it.each<[string, KeybindingInput, string, boolean]>([
    ['Mod+C', on('c', 'KeyC', { metaKey: true }), 'darwin', true],
    ['Mod+C', on('c', 'KeyC', { ctrlKey: true }), 'darwin', false],
    ['Mod+C', on('c', 'KeyC', { ctrlKey: true }), 'win32', true],
    ['Mod+C', on('c', 'KeyC', { ctrlKey: true }), 'freebsd', true],
    ['Mod+C', on('c', 'KeyC', { metaKey: true }), 'linux', false],
    ['Mod+C', on('C', 'KeyC', { ctrlKey: true, shiftKey: true }), 'linux', false],
    // Caps Lock gives an upper-case key value without Shift.
    ['Mod+C', on('C', 'KeyC', { ctrlKey: true }), 'linux', true],
    // The first field name wins when it holds a value, false included.
    ['Mod+C', { key: 'c', code: 'KeyC', control: false, ctrlKey: true }, 'linux', false],
    ['Mod+C', { key: 'c', code: 'KeyC', control: null, ctrlKey: true }, 'linux', true],
    ['Mod+Plus', on('+', 'Equal', { ctrlKey: true, shiftKey: true }), 'linux', true],
    ['Mod+Plus', on('+', 'NumpadAdd', { ctrlKey: true }), 'linux', true],
    ['Mod+Plus', on('=', 'Equal', { ctrlKey: true }), 'linux', false],
    ['Mod+Shift+/', on('?', 'Slash', { ctrlKey: true, shiftKey: true }), 'linux', true],
    ['Space', on(' ', 'Space'), 'linux', true],
    ['Mod+NumpadAdd', on('+', 'NumpadAdd', { ctrlKey: true }), 'linux', true],
    // Non-Latin layouts: the physical key stands in for a letter without a Latin key value.
    ['Mod+C', on('с', 'KeyC', { ctrlKey: true }), 'win32', true],
    ['Mod+C', on('с', 'KeyC', { metaKey: true }), 'darwin', false],
    ['Mod+C', on('Dead', 'KeyC', { metaKey: true }), 'darwin', true],
    ['Mod+C', on('Unidentified', 'KeyC', { metaKey: true }), 'darwin', true],
    ['Mod+C', on('', 'KeyC', { metaKey: true }), 'darwin', true],
    ['Mod+C', on('Process', 'KeyC', { metaKey: true }), 'darwin', true],
    ['Mod+C', on('Process', 'KeyC', { ctrlKey: true }), 'linux', true],
    ['Mod+C', on('с', 'KeyV', { ctrlKey: true }), 'win32', false],
    // A Latin key value decides by itself, whatever the physical key.
    ['Mod+C', on('c', 'KeyV', { ctrlKey: true }), 'linux', true],
    ['Mod+V', on('c', 'KeyV', { ctrlKey: true }), 'linux', false],
    // AltGr: Control+Alt composes "[" from Digit8 on some layouts; that is a typed character.
    ['Mod+Alt+[', on('[', 'Digit8', { ctrlKey: true, altKey: true }), 'win32', false],
    ['Mod+Alt+[', on('[', 'BracketLeft', { ctrlKey: true, altKey: true }), 'win32', true],
    // macOS Option composes characters that name no key.
    ['Mod+Alt+K', on('˚', 'KeyK', { metaKey: true, altKey: true }), 'darwin', true],
    ['Alt+2', on('™', 'Digit2', { altKey: true }), 'darwin', true],
    ['Alt+2', on('™', 'Digit2', { altKey: true }), 'linux', false],
    ['Alt+/', on('÷', 'Slash', { altKey: true }), 'darwin', true],
    ['Shift', on('Shift', 'ShiftLeft', { shiftKey: true }), 'linux', false],
    // Key events in guest pages carry no double tap, so double-tap bindings never fire there.
    ['Shift+doubletap', on('Shift', 'ShiftLeft'), 'linux', false],
    ['Shift+doubletap', { doubleTapModifier: 'Shift' }, 'linux', true],
    ['Mod+doubletap', { doubleTapModifier: 'Cmd' }, 'darwin', true],
    ['Mod+doubletap', { doubleTapModifier: 'Cmd' }, 'linux', false],
    ['Shift+A', { key: 'A', code: 'KeyA', shiftKey: true, doubleTapModifier: 'Shift' }, 'linux', false],
  ])('%s against %j on %s: %s', (binding, input, platform, expected) => {
    expect(keybindingMatchesInput(binding, input, platform)).toBe(expected);
  });
});
