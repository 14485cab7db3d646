/*
 * Turns the settings page's requests into calls on the plugin service, after zod schemas have
 * parsed each body. An install takes one of three routes by its `kind`: the marketplace route
 * hands over to `installFromMarketplace`, while git and local folders are staged here and go
 * through the shared `install` closure. Each route ends with a refresh, so a consent applied
 * afterwards meets the newly discovered copy. Install and remove both answer with a list built
 * after their change.
 */
import path from 'node:path';
import { statSync } from 'node:fs';
import { z } from 'zod';
import { UlvoError } from '../../shared/errors.js';
import type { PluginChannelHandlers } from './plugin-channel-groups.js';
import { parsedBody } from './plugin-channel-bodies.js';
import { listPluginsForClients } from './plugin-client-list.js';
import { applyPluginConsent } from './plugin-consent.js';
import { commitStagedPlugin, readStagedPlugin, stagePluginCopy, stagingFolder, type StagedInstall } from './plugin-marketplace.js';
import { cloneGitSource, resolveGitSource } from './plugin-git-source.js';
import type { PluginInstallSource } from './plugin-install-lockfile.js';
import { isQualifiedPluginKey } from './plugin-manifest.js';
import { installFromMarketplace, removeInstalledPlugin, type PluginMarketplaceServices } from './plugin-management.js';
import type { PluginService } from './plugin-service.js';
import type { PluginSettingsAccess } from './plugin-settings.js';

/**
 * The settings page's management channels that this build holds: resolving a git source to its
 * commit, installing a plugin from a marketplace, a git repository or a folder on this machine
 * (pending until the user approves it, unless the page names the fingerprint the user reviewed),
 * and removing an installed plugin (its consent forgotten with it), each answered with the plugin
 * list. Loaded on first use.
 */

const pluginKey = () => z.string().refine(isQualifiedPluginKey, 'invalid qualified plugin key');
/**
 * `kind` selects one branch, and `strict()` refuses fields of another one: a `url` sent with
 * `local-path` fails. The schema sits in a function, so it is built per request and not at module
 * load.
 */
const installSource = () =>
  z.discriminatedUnion('kind', [
    z.object({ kind: z.literal('marketplace'), pluginKey: pluginKey(), marketplace: z.string().min(1).optional(), reviewedFingerprint: z.string().min(1).max(256).optional() }).strict(),
    z.object({ kind: z.literal('local-path'), path: z.string().min(1).max(4096), pluginKey: pluginKey(), reviewedFingerprint: z.string().min(1).max(256).optional() }).strict(),
    z.object({ kind: z.literal('git'), url: z.string().min(1).max(4096), ref: z.string().min(1).max(256).optional(), pluginKey: pluginKey(), reviewedFingerprint: z.string().min(1).max(256).optional() }).strict(),
  ]);
const gitSource = () => z.object({ url: z.string().min(1).max(4096), ref: z.string().min(1).max(256).optional() }).strict();

export interface PluginManagementChannelDeps {
  readonly pluginService: PluginService;
  readonly store: PluginSettingsAccess;
  /** The marketplace services; absent where they do not exist. */
  readonly marketplaceServices?: () => Promise<PluginMarketplaceServices>;
}

export function createPluginManagementChannels(deps: PluginManagementChannelDeps): PluginChannelHandlers {
  const service = deps.pluginService;
  // Shared by the git and local-path routes; the marketplace route has its own commit, audit and
  // refresh in `installStagedPlugin`.
  const install = async (staged: StagedInstall, from: PluginInstallSource, resolvedCommit: string | null) => {
    // The commit comes first: if it throws, neither the audit record nor the refresh happens, so
    // the audit log names no install that failed here.
    commitStagedPlugin(service.pluginsDir, staged, { version: staged.version, contentHash: staged.contentHash, resolvedCommit, source: from }, service.pluginBlockReason(staged.pluginKey));
    service.recordApprovalAudit({ kind: 'installed', pluginKey: staged.pluginKey, version: staged.version, contentHash: staged.contentHash });
    await service.refresh();
  };
  return {
    'plugins:resolveGitSource': (_event, body) => {
      const source = parsedBody(gitSource(), body);
      return resolveGitSource(source.url, source.ref);
    },
    'plugins:install': async (_event, body) => {
      const source = parsedBody(installSource(), body);
      // Waits until the service is ready before any route touches the plugins folder.
      await service.whenReady();
      if (source.kind === 'marketplace') {
        if (!deps.marketplaceServices) throw new UlvoError('not_implemented', 'plugin marketplaces are not available in this launch');
        await installFromMarketplace(service, (await deps.marketplaceServices()).installer, source.pluginKey, source.marketplace);
      } else if (source.kind === 'git') {
        const folder = stagingFolder(service.pluginsDir);
        // The clone yields the commit it landed on, which is recorded with the install; a local
        // folder has none and passes null.
        const commit = await cloneGitSource(source.url, source.ref, folder);
        await install(readStagedPlugin(folder, source.pluginKey, source.url), { kind: 'git', url: source.url }, commit);
      } else {
        // A relative path would be resolved against this process's working directory, which the
        // sender of the request can't know.
        if (!path.isAbsolute(source.path)) throw new UlvoError('invalid_argument', 'the plugin folder must be an absolute path');
        const from = path.resolve(source.path);
        // With `throwIfNoEntry: false` a missing folder gives undefined instead of a throw, so a
        // missing path and a plain file end in the same error.
        if (!statSync(from, { throwIfNoEntry: false })?.isDirectory()) throw new UlvoError('plugin_source_not_found', `the plugin folder ${from} does not exist`);
        await install(stagePluginCopy(service.pluginsDir, from, source.pluginKey, from), { kind: 'local-path', path: from }, null);
      }
      // Without a fingerprint no consent is written here. This step has to follow the install,
      // because the consent concerns the copy just put in place.
      if (source.reviewedFingerprint !== undefined) {
        await applyPluginConsent({ store: deps.store, pluginService: service, pluginKey: source.pluginKey, reviewedFingerprint: source.reviewedFingerprint, decision: 'approve' });
      }
      return listPluginsForClients(service);
    },
    'plugins:remove': async (_event, body) => {
      await removeInstalledPlugin(deps.pluginService, deps.store, parsedBody(z.object({ pluginKey: z.string().min(1) }), body).pluginKey);
      return listPluginsForClients(deps.pluginService);
    },
  };
}
