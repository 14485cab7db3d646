/**
 * The host's terminal theme as paired clients draw terminals with it: the mode and palette the
 * theme settings choose, the background and cursor with their opacities folded in, and the
 * minimum contrast ratio.
 */

export interface HostTerminalTheme {
  readonly mode: 'dark' | 'light';
  readonly theme: Readonly<Record<string, string>>;
  readonly minimumContrastRatio?: number;
}

/** The palettes used when a theme name names no custom theme. */
const DEFAULT_PALETTES: Readonly<Record<'dark' | 'light', Readonly<Record<string, string>>>> = {
  dark: { background: '#1e1e1e', foreground: '#d4d4d4', cursor: '#d4d4d4' },
  light: { background: '#ffffff', foreground: '#1e1e1e', cursor: '#1e1e1e' },
};

const MIN_CONTRAST = 1;
const MAX_CONTRAST = 21;
const HEX_COLOUR = /^#([0-9a-f]{3}|[0-9a-f]{6})$/i;

type Settings = Readonly<Record<string, unknown>>;

/** `#abc` or `#aabbcc` with an opacity as `rgba(r, g, b, a)`; anything else as it is. */
export function withOpacity(colour: string, opacity: unknown): string {
  const match = HEX_COLOUR.exec(colour);
  if (!match || typeof opacity !== 'number' || !Number.isFinite(opacity)) return colour;
  const digits = match[1]!.length === 3 ? [...match[1]!].map((digit) => digit + digit).join('') : match[1]!;
  const [r, g, b] = [0, 2, 4].map((at) => Number.parseInt(digits.slice(at, at + 2), 16));
  return `rgba(${r}, ${g}, ${b}, ${opacity})`;
}

/** The mode and palette the theme settings choose: a custom theme of that name, else the default palette of the mode. */
function selectTerminalTheme(settings: Settings): { mode: 'dark' | 'light'; palette: Readonly<Record<string, unknown>> } {
  const mode = settings.theme === 'light' ? 'light' : 'dark';
  const name = mode === 'light' && settings.terminalUseSeparateLightTheme === true ? settings.terminalThemeLight : settings.terminalThemeDark;
  const custom = Array.isArray(settings.terminalCustomThemes)
    ? (settings.terminalCustomThemes as readonly unknown[]).find((theme) => (theme as { name?: unknown } | null)?.name === name)
    : undefined;
  if (custom && typeof custom === 'object') {
    const colours = (custom as { colors?: unknown }).colors;
    return { mode, palette: colours && typeof colours === 'object' ? (colours as Record<string, unknown>) : (custom as Record<string, unknown>) };
  }
  return { mode, palette: DEFAULT_PALETTES[mode] };
}

/** The host theme of these settings, or none when they lack the theme fields. */
export function hostTerminalThemeOf(settings: Settings | null | undefined): HostTerminalTheme | null {
  if (!settings) return null;
  if (typeof settings.theme !== 'string' || typeof settings.terminalThemeDark !== 'string' || typeof settings.terminalThemeLight !== 'string' || typeof settings.terminalUseSeparateLightTheme !== 'boolean') return null;
  const { mode, palette } = selectTerminalTheme(settings);
  const theme: Record<string, string> = {};
  for (const [key, value] of Object.entries(palette)) {
    if (key === 'name' || typeof value !== 'string') continue;
    theme[key] = key === 'background' ? withOpacity(value, settings.terminalBackgroundOpacity) : key === 'cursor' ? withOpacity(value, settings.terminalCursorOpacity) : value;
  }
  const ratio = settings.terminalMinimumContrastRatio;
  return {
    mode,
    theme,
    ...(typeof ratio === 'number' && Number.isFinite(ratio) ? { minimumContrastRatio: Math.min(MAX_CONTRAST, Math.max(MIN_CONTRAST, ratio)) } : {}),
  };
}

/** The host theme, recomputed only when the settings object changes. */
export class HostTerminalThemeCache {
  #settings: Settings | null | undefined = undefined;
  #theme: HostTerminalTheme | null = null;

  read(settings: Settings | null | undefined): HostTerminalTheme | null {
    if (settings !== this.#settings) {
      this.#settings = settings;
      this.#theme = hostTerminalThemeOf(settings);
    }
    return this.#theme;
  }
}
