/**
 * Keyboard shortcuts as users write them ("Mod+Shift+P", "Ctrl+PageDown"): parsed into one
 * modifier set and one key, compared by their canonical form and formatted back for display and
 * for the keybindings file. "Mod" (or "CmdOrCtrl") is Cmd on macOS and Ctrl elsewhere.
 */

export type KeybindingPlatform = 'darwin' | 'linux' | 'win32';

export const KEYBINDING_PLATFORMS: readonly KeybindingPlatform[] = ['darwin', 'linux', 'win32'];

export interface Shortcut {
  readonly ctrl: boolean;
  readonly alt: boolean;
  readonly shift: boolean;
  /** Cmd on macOS, the Meta (Super) key elsewhere. */
  readonly meta: boolean;
  readonly key: string;
}

export type ShortcutParseErrorCode = 'emptyShortcut' | 'missingKey' | 'multipleKeys' | 'unknownKey' | 'duplicateModifier';

export type ShortcutParseResult =
  | { readonly ok: true; readonly shortcut: Shortcut }
  | { readonly ok: false; readonly code: ShortcutParseErrorCode; readonly reason: string };

/** A modifier a shortcut presses. */
export type ShortcutModifier = 'ctrl' | 'alt' | 'shift' | 'meta';

type ModifierName = ShortcutModifier | 'mod';

const MODIFIERS: Readonly<Record<string, ModifierName>> = {
  cmdorctrl: 'mod',
  commandorcontrol: 'mod',
  cmd: 'meta',
  command: 'meta',
  meta: 'meta',
  super: 'meta',
  ctrl: 'ctrl',
  control: 'ctrl',
  alt: 'alt',
  option: 'alt',
  shift: 'shift',
};
/** The short names the keybindings file also takes. */
const SHORT_MODIFIERS: Readonly<Record<string, ModifierName>> = { mod: 'mod', opt: 'alt' };
/** AltGr, which menu accelerators take for Alt. */
const ALT_GR_MODIFIER: Readonly<Record<string, ModifierName>> = { altgr: 'alt' };

export interface ModifierNameOptions {
  /** Takes "Mod" and "Opt" (default true). */
  readonly shortForms?: boolean;
  /** Takes "AltGr" for Alt (default false). */
  readonly altGr?: boolean;
}

/** The modifier a token names on the platform ("Mod" and "CmdOrCtrl" are Cmd on macOS, Ctrl elsewhere); undefined for a key. */
export function shortcutModifier(token: string, platform: string, options: ModifierNameOptions = {}): ShortcutModifier | undefined {
  const lower = token.toLowerCase();
  const name = Object.hasOwn(MODIFIERS, lower)
    ? MODIFIERS[lower]
    : options.shortForms !== false && Object.hasOwn(SHORT_MODIFIERS, lower)
      ? SHORT_MODIFIERS[lower]
      : options.altGr === true && Object.hasOwn(ALT_GR_MODIFIER, lower)
        ? ALT_GR_MODIFIER[lower]
        : undefined;
  return name === 'mod' ? (platform === 'darwin' ? 'meta' : 'ctrl') : name;
}

/** The tokens between a shortcut's "+" separators; a "+" after the last separator ("Ctrl++") is the plus key. */
export function shortcutTokens(text: string): string[] {
  return text.endsWith('++') ? [...text.slice(0, -2).split('+'), '+'] : text.split('+');
}

const NAMED_KEYS: Readonly<Record<string, string>> = Object.fromEntries(
  [
    'Tab', 'Enter', 'Escape', 'Space', 'Backspace', 'Delete', 'Insert', 'Up', 'Down', 'Left', 'Right', 'Home', 'End', 'PageUp', 'PageDown',
    ...Array.from({ length: 24 }, (_, index) => `F${index + 1}`),
  ].map((name) => [name.toLowerCase(), name]),
);
const KEY_ALIASES: Readonly<Record<string, string>> = { esc: 'Escape', return: 'Enter', del: 'Delete', arrowup: 'Up', arrowdown: 'Down', arrowleft: 'Left', arrowright: 'Right', plus: '+' };
const PRINTABLE_KEY = /^[\x21-\x7e]$/;

function normalizeKey(token: string): string | undefined {
  const lower = token.toLowerCase();
  if (NAMED_KEYS[lower]) return NAMED_KEYS[lower];
  if (KEY_ALIASES[lower]) return KEY_ALIASES[lower];
  if (PRINTABLE_KEY.test(token)) return token.toUpperCase();
  return undefined;
}

/** Parses one shortcut text for a platform. */
export function parseShortcut(text: string, platform: KeybindingPlatform): ShortcutParseResult {
  const trimmed = text.trim();
  if (trimmed === '') return { ok: false, code: 'emptyShortcut', reason: 'Shortcut is empty.' };
  // "+" alone, or at the end after a separator, is the plus key.
  const tokens = trimmed === '+' ? ['+'] : shortcutTokens(trimmed);
  const flags = { ctrl: false, alt: false, shift: false, meta: false };
  let key: string | undefined;
  for (const raw of tokens) {
    const token = raw.trim();
    const flag = shortcutModifier(token, platform);
    if (flag) {
      if (flags[flag]) return { ok: false, code: 'duplicateModifier', reason: `Modifier "${token}" appears twice.` };
      flags[flag] = true;
      continue;
    }
    if (token === '') return { ok: false, code: 'unknownKey', reason: `Unknown key in "${trimmed}".` };
    const normalized = normalizeKey(token);
    if (normalized === undefined) return { ok: false, code: 'unknownKey', reason: `Unknown key "${token}".` };
    if (key !== undefined) return { ok: false, code: 'multipleKeys', reason: 'Shortcut has more than one key.' };
    key = normalized;
  }
  if (key === undefined) return { ok: false, code: 'missingKey', reason: 'Shortcut needs a key besides its modifiers.' };
  return { ok: true, shortcut: { ...flags, key } };
}

/** Equal for two shortcuts that press the same keys. */
export function shortcutIdentity(shortcut: Shortcut): string {
  return `${shortcut.ctrl ? 'C' : ''}${shortcut.alt ? 'A' : ''}${shortcut.shift ? 'S' : ''}${shortcut.meta ? 'M' : ''}:${shortcut.key}`;
}

/** The text of a shortcut as the platform names its keys; parsing it gives the same shortcut. */
export function formatShortcut(shortcut: Shortcut, platform: KeybindingPlatform): string {
  const parts: string[] = [];
  if (shortcut.ctrl) parts.push('Ctrl');
  if (shortcut.alt) parts.push(platform === 'darwin' ? 'Option' : 'Alt');
  if (shortcut.shift) parts.push('Shift');
  if (shortcut.meta) parts.push(platform === 'darwin' ? 'Cmd' : 'Meta');
  parts.push(shortcut.key === '+' ? 'Plus' : shortcut.key);
  return parts.join('+');
}

export function normalizeKeybindingPlatform(platform: string): KeybindingPlatform {
  return platform === 'darwin' || platform === 'win32' ? platform : 'linux';
}
