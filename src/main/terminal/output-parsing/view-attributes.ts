/**
 * The colours a terminal's view shows (its view attributes) and the answers a program gets when
 * it asks the terminal for its foreground and background colours (the colour query replies).
 * Colours are kept as "#rrggbb" in lower case, whatever form they arrived in, so that two
 * records compare equal exactly when they show the same colours.
 */

export interface TerminalViewAttributes {
  readonly foreground: string;
  readonly background: string;
  readonly cursor?: string;
}

export interface ColorQueryReplies {
  readonly foreground: string;
  readonly background: string;
}

/** Colours of the settings' terminal theme, by the system's dark preference. */
const DARK_THEME_REPLIES: ColorQueryReplies = { foreground: '#d4d4d4', background: '#1e1e1e' };
const LIGHT_THEME_REPLIES: ColorQueryReplies = { foreground: '#1e1e1e', background: '#ffffff' };

const record = (value: unknown): Record<string, unknown> | null => (typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : null);

/** Scales 1 to 4 hexadecimal digits of an X11 colour channel to 2. */
function channel(hex: string): string {
  const value = parseInt(hex, 16) / (16 ** hex.length - 1);
  return Math.round(value * 255).toString(16).padStart(2, '0');
}

/** A colour as "#rrggbb": from "#rgb", "#rrggbb" or the X11 form "rgb:r/g/b" (1 to 4 digits each); null otherwise. */
export function normalizeColour(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const text = value.trim().toLowerCase();
  const short = /^#([0-9a-f])([0-9a-f])([0-9a-f])$/.exec(text);
  if (short) return `#${short[1]!.repeat(2)}${short[2]!.repeat(2)}${short[3]!.repeat(2)}`;
  if (/^#[0-9a-f]{6}$/.test(text)) return text;
  const x11 = /^rgb:([0-9a-f]{1,4})\/([0-9a-f]{1,4})\/([0-9a-f]{1,4})$/.exec(text);
  return x11 ? `#${channel(x11[1]!)}${channel(x11[2]!)}${channel(x11[3]!)}` : null;
}

export function parseViewAttributes(value: unknown): TerminalViewAttributes | null {
  const fields = record(value);
  const foreground = normalizeColour(fields?.foreground);
  const background = normalizeColour(fields?.background);
  if (!fields || !foreground || !background) return null;
  if (fields.cursor === undefined) return { foreground, background };
  const cursor = normalizeColour(fields.cursor);
  return cursor ? { foreground, background, cursor } : null;
}

export function viewAttributesEqual(a: TerminalViewAttributes | null, b: TerminalViewAttributes | null): boolean {
  if (!a || !b) return a === b;
  return a.foreground === b.foreground && a.background === b.background && a.cursor === b.cursor;
}

export function colorRepliesOfViewAttributes(attributes: TerminalViewAttributes): ColorQueryReplies {
  return { foreground: attributes.foreground, background: attributes.background };
}

export function parseColorQueryReplies(value: unknown): ColorQueryReplies | null {
  const fields = record(value);
  const foreground = normalizeColour(fields?.foreground);
  const background = normalizeColour(fields?.background);
  return foreground && background ? { foreground, background } : null;
}

export function colorRepliesEqual(a: ColorQueryReplies | null, b: ColorQueryReplies | null): boolean {
  if (!a || !b) return a === b;
  return a.foreground === b.foreground && a.background === b.background;
}

/** The replies of the settings' terminal theme; dark when the system's preference is not known. */
export function settingsColorQueryReplies(prefersDark: boolean | null): ColorQueryReplies {
  return prefersDark === false ? LIGHT_THEME_REPLIES : DARK_THEME_REPLIES;
}
