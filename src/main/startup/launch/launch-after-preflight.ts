import type { Shell, WindowShell } from '../../../platform/shell/index.js';
import { createLogger } from '../../../shared/logger.js';
import { watchServeLifeline } from '../../serve/serve-lifeline.js';
import { onAppReady, type AppReadyDeps } from '../app-ready.js';
import { isDevParentShutdown } from './dev-parent-watch.js';
import { mainProcessState } from '../main-process-state.js';
import { installQuitHandlers } from '../quit/quit-handlers.js';
import { registerStartupHandlers, type StartupHandlerRuntime } from '../../window/startup-handlers.js';
import { registerLaunchCaptureHandlers } from '../window/desktop-activation-request.js';
import { recordStartupMark } from '../../../shared/startup-marks.js';
import { injectTestFault } from '../test-fault-injection.js';
import { getUserDataPath } from '../user-data/user-data-path.js';
import { startDaemonHeadStart } from '../window/daemon-head-start.js';
import { getServeOptions } from '../../serve/serve-options.js';
import { reportShellWindowCreation } from '../window/window-creation-events.js';

/**
 * The launch once the preflight let it go on: the last registrations before the shell is ready
 * (the renderer's start-up handlers, the quit handlers, the quit on SIGTERM and SIGINT, the report
 * of created windows that first-window work waits for), then the ready handler, which builds the
 * desktop core and starts the serve stack or the first window.
 */

/**
 * Longest a serve launch lets its event loop run for the daemon's head start before it opens the
 * profile: the launcher's checks of an earlier daemon (a connect, the pid record) need the loop,
 * and the synchronous work of the start-up would hold them, and so the daemon's own start, until
 * the runtime is built.
 */
export const DAEMON_HEAD_START_DISPATCH_WAIT_MS = 25;

/** The interval of the timer that keeps the process alive until it exits. */
const KEEP_ALIVE_INTERVAL_MS = 1 << 30;

const log = createLogger('startup');

export type LaunchKind = 'desktop' | 'serve';

export function decidedLaunchKind(): LaunchKind {
  return mainProcessState.isServeMode ? 'serve' : 'desktop';
}

/** SIGTERM and SIGINT ask for the ordered quit; a signal repeated while it runs changes nothing. */
function quitOnSignals(shell: Shell): void {
  for (const signal of ['SIGTERM', 'SIGINT'] as const) {
    // A development desktop launch already quits on these through its parent watch.
    if (process.listenerCount(signal) > 0) continue;
    process.on(signal, () => shell.app.quit());
  }
}

/** Whether the serve options parse; a launch that will refuse them starts no daemon. */
function serveOptionsValid(): boolean {
  try {
    getServeOptions(mainProcessState.launchArguments);
    return true;
  } catch {
    return false;
  }
}

/** Waits for `promise` to settle, at most `ms`. */
async function settledWithin(promise: Promise<void>, ms: number): Promise<void> {
  let timer: NodeJS.Timeout | undefined;
  await Promise.race([promise, new Promise<void>((resolve) => (timer = setTimeout(resolve, ms)))]);
  clearTimeout(timer);
}

export async function launchAfterPreflight(shell: WindowShell, deps: AppReadyDeps = {}): Promise<LaunchKind> {
  const app = shell.app;
  const keepAlive = setInterval(() => undefined, KEEP_ALIVE_INTERVAL_MS);
  app.once('quit', () => clearInterval(keepAlive));
  registerStartupHandlers(shell, { state: mainProcessState, runtime: () => mainProcessState.core.runtime as unknown as StartupHandlerRuntime | null });
  registerLaunchCaptureHandlers(shell.ipc, mainProcessState.isServeMode ? null : process.argv.slice(2));
  installQuitHandlers({ shell, isDevParentShutdown });
  reportShellWindowCreation(shell.windows);
  quitOnSignals(shell);
  // A serve launch started by the tool quits, like on SIGTERM, once the tool is gone.
  if (mainProcessState.isServeMode) watchServeLifeline(() => shell.app.quit());
  await app.whenReady();

  const kind = decidedLaunchKind();
  const userData = getUserDataPath();
  log.info(`Launch kind decided: ${kind} (profile ${userData}).`);
  recordStartupMark('launch-decided', () => ({
    kind,
    userData,
    // Names only: which of our variables the launch kept, never their values.
    ulvoVariables: Object.keys(process.env)
      .filter((name) => name.startsWith('ULVO_'))
      .sort(),
  }));
  injectTestFault('after-ready', app.isPackaged);
  if (mainProcessState.isServeMode && serveOptionsValid()) {
    mainProcessState.daemonHeadStart = startDaemonHeadStart({
      userDataPath: userData,
      appVersion: app.getVersion(),
      isPackaged: app.isPackaged,
      lifetime: mainProcessState.core.lifetime,
      releasedAfterFailedStart: () => mainProcessState.core.releaseReason === 'failed-start',
    });
    const dispatched = mainProcessState.daemonHeadStart?.dispatched;
    if (dispatched) await settledWithin(dispatched, DAEMON_HEAD_START_DISPATCH_WAIT_MS);
  }
  await onAppReady({ shell, ...deps });
  return kind;
}
