import { existsSync } from 'node:fs';
import path from 'node:path';
import { describeError } from '../../shared/errors.js';
import { createLogger } from '../../shared/logger.js';
import { BUNDLED_PLUGIN_INDEX, installBundledPlugins } from './plugin-bundled.js';
import { applyPluginConsent } from './plugin-consent.js';
import type { PluginService } from './plugin-service.js';
import type { PluginSettingsAccess } from './plugin-settings.js';

/**
 * Publishes the bundled plugins while the plugin system is on: installs them, refreshes the
 * service, and approves those that only carry content (no worker runs for them), which ship with
 * the app and are reviewed with it. A bundled plugin with a worker waits for the user's consent.
 */

const log = createLogger('plugins');

export interface BundledBootstrapOptions {
  readonly root: string;
  readonly service: PluginService;
  readonly store: PluginSettingsAccess;
  readonly isEnabled: () => boolean;
}

export function createBundledPluginBootstrap(options: BundledBootstrapOptions): () => Promise<void> {
  let running: Promise<void> | null = null;
  const run = async () => {
    const { service } = options;
    let result;
    try {
      result = await installBundledPlugins({ root: options.root, pluginsDir: service.pluginsDir, pluginsDataDir: service.pluginsDataDir, blockedPluginReason: (key) => service.pluginBlockReason(key) });
    } catch (error) {
      log.warn('failed to bootstrap bundled plugins:', describeError(error));
      return;
    }
    for (const failure of result.errors) log.warn(`failed to publish bundled ${failure.pluginKey}:`, failure.error);
    if (result.installed.length > 0 || result.retired.length > 0) await service.refresh();
    for (const key of result.installed) {
      const entry = service.findValidPlugin(key);
      if (!entry || entry.manifest.main !== undefined || service.consentState().pluginConsents[key] === entry.consentFingerprint) continue;
      await applyPluginConsent({ store: options.store, pluginService: service, pluginKey: key, reviewedFingerprint: entry.consentFingerprint, decision: 'approve' }).catch((error: unknown) => log.warn(`failed to publish bundled ${key}:`, describeError(error)));
    }
  };
  return () => {
    // Nothing ships in a build without the index; a switched-off system publishes nothing.
    if (!options.isEnabled() || !existsSync(path.join(options.root, BUNDLED_PLUGIN_INDEX))) return Promise.resolve();
    running ??= run().finally(() => {
      running = null;
    });
    return running;
  };
}
