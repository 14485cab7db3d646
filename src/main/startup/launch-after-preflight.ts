import { getShell, type Shell } from '../../platform/shell/index.js';
import { createLogger } from '../../shared/logger.js';
import { markDesktopActivationAfter } from './desktop-activation-gate.js';
import { mainProcessState } from './main-process-state.js';
import { recordStartupMark } from './startup-diagnostics.js';
import { injectTestFault } from './test-fault-injection.js';
import { getUserDataPath } from './user-data-path.js';

/**
 * The launch once the preflight let it go on: waits for the shell's ready event and decides between
 * the desktop and the serve stack. Neither stack is built yet, so the launch says which it would
 * start and stays up until it is asked to quit (the shell's quit, SIGTERM or SIGINT).
 */

/** The interval of the timer that keeps the process alive while the launch waits for its quit. */
const KEEP_ALIVE_INTERVAL_MS = 1 << 30;

const log = createLogger('startup');

export type LaunchKind = 'desktop' | 'serve';

export function decidedLaunchKind(): LaunchKind {
  return mainProcessState.isServeMode ? 'serve' : 'desktop';
}

function quitOnSignals(shell: Shell): void {
  for (const signal of ['SIGTERM', 'SIGINT'] as const) {
    // A development desktop launch already quits on these through its parent watch.
    if (process.listenerCount(signal) > 0) continue;
    process.once(signal, () => shell.app.quit());
  }
}

export async function launchAfterPreflight(shell: Shell = getShell()): Promise<LaunchKind> {
  const app = shell.app;
  const keepAlive = setInterval(() => undefined, KEEP_ALIVE_INTERVAL_MS);
  app.once('quit', () => clearInterval(keepAlive));
  quitOnSignals(shell);
  await app.whenReady();

  const kind = decidedLaunchKind();
  const userData = getUserDataPath();
  log.info(`Launch kind decided: ${kind} (profile ${userData}); waiting for quit.`);
  recordStartupMark('launch-decided', () => ({
    kind,
    userData,
    // Names only: which of our variables the launch kept, never their values.
    ulvoVariables: Object.keys(process.env)
      .filter((name) => name.startsWith('ULVO_'))
      .sort(),
  }));

  if (kind === 'desktop') {
    // No window opens yet: the desktop counts as ready for activation once its launch is decided.
    markDesktopActivationAfter(mainProcessState.desktopActivationGate, () => undefined)();
  }
  injectTestFault('after-ready', app.isPackaged);
  return kind;
}
