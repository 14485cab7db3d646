import { isPluginThemeId, normalizePluginAppThemeVariant, normalizePluginUpdatePolicy } from './setting-value-normalizers.js';
import { isRecord } from './value-helpers.js';

/**
 * The appearance settings that plugins contribute to (application, editor, icon and terminal
 * themes), the rule that ties the left sidebar's appearance to the application themes, the patch
 * that removes an uninstalled plugin's themes, and two switches of the native chat.
 */

/** Plugin palettes of the terminal kept. */
export const MAX_TERMINAL_PLUGIN_PALETTES = 2;
const APP_THEMES: readonly string[] = ['system', 'dark', 'light'];
/** A terminal colour as the palettes store it. */
const TERMINAL_COLOUR = /^#(?:[0-9a-f]{3}|[0-9a-f]{4}|[0-9a-f]{6}|[0-9a-f]{8})$/i;

type Settings = Readonly<Record<string, unknown>>;

const pluginThemeOrNull = (value: unknown): string | null => (isPluginThemeId(value) ? value : null);
const editorTheme = (value: unknown): string | null => (value === 'light' || value === 'dark' || isPluginThemeId(value) ? (value as string) : null);

/** A palette's colours: a record of colour texts (an empty or other record is refused). */
function validColours(colours: unknown): colours is Record<string, string> {
  return isRecord(colours) && Object.keys(colours).length > 0 && Object.values(colours).every((colour) => typeof colour === 'string' && TERMINAL_COLOUR.test(colour));
}

function normalizeTerminalPluginPalettes(value: unknown): { id: string; colors: Record<string, string> }[] {
  if (!Array.isArray(value)) return [];
  const kept: { id: string; colors: Record<string, string> }[] = [];
  const seen = new Set<string>();
  for (const entry of value) {
    if (!isRecord(entry) || !isPluginThemeId(entry.id) || !validColours(entry.colors) || seen.has(entry.id)) continue;
    seen.add(entry.id);
    kept.push({ id: entry.id, colors: { ...entry.colors } });
  }
  return kept.slice(0, MAX_TERMINAL_PLUGIN_PALETTES);
}

const PLUGIN_THEME_FIELDS: readonly [string, (value: unknown) => unknown][] = [
  ['pluginAppTheme', pluginThemeOrNull],
  ['pluginAppThemeLight', normalizePluginAppThemeVariant],
  ['pluginAppThemeDark', normalizePluginAppThemeVariant],
  ['editorThemeLight', editorTheme],
  ['editorThemeDark', editorTheme],
  ['pluginIconTheme', pluginThemeOrNull],
  ['themeBeforePlugin', (value) => (typeof value === 'string' && APP_THEMES.includes(value) ? value : null)],
  ['terminalPluginPalettes', normalizeTerminalPluginPalettes],
];

/** The plugin theme fields present in the record, each normalised. */
export function normalizePluginThemeFields(record: Settings): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [key, normalize] of PLUGIN_THEME_FIELDS) if (Object.hasOwn(record, key)) out[key] = normalize(record[key]);
  return out;
}

/** The plugin marketplace's own settings fields (it keeps none in this build). */
export function normalizeMarketplaceSettings(_record: Settings): Record<string, unknown> {
  return {};
}

/** The plugin settings step of the assembler and of every update: themes, marketplace and update policy. */
export function normalizePluginSettings(record: Settings): Record<string, unknown> {
  return {
    ...normalizePluginThemeFields(record),
    ...normalizeMarketplaceSettings(record),
    ...(Object.hasOwn(record, 'pluginUpdatePolicy') ? { pluginUpdatePolicy: normalizePluginUpdatePolicy(record.pluginUpdatePolicy) } : {}),
  };
}

export function pluginAutoUpdateEnabled(settings: Settings): boolean {
  return settings.pluginUpdatePolicy === undefined || settings.pluginUpdatePolicy === 'auto';
}

/** The sidebar's three fields: a missing theme follows the terminal when `fill`; the mode follows the themes unless tinted. */
export function resolveSidebarAppearance(light: unknown, dark: unknown, storedMode: unknown, fill: boolean): { pluginAppThemeLight: string | null; pluginAppThemeDark: string | null; leftSidebarAppearanceMode: string } {
  let lightTheme = normalizePluginAppThemeVariant(light);
  let darkTheme = normalizePluginAppThemeVariant(dark);
  if (fill) {
    lightTheme ??= 'match-terminal';
    darkTheme ??= 'match-terminal';
  }
  const mode = storedMode === 'tinted' ? 'tinted' : lightTheme === 'match-terminal' || darkTheme === 'match-terminal' ? 'match-terminal' : 'default';
  return { pluginAppThemeLight: lightTheme, pluginAppThemeDark: darkTheme, leftSidebarAppearanceMode: mode };
}

/** On an update naming any of the three fields: the stored ones overlaid; a mode of "match-terminal" alone makes both themes follow the terminal. */
export function applySidebarAppearanceUpdate(stored: Settings, update: Settings): ReturnType<typeof resolveSidebarAppearance> | undefined {
  if (!['pluginAppThemeLight', 'pluginAppThemeDark', 'leftSidebarAppearanceMode'].some((key) => Object.hasOwn(update, key))) return undefined;
  const merged = { ...stored, ...update };
  const fill = update.leftSidebarAppearanceMode === 'match-terminal' && !Object.hasOwn(update, 'pluginAppThemeLight') && !Object.hasOwn(update, 'pluginAppThemeDark');
  return resolveSidebarAppearance(merged.pluginAppThemeLight, merged.pluginAppThemeDark, merged.leftSidebarAppearanceMode, fill);
}

/** At load: a profile whose mode alone said "match-terminal" gets its themes set to match the terminal. */
export function loadSidebarAppearance(stored: Settings): ReturnType<typeof resolveSidebarAppearance> {
  const light = normalizePluginAppThemeVariant(stored.pluginAppThemeLight);
  const dark = normalizePluginAppThemeVariant(stored.pluginAppThemeDark);
  const fill = stored.leftSidebarAppearanceMode === 'match-terminal' && light !== 'match-terminal' && dark !== 'match-terminal';
  return resolveSidebarAppearance(light, dark, stored.leftSidebarAppearanceMode, fill);
}

const belongsTo = (value: unknown, pluginId: string) => typeof value === 'string' && value.startsWith(`plugin:${pluginId}/`);

/** The settings fields to change when a plugin is uninstalled: its themes go, the application theme comes back. */
export function clearUninstalledPluginThemes(settings: Settings, pluginId: string): Record<string, unknown> {
  const patch: Record<string, unknown> = {};
  if (belongsTo(settings.pluginAppTheme, pluginId)) {
    patch.pluginAppTheme = null;
    patch.themeBeforePlugin = null;
    patch.theme = typeof settings.themeBeforePlugin === 'string' && APP_THEMES.includes(settings.themeBeforePlugin) ? settings.themeBeforePlugin : settings.theme;
  }
  for (const key of ['pluginAppThemeLight', 'pluginAppThemeDark', 'editorThemeLight', 'editorThemeDark', 'pluginIconTheme']) if (belongsTo(settings[key], pluginId)) patch[key] = null;
  for (const key of ['terminalThemeDark', 'terminalThemeLight']) if (belongsTo(settings[key], pluginId)) patch[key] = '';
  const palettes = Array.isArray(settings.terminalPluginPalettes) ? settings.terminalPluginPalettes : [];
  const kept = palettes.filter((palette) => !(isRecord(palette) && belongsTo(palette.id, pluginId)));
  if (kept.length !== palettes.length) patch.terminalPluginPalettes = kept;
  return patch;
}

export const isNativeChatPromptSuggestionsEnabled = (settings: Settings): boolean => settings.nativeChatPromptSuggestions !== false;
export const nativeChatCiResultLinesEnabled = (settings: Settings): boolean => settings.nativeChatCiResultLines !== false;
