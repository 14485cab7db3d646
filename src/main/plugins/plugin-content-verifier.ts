import { readPluginFolder, type ValidPluginEntry } from './plugin-discovery.js';

/**
 * The check that a plugin's files are still those the user reviewed: its folder read afresh must
 * give the consent fingerprint of the approved entry. An installed copy edited on disk after its
 * approval (no watch covers installed copies) would otherwise run code nobody approved at its
 * worker's next start.
 */
export class PluginContentVerifier {
  /** Null when the plugin's files are those reviewed, else why not. */
  mismatch(plugin: ValidPluginEntry): string | null {
    const now = readPluginFolder(plugin.rootDir, plugin.isDev);
    if (!now.valid) return `plugin ${plugin.pluginKey} can no longer be read: ${now.error}`;
    return now.consentFingerprint === plugin.consentFingerprint ? null : `the files of plugin ${plugin.pluginKey} changed since they were reviewed; review it again`;
  }
}
