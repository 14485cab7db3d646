import { UlvoError } from '../../../../../shared/errors.js';
import { isRecord, uniqueTexts } from './value-helpers.js';

/**
 * Normalisers of single settings values, shared by every settings update: each takes a raw value
 * and answers the stored form. `undefined` means the setting is absent (an update then removes it).
 */

/** Longest prompt a terminal quick command may type. */
export const QUICK_COMMAND_PROMPT_MAX_CHARS = 16_384;
/** Most quick commands kept. */
export const MAX_QUICK_COMMANDS = 200;
/** Deepest nesting of worker agents, and the default. */
export const NESTED_WORKER_MAX_DEPTH_LIMIT = 10;
export const NESTED_WORKER_MAX_DEPTH_DEFAULT = 4;
/** Bounds of the terminal scrollback, in rows, and the default. */
export const TERMINAL_SCROLLBACK_ROWS_MIN = 1_000;
export const TERMINAL_SCROLLBACK_ROWS_MAX = 200_000;
export const TERMINAL_SCROLLBACK_ROWS_DEFAULT = 10_000;
/** Longest machine name kept. */
export const MACHINE_NAME_MAX_CHARS = 64;
/** Most bot author names kept, and the longest one accepted. */
export const MAX_PR_BOT_AUTHORS = 500;
export const PR_BOT_AUTHOR_MAX_CHARS = 255;

export const TERMINAL_SHORTCUT_POLICIES: readonly string[] = ['app-first', 'terminal-first'];
export const TASK_PROVIDERS: readonly string[] = ['github', 'gitlab', 'linear', 'jira'];

export class QuickCommandPromptTooLongError extends UlvoError {
  constructor(label: string) {
    super('quick_command_prompt_too_long', `The quick command "${label}" is longer than ${QUICK_COMMAND_PROMPT_MAX_CHARS} characters.`);
  }
}

function clampInteger(value: unknown, min: number, max: number): number | undefined {
  if (typeof value !== 'number' || !Number.isFinite(value)) return undefined;
  return Math.min(max, Math.max(min, Math.round(value)));
}

/** Bounds of the terminal line height. */
export const TERMINAL_LINE_HEIGHT_MIN = 1;
export const TERMINAL_LINE_HEIGHT_MAX = 3;

/** A finite line height clamped to its bounds; anything else gives the smallest. */
export function normalizeTerminalLineHeight(value: unknown): number {
  if (typeof value !== 'number' || !Number.isFinite(value)) return TERMINAL_LINE_HEIGHT_MIN;
  return Math.min(TERMINAL_LINE_HEIGHT_MAX, Math.max(TERMINAL_LINE_HEIGHT_MIN, value));
}

export function normalizeNestedWorkerMaxDepth(value: unknown): number {
  return clampInteger(value, 0, NESTED_WORKER_MAX_DEPTH_LIMIT) ?? NESTED_WORKER_MAX_DEPTH_DEFAULT;
}

export function normalizeTerminalScrollbackRows(value: unknown): number {
  return clampInteger(value, TERMINAL_SCROLLBACK_ROWS_MIN, TERMINAL_SCROLLBACK_ROWS_MAX) ?? TERMINAL_SCROLLBACK_ROWS_DEFAULT;
}

/** The native chat's appearance: a sparse record in which defaults are not stored; empty: absent. */
export function normalizeNativeChatAppearance(value: unknown): Record<string, unknown> | undefined {
  if (!isRecord(value)) return undefined;
  const result: Record<string, unknown> = { ...value };
  const numeric: [string, number, number, number][] = [
    ['fontSize', 12, 20, 13],
    ['codeFontSize', 10, 18, 12],
    ['contrast', 50, 150, 100],
  ];
  for (const [key, min, max, fallback] of numeric) {
    const clamped = clampInteger(value[key], min, max);
    if (clamped === undefined || clamped === fallback) delete result[key];
    else result[key] = clamped;
  }
  const family = typeof value.fontFamily === 'string' ? value.fontFamily.trim() : '';
  if (family === '') delete result.fontFamily;
  else result.fontFamily = family;
  if (value.width !== 'wide' && value.width !== 'full') delete result.width;
  if (value.matchTerminalInterface !== true) delete result.matchTerminalInterface;
  return Object.keys(result).length === 0 ? undefined : result;
}

export function normalizeDisabledTuiAgents(value: unknown): string[] {
  return uniqueTexts(value);
}

export function normalizeWorkspaceCleanupPolicy(value: unknown): Record<string, unknown> | undefined {
  if (!isRecord(value)) return undefined;
  const policy: Record<string, unknown> = {};
  if (typeof value.enabled === 'boolean') policy.enabled = value.enabled;
  const days = clampInteger(value.inactiveDays, 1, 3_650);
  if (days !== undefined) policy.inactiveDays = days;
  if (value.action === 'archive' || value.action === 'delete' || value.action === 'sleep') policy.action = value.action;
  return policy;
}

/**
 * The quick commands: records with a text `id` and a `label`, each id once. A prompt longer than
 * the limit rejects the whole update, so that nothing is stored cut off.
 */
export function normalizeTerminalQuickCommands(value: unknown): Record<string, unknown>[] {
  if (!Array.isArray(value)) return [];
  const seen = new Set<string>();
  const commands: Record<string, unknown>[] = [];
  for (const entry of value) {
    if (!isRecord(entry) || typeof entry.id !== 'string' || entry.id === '' || seen.has(entry.id)) continue;
    seen.add(entry.id);
    commands.push({ ...entry, label: typeof entry.label === 'string' ? entry.label : '' });
    if (commands.length === MAX_QUICK_COMMANDS) break;
  }
  return commands;
}

export function checkQuickCommandPromptLimit(commands: readonly Record<string, unknown>[]): void {
  for (const command of commands) {
    const prompt = typeof command.prompt === 'string' ? command.prompt : typeof command.command === 'string' ? command.command : '';
    if (prompt.length > QUICK_COMMAND_PROMPT_MAX_CHARS) throw new QuickCommandPromptTooLongError(String(command.label || command.id));
  }
}

/** Custom terminal themes: records with a text `name`, each name once. */
export function normalizeTerminalCustomThemes(value: unknown): Record<string, unknown>[] {
  if (!Array.isArray(value)) return [];
  const seen = new Set<string>();
  return value.filter((theme): theme is Record<string, unknown> => {
    if (!isRecord(theme) || typeof theme.name !== 'string' || theme.name.trim() === '' || seen.has(theme.name)) return false;
    seen.add(theme.name);
    return true;
  });
}

/** Applications offered by "Open in": records with a text `id`, each once. */
export function normalizeOpenInApplications(value: unknown): Record<string, unknown>[] {
  if (!Array.isArray(value)) return [];
  const seen = new Set<string>();
  return value.filter((app): app is Record<string, unknown> => {
    if (!isRecord(app) || typeof app.id !== 'string' || app.id === '' || seen.has(app.id)) return false;
    seen.add(app.id);
    return true;
  });
}

export function normalizeTerminalShortcutPolicy(value: unknown): string {
  return typeof value === 'string' && TERMINAL_SHORTCUT_POLICIES.includes(value) ? value : TERMINAL_SHORTCUT_POLICIES[0]!;
}

/** A variable name a shell can export. */
const ENVIRONMENT_VARIABLE_NAME = /^[A-Za-z_][A-Za-z0-9_]{0,255}$/;

/** Variables the native chat's shell gets: valid names with text values; anything else goes. */
export function normalizeNativeChatShellEnvironmentVariables(value: unknown): Record<string, string> {
  const variables: Record<string, string> = {};
  if (!isRecord(value)) return variables;
  for (const [name, text] of Object.entries(value)) if (ENVIRONMENT_VARIABLE_NAME.test(name) && typeof text === 'string') variables[name] = text;
  return variables;
}

export function normalizeSourceControlGroupOrder(value: unknown): string[] {
  return uniqueTexts(value);
}

export function normalizeAppIcon(value: unknown): string {
  return typeof value === 'string' && /^[a-z0-9-]{1,64}$/.test(value) ? value : 'default';
}

/** A language code ("en", "pt-BR") or a plugin language id ("plugin:<publisher>.<name>/<code>"). */
export function normalizeUiLanguage(value: unknown): string {
  if (typeof value !== 'string') return 'en';
  const text = value.trim();
  if (/^[a-z]{2,3}(?:-[A-Za-z0-9]{2,8})*$/.test(text)) return text;
  if (/^plugin:[a-z0-9][a-z0-9-]{0,63}\.[a-z0-9][a-z0-9-]{0,63}\/[A-Za-z0-9-]{2,16}$/.test(text)) return text;
  return 'en';
}

export function normalizeMachineName(value: unknown): string {
  if (typeof value !== 'string') return '';
  return value.replace(/[\u0000-\u001f\u007f]/g, '').trim().slice(0, MACHINE_NAME_MAX_CHARS);
}

export function normalizeDefaultTuiAgent(value: unknown): string | null {
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : null;
}

export function normalizePluginUpdatePolicy(value: unknown): 'auto' | 'manual' {
  return value === undefined || value === null || value === 'auto' ? 'auto' : 'manual';
}

const PLUGIN_THEME_ID = /^plugin:[a-z0-9][a-z0-9-]{0,63}\.[a-z0-9][a-z0-9-]{0,63}\/[a-z0-9][a-z0-9-]{0,63}$/;

export function isPluginThemeId(value: unknown): value is string {
  return typeof value === 'string' && PLUGIN_THEME_ID.test(value);
}

/** A light or dark application theme: "match-terminal", a plugin theme id, or null. */
export function normalizePluginAppThemeVariant(value: unknown): string | null {
  return value === 'match-terminal' || isPluginThemeId(value) ? (value as string) : null;
}

/** The visible task providers (known ones, each once) and the default source among them. */
export function normalizeTaskProviders(visible: unknown, defaultSource: unknown): { visibleTaskProviders: string[]; defaultTaskSource: string } {
  const visibleTaskProviders = uniqueTexts(visible).filter((id) => TASK_PROVIDERS.includes(id));
  const source =
    typeof defaultSource === 'string' && visibleTaskProviders.includes(defaultSource) ? defaultSource : (visibleTaskProviders[0] ?? TASK_PROVIDERS[0]!);
  return { visibleTaskProviders, defaultTaskSource: source };
}

/** Pull-request authors marked as bots: trimmed, lower-cased, each once, sorted, at most 500 read. */
export function normalizePrBotAuthorOverrides(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  const names = new Set<string>();
  for (const entry of value.slice(0, MAX_PR_BOT_AUTHORS)) {
    if (typeof entry !== 'string' || entry.length > PR_BOT_AUTHOR_MAX_CHARS) continue;
    const name = entry.trim().toLowerCase();
    if (name !== '') names.add(name);
  }
  return [...names].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
}

/** Worktree visibility defaults; an invalid value stands for hiding external worktrees. */
export function normalizeWorktreeVisibilityDefaults(value: unknown): Record<string, unknown> {
  if (!isRecord(value)) return { external: 'hide' };
  const result: Record<string, unknown> = { ...value };
  if (value.external !== 'hide' && value.external !== 'show') result.external = 'hide';
  return result;
}

/** The ten fields of the notification settings, each from the patch over the stored record. */
export function mergeNotificationSettings(stored: unknown, patch: unknown): Record<string, unknown> {
  const base = isRecord(stored) ? stored : {};
  const update = isRecord(patch) ? patch : {};
  const merged = { ...base, ...update };
  const bool = (key: string, fallback: boolean) => (typeof merged[key] === 'boolean' ? (merged[key] as boolean) : fallback);
  const sounds = ['system', 'none', 'two-tone', 'bong', 'thump', 'blip', 'sonar', 'blop', 'ding', 'clack', 'beep', 'custom'];
  const legacySounds: Record<string, string> = { ulvo: 'two-tone', chime: 'two-tone', pop: 'blop' };
  const path = typeof merged.customSoundPath === 'string' ? merged.customSoundPath : '';
  const rawSound = merged.customSoundId;
  const sound =
    typeof rawSound === 'string' && sounds.includes(rawSound) ? rawSound : typeof rawSound === 'string' && legacySounds[rawSound] ? legacySounds[rawSound] : path ? 'custom' : 'system';
  const volume = typeof merged.customSoundVolume === 'number' && Number.isFinite(merged.customSoundVolume) ? Math.min(100, Math.max(0, merged.customSoundVolume)) : 100;
  const agentTaskComplete = bool('agentTaskComplete', true);
  return {
    enabled: bool('enabled', true),
    agentTaskComplete,
    agentNeedsInput: typeof merged.agentNeedsInput === 'boolean' ? merged.agentNeedsInput : agentTaskComplete,
    terminalBell: bool('terminalBell', false),
    suppressWhenFocused: bool('suppressWhenFocused', true),
    notifyHiddenWorkspaces: bool('notifyHiddenWorkspaces', false),
    customSoundId: sound,
    customSoundPath: path,
    customSoundVolume: volume,
    mutedNotificationSourceIds: uniqueTexts(merged.mutedNotificationSourceIds),
  };
}

/** The stored notification record as the ten fields of its rules. */
export function normalizeNotificationSettings(value: unknown): Record<string, unknown> {
  return mergeNotificationSettings(value, {});
}

/** Marks (or unmarks) a pull-request author as a bot: the sorted list after it, unchanged past 500 names. */
export function applyPRBotAuthorOverride(list: unknown, author: unknown, isBot: boolean): string[] {
  const names = normalizePrBotAuthorOverrides(list);
  const [name] = typeof author === 'string' ? normalizePrBotAuthorOverrides([author]) : [];
  if (!name || names.includes(name) === isBot) return names;
  if (isBot) return names.length >= MAX_PR_BOT_AUTHORS ? names : normalizePrBotAuthorOverrides([...names, name]);
  return names.filter((entry) => entry !== name);
}
