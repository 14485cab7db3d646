import type { WindowShell } from '../../../platform/shell/index.js';
import { UlvoError } from '../../../shared/errors.js';
import { EnvironmentNotFoundError, pairingNameOf, record, registerRuntimeEnvironmentStatus, textField, type StatusServers } from '../runtime-bridge/runtime-environment-status.js';
import { WSL_ONLY_ON_WINDOWS_REASON } from '../feature-groups/cli-install-handlers.js';
import { registerPendingHandlerGroup, registerUnavailableHandlerGroup } from './pending-handler-group.js';
import { registerRuntimeEnvironmentSubscriptions } from './runtime-environment-subscriptions.js';

/**
 * The window's side of runtime environments: the runtimes this desktop pairs with, listed, paired
 * by the code a runtime offers, forgotten, connected, called into and subscribed to. What this
 * desktop cannot do with a paired runtime yet (the managed backend daemon on SSH hosts, port
 * forwards and WSL hosts, the chats it created there, browser placement) is refused by name; WSL
 * hosts off Windows are refused as not applicable.
 */

type PairedServers = StatusServers;

function environmentOf(servers: PairedServers, args: unknown) {
  const environmentId = textField(args, 'environmentId', 256);
  const host = servers.resolve(environmentId);
  if (!host) throw new EnvironmentNotFoundError(environmentId);
  return host;
}

export const RUNTIME_ENVIRONMENTS_SERVED_CHANNELS = ['runtimeEnvironments:list', 'runtimeEnvironments:addFromPairingCode', 'runtimeEnvironments:resolve', 'runtimeEnvironments:remove', 'runtimeEnvironments:call'] as const;

const NOT_BUILT: Readonly<Record<string, readonly string[]>> = {
  runtimeEnvironments: ['desktopCreatedChatIds', 'prepareBrowserClientHostPlacement'],
  managedZavev: ['deploy', 'getStatus', 'update', 'rollback', 'recover', 'restart', 'reclaimStaleLock', 'stop', 'cancelStop', 'forget', 'linkSshAccess', 'unlinkSshAccess', 'convertSshHost', 'listPendingMigrations', 'previewDeltaMove', 'moveDelta', 'keepServerVersion', 'allowMoveLeavingBehind'],
  runtimePortForwards: ['list', 'add', 'update', 'remove', 'ensure', 'endSession', 'takeRestoredMoves'],
};

const WSL_HOST_CHANNELS = ['getCapability', 'listDistros', 'add', 'remove', 'connect', 'getStatuses', 'setVisibleWork', 'focusHost'].map((method) => `wslHosts:${method}`);

export function registerRuntimeEnvironmentsHandlers(shell: Pick<WindowShell, 'ipc' | 'windows'>, servers: PairedServers, platform: NodeJS.Platform = process.platform): void {
  const { ipc } = shell;
  const status = registerRuntimeEnvironmentStatus(shell, servers);
  const handle = (channel: (typeof RUNTIME_ENVIRONMENTS_SERVED_CHANNELS)[number], handler: (args: unknown) => unknown) => {
    ipc.removeHandler(channel);
    ipc.handle(channel, (_event, args) => handler(args));
  };
  handle('runtimeEnvironments:list', () => ({ environments: servers.list() }));
  handle('runtimeEnvironments:addFromPairingCode', async (args) => {
    const listing = await servers.pair(textField(args, 'pairingCode', 8192), pairingNameOf(args));
    status.catalogChanged();
    return listing;
  });
  handle('runtimeEnvironments:resolve', (args) => {
    const host = environmentOf(servers, args);
    return servers.list().find((listing) => listing.environmentId === host.environmentId) ?? null;
  });
  handle('runtimeEnvironments:remove', (args) => {
    const removed = servers.forget(textField(args, 'environmentId', 256));
    if (removed) status.catalogChanged();
    return { removed };
  });
  handle('runtimeEnvironments:call', async (args) => {
    const host = environmentOf(servers, args);
    const envelope = await servers.call(host, textField(args, 'method', 128), record(args).params ?? {});
    if (!envelope.ok) throw new UlvoError(envelope.error?.code ?? 'remote_error', envelope.error?.message ?? 'The runtime environment refused the call.');
    return envelope.result;
  });
  registerRuntimeEnvironmentSubscriptions(shell, (environmentId) => servers.resolve(environmentId));
  for (const [group, methods] of Object.entries(NOT_BUILT)) {
    const channels = methods.map((method) => `${group}:${method}`);
    for (const channel of channels) ipc.removeHandler(channel);
    registerPendingHandlerGroup(group, channels, ipc);
  }
  // WSL distributions are hosts only on Windows, and the WSL host service is not in this build there.
  for (const channel of WSL_HOST_CHANNELS) ipc.removeHandler(channel);
  if (platform === 'win32') registerPendingHandlerGroup('wslHosts', WSL_HOST_CHANNELS, ipc);
  else registerUnavailableHandlerGroup('wslHosts', WSL_HOST_CHANNELS, WSL_ONLY_ON_WINDOWS_REASON, ipc);
}
