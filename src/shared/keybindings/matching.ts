/**
 * Whether one key input (a key event or a plain record) matches a binding text on a platform,
 * with the fallbacks to the physical key that keep chords working under non-Latin layouts, input
 * method editors and the macOS Option key, and the AltGr guard of Windows and Linux layouts.
 */
import {
  isDigitToken,
  isLetterToken,
  MODIFIER_KEYS,
  normalizeKeyToken,
  PHYSICAL_CODE_FALLBACK_KEYS,
  PUNCTUATION_KEY_TOKENS,
  SHIFT_AGNOSTIC_KEY_TOKENS,
  SHIFTED_PUNCTUATION_KEY_TOKENS,
  type ModifierToken,
} from './input-key-identities.js';
import { parseKeybinding, type ParsedKeybinding } from './parser.js';

/**
 * Fields may be missing or null. Each modifier has two names, one for plain records and one for
 * DOM events, and held() settles which of them counts.
 */
export interface KeybindingInput {
  readonly key?: string | null;
  readonly code?: string | null;
  readonly alt?: boolean | null;
  readonly altKey?: boolean | null;
  readonly meta?: boolean | null;
  readonly metaKey?: boolean | null;
  readonly control?: boolean | null;
  readonly ctrlKey?: boolean | null;
  readonly shift?: boolean | null;
  readonly shiftKey?: boolean | null;
  readonly doubleTapModifier?: string | null;
}

export type KeybindingPlatform = 'darwin' | 'win32' | 'linux';

/**
 * Platform names other than darwin and win32 fall to linux, so on "freebsd" Mod means Control.
 */
export const getKeybindingPlatform = (platform: string): KeybindingPlatform => (platform === 'darwin' || platform === 'win32' ? platform : 'linux');

const isMac = (platform: string): boolean => getKeybindingPlatform(platform) === 'darwin';

interface Held {
  readonly alt: boolean;
  readonly meta: boolean;
  readonly control: boolean;
  readonly shift: boolean;
}

/**
 * False in the first field is a value and hides the second: control false with ctrlKey true gives
 * false, while control null gives true. Comparing with true turns a pair of missing fields into
 * false.
 */
const pick = (first: boolean | null | undefined, second: boolean | null | undefined): boolean => (first !== undefined && first !== null ? first : second) === true;

function held(input: KeybindingInput): Held {
  return { alt: pick(input.alt, input.altKey), meta: pick(input.meta, input.metaKey), control: pick(input.control, input.ctrlKey), shift: pick(input.shift, input.shiftKey) };
}

const keyOf = (input: KeybindingInput): string => input.key ?? '';

/**
 * Reduces a token to the modifier really pressed, so that different names can be compared: on
 * macOS both Mod and Cmd give meta, elsewhere Mod gives control.
 */
export function resolveModifierToken(token: ModifierToken, platform: string): 'meta' | 'control' | 'alt' | 'shift' {
  switch (token) {
    case 'Mod':
      return isMac(platform) ? 'meta' : 'control';
    case 'Cmd':
      return 'meta';
    case 'Ctrl':
      return 'control';
    case 'Alt':
      return 'alt';
    case 'Shift':
      return 'shift';
  }
}

/**
 * Names the key by the character it produced. Null means that the key value settles nothing, which
 * is what the fallbacks to the physical key look for. The shifted punctuation table is consulted
 * last and only with Shift held.
 */
export function logicalKeyTokenFromInput(input: KeybindingInput): string | null {
  const key = keyOf(input);
  if (MODIFIER_KEYS.has(key)) return null;
  const token = normalizeKeyToken(key);
  if (token !== null) return token;
  if (held(input).shift && Object.hasOwn(SHIFTED_PUNCTUATION_KEY_TOKENS, key)) return SHIFTED_PUNCTUATION_KEY_TOKENS[key]!;
  return null;
}

/**
 * Names the key by its position: "KeyC" gives "C" and "Digit8" gives "8". The exact lengths admit
 * just one character after the prefix; other codes go through the common token names.
 */
export function physicalCodeKeyTokenFromInput(input: KeybindingInput): string | null {
  const code = input.code ?? '';
  if (code.length === 4 && code.startsWith('Key')) return code[3]!.toUpperCase();
  if (code.length === 6 && code.startsWith('Digit')) return code[5]!;
  return normalizeKeyToken(code);
}

export function numpadCodeKeyTokenFromInput(input: KeybindingInput): string | null {
  return input.code === 'NumpadAdd' || input.code === 'NumpadSubtract' ? input.code : null;
}

/**
 * The length test keeps out key names such as "Dead". Letters beyond A to Z do not count: "é"
 * becomes "É", which sorts after "Z".
 */
export function isLatinShortcutKey(key: string): boolean {
  if (key.length !== 1) return false;
  if (key >= '0' && key <= '9') return true;
  const upper = key.toUpperCase();
  return upper >= 'A' && upper <= 'Z';
}

const canUsePhysicalCodeFallback = (input: KeybindingInput): boolean => PHYSICAL_CODE_FALLBACK_KEYS.has(keyOf(input));

/**
 * Lets a chord work where the layout has no Latin letters. Cyrillic "с" from KeyC with Control on
 * win32 names no token and is not Latin, so the caller may compare the code and Mod+C matches.
 */
function shouldUseNonLatinShortcutPhysicalFallback(input: KeybindingInput, platform: string): boolean {
  if (isMac(platform)) return false;
  const state = held(input);
  if (!state.control && !state.meta) return false;
  // Control with Alt is how AltGr arrives, so the character is typed text and not a chord.
  if (state.control && state.alt) return false;
  if (logicalKeyTokenFromInput(input) !== null) return false;
  const key = keyOf(input);
  return key !== '' && !MODIFIER_KEYS.has(key) && !isLatinShortcutKey(key);
}

/**
 * An input method reports "Process" in place of the character, so only the code can identify the
 * key. A modifier must be held, or ordinary composing would trigger bindings. Alt alone is enough
 * off macOS but not on it, and Control with Alt is left out as AltGr.
 */
function shouldUseImeProcessChordPhysicalFallback(input: KeybindingInput, platform: string): boolean {
  if (keyOf(input) !== 'Process') return false;
  const state = held(input);
  if (isMac(platform)) return state.control || state.meta;
  return !(state.control && state.alt) && (state.control || state.alt || state.meta);
}

export function canFallBackToPhysicalCode(input: KeybindingInput, platform: string): boolean {
  return canUsePhysicalCodeFallback(input) || shouldUseNonLatinShortcutPhysicalFallback(input, platform) || shouldUseImeProcessChordPhysicalFallback(input, platform);
}

/** Option letters and punctuation on macOS compose a character that names no key. */
function shouldUseMacOptionPhysicalFallback(binding: ParsedKeybinding, input: KeybindingInput, platform: string): boolean {
  // The binding itself must ask for Alt: "˚" from KeyK with Option and Command names no token, so
  // Mod+Alt+K is compared by code.
  return isMac(platform) && binding.alt && held(input).alt && logicalKeyTokenFromInput(input) === null;
}

/**
 * Unlike the check above, this looks at the input alone, and it accepts only codes that name a
 * letter, digit or punctuation key.
 */
function shouldUseMacOptionComposedCaptureFallback(input: KeybindingInput, platform: string): boolean {
  if (!isMac(platform) || !held(input).alt || MODIFIER_KEYS.has(keyOf(input))) return false;
  const physical = physicalCodeKeyTokenFromInput(input);
  return physical !== null && (isLetterToken(physical) || isDigitToken(physical) || PUNCTUATION_KEY_TOKENS.has(physical));
}

function modifierStateMatches(binding: ParsedKeybinding, input: KeybindingInput, platform: string): boolean {
  const mac = isMac(platform);
  const state = held(input);
  // Mod folds into the platform's own modifier before the comparison. The states must then be
  // equal, so an extra held modifier fails the match just as a missing one does.
  const meta = binding.meta || (mac && binding.mod);
  const control = binding.control || (!mac && binding.mod);
  if (state.meta !== meta || state.control !== control || state.alt !== binding.alt) return false;
  // For some keys Shift may be needed just to type the character, as with "+" on the Equal key, so
  // its state is ignored for them.
  return SHIFT_AGNOSTIC_KEY_TOKENS.has(binding.key) || state.shift === binding.shift;
}

/**
 * The kind of key in the binding picks the branch. In each, a key value of the same kind decides
 * alone, and the physical code is tried only when there is none.
 */
function keyMatches(binding: ParsedKeybinding, input: KeybindingInput, platform: string): boolean {
  const key = binding.key;
  const logical = logicalKeyTokenFromInput(input);
  const physical = physicalCodeKeyTokenFromInput(input);
  if (isLetterToken(key)) {
    // "c" typed on KeyV therefore matches Mod+C and not Mod+V, which follows remapped Latin
    // layouts.
    if (logical !== null && isLetterToken(logical)) return logical === key;
    return (canFallBackToPhysicalCode(input, platform) || shouldUseMacOptionPhysicalFallback(binding, input, platform)) && input.code === `Key${key}`;
  }
  if (isDigitToken(key)) {
    if (logical !== null && isDigitToken(logical)) return logical === key;
    return (canFallBackToPhysicalCode(input, platform) || (logical === null && shouldUseMacOptionComposedCaptureFallback(input, platform))) && input.code === `Digit${key}`;
  }
  // The numpad plus sends the same "+" as the main keys, so the code is what tells it apart.
  if (key === 'NumpadAdd' || key === 'NumpadSubtract') return numpadCodeKeyTokenFromInput(input) === key || logical === key;
  if (PUNCTUATION_KEY_TOKENS.has(key)) {
    const semantic = logical !== null && PUNCTUATION_KEY_TOKENS.has(logical) ? logical : null;
    if (semantic !== null) {
      const state = held(input);
      // Control with Alt is AltGr on Windows and Linux layouts: a punctuation character it composes
      // from a key that is not that punctuation key is a typed character, not the chord.
      const altGr = !isMac(platform) && binding.mod && binding.alt && state.control && state.alt && !state.meta && !(physical !== null && PUNCTUATION_KEY_TOKENS.has(physical));
      if (altGr) return false;
      return semantic === key;
    }
    // Option with Slash on macOS gives "÷", which names no key, so the code decides for Alt+/.
    return (canFallBackToPhysicalCode(input, platform) || shouldUseMacOptionPhysicalFallback(binding, input, platform)) && physical !== null && PUNCTUATION_KEY_TOKENS.has(physical) && physical === key;
  }
  if (logical !== null) return logical === key;
  return canFallBackToPhysicalCode(input, platform) && physical === key;
}

/**
 * Double taps and chords never match each other. A double-tap binding looks only at the tapped
 * modifier, ignoring key and held modifiers; a chord needs its modifiers and its key to match.
 */
export function keybindingMatchesInput(text: string, input: KeybindingInput, platform: string): boolean {
  const binding = parseKeybinding(text);
  if (binding === null) return false;
  const tap = input.doubleTapModifier;
  if (binding.doubleTapModifier !== undefined) {
    const inputTap = typeof tap === 'string' ? parseTap(tap) : null;
    // Both sides are resolved first, so a "Cmd" tap fires Mod+doubletap on macOS but not on Linux,
    // where Mod is control.
    return inputTap !== null && resolveModifierToken(inputTap, platform) === resolveModifierToken(binding.doubleTapModifier, platform);
  }
  // An empty string counts as no tap, like null.
  if (tap !== undefined && tap !== null && tap !== '') return false;
  return modifierStateMatches(binding, input, platform) && keyMatches(binding, input, platform);
}

/**
 * Tap names from inputs must have this exact case; "shift" gives null and matches nothing,
 * although binding texts accept it.
 */
const TAP_TOKENS: ReadonlySet<string> = new Set(['Mod', 'Cmd', 'Ctrl', 'Alt', 'Shift']);
const parseTap = (text: string): ModifierToken | null => (TAP_TOKENS.has(text) ? (text as ModifierToken) : null);
