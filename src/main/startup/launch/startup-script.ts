import { createWindowShell, installShell, type WindowShell } from '../../../platform/shell/index.js';
import { recordDaemonHostExecutable } from '../../terminal/daemon-provider-startup.js';
import { setBootstrapUserDataPathResolver } from '../crash/bootstrap-fatal-exit-guard.js';
import { requestDesktopActivation } from '../window/desktop-activation-request.js';
import { checkWindowsInstallComplete, runPreflightOrReport } from './launch-preflight.js';
import { launchAfterPreflight } from './launch-after-preflight.js';
import { watchStdioWriteFailures } from '../crash/main-error-handling.js';
import { mainProcessState } from '../main-process-state.js';
import { canOpenMainWindow, openMainWindow } from '../app-ready.js';
import { focusOrOpenDesktopWindow } from '../window/desktop-main-window.js';
import { enableRegExpFallback } from '../switches/shell-switches.js';
import { injectTestFault } from '../test-fault-injection.js';
import { testOpenDialogChooser, testPageLaunchHost } from '../window/test-page-launches.js';
import { runUninstallReleaseWslHolders, runUninstallRemoveAgentHooks } from '../switches/uninstall-switches.js';

/**
 * The start-up block of the main module, before the shell is ready: the process-wide
 * initialisations, the uninstall switches, the launch preflight, the Windows install check, the
 * pre-ready registrations and the ready handler. Only when every step lets the launch go on is the
 * launch started; either way the shell is then let become ready (a start-up failure dialog waits
 * for it).
 */
export function runStartupScript(shell: WindowShell = createWindowShell()): void {
  watchStdioWriteFailures();
  installShell(shell);
  const app = shell.app;
  const testRenderers = testPageLaunchHost(app.isPackaged, process.env, shell.pages);
  if (testRenderers) shell.pages.setRendererHost(testRenderers);
  const testDialogs = testOpenDialogChooser(app.isPackaged);
  if (testDialogs) shell.dialog.setOpenDialogChooser(testDialogs);
  setBootstrapUserDataPathResolver(() => app.getPath('userData'));
  injectTestFault('early-startup', app.isPackaged);

  const args = app.argv.slice(2);
  const exit = (status: number) => app.exit(status);
  if (runUninstallReleaseWslHolders(args, exit) || runUninstallRemoveAgentHooks(args, exit)) return;

  const goOn = runPreflightOrReport({
    focusExistingWindow: (options) => void focusOrOpenDesktopWindow(options, { app, openWindow: openMainWindow, canOpenWindow: canOpenMainWindow }),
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
