/*
 * Turns the text of a theme file into a theme object or a refusal with a reason. The text passes
 * through two stages, YAML document and then plain object, and each can refuse it before a colour
 * is read. Colours are then gathered under flat keys; one that cannot be read is left out, and the
 * theme is refused only if background, foreground or the whole ANSI palette is missing. The id,
 * the light or dark mode and the list of unsupported features are derived last.
 */
import { isMap, parseDocument } from 'yaml';
import { normalizeColor } from './plugin-theme-artifacts.js';

/**
 * Terminal themes imported from the Warp terminal's YAML files: one YAML document with unique keys,
 * its colours mapped onto the terminal's colour keys, gradients and background images reported as
 * unsupported. The parse runs in a worker thread of its own and always answers a result.
 */

/** Time a parse may take, checked after parsing and after conversion. */
const PARSE_BUDGET_MS = 1_000;
/** Aliases the conversion expands. */
const MAX_ALIASES = 20;
const ANSI = ['black', 'red', 'green', 'yellow', 'blue', 'magenta', 'cyan', 'white'] as const;

/**
 * The two id fields keep apart themes whose names reduce to the same id part.
 */
export interface WarpThemeOptions {
  readonly idDiscriminator?: string;
  readonly idSuffix?: string;
  readonly importedAt?: string;
  readonly sourceLabel?: string;
}

export interface ImportedWarpTheme {
  readonly id: string;
  readonly name: string;
  readonly source: 'warp';
  readonly mode: 'dark' | 'light' | 'unknown';
  readonly terminal: Readonly<Record<string, string>>;
  readonly importedAt: string;
  readonly sourceLabel: string;
  /**
   * Absent, not empty, when nothing was dropped.
   */
  readonly unsupportedFeatures?: readonly string[];
  readonly selectionValue: string;
}

export type WarpThemeResult = { readonly ok: true; readonly theme: ImportedWarpTheme } | { readonly ok: false; readonly reason: string };

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);

/** A colour text, or the first colour of a gradient's sides. */
function colorOf(value: unknown): string | null {
  if (isRecord(value)) {
    // The order decides: a gradient with both top and left colours yields top.
    for (const side of ['top', 'bottom', 'left', 'right']) {
      const color = normalizeColor(value[side]);
      if (color) return color;
    }
    return null;
  }
  return normalizeColor(value);
}

/** An id part: lower-case letters, digits and hyphens. */
const idPart = (text: string) => text.toLowerCase().replace(/[^a-z0-9]+/g, '-').replace(/^-+|-+$/g, '') || 'theme';

/** Relative lightness of a `#rrggbb` colour, 0 to 1. */
function lightness(color: string): number {
  // Offsets 1, 3 and 5 skip the `#` and start the red, green and blue pairs.
  const [r, g, b] = [1, 3, 5].map((start) => parseInt(color.slice(start, start + 2), 16) / 255) as [number, number, number];
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}

export function parseWarpTheme(content: string, fileLabel = 'theme.yaml', options: WarpThemeOptions = {}, now: () => number = () => performance.now()): WarpThemeResult {
  const started = now();
  // The clock cannot interrupt a running parse; it only rejects the result afterwards, and exactly
  // 1000 ms still passes.
  const late = () => now() - started > PARSE_BUDGET_MS;
  let document;
  try {
    document = parseDocument(content, { uniqueKeys: true, prettyErrors: false, keepSourceTokens: false });
  } catch {
    return { ok: false, reason: 'Invalid YAML' };
  }
  if (late()) return { ok: false, reason: 'Theme file took too long to parse.' };
  // The YAML library collects syntax errors and duplicate keys here instead of throwing, so the
  // catch above does not see them.
  if (document.errors.length > 0) return { ok: false, reason: document.errors[0]?.message ?? 'Invalid YAML' };
  if (!isMap(document.contents)) return { ok: false, reason: 'Theme file must contain a YAML object.' };
  let raw: unknown;
  try {
    // Aliases are expanded only here, so exceeding their limit throws at this step, not during the
    // parse.
    raw = document.toJS({ maxAliasCount: MAX_ALIASES });
  } catch (error) {
    return { ok: false, reason: error instanceof Error ? error.message : 'Invalid YAML' };
  }
  if (late()) return { ok: false, reason: 'Theme file took too long to parse.' };
  if (!isRecord(raw)) return { ok: false, reason: 'Theme file must contain a YAML object.' };

  // Only the last extension is cut: `night.owl.yaml` becomes `night.owl`.
  const name = typeof raw.name === 'string' && raw.name.trim() !== '' ? raw.name.trim() : fileLabel.replace(/\.[^.]+$/, '');
  const terminal: Record<string, string> = {};
  const put = (key: string, value: unknown) => {
    const color = colorOf(value);
    if (color) terminal[key] = color;
  };
  put('background', raw.background);
  put('foreground', raw.foreground);
  // The accent steps in only for a missing or null cursor; an unreadable cursor value leaves the
  // key unset.
  put('cursor', raw.cursor ?? raw.accent);
  const colors = isRecord(raw.terminal_colors) ? raw.terminal_colors : {};
  for (const [group, prefix] of [['normal', ''], ['bright', 'bright']] as const) {
    const set = isRecord(colors[group]) ? colors[group] : {};
    // Normal `red` keeps its name, while bright `red` is stored as `brightRed`.
    for (const color of ANSI) put(prefix === '' ? color : `${prefix}${color[0]!.toUpperCase()}${color.slice(1)}`, set[color]);
  }
  // Comparing lower-cased endings lets `brightRed` count as well as `red`, so a bright colour
  // alone is enough.
  const hasAnsi = Object.keys(terminal).some((key) => ANSI.some((color) => key.toLowerCase().endsWith(color)));
  if (!terminal.background || !terminal.foreground || !hasAnsi) return { ok: false, reason: 'Theme must include background, foreground, and at least one ANSI color.' };

  const unsupported: string[] = [];
  const note = (feature: string) => !unsupported.includes(feature) && unsupported.push(feature);
  if ('background_image' in raw) note('background image not supported');
  // The gradient is still used as one flat colour, from its first readable side; the note records
  // what was lost.
  if (isRecord(raw.background)) note('background gradient not supported');
  if (isRecord(raw.accent)) note('accent gradient not supported');
  if ('background_gradient' in raw || 'gradient' in raw || 'gradients' in raw) note('gradient not supported');

  const mode = terminal.background ? (lightness(terminal.background) > 0.5 ? 'light' : 'dark') : raw.details === 'lighter' ? 'light' : raw.details === 'darker' ? 'dark' : 'unknown';
  // Name `Tokyo Night`, discriminator `abc` and suffix `2` give `warp:tokyo-night:abc-2`.
  const id = `warp:${idPart(name)}${options.idDiscriminator ? `:${idPart(options.idDiscriminator)}` : ''}${options.idSuffix ? `-${idPart(options.idSuffix)}` : ''}`;
  return {
    ok: true,
    theme: {
      id,
      name,
      source: 'warp',
      mode,
      terminal,
      importedAt: options.importedAt ?? new Date().toISOString(),
      sourceLabel: options.sourceLabel ?? fileLabel,
      ...(unsupported.length > 0 ? { unsupportedFeatures: unsupported } : {}),
      selectionValue: `imported:${id}`,
    },
  };
}
