import { shortcutModifier, shortcutTokens, type ShortcutModifier } from '../../shared/keybindings/shortcut.js';
import type { PageInput } from './pages/page-protocol.js';

/**
 * Accelerators as menus and key bindings write them ("CmdOrCtrl+Shift+P", "F12", "Alt+Up",
 * "CmdOrCtrl+Plus") and whether a key event of a page presses one. Letters, digits and the
 * punctuation keys are matched by the physical key, so Shift or Option changing the character
 * typed does not hide the chord.
 */

export type AcceleratorModifier = 'control' | 'meta' | 'alt' | 'shift';

export interface ParsedAccelerator {
  readonly modifiers: ReadonlySet<AcceleratorModifier>;
  /** The key, lower case ("p", "f12", "up", "plus", ","). */
  readonly key: string;
}

/** The key event fields an accelerator is matched against. */
export type AcceleratorInput = Pick<PageInput, 'key' | 'code' | 'control' | 'meta' | 'alt' | 'shift'>;

/** The characters the punctuation keys type without modifiers, by their physical key. */
const PUNCTUATION_CODES: Readonly<Record<string, string>> = {
  Comma: ',',
  Period: '.',
  Slash: '/',
  Semicolon: ';',
  Quote: "'",
  BracketLeft: '[',
  BracketRight: ']',
  Backslash: '\\',
  Minus: '-',
  Equal: '=',
  Backquote: '`',
};

/** Accelerator key names and the DOM key values they stand for. */
const NAMED_KEYS: Readonly<Record<string, readonly string[]>> = {
  up: ['ArrowUp'],
  down: ['ArrowDown'],
  left: ['ArrowLeft'],
  right: ['ArrowRight'],
  enter: ['Enter'],
  return: ['Enter'],
  tab: ['Tab'],
  space: [' '],
  backspace: ['Backspace'],
  delete: ['Delete'],
  insert: ['Insert'],
  home: ['Home'],
  end: ['End'],
  pageup: ['PageUp'],
  pagedown: ['PageDown'],
  esc: ['Escape'],
  escape: ['Escape'],
  plus: ['+'],
};

const ACCELERATOR_MODIFIERS: Readonly<Record<ShortcutModifier, AcceleratorModifier>> = { ctrl: 'control', meta: 'meta', alt: 'alt', shift: 'shift' };

/** Parses an accelerator; null for an empty one or one with an unknown modifier. */
export function parseAccelerator(accelerator: string, platform: NodeJS.Platform): ParsedAccelerator | null {
  const text = accelerator.trim();
  if (text === '') return null;
  const parts = shortcutTokens(text);
  const key = parts.pop()!.trim().toLowerCase();
  if (key === '') return null;
  const modifiers = new Set<AcceleratorModifier>();
  for (const part of parts) {
    const modifier = shortcutModifier(part.trim(), platform, { shortForms: false, altGr: true });
    if (!modifier) return null;
    modifiers.add(ACCELERATOR_MODIFIERS[modifier]);
  }
  return { modifiers, key };
}

/** The key an event pressed, by physical key where it has a fixed name. */
function pressedKeys(input: AcceleratorInput): Set<string> {
  const keys = new Set<string>([input.key.toLowerCase()]);
  const letter = /^Key([A-Z])$/.exec(input.code);
  if (letter) keys.add(letter[1]!.toLowerCase());
  const digit = /^(?:Digit|Numpad)(\d)$/.exec(input.code);
  if (digit) keys.add(digit[1]!);
  const punctuation = PUNCTUATION_CODES[input.code];
  if (punctuation) keys.add(punctuation);
  if (/^F\d{1,2}$/.test(input.code)) keys.add(input.code.toLowerCase());
  for (const [name, values] of Object.entries(NAMED_KEYS)) if (values.includes(input.key)) keys.add(name);
  return keys;
}

/** True when the key event presses exactly this accelerator (no modifier more, none less). */
export function matchesAccelerator(accelerator: string | ParsedAccelerator, input: AcceleratorInput, platform: NodeJS.Platform): boolean {
  const parsed = typeof accelerator === 'string' ? parseAccelerator(accelerator, platform) : accelerator;
  if (!parsed) return false;
  const { modifiers } = parsed;
  // "Plus" is typed with Shift on most layouts: the Shift that makes it is part of the key.
  const shiftMade = parsed.key === 'plus' || parsed.key === '+';
  if (input.control !== modifiers.has('control') || input.meta !== modifiers.has('meta') || input.alt !== modifiers.has('alt')) return false;
  if (!shiftMade && input.shift !== modifiers.has('shift')) return false;
  const keys = pressedKeys(input);
  return keys.has(parsed.key) || (shiftMade && keys.has('plus'));
}
