import { UlvoError } from '../../../shared/errors.js';
import { PluginStorage } from '../plugin-storage.js';

/**
 * What a panel asks the host to keep between its openings (its scroll, its selection, what its
 * user typed): one value per panel, in the plugin's own data folder, under the storage limits of
 * plugin storage.
 */

export const PANEL_STATE_FILE = 'panel-state.json';

export function readPersistedPanelState(pluginsDataDir: string, pluginKey: string, panelId: string): unknown {
  return new PluginStorage(pluginsDataDir, pluginKey, PANEL_STATE_FILE).get(panelId) ?? null;
}

export function writePersistedPanelState(pluginsDataDir: string, pluginKey: string, panelId: string, state: unknown): void {
  const written = new PluginStorage(pluginsDataDir, pluginKey, PANEL_STATE_FILE).set(panelId, state);
  if (!written.ok) throw new UlvoError('panel_state_refused', written.error);
}
