import { z } from 'zod';
import { describeError, UlvoError } from '../../shared/errors.js';
import type { PluginChannelHandlers } from './plugin-channel-groups.js';
import { installFromMarketplace, installStagedPlugin, rollbackMarketplacePlugin, type PluginMarketplaceServices } from './plugin-management.js';
import { readPluginLockfile } from './plugin-install-lockfile.js';
import { normalizedFileType, type MarketplaceSource } from './plugin-marketplace.js';
import { isQualifiedPluginKey } from './plugin-manifest.js';
import { parsedBody } from './plugin-channel-bodies.js';
import type { PluginService } from './plugin-service.js';

/**
 * The marketplace pages' channels: the marketplaces a user added, what each offers and whether it
 * is installed, a preview of a plugin or of its update (the copy held until its install, so what
 * is installed is what the user reviewed), installing from one (approved at once only when the
 * page names the fingerprint the user reviewed), rolling an install back to the copy it replaced,
 * and the automatic updates' and install counts' state. Loaded on first use.
 */

export interface PluginMarketplaceChannelServices extends PluginMarketplaceServices {
  readonly autoUpdater?: { getState(): unknown };
  readonly installStats?: { getInstallCounts(): Readonly<Record<string, number>> };
  readonly reviewNotices?: { take(): readonly unknown[] };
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
    previewId: z.string().uuid().optional(),
  });
const previewBody = () => z.object({ pluginKey: z.string().refine(isQualifiedPluginKey, 'invalid qualified plugin key'), marketplace: z.string().min(1).optional() });
const suggestBody = () => z.object({ fileType: z.string().min(1).max(255), purpose: z.string().min(1).max(32).nullish() });
const keyBody = () => z.object({ pluginKey: z.string().refine(isQualifiedPluginKey, 'invalid qualified plugin key') });

export function createPluginMarketplaceChannels(deps: PluginMarketplaceChannelDeps): PluginChannelHandlers {
  const { marketplace, installer } = deps.services;
  const service = deps.pluginService;
  const installedVersion = (pluginKey: string) => service.findValidPlugin(pluginKey)?.manifest.version ?? null;
  const sources = (name: string | undefined): MarketplaceSource[] => {
    const all = marketplace.list();
    if (name === undefined) return all;
    const named = all.filter((source) => source.name === name);
    if (named.length === 0) throw new UlvoError('marketplace_not_found', `no marketplace named ${name}`);
    return named;
  };
  return {
    'plugins:listMarketplaces': () => marketplace.list(),
    'plugins:addMarketplace': async (_event, body) => {
      const { name, url } = parsedBody(sourceBody(), body);
      const added = await marketplace.add(name, url);
      return { ...added, plugins: (await marketplace.catalog(added)).map((entry) => entry.pluginKey) };
    },
    'plugins:removeMarketplace': (_event, body) => {
      marketplace.remove(parsedBody(removeBody(), body).name);
      return marketplace.list();
    },
    // Catalogs are read where they lie: a refresh reads each again and tells which no longer reads.
    'plugins:refreshMarketplaces': (_event, body) =>
      Promise.all(
        sources(parsedBody(nameBody(), body)?.name).map(async (source) => {
          try {
            return { ...source, plugins: (await marketplace.catalog(source)).length };
          } catch (error) {
            return { ...source, error: describeError(error) };
          }
        }),
      ),
    'plugins:listMarketplacePlugins': async (_event, body) => {
      const name = parsedBody(nameBody(), body)?.name;
      await service.whenReady();
      const listed = await Promise.all(
        sources(name).map(async (source) => {
          let entries;
          try {
            entries = await marketplace.listed(source);
          } catch (error) {
            // One marketplace that no longer reads hides only its own plugins, unless it was the one asked for.
            if (name !== undefined) throw error;
            return [];
          }
          return entries.map((entry) => ({
            marketplace: source.name,
            pluginKey: entry.pluginKey,
            version: entry.version ?? null,
            installedVersion: installedVersion(entry.pluginKey),
            blocked: entry.blocked,
          }));
        }),
      );
      return listed.flat();
    },
    'plugins:previewMarketplacePlugin': async (_event, body) => {
      const request = parsedBody(previewBody(), body);
      await service.whenReady();
      return installer.preview(request.pluginKey, request.marketplace, installedVersion(request.pluginKey));
    },
    // An update's preview says whether the user's consent covers the new copy; when it does not, the plugin stays pending after the install.
    'plugins:previewMarketplaceUpdate': async (_event, body) => {
      const { pluginKey } = parsedBody(keyBody(), body);
      await service.whenReady();
      const record = readPluginLockfile(service.pluginsDir)[pluginKey];
      if (record?.source.kind !== 'marketplace') throw new UlvoError('plugin_not_from_marketplace', `${pluginKey} was not installed from a marketplace`);
      const url = record.source.marketplace.url;
      const from = marketplace.list().find((source) => source.url === url);
      if (!from) throw new UlvoError('marketplace_not_found', `the marketplace ${pluginKey} came from is no longer added`);
      const preview = await installer.preview(pluginKey, from.name, installedVersion(pluginKey));
      const approved = service.consentState().pluginConsents[pluginKey];
      return { ...preview, changed: preview.consentFingerprint !== service.findValidPlugin(pluginKey)?.consentFingerprint, consentCarriesOver: approved !== undefined && approved === preview.consentFingerprint };
    },
    'plugins:installMarketplacePlugin': async (_event, body) => {
      const request = parsedBody(installBody(), body);
      let installed;
      if (request.previewId !== undefined) {
        const staged = installer.takePreview(request.previewId);
        if (staged.pluginKey !== request.pluginKey) {
          installer.discard(staged);
          throw new UlvoError('invalid_argument', `the preview is of ${staged.pluginKey}, not ${request.pluginKey}`);
        }
        installed = await installStagedPlugin(service, installer, staged);
      } else {
        installed = await installFromMarketplace(service, installer, request.pluginKey, request.marketplace);
      }
      if (request.reviewedFingerprint === undefined) return installed;
      await deps.approve(request.pluginKey, request.reviewedFingerprint);
      const entry = service.findValidPlugin(request.pluginKey);
      return { ...installed, state: entry ? service.activationState(entry) : 'invalid' };
    },
    'plugins:getRollbackVersion': (_event, body) => installer.rollbackVersion(parsedBody(keyBody(), body).pluginKey),
    'plugins:rollbackMarketplacePlugin': (_event, body) => rollbackMarketplacePlugin(service, installer, parsedBody(keyBody(), body).pluginKey),
    'plugins:getAutoUpdateState': () => deps.services.autoUpdater?.getState() ?? null,
    // Plugins of the marketplaces that say they serve the file type, for the purpose when one is named.
    'plugins:suggestForFileType': async (_event, fileType, purpose) => {
      const asked = parsedBody(suggestBody(), { fileType, purpose });
      const wanted = normalizedFileType(asked.fileType);
      await service.whenReady();
      const offered = await Promise.all(marketplace.list().map(async (source) => (await marketplace.catalog(source).catch(() => [])).map((entry) => ({ source, entry }))));
      return offered
        .flat()
        .filter(({ entry }) => entry.fileTypes?.some((type) => normalizedFileType(type) === wanted) && (asked.purpose == null || entry.purposes === undefined || entry.purposes.includes(asked.purpose)))
        .map(({ source, entry }) => ({ marketplace: source.name, pluginKey: entry.pluginKey, version: entry.version ?? null, installedVersion: installedVersion(entry.pluginKey) }));
    },
    'plugins:takeUpdateReviewNotices': () => deps.services.reviewNotices?.take() ?? [],
    'plugins:getInstallCounts': () => deps.services.installStats?.getInstallCounts() ?? {},
  };
}
