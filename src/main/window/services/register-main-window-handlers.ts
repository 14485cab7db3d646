import type { ShellWindow, WindowShell } from '../../../platform/shell/index.js';
import type { RuntimeWindowOperations } from '../../runtime/window-operations.js';
import type { PtyDeliverySettings } from '../../terminal/delivery/delivery-context.js';
import type { PtyLayerRuntime } from '../../terminal/delivery/runtime-port.js';
import { attachPtyIpc, registerPtyHandlers, type PtyRegistrationOptions } from '../../terminal/ipc/register-pty-handlers.js';
import { attachRuntimeNotifier, type AttachRuntimeNotifierOptions, type RuntimeNotifierAttachment } from '../notifier/attach-runtime-notifier.js';
import type { FolderRepoGitUpgradeStore } from '../../workspaces/folder-repo-git-upgrade-gate.js';
import { startFolderRepoGitUpgradeWatchForWindow } from '../repository-ipc/folder-repo-git-upgrade-window.js';
import { registerRepositoryIpc, type RepositoryIpcRuntime, type RepositoryIpcStore } from '../repository-ipc/register-repository-ipc.js';
import type { BranchAutoRenameRetries } from '../worktree-ipc/branch-auto-rename-handlers.js';
import { registerWorktreeHandlerGroups, type WorktreeIpcRuntime, type WorktreeIpcStore } from '../worktree-ipc/register-worktree-handler-groups.js';
import { registerWorkspaceCleanupIpc, type WorkspaceCleanupIpcRuntime } from '../workspace-cleanup-ipc/register-workspace-cleanup-ipc.js';
import { acknowledgeTccNotice, claimTccNotice, dismissTccNotice, releaseTccNotice, watchTccPrompts } from '../tcc-watch/tcc-prompt-watch.js';
import { DAEMON_MANAGEMENT_CHANNELS } from './handler-group-tables.js';
import { LazyHandlerGroups } from './lazy-handler-groups.js';
import { registerPluginHostApi } from './plugin-host-api.js';
import { registerDroppedPathsHandler, registerReloadHandler, registerTccPromptHandlers } from './window-bound-handlers.js';

export interface MainWindowHandlerServices {
  readonly shell: WindowShell;
  readonly window: ShellWindow;
  readonly runtime: RuntimeWindowOperations;
  readonly notifier?: AttachRuntimeNotifierOptions;
  readonly onLazyGroupLoaded?: (group: string) => void;
  /** The terminal layer's inputs; without them the window has no terminal channels. */
  readonly terminals?: MainWindowTerminalServices;
  /** The profile's store and data folder; without them the window has no repo and worktree channels. */
  readonly projects?: MainWindowProjectServices;
  /** Opens a link in the user's browser (the plugin host's links). */
  readonly openExternal?: (url: string) => void;
  /** Runs before the page's own reload (the renderer checkpoint); a failure stops the reload and reaches the page. */
  readonly onBeforeRendererReload?: () => void | Promise<void>;
}

export interface MainWindowProjectServices {
  readonly store: unknown;
  readonly userDataPath: string;
  /** The first-work branch rename's attempts (the desktop core's), for the page's retry. */
  readonly branchAutoRename?: BranchAutoRenameRetries;
}

export interface MainWindowTerminalServices {
  readonly runtime: PtyLayerRuntime;
  readonly getSettings: () => PtyDeliverySettings;
  readonly store: unknown;
  readonly options?: PtyRegistrationOptions;
}

/**
 * The handlers that belong to one main window. Of them, the terminal layer, the terminal daemon
 * management group, the repository channels, the privacy-prompt watch and the runtime notifier are
 * wired here; the plugin host and permission parts join with their features.
 */
export async function registerMainWindowHandlers(services: MainWindowHandlerServices): Promise<RuntimeNotifierAttachment> {
  const { shell, window, runtime } = services;
  const { onBeforeRendererReload } = services;
  registerReloadHandler(shell, window, async () => {
    await onBeforeRendererReload?.();
    if (!window.isDestroyed() && !window.webContents.isDestroyed()) window.webContents.reload();
  });
  if (services.terminals) {
    const { terminals } = services;
    attachPtyIpc(shell.ipc, shell.powerMonitor);
    registerPtyHandlers(window, terminals.runtime, null, terminals.getSettings, null, terminals.store, terminals.options);
  }
  if (services.projects) {
    const { store, userDataPath } = services.projects;
    registerRepositoryIpc({
      ipc: shell.ipc,
      store: store as RepositoryIpcStore,
      runtime: runtime as unknown as RepositoryIpcRuntime,
      userDataPath,
      dialogs: shell.dialog,
      ...(services.onLazyGroupLoaded ? { onLazyGroupLoaded: services.onLazyGroupLoaded } : {}),
    });
    registerWorktreeHandlerGroups({
      ipc: shell.ipc,
      store: store as WorktreeIpcStore,
      runtime: runtime as unknown as WorktreeIpcRuntime,
      ...(services.onLazyGroupLoaded ? { onLazyGroupLoaded: services.onLazyGroupLoaded } : {}),
      ...(services.projects.branchAutoRename ? { branchAutoRename: services.projects.branchAutoRename } : {}),
      sendToPage: (channel, payload) => {
        if (!window.isDestroyed() && !window.webContents.isDestroyed()) window.webContents.send(channel, payload);
      },
    });
    // A folder project whose folder becomes a git repository is offered its upgrade.
    const notices = runtime as unknown as { notifyReposChanged?: () => void };
    startFolderRepoGitUpgradeWatchForWindow(store as FolderRepoGitUpgradeStore, window, () => notices.notifyReposChanged?.());
    const storage = store as { getProfileStorageDirectory?: () => string | null };
    registerWorkspaceCleanupIpc({ ipc: shell.ipc, runtime: runtime as unknown as WorkspaceCleanupIpcRuntime, storageFolder: () => storage.getProfileStorageDirectory?.() ?? null });
    watchTccPrompts(window, { deferWatchUntilReadyToShow: true }, { platform: process.platform, userDataPath });
  }
  const groups = new LazyHandlerGroups(shell.ipc, services.onLazyGroupLoaded);
  groups.install({
    name: 'daemonManagement',
    channels: DAEMON_MANAGEMENT_CHANNELS,
    load: async (registrar) => (await import('./daemon-management-handlers.js')).registerDaemonManagementHandlers(registrar),
  });
  registerDroppedPathsHandler(shell, window);
  registerTccPromptHandlers(shell, window, { claim: claimTccNotice, acknowledge: acknowledgeTccNotice, release: releaseTccNotice, dismiss: dismissTccNotice });
  const notifier = attachRuntimeNotifier(shell, window, runtime, services.notifier);
  registerPluginHostApi(window, { windows: shell.windows, dialogs: shell.dialog, openExternal: services.openExternal ?? null });
  return notifier;
}
