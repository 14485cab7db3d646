import { z } from 'zod';
import { describeError, UlvoError } from '../../shared/errors.js';
import type { PluginChannelHandlers } from './plugin-channel-groups.js';
import { installFromMarketplace, type PluginMarketplaceServices } from './plugin-management.js';
import type { MarketplaceSource } from './plugin-marketplace.js';
import { isQualifiedPluginKey } from './plugin-manifest.js';
import { parsedBody } from './plugin-channel-bodies.js';
import type { PluginService } from './plugin-service.js';

/**
 * The marketplace pages' channels: the marketplaces a user added, what each offers and whether it
 * is installed, installing from one (approved at once only when the page names the fingerprint the
 * user reviewed), and the automatic updates' and install counts' state. Loaded on first use.
 */

export interface PluginMarketplaceChannelServices extends PluginMarketplaceServices {
  readonly autoUpdater?: { getState(): unknown };
  readonly installStats?: { getInstallCounts(): Readonly<Record<string, number>> };
}

export interface PluginMarketplaceChannelDeps {
  readonly pluginService: PluginService;
  readonly services: PluginMarketplaceChannelServices;
  /** Consents to the plugin's code as the user reviewed it (refused when the code differs). */
  readonly approve: (pluginKey: string, reviewedFingerprint: string) => Promise<void>;
}

const nameBody = () => z.object({ name: z.string().min(1).optional() }).passthrough().optional();
const sourceBody = () => z.object({ name: z.string().min(1), url: z.string().min(1) });
const removeBody = () => z.object({ name: z.string().min(1) });
const installBody = () =>
  z.object({
    pluginKey: z.string().refine(isQualifiedPluginKey, 'invalid qualified plugin key'),
    marketplace: z.string().min(1).optional(),
    reviewedFingerprint: z.string().min(1).max(256).optional(),
  });

export function createPluginMarketplaceChannels(deps: PluginMarketplaceChannelDeps): PluginChannelHandlers {
  const { marketplace } = deps.services;
  const service = deps.pluginService;
  const sources = (name: string | undefined): MarketplaceSource[] => {
    const all = marketplace.list();
    if (name === undefined) return all;
    const named = all.filter((source) => source.name === name);
    if (named.length === 0) throw new UlvoError('marketplace_not_found', `no marketplace named ${name}`);
    return named;
  };
  return {
    'plugins:listMarketplaces': () => marketplace.list(),
    'plugins:addMarketplace': (_event, body) => {
      const { name, url } = parsedBody(sourceBody(), body);
      const added = marketplace.add(name, url);
      return { ...added, plugins: marketplace.catalog(added).map((entry) => entry.pluginKey) };
    },
    'plugins:removeMarketplace': (_event, body) => {
      marketplace.remove(parsedBody(removeBody(), body).name);
      return marketplace.list();
    },
    // Catalogs are read where they lie: a refresh reads each again and tells which no longer reads.
    'plugins:refreshMarketplaces': (_event, body) =>
      sources(parsedBody(nameBody(), body)?.name).map((source) => {
        try {
          return { ...source, plugins: marketplace.catalog(source).length };
        } catch (error) {
          return { ...source, error: describeError(error) };
        }
      }),
    'plugins:listMarketplacePlugins': async (_event, body) => {
      const name = parsedBody(nameBody(), body)?.name;
      await service.whenReady();
      return sources(name).flatMap((source) => {
        let entries;
        try {
          entries = marketplace.catalog(source);
        } catch (error) {
          // One marketplace that no longer reads hides only its own plugins, unless it was the one asked for.
          if (name !== undefined) throw error;
          return [];
        }
        return entries.map((entry) => ({
          marketplace: source.name,
          pluginKey: entry.pluginKey,
          version: entry.version ?? null,
          installedVersion: service.findValidPlugin(entry.pluginKey)?.manifest.version ?? null,
        }));
      });
    },
    'plugins:installMarketplacePlugin': async (_event, body) => {
      const request = parsedBody(installBody(), body);
      const installed = await installFromMarketplace(service, deps.services.installer, request.pluginKey, request.marketplace);
      if (request.reviewedFingerprint === undefined) return installed;
      await deps.approve(request.pluginKey, request.reviewedFingerprint);
      const entry = service.findValidPlugin(request.pluginKey);
      return { ...installed, state: entry ? service.activationState(entry) : 'invalid' };
    },
    'plugins:getAutoUpdateState': () => deps.services.autoUpdater?.getState() ?? null,
    'plugins:getInstallCounts': () => deps.services.installStats?.getInstallCounts() ?? {},
  };
}
