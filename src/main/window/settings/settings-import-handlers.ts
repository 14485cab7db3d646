/*
 * Turns the text of three configuration formats into one common preview shape. A handler first
 * unwraps and bounds the request with sourceOf, then passes the text to a parser that fills a
 * fresh emptyPreview in place. The parsers share applyKey for named settings and setAnsi for
 * numbered colours; both answer whether the value was taken, and a false answer from applyKey puts
 * the key on the ignored list. The parsers keep no state between calls.
 */
import { parse as parseYaml } from 'yaml';
import { UlvoError } from '../../../shared/errors.js';
import type { HandlerRegistrar } from '../services/lazy-handler-groups.js';

/**
 * Previews of the terminal settings another terminal program keeps (a Ghostty or kitty
 * configuration, a Warp theme): the page hands the file's text and gets back the theme and font
 * Ulvo would take from it, with the keys it would leave behind. Nothing is stored here; the page
 * applies a preview through `settings:set` once the user accepts it.
 */

export const SETTINGS_IMPORT_CHANNELS = ['settings:previewGhosttyImport', 'settings:previewKittyImport', 'settings:previewWarpThemeImport'] as const;

/** The largest configuration text a preview reads. */
const MAX_IMPORT_SOURCE_CHARS = 1_000_000;
const ANSI_COLOR_COUNT = 16;
/**
 * The position is the colour index: red is 1 in the normal set and 1 + 8 = 9 in the bright one.
 * Reordering the names would shift imported colours.
 */
const WARP_COLOR_ORDER = ['black', 'red', 'green', 'yellow', 'blue', 'magenta', 'cyan', 'white'] as const;

export interface ImportedTerminalTheme {
  readonly name: string;
  background?: string;
  foreground?: string;
  cursor?: string;
  selectionBackground?: string;
  /**
   * Holds sixteen slots from the start; null marks a colour the source did not set.
   */
  readonly ansi: (string | null)[];
}

export interface TerminalImportPreview {
  readonly theme: ImportedTerminalTheme;
  fontFamily?: string;
  fontSize?: number;
  /** Keys of the source that carry nothing Ulvo takes. */
  readonly ignored: string[];
}

export class SettingsImportSourceError extends UlvoError {
  constructor(message: string) {
    super('settings_import_invalid', message);
  }
}

/**
 * Normalises a colour to lowercase #rrggbb, or returns null for anything else, including colour
 * names and eight-digit values with alpha. The leading # is optional, so 1e1e2e becomes #1e1e2e.
 */
function colorOf(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  // The global flag lets the pattern strip a quote at both ends rather than just the first one it
  // meets.
  const text = value.trim().replace(/^['"]|['"]$/g, '');
  const hex = /^#?([0-9a-f]{6}|[0-9a-f]{3})$/i.exec(text);
  if (!hex) return null;
  // Short form doubles each digit: abc becomes aabbcc.
  const digits = hex[1]!.length === 3 ? [...hex[1]!].map((digit) => digit + digit).join('') : hex[1]!;
  return `#${digits.toLowerCase()}`;
}

/**
 * Accepts either the bare text or an object with a `source` field. The null check matters because
 * typeof null is also 'object'. Length is counted in UTF-16 units, and a text of exactly the limit
 * still passes.
 */
function sourceOf(request: unknown): string {
  const source = typeof request === 'object' && request !== null ? (request as { source?: unknown }).source : request;
  if (typeof source !== 'string') throw new SettingsImportSourceError('An import preview needs the configuration text as `source`.');
  if (source.length > MAX_IMPORT_SOURCE_CHARS) throw new SettingsImportSourceError('The configuration is too large to import.');
  return source;
}

function emptyPreview(name: string): TerminalImportPreview {
  return { theme: { name, ansi: Array.from({ length: ANSI_COLOR_COUNT }, () => null) }, ignored: [] };
}

/** Sets a named colour or font key the two line-based formats share; false when the key means nothing here. */
function applyKey(preview: TerminalImportPreview, key: string, value: string): boolean {
  const { theme } = preview;
  const color = colorOf(value);
  switch (key) {
    case 'background':
    case 'foreground':
      if (!color) return false;
      theme[key] = color;
      return true;
    case 'cursor':
    case 'cursor-color':
      if (!color) return false;
      theme.cursor = color;
      return true;
    case 'selection-background':
    case 'selection_background':
      if (!color) return false;
      theme.selectionBackground = color;
      return true;
    case 'font-family':
    case 'font_family': {
      // A value of just two quotes strips to nothing and is refused, so it cannot set an empty
      // font name.
      const family = value.trim().replace(/^['"]|['"]$/g, '');
      if (!family) return false;
      preview.fontFamily = family;
      return true;
    }
    case 'font-size':
    case 'font_size': {
      // An empty value converts to 0 and a value such as 12px to NaN, so both are refused by the
      // next check.
      const size = Number(value.trim());
      if (!Number.isFinite(size) || size <= 0) return false;
      preview.fontSize = size;
      return true;
    }
    default:
      return false;
  }
}

/**
 * The index check keeps the array at sixteen entries; without it, palette entry 99 would stretch
 * it to a hundred.
 */
function setAnsi(preview: TerminalImportPreview, index: number, value: string): boolean {
  const color = colorOf(value);
  if (!Number.isInteger(index) || index < 0 || index >= ANSI_COLOR_COUNT || !color) return false;
  preview.theme.ansi[index] = color;
  return true;
}

/**
 * Trimming comes first, so an indented # line also counts as a comment. A # later in the line
 * stays, because colour values use it.
 */
function contentLines(source: string): string[] {
  return source.split(/\r?\n/).map((line) => line.trim()).filter((line) => line !== '' && !line.startsWith('#'));
}

/** Ghostty: `key = value` lines; `palette = N=#rrggbb` sets one of the sixteen colours. */
export function previewGhosttyImport(source: string): TerminalImportPreview {
  const preview = emptyPreview('Ghostty');
  for (const line of contentLines(source)) {
    // Splitting at the first equals sign keeps later ones in the value: palette = 9=#ff5555 gives
    // the key palette and the value 9=#ff5555.
    const equals = line.indexOf('=');
    const key = (equals === -1 ? line : line.slice(0, equals)).trim();
    const value = equals === -1 ? '' : line.slice(equals + 1).trim();
    // A palette value of another form leaves this null; applyKey does not know the key, so it ends
    // up ignored.
    const palette = key === 'palette' ? /^(\d+)\s*=\s*(\S+)$/.exec(value) : null;
    const taken = palette ? setAnsi(preview, Number(palette[1]), palette[2]!) : applyKey(preview, key, value);
    if (!taken) preview.ignored.push(key);
  }
  return preview;
}

/** kitty: `key value` lines; `colorN` sets one of the sixteen colours. */
export function previewKittyImport(source: string): TerminalImportPreview {
  const preview = emptyPreview('kitty');
  for (const line of contentLines(source)) {
    // Runs of whitespace separate key and value, and the remaining words are rejoined with single
    // spaces, so a font name of several words survives.
    const [key = '', ...rest] = line.split(/\s+/);
    const value = rest.join(' ');
    // color99 matches here and is refused by setAnsi for its range; color100 does not match and
    // falls through to applyKey.
    const ansi = /^color(\d{1,2})$/.exec(key);
    const taken = ansi ? setAnsi(preview, Number(ansi[1]), value) : applyKey(preview, key, value);
    if (!taken) preview.ignored.push(key);
  }
  return preview;
}

/** A Warp theme: YAML with `background`, `foreground`, `accent` and `terminal_colors.normal|bright`. */
export function previewWarpThemeImport(source: string): TerminalImportPreview {
  let document: unknown;
  try {
    document = parseYaml(source);
  } catch (error) {
    throw new SettingsImportSourceError(`The Warp theme is not valid YAML: ${(error as Error).message}`);
  }
  // An empty document parses to null and a list is an object to typeof, so both need their own
  // test.
  if (typeof document !== 'object' || document === null || Array.isArray(document)) throw new SettingsImportSourceError('A Warp theme is a YAML record.');
  const record = document as Record<string, unknown>;
  const preview = emptyPreview(typeof record.name === 'string' && record.name.trim() ? record.name.trim() : 'Warp');
  for (const [key, value] of Object.entries(record)) {
    if (key === 'name') continue;
    if (key === 'accent') {
      const color = colorOf(value);
      // An explicit cursor colour wins over the accent in either order: an earlier one is kept by
      // this assignment, and a later one overwrites it through applyKey.
      if (color) preview.theme.cursor ??= color;
      else preview.ignored.push(key);
      continue;
    }
    if (key === 'terminal_colors' && typeof value === 'object' && value !== null) {
      const colors = value as Record<string, unknown>;
      // For red at index 1, the normal colour goes to slot 1 and the bright one to slot 1 + 8 = 9.
      // An absent name leaves its slot null.
      WARP_COLOR_ORDER.forEach((name, index) => {
        const normal = (colors.normal as Record<string, unknown> | undefined)?.[name];
        const bright = (colors.bright as Record<string, unknown> | undefined)?.[name];
        if (normal !== undefined) setAnsi(preview, index, String(normal));
        if (bright !== undefined) setAnsi(preview, index + WARP_COLOR_ORDER.length, String(bright));
      });
      continue;
    }
    // A value that is not a string becomes empty text, which applyKey refuses for every key, so
    // the key is listed as ignored.
    if (!applyKey(preview, key, typeof value === 'string' ? value : '')) preview.ignored.push(key);
  }
  return preview;
}

export function registerSettingsImportHandlers(registrar: HandlerRegistrar): void {
  registrar.handle('settings:previewGhosttyImport', (_event, request) => previewGhosttyImport(sourceOf(request)));
  registrar.handle('settings:previewKittyImport', (_event, request) => previewKittyImport(sourceOf(request)));
  registrar.handle('settings:previewWarpThemeImport', (_event, request) => previewWarpThemeImport(sourceOf(request)));
}
