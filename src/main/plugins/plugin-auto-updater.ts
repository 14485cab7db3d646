import { describeError } from '../../shared/errors.js';
import { createLogger } from '../../shared/logger.js';
import { readPluginLockfile } from './plugin-install-lockfile.js';
import type { PluginMarketplaceInstaller, PluginMarketplaceService } from './plugin-marketplace.js';
import type { PluginService } from './plugin-service.js';

/**
 * Updates of plugins installed from a marketplace. An update replaces the plugin's code, so one
 * whose consent fingerprint differs from the approved one leaves the plugin pending (no worker
 * runs) until the user consents again, and the audit log says so. The auto-updater runs the same
 * pass on a schedule while updates are allowed, loaded on first use.
 */

const log = createLogger('plugins');

/** Time between two automatic update passes. */
export const PLUGIN_AUTO_UPDATE_INTERVAL_MS = 6 * 60 * 60_000;

export interface PluginUpdateResult {
  readonly updated: { pluginKey: string; version: string }[];
  readonly needsReview: string[];
  readonly unchanged: string[];
  readonly errors: { pluginKey: string; error: string }[];
}

export interface PluginUpdateDeps {
  readonly pluginService: PluginService;
  readonly marketplace: PluginMarketplaceService;
  readonly installer: PluginMarketplaceInstaller;
}

/** Updates one marketplace plugin, or all of them. */
export async function updateMarketplacePlugins(deps: PluginUpdateDeps, pluginKey?: string): Promise<PluginUpdateResult> {
  const { pluginService, marketplace, installer } = deps;
  await pluginService.whenReady();
  const result: PluginUpdateResult = { updated: [], needsReview: [], unchanged: [], errors: [] };
  const records = Object.entries(readPluginLockfile(pluginService.pluginsDir)).filter(([key, record]) => record.source.kind === 'marketplace' && (pluginKey === undefined || key === pluginKey));
  const sources = marketplace.list();
  for (const [key, record] of records) {
    if (record.source.kind !== 'marketplace') continue;
    try {
      const url = record.source.marketplace.url;
      const source = sources.find((item) => item.url === url);
      const staged = await installer.stage(key, source?.name);
      if (staged.contentHash === record.contentHash) {
        installer.discard(staged);
        result.unchanged.push(key);
        continue;
      }
      await installer.commit(staged, { update: true });
      result.updated.push({ pluginKey: key, version: staged.version });
    } catch (error) {
      result.errors.push({ pluginKey: key, error: describeError(error) });
    }
  }
  if (result.updated.length === 0) return result;
  await pluginService.refresh();
  const consents = pluginService.consentState().pluginConsents;
  for (const { pluginKey: key, version } of result.updated) {
    const entry = pluginService.findValidPlugin(key);
    const approvedBefore = consents[key];
    if (approvedBefore !== undefined && entry && entry.consentFingerprint !== approvedBefore) {
      result.needsReview.push(key);
      pluginService.recordApprovalAudit({ kind: 'update-held-for-consent', pluginKey: key, version, approvedFingerprint: approvedBefore, consentFingerprint: entry.consentFingerprint });
    } else {
      pluginService.recordApprovalAudit({ kind: 'updated', pluginKey: key, version });
    }
  }
  return result;
}

export interface LazyPluginAutoUpdaterOptions {
  readonly load: () => Promise<PluginUpdateDeps>;
  /**
   * Fetches the safety list afresh before each pass, so that a plugin blocked since the last
   * fetch is not updated to new code; a failed fetch leaves the pass on the cached list.
   */
  readonly refreshKillList?: () => Promise<void>;
  readonly onChanged?: (result: PluginUpdateResult) => void;
  readonly intervalMs?: number;
}

export class LazyPluginAutoUpdater {
  #deps: PluginUpdateDeps | null = null;
  #loading: Promise<PluginUpdateDeps> | null = null;
  #timer: NodeJS.Timeout | null = null;
  #wish = false;
  #disposed = false;
  #running: Promise<void> | null = null;
  #last: PluginUpdateResult = { updated: [], needsReview: [], unchanged: [], errors: [] };
  readonly #listeners = new Set<(result: PluginUpdateResult) => void>();

  constructor(private readonly options: LazyPluginAutoUpdaterOptions) {}

  /** Hears each pass that updated a plugin. */
  onChanged(listener: (result: PluginUpdateResult) => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  getState(): PluginUpdateResult {
    return this.#last;
  }

  get isLoaded(): boolean {
    return this.#deps !== null;
  }

  /** Follows the wish; a forced call while enabled also runs one pass now. */
  async sync(enabled: boolean, force: boolean): Promise<void> {
    if (this.#disposed) return;
    this.#wish = enabled;
    try {
      if (!this.#deps) {
        if (!enabled) return;
        this.#loading ??= this.options.load().finally(() => {
          this.#loading = null;
        });
        this.#deps = await this.#loading;
        if (this.#disposed) return;
      }
      this.#schedule();
      if (this.#wish && force) await this.runOnce();
    } catch (error) {
      log.warn('auto-update failed:', describeError(error));
    }
  }

  #schedule(): void {
    if (this.#timer) clearInterval(this.#timer);
    this.#timer = null;
    if (!this.#wish) return;
    this.#timer = setInterval(() => void this.runOnce().catch((error: unknown) => log.warn('auto-update failed:', describeError(error))), this.options.intervalMs ?? PLUGIN_AUTO_UPDATE_INTERVAL_MS);
    this.#timer.unref();
  }

  /** One pass; a pass asked for while one runs shares it. */
  runOnce(): Promise<void> {
    const deps = this.#deps;
    if (!deps || this.#disposed) return Promise.resolve();
    this.#running ??= this.#refreshKillList()
      .then(() => updateMarketplacePlugins(deps))
      .then((result) => {
        this.#last = result;
        if (result.updated.length === 0) return;
        this.options.onChanged?.(result);
        for (const listener of [...this.#listeners]) listener(result);
      })
      .finally(() => {
        this.#running = null;
      });
    return this.#running;
  }

  async #refreshKillList(): Promise<void> {
    try {
      await this.options.refreshKillList?.();
    } catch (error) {
      log.warn('failed to refresh plugin safety list; using cached state:', describeError(error));
    }
  }

  dispose(): void {
    this.#disposed = true;
    this.#wish = false;
    if (this.#timer) clearInterval(this.#timer);
    this.#timer = null;
  }
}
