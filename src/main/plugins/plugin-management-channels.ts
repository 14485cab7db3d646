import { z } from 'zod';
import type { PluginChannelHandlers } from './plugin-channel-groups.js';
import { parsedBody } from './plugin-channel-bodies.js';
import { listPluginsForClients } from './plugin-client-list.js';
import { removeInstalledPlugin } from './plugin-management.js';
import type { PluginService } from './plugin-service.js';
import type { PluginSettingsAccess } from './plugin-settings.js';

/**
 * The settings page's management channels that this build holds: removing an installed plugin
 * (its consent forgotten with it), answered with the plugin list. Loaded on first use.
 */

export function createPluginManagementChannels(deps: { readonly pluginService: PluginService; readonly store: PluginSettingsAccess }): PluginChannelHandlers {
  return {
    'plugins:remove': async (_event, body) => {
      await removeInstalledPlugin(deps.pluginService, deps.store, parsedBody(z.object({ pluginKey: z.string().min(1) }), body).pluginKey);
      return listPluginsForClients(deps.pluginService);
    },
  };
}
