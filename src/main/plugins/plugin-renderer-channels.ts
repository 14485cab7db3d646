import { z } from 'zod';
import { UlvoError } from '../../shared/errors.js';
import type { IpcEvent, WindowShell } from '../../platform/shell/index.js';
import { listPluginsForClients, readInstalledPluginManifest } from './plugin-client-list.js';
import { applyPluginConsent, applyPluginEnablement } from './plugin-consent.js';
import { parsedBody } from './plugin-channel-bodies.js';
import { isQualifiedPluginKey } from './plugin-manifest.js';
import { registerPluginPanelPushHandlers, rendererCallerId, type PanelPushSource } from './plugin-panel-push.js';
import { registerLazyChannelGroup } from './plugin-channel-groups.js';
import type { PluginMarketplaceChannelServices } from './plugin-marketplace-channels.js';
import type { PluginUpdateResult } from './plugin-auto-updater.js';
import type { PluginService } from './plugin-service.js';
import type { PluginSettingsAccess } from './plugin-settings.js';
import type { RequiredPluginFailure } from './plugin-team-policy.js';

/**
 * The `plugins` channels of the renderer pages: the plugin list, the content-pack families,
 * consent and enablement, commands, logs and refresh, each answered once the service is ready; the
 * panel push streams; the status bar's plugin changes; the management and marketplace groups, whose
 * modules load at their first request; and the plugin system's notices pushed to every live window.
 * A page's panel actions, panel state and panel entries reach only the panels that page owns, and
 * its panels close when it goes away. The channels that belong to modules not in this build (custom
 * editor entries, editor save hook, plugin settings, and the parts of the groups their modules do
 * not hold) answer `not_implemented` with their name.
 */

/** The longest a page may let a command run. */
const MAX_COMMAND_TIMEOUT_MS = 60_000;

const keyBody = () => z.object({ pluginKey: z.string().min(1) });
const consentBody = () => z.object({ pluginKey: z.string().min(1), reviewedFingerprint: z.string().min(1).max(256), decision: z.enum(['approve', 'keep-disabled']) });
const enablementBody = () => z.object({ pluginKey: z.string().refine(isQualifiedPluginKey, 'invalid qualified plugin key'), enabled: z.boolean() });
const commandBody = () => z.object({ pluginKey: z.string().min(1), commandId: z.string().min(1), args: z.unknown().optional(), timeoutMs: z.number().int().min(1).max(MAX_COMMAND_TIMEOUT_MS).optional() });

export const PLUGIN_CHANGED_CHANNEL = 'plugins:changed';

/** Channels of modules this build does not hold. */
const PENDING_CHANNELS = ['plugins:readCustomEditorEntry', 'plugins:editorSaveHook', 'plugins:getSettings', 'plugins:setSetting'];

/** The panel channels, served to a panel in any of the app's windows, each scoped to the calling page. */
const PANEL_CHANNELS = ['plugins:panelAction', 'plugins:panelState', 'plugins:readPanelEntry'] as const;

/** The management group, loaded at its first request; what its module does not hold answers `not_implemented`. */
const MANAGEMENT_CHANNELS = ['plugins:readNewFileTemplate', 'plugins:panelImage', 'plugins:resolveGitSource', 'plugins:install', 'plugins:remove'];

/** The marketplace group, loaded at its first request, and only where marketplace services exist. */
const MARKETPLACE_CHANNELS = [
  'plugins:suggestForFileType', 'plugins:listMarketplaces', 'plugins:addMarketplace', 'plugins:removeMarketplace', 'plugins:refreshMarketplaces', 'plugins:listMarketplacePlugins',
  'plugins:previewMarketplacePlugin', 'plugins:installMarketplacePlugin', 'plugins:previewMarketplaceUpdate', 'plugins:getAutoUpdateState', 'plugins:takeUpdateReviewNotices',
  'plugins:getInstallCounts', 'plugins:getRollbackVersion', 'plugins:rollbackMarketplacePlugin',
];

export interface PluginHandlerDeps {
  readonly store: PluginSettingsAccess;
  readonly pluginService: PluginService;
  readonly takeRequiredPluginFailures?: () => readonly RequiredPluginFailure[] | null;
  /** Hears each change of the team policy's record of required plugins it could not install. */
  readonly onRequiredPluginFailuresChanged?: (listener: () => void) => () => void;
  /** Install counts, whose changes the windows hear. */
  readonly installStats?: { onChanged(listener: () => void): () => void };
  /** The automatic updates, whose passes that updated a plugin the windows hear. */
  readonly autoUpdater?: { onChanged(listener: (result: PluginUpdateResult) => void): () => void };
  /** Resolves the marketplace services; absent where they do not exist (the marketplace channels then are not served). */
  readonly marketplaceServices?: () => Promise<PluginMarketplaceChannelServices>;
}

/** Sends a notice to every live window's page; a page that cannot be reached hears the next one. */
export function sendToPluginWindows(shell: WindowShell, channel: string, payload?: unknown): void {
  for (const window of shell.windows.getAllWindows()) {
    if (window.isDestroyed() || window.webContents.isDestroyed()) continue;
    try {
      window.webContents.send(channel, ...(payload === undefined ? [] : [payload]));
    } catch {
      // The next notice reaches it.
    }
  }
}

/** Registers the channels; answers the unregistration. */
export function registerPluginHandlers(shell: WindowShell, deps: PluginHandlerDeps): () => void {
  const ipc = shell.ipc;
  const service = deps.pluginService;
  const channels: string[] = [];
  const ready = <A extends unknown[]>(handler: (...args: A) => unknown) => async (_event: unknown, ...args: A) => {
    await service.whenReady();
    return handler(...args);
  };
  const handle = (channel: string, handler: (event: unknown, ...args: unknown[]) => unknown) => {
    ipc.handle(channel, handler);
    channels.push(channel);
  };
  const list = () => listPluginsForClients(service);
  const packs = service.contentPacks;

  handle('plugins:list', ready(list));
  handle('plugins:takeRequiredPluginFailures', () => deps.takeRequiredPluginFailures?.() ?? null);
  handle('plugins:getInstalledManifest', ready((body: unknown) => readInstalledPluginManifest(service, parsedBody(keyBody(), body).pluginKey)));
  handle('plugins:listLanguagePacks', ready(() => packs.languagePacks.list()));
  handle('plugins:listThemes', ready(() => packs.themes.list()));
  handle('plugins:listTerminalThemes', ready(() => packs.terminalThemes.list()));
  handle('plugins:listIconThemes', ready(() => packs.iconThemes.list()));
  handle('plugins:loadIconTheme', ready((id: unknown) => (typeof id === 'string' ? packs.iconThemes.load(id) : null)));
  handle('plugins:listSyntaxes', ready(() => packs.syntaxes.list()));
  handle('plugins:loadSyntax', ready((id: unknown) => (typeof id === 'string' ? packs.syntaxes.load(id) : null)));
  handle('plugins:consent', ready(async (body: unknown) => {
    const request = parsedBody(consentBody(), body);
    await applyPluginConsent({ store: deps.store, pluginService: service, ...request });
    return list();
  }));
  handle('plugins:setEnabled', ready(async (body: unknown) => {
    const request = parsedBody(enablementBody(), body);
    await applyPluginEnablement({ store: deps.store, pluginService: service, ...request });
    return list();
  }));
  handle('plugins:invokeCommand', ready((body: unknown) => {
    const received = Date.now();
    const request = parsedBody(commandBody(), body);
    return service.invokeCommand(request.pluginKey, request.commandId, request.args, request.timeoutMs === undefined ? undefined : received + request.timeoutMs);
  }));
  handle('plugins:getLogs', (_event, body) => service.getLogs(parsedBody(keyBody(), body).pluginKey).map(({ ts, level, line }) => ({ ts, level, line })));
  handle('plugins:refresh', async () => {
    await service.refresh();
    return list();
  });
  handle('plugins:statusBarState', () => service.statusBar.overrides);
  for (const channel of PENDING_CHANNELS) {
    handle(channel, () => {
      throw new UlvoError('not_implemented', `${channel} is not implemented in this build`);
    });
  }
  const stopManagement = registerLazyChannelGroup(ipc, MANAGEMENT_CHANNELS, async () => {
    const { createPluginManagementChannels } = await import('./plugin-management-channels.js');
    return createPluginManagementChannels({ pluginService: service, store: deps.store, ...(deps.marketplaceServices ? { marketplaceServices: deps.marketplaceServices } : {}) });
  });
  const resolveMarketplace = deps.marketplaceServices;
  const stopMarketplaces = resolveMarketplace
    ? registerLazyChannelGroup(ipc, MARKETPLACE_CHANNELS, async () => {
        const [{ createPluginMarketplaceChannels }, services] = await Promise.all([import('./plugin-marketplace-channels.js'), resolveMarketplace()]);
        return createPluginMarketplaceChannels({
          pluginService: service,
          services,
          approve: (pluginKey, reviewedFingerprint) => applyPluginConsent({ store: deps.store, pluginService: service, pluginKey, reviewedFingerprint, decision: 'approve' }),
        });
      })
    : () => undefined;
  // A page owns the panels it opened: they close when it goes away.
  const owners = new Map<number, { readonly abort: AbortController; readonly page: IpcEvent['sender']; readonly onDestroyed: () => void }>();
  const ownerOf = (event: IpcEvent): string => {
    const page = event.sender;
    const callerId = rendererCallerId(page);
    if (!owners.has(page.id) && !page.isDestroyed()) {
      const abort = new AbortController();
      const onDestroyed = () => {
        owners.delete(page.id);
        abort.abort();
      };
      page.on('destroyed', onDestroyed);
      owners.set(page.id, { abort, page, onDestroyed });
      service.panels.bindOwnerSignal(callerId, abort.signal);
    }
    return callerId;
  };
  const panelHandlers: Record<(typeof PANEL_CHANNELS)[number], (callerId: string, body: unknown) => Promise<unknown>> = {
    'plugins:panelAction': (callerId, body) => service.panels.execute(callerId, body),
    'plugins:panelState': (callerId, body) => service.panels.state(callerId, body),
    'plugins:readPanelEntry': (callerId, body) => service.panels.readEntry(callerId, body),
  };
  for (const channel of PANEL_CHANNELS) {
    ipc.allowSenders(channel, 'app-main-frames');
    handle(channel, async (event, body) => {
      const callerId = ownerOf(event as IpcEvent);
      await service.whenReady();
      return panelHandlers[channel](callerId, body);
    });
  }
  const pushSource: PanelPushSource = {
    sessionCaller: (callerId, sessionToken) => service.panels.sessionCaller(callerId, sessionToken),
    subscribePushes: (session, listener) => service.panelBridge.subscribe(session.pluginKey, session.sessionId, listener),
  };
  const stopPanelPushes = registerPluginPanelPushHandlers(ipc, { whenReady: () => service.whenReady(), panels: () => pushSource });
  const stopInstallCounts = deps.installStats?.onChanged(() => sendToPluginWindows(shell, 'plugins:installCountsChanged')) ?? (() => undefined);
  const stopAutoUpdates =
    deps.autoUpdater?.onChanged((result) =>
      sendToPluginWindows(shell, 'plugins:autoUpdateChanged', {
        state: result,
        updated: result.updated.map(({ pluginKey, version }) => ({ pluginKey, version, name: service.findValidPlugin(pluginKey)?.manifest.name ?? pluginKey })),
      }),
    ) ?? (() => undefined);
  const stopFailures = deps.onRequiredPluginFailuresChanged?.(() => sendToPluginWindows(shell, PLUGIN_CHANGED_CHANNEL, { contentPacksChanged: false, requiredPluginFailuresChanged: true })) ?? (() => undefined);
  const stopStatusBar = service.statusBar.onChanged((overrides) => sendToPluginWindows(shell, 'plugins:statusBarChanged', overrides));
  const stopChanges = service.onChanged((notice) => sendToPluginWindows(shell, PLUGIN_CHANGED_CHANNEL, { contentPacksChanged: notice.contentPacksChanged }));
  return () => {
    stopChanges();
    stopPanelPushes();
    stopStatusBar();
    stopFailures();
    stopInstallCounts();
    stopAutoUpdates();
    stopManagement();
    stopMarketplaces();
    for (const { page, onDestroyed } of owners.values()) page.off('destroyed', onDestroyed);
    owners.clear();
    for (const channel of channels) ipc.removeHandler(channel);
  };
}
