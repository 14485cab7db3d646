import { createHeadlessShell, installShell, type Shell } from '../../platform/shell/index.js';
import { recordDaemonHostExecutable } from '../terminal/daemon-provider-startup.js';
import { setBootstrapUserDataPathResolver } from './bootstrap-fatal-exit-guard.js';
import { requestDesktopActivation } from './desktop-activation-request.js';
import { checkWindowsInstallComplete, runPreflightOrReport } from './launch-preflight.js';
import { launchAfterPreflight } from './launch-after-preflight.js';
import { watchStdioWriteFailures } from './main-error-handling.js';
import { mainProcessState } from './main-process-state.js';
import { focusOrOpenMainWindow } from './neighbour-services.js';
import { enableRegExpFallback } from './shell-switches.js';
import { injectTestFault } from './test-fault-injection.js';
import { runUninstallReleaseWslHolders, runUninstallRemoveAgentHooks } from './uninstall-switches.js';

/**
 * The start-up block of the main module, before the shell is ready: the process-wide
 * initialisations, the uninstall switches, the launch preflight, the Windows install check, the
 * pre-ready registrations and the ready handler. Only when every step lets the launch go on is the
 * launch started; either way the shell is then let become ready (a start-up failure dialog waits
 * for it).
 */
export function runStartupScript(shell: Shell = createHeadlessShell()): void {
  watchStdioWriteFailures();
  installShell(shell);
  const app = shell.app;
  setBootstrapUserDataPathResolver(() => app.getPath('userData'));
  injectTestFault('early-startup', app.isPackaged);

  const args = app.argv.slice(2);
  const exit = (status: number) => app.exit(status);
  if (runUninstallReleaseWslHolders(args, exit) || runUninstallRemoveAgentHooks(args, exit)) return;

  const goOn = runPreflightOrReport({
    focusExistingWindow: (options) => void focusOrOpenMainWindow(options),
    requestDesktopActivation,
  });
  if (goOn && checkWindowsInstallComplete(mainProcessState.isServeMode)) {
    enableRegExpFallback();
    recordDaemonHostExecutable();
    injectTestFault('after-preflight', app.isPackaged);
    void launchAfterPreflight(shell);
  }
  app.markReady();
}
