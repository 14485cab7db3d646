import type { WindowShell } from '../../../platform/shell/index.js';
import { sharedAdvertisedUrlWatcher } from '../../workspaces/ports/advertised-url-watcher.js';
import { getStoreWorkspacePortProbes } from '../../workspaces/ports/store-port-probes.js';
import { sendToPage } from '../renderer-send.js';
import type { LazyHandlerGroups } from '../services/lazy-handler-groups.js';

/** The window's port channels, loaded with their handler module on the first call. */
export const WORKSPACE_PORT_CHANNELS = ['workspacePorts:scan', 'workspacePorts:kill', 'workspacePorts:probePage'] as const;

/** Installs the lazy group and sends each advertised-URL change of a store workspace to every live window. */
export function installWorkspacePortsGroup(groups: LazyHandlerGroups, shell: WindowShell, store: unknown): void {
  groups.install({
    name: 'workspacePorts',
    channels: WORKSPACE_PORT_CHANNELS,
    async load(registrar) {
      const module = await import('./register-workspace-port-ipc.js');
      module.registerWorkspacePortIpcHandlers(store, registrar);
    },
  });
  sharedAdvertisedUrlWatcher().onDidChange((event) => {
    if (!getStoreWorkspacePortProbes(store).some((probe) => probe.id === event.worktreeId)) return;
    for (const window of shell.windows.getAllWindows()) sendToPage(window, 'workspacePorts:advertised-url-changed', event);
  });
}
