import { parseShortcut, shortcutIdentity, type KeybindingPlatform, type Shortcut } from './shortcut.js';

/**
 * The actions that users can bind, with their titles and built-in shortcuts per platform, the
 * shortcuts that older versions seeded for tab switching and search, the shortcuts the main
 * process intercepts before any page sees them, and conflict detection over a set of bindings.
 */

export interface KeybindingAction {
  readonly id: string;
  readonly title: string;
  /** Built-in shortcut texts: one list for every platform, or one per platform. */
  readonly shortcuts: readonly string[] | Readonly<Record<KeybindingPlatform, readonly string[]>>;
}

/** A map from action id to its shortcuts; an empty list unbinds the action. */
export type KeybindingOverrides = Readonly<Record<string, readonly Shortcut[]>>;

export const FLOATING_WORKSPACE_ACTION_IDS: readonly string[] = ['floatingTerminal.toggle', 'floatingWorkspace.maximize', 'floatingWorkspace.minimize'];
/** The action whose built-in shortcuts give way to a conflicting override without being overridden itself. */
export const WORKTREE_PALETTE_ACTION_ID = 'worktree.palette';

export const KEYBINDING_ACTIONS: readonly KeybindingAction[] = [
  { id: WORKTREE_PALETTE_ACTION_ID, title: 'Open worktree palette', shortcuts: ['Mod+J'] },
  { id: 'commandPalette.open', title: 'Open command palette', shortcuts: ['Mod+Shift+P'] },
  { id: 'tab.new', title: 'New tab', shortcuts: ['Mod+T'] },
  { id: 'tab.close', title: 'Close tab', shortcuts: ['Mod+W'] },
  { id: 'tab.next', title: 'Next tab', shortcuts: { darwin: ['Cmd+Shift+]'], linux: ['Ctrl+PageDown'], win32: ['Ctrl+PageDown'] } },
  { id: 'tab.previous', title: 'Previous tab', shortcuts: { darwin: ['Cmd+Shift+['], linux: ['Ctrl+PageUp'], win32: ['Ctrl+PageUp'] } },
  { id: 'pane.splitRight', title: 'Split pane right', shortcuts: ['Mod+D'] },
  { id: 'pane.splitDown', title: 'Split pane down', shortcuts: ['Mod+Shift+D'] },
  { id: 'terminal.search', title: 'Find in terminal', shortcuts: ['Mod+F'] },
  { id: 'terminal.clear', title: 'Clear terminal', shortcuts: { darwin: ['Cmd+K'], linux: ['Ctrl+Shift+K'], win32: ['Ctrl+Shift+K'] } },
  { id: 'sidebar.toggle', title: 'Toggle sidebar', shortcuts: ['Mod+B'] },
  { id: 'settings.open', title: 'Open settings', shortcuts: ['Mod+,'] },
  { id: 'floatingTerminal.toggle', title: 'Toggle floating terminal', shortcuts: ['Ctrl+`'] },
  { id: 'floatingWorkspace.maximize', title: 'Maximize floating workspace', shortcuts: ['Mod+Shift+Up'] },
  { id: 'floatingWorkspace.minimize', title: 'Minimize floating workspace', shortcuts: ['Mod+Shift+Down'] },
];

/** Shortcuts the main process takes for itself; a binding on one of them never reaches its page. */
export const MAIN_PROCESS_INTERCEPTED_SHORTCUTS: readonly KeybindingAction[] = [
  { id: 'app.quit', title: 'Quit Ulvo', shortcuts: ['Mod+Q'] },
  { id: 'app.toggleDevTools', title: 'Toggle developer tools', shortcuts: { darwin: ['Cmd+Option+I'], linux: ['Ctrl+Shift+I'], win32: ['Ctrl+Shift+I'] } },
];

/** What older versions bound for tab switching, kept for users who had them. */
const LEGACY_TAB_SWITCH_SEEDS: Readonly<Record<string, readonly string[]>> = { 'tab.next': ['Ctrl+Tab'], 'tab.previous': ['Ctrl+Shift+Tab'] };
/** What older versions bound for search, per platform. */
const LEGACY_SEARCH_SEEDS: Readonly<Record<KeybindingPlatform, Readonly<Record<string, readonly string[]>>>> = {
  darwin: { 'terminal.search': ['Cmd+Shift+F'] },
  linux: { 'terminal.search': ['Ctrl+Shift+F'] },
  win32: { 'terminal.search': ['Ctrl+Shift+F'] },
};

const actionsById = new Map(KEYBINDING_ACTIONS.map((action) => [action.id, action] as const));
const interceptedById = new Map(MAIN_PROCESS_INTERCEPTED_SHORTCUTS.map((action) => [action.id, action] as const));

export function isKeybindingActionId(id: string): boolean {
  return actionsById.has(id);
}

export function getKeybindingAction(id: string): KeybindingAction | undefined {
  return actionsById.get(id);
}

/** The title of an action (or of an intercepted shortcut), else its id. */
export function keybindingActionTitle(id: string): string {
  return actionsById.get(id)?.title ?? interceptedById.get(id)?.title ?? id;
}

function parsedList(texts: readonly string[], platform: KeybindingPlatform): Shortcut[] {
  const result: Shortcut[] = [];
  for (const text of texts) {
    const parsed = parseShortcut(text, platform);
    if (parsed.ok) result.push(parsed.shortcut);
  }
  return result;
}

function shortcutTexts(action: KeybindingAction, platform: KeybindingPlatform): readonly string[] {
  return Array.isArray(action.shortcuts) ? (action.shortcuts as readonly string[]) : (action.shortcuts as Record<KeybindingPlatform, readonly string[]>)[platform];
}

export function builtInShortcuts(actionId: string, platform: KeybindingPlatform): Shortcut[] {
  const action = actionsById.get(actionId);
  return action ? parsedList(shortcutTexts(action, platform), platform) : [];
}

function seedOverrides(seeds: Readonly<Record<string, readonly string[]>>, platform: KeybindingPlatform): Record<string, Shortcut[]> {
  return Object.fromEntries(Object.entries(seeds).map(([id, texts]) => [id, parsedList(texts, platform)]));
}

export function legacyTabSwitchSeeds(platform: KeybindingPlatform): Record<string, Shortcut[]> {
  return seedOverrides(LEGACY_TAB_SWITCH_SEEDS, platform);
}

export function legacySearchSeeds(platform: KeybindingPlatform): Record<string, Shortcut[]> {
  return seedOverrides(LEGACY_SEARCH_SEEDS[platform], platform);
}

export interface KeybindingConflict {
  readonly shortcut: Shortcut;
  /** Every action bound to the shortcut, intercepted main-process shortcuts included. */
  readonly actionIds: readonly string[];
}

export interface ConflictDetectionOptions {
  /** Actions left out entirely (their built-in shortcuts too). */
  readonly ignoredActionIds?: ReadonlySet<string>;
  /** Count the shortcuts the main process intercepts. */
  readonly includeMainProcessInterception?: boolean;
}

/**
 * The shortcuts bound to more than one action, where each action has its override, else its
 * built-in shortcuts; in the order of the catalog.
 */
export function detectKeybindingConflicts(overrides: KeybindingOverrides, platform: KeybindingPlatform, options: ConflictDetectionOptions = {}): KeybindingConflict[] {
  const byIdentity = new Map<string, { shortcut: Shortcut; actionIds: string[] }>();
  const bind = (actionId: string, shortcuts: readonly Shortcut[]) => {
    const seen = new Set<string>();
    for (const shortcut of shortcuts) {
      const identity = shortcutIdentity(shortcut);
      if (seen.has(identity)) continue;
      seen.add(identity);
      const entry = byIdentity.get(identity) ?? { shortcut, actionIds: [] };
      entry.actionIds.push(actionId);
      byIdentity.set(identity, entry);
    }
  };
  for (const action of KEYBINDING_ACTIONS) {
    if (options.ignoredActionIds?.has(action.id)) continue;
    bind(action.id, Object.hasOwn(overrides, action.id) ? overrides[action.id]! : builtInShortcuts(action.id, platform));
  }
  if (options.includeMainProcessInterception) for (const entry of MAIN_PROCESS_INTERCEPTED_SHORTCUTS) bind(entry.id, parsedList(shortcutTexts(entry, platform), platform));
  return [...byIdentity.values()].filter((entry) => entry.actionIds.length > 1);
}
