import { rm } from 'node:fs/promises';
import { UlvoError } from '../../shared/errors.js';
import type { DiscoveredPlugin, ValidPluginEntry } from './plugin-discovery.js';
import { PluginLogBuffer } from './plugin-log-buffer.js';

/**
 * The plugins as the last refresh found them, their logs, and the removal of an installed one: the
 * entry under removal stops counting as approved at once, and leaves the list only once its worker
 * stopped and its files are gone.
 */

export interface InstalledPluginsOptions {
  deactivate(pluginKey: string): Promise<void>;
  notifyChanged(): void;
}

/** Listeners told the key of every plugin removed. */
const removalListeners = new Set<(pluginKey: string) => void>();

export function onPluginRemoved(listener: (pluginKey: string) => void): () => void {
  removalListeners.add(listener);
  return () => removalListeners.delete(listener);
}

export class InstalledPlugins {
  discovered: readonly DiscoveredPlugin[] = [];
  readonly logs = new PluginLogBuffer();
  removing: ValidPluginEntry | null = null;

  constructor(private readonly options: InstalledPluginsOptions) {}

  async remove(pluginKey: string, removeFiles: (entry: ValidPluginEntry) => Promise<void> = (entry) => rm(entry.rootDir, { recursive: true, force: true })): Promise<void> {
    const entry = this.discovered.find((candidate): candidate is ValidPluginEntry => candidate.valid && !candidate.isDev && candidate.pluginKey === pluginKey);
    if (!entry) throw new UlvoError('plugin_not_removable', `cannot remove protected or non-installed plugin ${pluginKey}`);
    this.removing = entry;
    try {
      await this.options.deactivate(pluginKey);
      await removeFiles(entry);
      this.logs.clear(pluginKey);
      this.discovered = this.discovered.filter((candidate) => candidate !== entry);
      for (const listener of [...removalListeners]) listener(pluginKey);
      this.options.notifyChanged();
    } finally {
      this.removing = null;
    }
  }
}
