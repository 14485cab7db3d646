/**
 * The plugin system was turned on once for every profile; after that the user's choice holds
 * (on unless it was turned off).
 */
export function migratePluginSystemDefault(settings: Readonly<Record<string, unknown>>): { pluginSystemEnabled: boolean; pluginSystemDefaultedOn: true } {
  const enabled = settings.pluginSystemDefaultedOn === true ? settings.pluginSystemEnabled !== false : true;
  return { pluginSystemEnabled: enabled, pluginSystemDefaultedOn: true };
}
