/**
 * Key tokens of binding texts and the key values and codes of key events that name them: the
 * vocabulary the guest pages' chord matcher shares.
 */

export type ModifierToken = 'Mod' | 'Cmd' | 'Ctrl' | 'Alt' | 'Shift';

/** Key values that name a modifier key itself and never form a key token. */
export const MODIFIER_KEYS: ReadonlySet<string> = new Set(['Alt', 'AltGraph', 'Control', 'Meta', 'Shift', 'OS', 'Fn', 'FnLock', 'Hyper', 'Super', 'Symbol', 'SymbolLock']);

export const PUNCTUATION_KEY_TOKENS: ReadonlySet<string> = new Set([
  'BracketLeft', 'BracketRight', 'Minus', 'Underscore', 'Equal', 'Plus', 'Comma', 'Period', 'Slash', 'Backslash', 'Semicolon', 'Quote', 'Backquote',
]);

/** Key values that by themselves let a chord match on its physical code. */
export const PHYSICAL_CODE_FALLBACK_KEYS: ReadonlySet<string> = new Set(['', 'Dead', 'Unidentified']);

/** Read only while Shift is held. */
export const SHIFTED_PUNCTUATION_KEY_TOKENS: Readonly<Record<string, string>> = {
  '<': 'Comma', '>': 'Period', '?': 'Slash', '|': 'Backslash', ':': 'Semicolon', '"': 'Quote', '~': 'Backquote',
};

/** Keys whose bindings ignore the Shift state. */
export const SHIFT_AGNOSTIC_KEY_TOKENS: ReadonlySet<string> = new Set(['Plus', 'Underscore']);

const SIMPLE_KEY_FORMS: Readonly<Record<string, readonly string[]>> = {
  BracketLeft: ['[', '{', 'BRACKETLEFT'],
  BracketRight: [']', '}', 'BRACKETRIGHT'],
  Minus: ['-', 'MINUS'],
  Underscore: ['_', 'UNDERSCORE'],
  Equal: ['=', 'EQUAL'],
  Plus: ['+', 'PLUS'],
  Comma: [',', 'COMMA'],
  Period: ['.', 'PERIOD'],
  Slash: ['/', 'SLASH'],
  Backslash: ['\\', 'BACKSLASH'],
  Semicolon: [';', 'SEMICOLON'],
  Quote: ["'", 'QUOTE'],
  Backquote: ['`', 'BACKQUOTE'],
  Enter: ['RETURN', 'ENTER'],
  Escape: ['ESC', 'ESCAPE'],
  Space: ['SPACEBAR', 'SPACE'],
  PageUp: ['PGUP', 'PAGEUP'],
  PageDown: ['PGDN', 'PAGEDOWN'],
  ArrowLeft: ['ARROWLEFT', 'LEFT'],
  ArrowRight: ['ARROWRIGHT', 'RIGHT'],
  ArrowUp: ['ARROWUP', 'UP'],
  ArrowDown: ['ARROWDOWN', 'DOWN'],
  Backspace: ['BACKSPACE'],
  Delete: ['DELETE', 'DEL'],
  Insert: ['INSERT', 'INS'],
  Tab: ['TAB'],
  NumpadAdd: ['NUMPADADD', 'ADD'],
  NumpadSubtract: ['NUMPADSUBTRACT', 'SUBTRACT'],
};

/** Written form (upper-cased) to its named key token. */
export const SIMPLE_KEY_TOKENS: ReadonlyMap<string, string> = new Map(Object.entries(SIMPLE_KEY_FORMS).flatMap(([token, forms]) => forms.map((form) => [form, token] as const)));

const MODIFIER_WORDS: Readonly<Record<string, ModifierToken>> = {
  mod: 'Mod', cmdorctrl: 'Mod', commandorcontrol: 'Mod',
  cmd: 'Cmd', command: 'Cmd', meta: 'Cmd',
  ctrl: 'Ctrl', control: 'Ctrl',
  alt: 'Alt', option: 'Alt', opt: 'Alt',
  shift: 'Shift',
};
const MODIFIER_SYMBOLS: Readonly<Record<string, ModifierToken>> = { '\u2318': 'Cmd', '\u2303': 'Ctrl', '\u2325': 'Alt', '\u21E7': 'Shift' };

export function parseModifierToken(text: string): ModifierToken | null {
  return MODIFIER_SYMBOLS[text] ?? (Object.hasOwn(MODIFIER_WORDS, text.toLowerCase()) ? MODIFIER_WORDS[text.toLowerCase()]! : null);
}

/** The key token a text names: a letter, a digit, F1 to F24 or a named key; null for none. */
export function normalizeKeyToken(text: string): string | null {
  if (/^\s$/.test(text)) return 'Space';
  const trimmed = text.trim();
  if (trimmed === '') return null;
  const upper = trimmed.toUpperCase();
  if (/^[A-Z0-9]$/.test(upper)) return upper;
  if (/^F([1-9]|1[0-9]|2[0-4])$/.test(upper)) return upper;
  return SIMPLE_KEY_TOKENS.get(upper) ?? null;
}

export const isLetterToken = (token: string): boolean => /^[A-Z]$/.test(token);
export const isDigitToken = (token: string): boolean => /^[0-9]$/.test(token);
