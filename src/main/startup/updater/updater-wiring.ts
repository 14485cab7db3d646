import type { Shell } from '../../../platform/shell/index.js';
import { installShellUpdater } from '../../../platform/shell/index.js';
import type { UpdaterIpc } from './updater-handlers.js';
import { updaterModule } from './updater-state.js';
import { registerUpdaterHandlers } from './updater-handlers.js';
import type { UpdaterNativeSettings } from './updater-host.js';
import { awaitPendingUpdaterSetup, hasWorkingAgents, scheduleUpdaterSetup, setupServeUpdater } from './updater-setup.js';

/**
 * The updater's part of the core-service start-up: the `updater:` requests of the shell's pages,
 * and the set-up, deferred to the first shown window on the desktop and at once in a serve launch.
 */

export interface UpdaterWiringDeps {
  readonly shell: Shell;
  readonly settings: UpdaterNativeSettings | null;
  readonly userDataPath: string;
  readonly isServeMode: boolean;
  readonly mainWindowPage: () => unknown;
  readonly afterFirstWindowShown: (task: () => unknown) => unknown;
  /** Every current agent status row of the runtime (none counts as an empty list). */
  readonly agentStatusSnapshot?: () => unknown;
}

export function wireUpdater(deps: UpdaterWiringDeps): void {
  const appVersion = deps.shell.app.getVersion();
  const ipc = (deps.shell as Shell & { ipc?: UpdaterIpc }).ipc;
  if (ipc) registerUpdaterHandlers(ipc, { appVersion, mainWindowPage: deps.mainWindowPage, awaitPendingSetup: awaitPendingUpdaterSetup });
  if (!deps.settings) return;
  installUpdaterOperations();
  const context = { appVersion, userDataPath: deps.userDataPath };
  const working = () => {
    const rows = deps.agentStatusSnapshot?.();
    return hasWorkingAgents(Array.isArray(rows) ? rows : []);
  };
  if (deps.isServeMode) void setupServeUpdater(deps.settings, context, { hasWorkingAgents: working });
  else void scheduleUpdaterSetup(null, deps.settings, context, { isServeMode: false, hasWorkingAgents: working }, (task) => void deps.afterFirstWindowShown(task));
}

/** The shell's updater operations over the updater module, each after a pending set-up. */
export function installUpdaterOperations(): void {
  installShellUpdater({
    check: async () => {
      await awaitPendingUpdaterSetup();
      return (await updaterModule()).checkForUpdatesFromMenu();
    },
    download: async () => {
      await awaitPendingUpdaterSetup();
      return (await updaterModule()).downloadUpdate();
    },
    install: async () => {
      await awaitPendingUpdaterSetup();
      return (await updaterModule()).quitAndInstall();
    },
  });
}
