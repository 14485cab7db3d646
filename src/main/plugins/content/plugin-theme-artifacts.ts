/*
 * Turns the JSON text of a terminal theme or an app theme into a checked object, or throws a
 * PluginArtifactError that gives the reason. Both parsers take the same path: parse the text,
 * check the top-level fields, then pass each accepted colour through normalizeColor, so the
 * results hold lower-case hex only. The parse mode decides just what happens to unknown names; a
 * malformed colour under a known key fails in both modes. No state is kept between calls.
 */
import { isPlainRecord, parseJsonArtifact, PluginArtifactError } from './plugin-artifact-validation.js';

/**
 * The formats of a plugin's themes. A terminal theme names its colours by the terminal's colour
 * keys; an app theme names its base mode and its colours. Contributions are read tolerantly (unknown
 * fields and colour keys dropped); a runtime appearance is read strictly.
 */

export const TERMINAL_COLOR_KEYS = [
  'background', 'foreground', 'cursor', 'cursorAccent', 'selectionBackground', 'selectionForeground',
  'black', 'red', 'green', 'yellow', 'blue', 'magenta', 'cyan', 'white',
  'brightBlack', 'brightRed', 'brightGreen', 'brightYellow', 'brightBlue', 'brightMagenta', 'brightCyan', 'brightWhite',
] as const;
/**
 * Index 6 skips the background, foreground, cursor and selection keys, which leaves the sixteen
 * colours from black to brightWhite. Reordering the list above changes which keys count as ANSI.
 */
const ANSI_KEYS = TERMINAL_COLOR_KEYS.slice(6);
const TERMINAL_KEYS = new Set<string>(TERMINAL_COLOR_KEYS);
const TERMINAL_THEME_FIELDS = new Set(['schemaVersion', 'mode', 'terminal']);

export type PluginThemeMode = 'dark' | 'light' | 'unknown';
export type ParseMode = 'tolerant' | 'strict';

export interface PluginTerminalTheme {
  readonly mode: PluginThemeMode;
  readonly terminal: Readonly<Record<string, string>>;
}

/** A colour as `#rgb`, `#rrggbb` or `#rrggbbaa`, lower-cased to `#rrggbb[aa]`; null when it is none. */
export function normalizeColor(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const text = value.trim().toLowerCase();
  if (/^#[0-9a-f]{6}([0-9a-f]{2})?$/.test(text)) return text;
  // Each digit is doubled, so `#1af` becomes `#11aaff`. A four-digit form matches neither pattern
  // and gives null.
  if (/^#[0-9a-f]{3}$/.test(text)) return `#${[...text.slice(1)].map((digit) => digit + digit).join('')}`;
  return null;
}

/**
 * The `never` return type lets the compiler narrow `raw` and its fields after each failed check,
 * so the parsers need no casts.
 */
function fail(reason: string): never {
  throw new PluginArtifactError(reason);
}

export function parsePluginTerminalThemeArtifact(text: string, mode: ParseMode = 'tolerant'): PluginTerminalTheme {
  const raw = parseJsonArtifact(text);
  if (!isPlainRecord(raw)) fail('a terminal theme is a JSON object');
  if (mode === 'strict') for (const key of Object.keys(raw)) if (!TERMINAL_THEME_FIELDS.has(key)) fail(`unknown field ${key}`);
  if (raw.schemaVersion !== 1) fail('schemaVersion must be 1');
  // A missing or null mode becomes unknown; a value outside the three is refused even in tolerant
  // mode.
  const themeMode = raw.mode ?? 'unknown';
  if (themeMode !== 'dark' && themeMode !== 'light' && themeMode !== 'unknown') fail('mode must be dark, light or unknown');
  if (!isPlainRecord(raw.terminal)) fail('terminal must be an object of colours');
  const terminal: Record<string, string> = {};
  for (const [key, value] of Object.entries(raw.terminal)) {
    // The key is tested before its value, so a tolerant parse skips an unknown key whatever it
    // holds.
    if (!TERMINAL_KEYS.has(key)) {
      if (mode === 'strict') fail(`unknown terminal colour ${key}`);
      continue;
    }
    const color = normalizeColor(value);
    if (color === null) fail('terminal theme contains an invalid color');
    terminal[key] = color;
  }
  // Checked after the loop, so dropped keys do not count: a theme with just background, foreground
  // and cursor is refused.
  if (!terminal.background || !terminal.foreground || !ANSI_KEYS.some((key) => terminal[key])) fail('terminal theme requires background, foreground, and at least one ANSI color');
  return { mode: themeMode, terminal };
}

export interface PluginAppTheme {
  readonly base: 'dark' | 'light';
  readonly colors: Readonly<Record<string, string>>;
  readonly background?: string;
}

/** An app theme: its `base` mode, its colours by name, and optionally a background image inside the plugin. */
export function parsePluginAppThemeArtifact(text: string, mode: ParseMode = 'tolerant'): PluginAppTheme {
  const raw = parseJsonArtifact(text);
  if (!isPlainRecord(raw)) fail('an app theme is a JSON object');
  if (mode === 'strict') for (const key of Object.keys(raw)) if (!['base', 'colors', 'background'].includes(key)) fail(`unknown field ${key}`);
  if (raw.base !== 'dark' && raw.base !== 'light') fail('base must be dark or light');
  if (!isPlainRecord(raw.colors)) fail('colors must be an object');
  const colors: Record<string, string> = {};
  for (const [key, value] of Object.entries(raw.colors)) {
    // App colour names have no fixed list, so their form is checked in both modes: a letter, then
    // up to 99 letters, digits, dots or hyphens. `editor.background` passes, `1st` fails the whole
    // theme.
    if (!/^[A-Za-z][A-Za-z0-9.-]{0,99}$/.test(key)) fail(`invalid colour name ${key}`);
    const color = normalizeColor(value);
    if (color === null) fail(`colour ${key} is invalid`);
    colors[key] = color;
  }
  if (raw.background !== undefined && typeof raw.background !== 'string') fail('background must be a path');
  // The background path is passed on as written, neither resolved nor read here; without one the
  // key is left out.
  return { base: raw.base, colors, ...(typeof raw.background === 'string' ? { background: raw.background } : {}) };
}
