import { normalizeKeybindingPlatform, parseShortcut, shortcutIdentity } from '../../../shared/keybindings/shortcut.js';
import { isKeybindingActionId } from '../../../shared/keybindings/keybinding-catalog.js';
import type { DiscoveredPlugin, ValidPluginEntry } from '../plugin-discovery.js';
import type { PluginManifest } from '../plugin-manifest.js';

/**
 * Plugin commands and their keybindings across plugins: a key bound twice (by two plugins, or twice
 * by one) takes every plugin that binds it out of force, so a later install never silently steals
 * or loses a shortcut. Every plugin's commands stay visible as a preview, approved or not.
 */

/** Built-in actions a plugin command may alias only while the floating workspace shortcuts are on. */
const FLOATING_ACTIONS = new Set(['floatingTerminal.toggle', 'floatingWorkspace.maximize', 'floatingWorkspace.minimize']);

/**
 * Built-in actions no plugin may take the place of: the user must always be able to quit, to
 * reach the settings where a plugin is switched off, to open the command palette and the tools.
 */
const IRREPLACEABLE_ACTIONS = new Set(['app.quit', 'app.toggleDevTools', 'settings.open', 'commandPalette.open']);

/** Whether a plugin command may take the place of the built-in action. */
export const isReplaceableAction = (action: string): boolean => isKeybindingActionId(action) && !IRREPLACEABLE_ACTIONS.has(action);

export interface PluginCommandKeybinding {
  readonly key: string;
  readonly when: string;
}

export interface PluginCommand {
  readonly pluginKey: string;
  readonly id: string;
  readonly title?: string;
  readonly context: string;
  readonly handler: { readonly type: 'worker' } | { readonly type: 'built-in'; readonly action: string };
  readonly keybindings: readonly PluginCommandKeybinding[];
  /** The built-in action the command takes the place of, when it names one that may be replaced. */
  readonly replaces?: string;
}

/** The id under which the user's keybinding overrides name a plugin command. */
export function pluginCommandOverrideId(pluginKey: string, commandId: string): string {
  return `plugin:${pluginKey}/${commandId}`;
}

export function pluginCommandsOf(pluginKey: string, manifest: PluginManifest): PluginCommand[] {
  return manifest.contributes.commands.map((command) => {
    const context = command.when ?? 'global';
    return {
      pluginKey,
      id: command.id,
      ...(command.title !== undefined ? { title: command.title } : {}),
      context,
      handler: command.action === undefined ? { type: 'worker' as const } : { type: 'built-in' as const, action: command.action },
      keybindings: manifest.contributes.keybindings.filter((binding) => binding.command === command.id).map((binding) => ({ key: binding.key, when: binding.when ?? context })),
      ...(command.replaces !== undefined && isReplaceableAction(command.replaces) ? { replaces: command.replaces } : {}),
    };
  });
}

/** The key as the platform presses it; an unparsable key stays as written (lower case) so equal texts still meet. */
export function normalizedKeybinding(key: string, platform: string): string {
  const parsed = parseShortcut(key, normalizeKeybindingPlatform(platform));
  return parsed.ok ? shortcutIdentity(parsed.shortcut) : `raw:${key.trim().toLowerCase()}`;
}

export type KeybindingOverrides = Readonly<Record<string, readonly string[]>>;

export class PluginCommandRegistry {
  #active: readonly PluginCommand[] = [];
  #previews = new Map<string, readonly PluginCommand[]>();
  #errors = new Map<string, string>();

  list(): readonly PluginCommand[] {
    return this.#active;
  }

  preview(pluginKey: string): readonly PluginCommand[] {
    return this.#previews.get(pluginKey) ?? [];
  }

  error(pluginKey: string): string | null {
    return this.#errors.get(pluginKey) ?? null;
  }

  reconcile(plugins: readonly DiscoveredPlugin[], isApproved: (plugin: ValidPluginEntry) => boolean, overrides: KeybindingOverrides, platform: string, floatingShortcutsActive: boolean): void {
    const candidates = plugins
      .filter((plugin): plugin is ValidPluginEntry => plugin.valid && plugin.manifest.contributes.commands.length > 0)
      .map((plugin) => ({ plugin, approved: isApproved(plugin), commands: pluginCommandsOf(plugin.pluginKey, plugin.manifest) }));
    this.#previews = new Map(candidates.map((candidate) => [candidate.plugin.pluginKey, candidate.commands]));
    this.#errors = new Map();
    const kept = new Map<string, PluginCommand[]>();
    const groups = new Map<string, { pluginKey: string; key: string }[]>();
    for (const candidate of candidates) {
      if (!candidate.approved) continue;
      const commands = candidate.commands
        .filter((command) => floatingShortcutsActive || command.handler.type !== 'built-in' || !FLOATING_ACTIONS.has(command.handler.action))
        .map((command) => {
          const override = overrides[pluginCommandOverrideId(command.pluginKey, command.id)];
          return override ? { ...command, keybindings: override.map((key) => ({ key, when: command.context })) } : command;
        });
      kept.set(candidate.plugin.pluginKey, commands);
      for (const command of commands) {
        for (const binding of command.keybindings) {
          const normalized = normalizedKeybinding(binding.key, platform);
          groups.set(normalized, [...(groups.get(normalized) ?? []), { pluginKey: command.pluginKey, key: binding.key }]);
        }
      }
    }
    for (const group of groups.values()) {
      if (group.length < 2) continue;
      for (const member of group) if (!this.#errors.has(member.pluginKey)) this.#errors.set(member.pluginKey, `plugin keybinding ${member.key} conflicts with another plugin`);
    }
    this.#active = [...kept].flatMap(([pluginKey, commands]) => (this.#errors.has(pluginKey) ? [] : commands));
  }
}
