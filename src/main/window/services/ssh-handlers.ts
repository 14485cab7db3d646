import type { WindowShell } from '../../../platform/shell/index.js';
import { registerPendingHandlerGroup } from './pending-handler-group.js';

/**
 * The window's side of SSH hosts, of terminals over plain SSH and of panes behind a legacy relay.
 * This desktop does not connect to SSH hosts from a window yet: every request is refused by name,
 * and the one-way messages of plain SSH terminals and relay panes are dropped.
 */

const SSH_REQUESTS = [
  'listTargets', 'listRemovedTargetLabels', 'addTarget', 'updateTarget', 'removeTarget', 'importConfig', 'listConfigHosts', 'resolveConfigHost', 'connect', 'disconnect', 'getState', 'testConnection',
  'needsPassphrasePrompt', 'addPortForward', 'ensurePortForward', 'updatePortForward', 'removePortForward', 'listPortForwards', 'listUnrestoredPortForwards', 'removeSavedPortForward',
  'listDetectedPorts', 'browseDir', 'submitCredential',
];

export const SSH_HANDLER_CHANNELS: Readonly<Record<string, readonly string[]>> = {
  ssh: SSH_REQUESTS.map((method) => `ssh:${method}`),
  plainSsh: ['plainSsh:open'],
  legacyRelayBridge: ['legacyRelayBridge:listPanes', 'legacyRelayBridge:attach', 'legacyRelayBridge:close'],
};

export function registerSshHandlers(shell: Pick<WindowShell, 'ipc'>): void {
  for (const [group, channels] of Object.entries(SSH_HANDLER_CHANNELS)) {
    for (const channel of channels) shell.ipc.removeHandler(channel);
    registerPendingHandlerGroup(group, channels, shell.ipc);
  }
}
