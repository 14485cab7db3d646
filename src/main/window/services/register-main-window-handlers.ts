import type { ShellWindow, WindowShell } from '../../../platform/shell/index.js';
import type { RuntimeWindowOperations } from '../../runtime/window-operations.js';
import { attachRuntimeNotifier, type AttachRuntimeNotifierOptions, type RuntimeNotifierAttachment } from '../notifier/attach-runtime-notifier.js';
import { DAEMON_MANAGEMENT_CHANNELS } from './handler-group-tables.js';
import { LazyHandlerGroups } from './lazy-handler-groups.js';
import { pendingLazyGroup } from './pending-lazy-group.js';

export interface MainWindowHandlerServices {
  readonly shell: WindowShell;
  readonly window: ShellWindow;
  readonly runtime: RuntimeWindowOperations;
  readonly notifier?: AttachRuntimeNotifierOptions;
  readonly onLazyGroupLoaded?: (group: string) => void;
}

/**
 * The handlers that belong to one main window. Of them, the terminal daemon management group and
 * the runtime notifier are wired here; the repository, worktree, terminal, privacy-prompt, plugin
 * host and permission parts join with their features.
 */
export async function registerMainWindowHandlers(services: MainWindowHandlerServices): Promise<RuntimeNotifierAttachment> {
  const { shell, window, runtime } = services;
  const groups = new LazyHandlerGroups(shell.ipc, services.onLazyGroupLoaded);
  groups.install(pendingLazyGroup('daemonManagement', DAEMON_MANAGEMENT_CHANNELS));
  return attachRuntimeNotifier(shell, window, runtime, services.notifier);
}
