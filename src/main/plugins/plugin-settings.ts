/**
 * The profile settings the plugin system reads and writes, and the reading of their values.
 */

export const DEV_PLUGIN_PATHS_SETTING = 'devPluginPaths';
export const PLUGIN_CONSENTS_SETTING = 'pluginConsents';
export const DISABLED_PLUGINS_SETTING = 'disabledPlugins';
export const PLUGIN_SYSTEM_ENABLED_SETTING = 'pluginSystemEnabled';
export const PLUGIN_UPDATE_POLICY_SETTING = 'pluginUpdatePolicy';
/** The team's plugin policy as the team context hands it to this profile. */
export const TEAM_PLUGIN_POLICY_SETTING = 'teamPluginPolicy';

export interface PluginSettingsAccess {
  read(): Readonly<Record<string, unknown>>;
  write(patch: Readonly<Record<string, unknown>>): void;
}

export function stringList(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((item): item is string => typeof item === 'string') : [];
}

export function stringMap(value: unknown): Record<string, string> {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return {};
  return Object.fromEntries(Object.entries(value).filter((entry): entry is [string, string] => typeof entry[1] === 'string'));
}

/** The plugin system is on only when its setting is exactly true. */
export function pluginSystemEnabledIn(settings: Readonly<Record<string, unknown>>): boolean {
  return settings[PLUGIN_SYSTEM_ENABLED_SETTING] === true;
}

/** Updates run by themselves unless the user chose to update by hand (the settings store keeps the policy "auto" or "manual"). */
export function pluginAutoUpdateWanted(settings: Readonly<Record<string, unknown>>): boolean {
  return settings[PLUGIN_UPDATE_POLICY_SETTING] === undefined || settings[PLUGIN_UPDATE_POLICY_SETTING] === 'auto';
}
