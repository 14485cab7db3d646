/**
 * Binding texts ("Mod+Shift+C", "Shift+doubletap") parsed into the flags and key a chord matcher
 * compares. Parses are frozen and cached by their exact text, the cache emptied whole when full.
 */
import { normalizeKeyToken, parseModifierToken, type ModifierToken } from './input-key-identities.js';

export interface ParsedKeybinding {
  /** The platform command modifier: Command on macOS, Control elsewhere. */
  readonly mod: boolean;
  readonly meta: boolean;
  readonly control: boolean;
  readonly alt: boolean;
  readonly shift: boolean;
  /** Empty only in a double-tap binding. */
  readonly key: string;
  readonly doubleTapModifier?: ModifierToken;
}

export const PARSE_CACHE_LIMIT = 512;

const cache = new Map<string, ParsedKeybinding | null>();

const FLAG_OF: Readonly<Record<ModifierToken, 'mod' | 'meta' | 'control' | 'alt' | 'shift'>> = { Mod: 'mod', Cmd: 'meta', Ctrl: 'control', Alt: 'alt', Shift: 'shift' };

/** After trailing blanks, the text ends in "+" and what stands before it is empty or ends in "+". */
function endsWithPlusKey(text: string): boolean {
  const trimmed = text.trimEnd();
  if (!trimmed.endsWith('+')) return false;
  const before = trimmed.slice(0, -1).trimEnd();
  return before === '' || before.endsWith('+');
}

function parseDoubleTapKeybinding(parts: readonly string[]): ParsedKeybinding | null {
  const flags = { mod: false, meta: false, control: false, alt: false, shift: false };
  const modifiers: ModifierToken[] = [];
  let taps = 0;
  for (const part of parts) {
    if (part.toLowerCase() === 'doubletap') {
      if (++taps > 1) return null;
      continue;
    }
    const modifier = parseModifierToken(part);
    if (modifier === null) return null;
    modifiers.push(modifier);
    flags[FLAG_OF[modifier]] = true;
  }
  if (modifiers.length === 0) return null;
  let doubleTapModifier: ModifierToken;
  if (modifiers.includes('Mod') && (modifiers.includes('Cmd') || modifiers.includes('Ctrl'))) doubleTapModifier = 'Mod';
  else if (modifiers.length === 1) doubleTapModifier = modifiers[0]!;
  else return null;
  return { ...flags, key: '', doubleTapModifier };
}

export function parseKeybindingUncached(text: string): ParsedKeybinding | null {
  const parts = text.split('+').map((part) => part.trim()).filter((part) => part !== '');
  if (parts.some((part) => part.toLowerCase() === 'doubletap')) return parseDoubleTapKeybinding(parts);
  const flags = { mod: false, meta: false, control: false, alt: false, shift: false };
  let key = '';
  for (const part of parts) {
    const modifier = parseModifierToken(part);
    if (modifier !== null) {
      flags[FLAG_OF[modifier]] = true;
      continue;
    }
    if (key !== '') return null;
    const token = normalizeKeyToken(part);
    if (token === null) return null;
    key = token;
  }
  if (key === '' && endsWithPlusKey(text)) key = 'Plus';
  if (key === '') return null;
  return { ...flags, key };
}

/** The parse of a binding text, or null for an invalid one. */
export function parseKeybinding(text: string): ParsedKeybinding | null {
  const cached = cache.get(text);
  if (cached !== undefined) return cached;
  const parsed = parseKeybindingUncached(text);
  if (cache.size >= PARSE_CACHE_LIMIT) cache.clear();
  const entry = parsed === null ? null : Object.freeze(parsed);
  cache.set(text, entry);
  return entry;
}

