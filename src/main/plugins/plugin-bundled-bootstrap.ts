import { existsSync } from 'node:fs';
import path from 'node:path';
import { describeError } from '../../shared/errors.js';
import { createLogger } from '../../shared/logger.js';
import { BUNDLED_PLUGIN_INDEX, installBundledPlugins, type BundledInstallResult } from './plugin-bundled.js';
import { applyPluginConsent } from './plugin-consent.js';
import type { PluginService } from './plugin-service.js';
import { DISABLED_PLUGINS_SETTING, PLUGIN_CONSENTS_SETTING, stringList, stringMap, type PluginSettingsAccess } from './plugin-settings.js';

/**
 * Publishes the bundled plugins while the plugin system is on: installs them, refreshes the
 * service, and approves those that only carry content (no worker runs for them), which ship with
 * the app and are reviewed with it. A bundled plugin with a worker waits for the user's consent.
 * A bundled plugin the app no longer ships goes with its consent and its place in the disabled
 * list, so that a later plugin of that key is reviewed afresh.
 */

const log = createLogger('plugins');

export interface BundledBootstrapOptions {
  readonly root: string;
  readonly service: PluginService;
  readonly store: PluginSettingsAccess;
  readonly isEnabled: () => boolean;
}

/** One publication at a time; a request while one runs shares it. */
export class PluginBundledBootstrapCoordinator {
  #running: Promise<BundledInstallResult> | null = null;

  constructor(private readonly options: BundledBootstrapOptions) {}

  publish(): Promise<BundledInstallResult> {
    this.#running ??= this.#publish().finally(() => {
      this.#running = null;
    });
    return this.#running;
  }

  async #publish(): Promise<BundledInstallResult> {
    const { service, store } = this.options;
    const result = await installBundledPlugins({
      root: this.options.root,
      pluginsDir: service.pluginsDir,
      pluginsDataDir: service.pluginsDataDir,
      blockedPluginReason: (key) => service.pluginBlockReason(key),
      beforeRetire: (key) => forgetPluginSettings(store, key),
    });
    if (result.installed.length > 0 || result.retired.length > 0) await service.refresh();
    for (const key of result.installed) {
      const entry = service.findValidPlugin(key);
      if (!entry || entry.manifest.main !== undefined || service.consentState().pluginConsents[key] === entry.consentFingerprint) continue;
      try {
        await applyPluginConsent({ store, pluginService: service, pluginKey: key, reviewedFingerprint: entry.consentFingerprint, decision: 'approve' });
      } catch (error) {
        result.errors.push({ pluginKey: key, error: describeError(error) });
      }
    }
    return result;
  }
}

function forgetPluginSettings(store: PluginSettingsAccess, pluginKey: string): void {
  const settings = store.read();
  const consents = stringMap(settings[PLUGIN_CONSENTS_SETTING]);
  const disabled = stringList(settings[DISABLED_PLUGINS_SETTING]);
  if (consents[pluginKey] === undefined && !disabled.includes(pluginKey)) return;
  delete consents[pluginKey];
  store.write({ [PLUGIN_CONSENTS_SETTING]: consents, [DISABLED_PLUGINS_SETTING]: disabled.filter((key) => key !== pluginKey) });
}

/** The trigger start-up and the system's switch call: nothing while the system is off or nothing ships. */
export function createBundledPluginBootstrap(options: BundledBootstrapOptions): () => Promise<void> {
  let coordinator: PluginBundledBootstrapCoordinator | null = null;
  return async () => {
    if (!options.isEnabled() || !existsSync(path.join(options.root, BUNDLED_PLUGIN_INDEX))) return;
    coordinator ??= new PluginBundledBootstrapCoordinator(options);
    try {
      const result = await coordinator.publish();
      for (const failure of result.errors) log.warn(`failed to publish bundled ${failure.pluginKey}:`, failure.error);
    } catch (error) {
      log.warn('failed to bootstrap bundled plugins:', describeError(error));
    }
  };
}
