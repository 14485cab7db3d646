import { promptRecoveredGpuFallbackLaunch } from '../display/gpu-fallback.js';
import type { ShellApp, ShellWindow, WindowShell } from '../../../platform/shell/index.js';
import { recordCoalescedDiagnosticEvent, recordDiagnosticEvent, type DiagnosticFields } from '../../../shared/diagnostic-events.js';
import { createLogger } from '../../../shared/logger.js';
import type { RuntimeRpcDispatcher } from '../../serve/dispatcher.js';
import type { OpenMainWindowOptions } from '../../window/open-main-window.js';
import { focusOrOpenMainWindow, type FocusOrOpenResult } from '../../window/reopen-main-window.js';
import type { WindowStartupHooks } from '../../window/window-startup-hooks.js';
import { recordProcessGone } from '../crash/crash-reports.js';
import { mainProcessState } from '../main-process-state.js';
import { applyForegroundActivationPolicy } from '../../window/foreground-activation-policy.js';
import { recordStartupMark } from '../../../shared/startup-marks.js';
import { isQuittingForUpdate } from '../updater/updater-state.js';
import { getUserDataPath } from '../user-data/user-data-path.js';
import { currentKeybindingOverrides } from './desktop-app-menu.js';
import { clientPageRendererRegistry, disposeClientPageRendererRegistry } from '../../browser/client-page-renderer-registry.js';
import { ClientPageMounts, setDesktopClientPageMounts } from '../../browser/client-page-mounts.js';
import { clientPageAutomationBindings } from '../deferred/browser-client-page-automation.js';
import { forwardDocPreviewNotices } from '../../browser/doc-preview-notices.js';
import { sendToPage } from '../../window/renderer-send.js';

/**
 * The desktop launch's main window, as start-up opens and brings it forward: the window code's
 * opener over the process's own state record, reporting to the start-up marks, diagnostic events
 * and crash records, with the desktop core's services attached through the same method dispatcher
 * the RPC server uses. The window code is loaded only when a desktop launch opens its window.
 */

const log = createLogger('startup');

/** Opens the main window: the window code's opener bound to this process. */
export type DesktopMainWindowOpener = (options?: OpenMainWindowOptions) => Promise<ShellWindow>;

function diagnosticFields(data: Record<string, unknown> | undefined): DiagnosticFields {
  const fields: Record<string, string | number | boolean | null> = {};
  for (const [name, value] of Object.entries(data ?? {})) {
    if (value === undefined) continue;
    fields[name] = value === null || typeof value === 'string' || typeof value === 'number' || typeof value === 'boolean' ? value : JSON.stringify(value);
  }
  return fields;
}

/** The start-up services the window code reports to. */
export const desktopWindowStartupHooks: WindowStartupHooks = {
  mark: (name, data) => recordStartupMark(name, data ?? {}),
  recordEvent(name, data, coalesce) {
    if (coalesce) recordCoalescedDiagnosticEvent(coalesce.key, coalesce.minIntervalMs, name, diagnosticFields(data));
    else recordDiagnosticEvent(name, diagnosticFields(data));
  },
  recordCrash: (report) => recordProcessGone('renderer', report.processType, report.reason, report.exitCode, { source: report.source }, String(report.pageId)),
  windowShown: (window) => void promptRecoveredGpuFallbackLaunch(window),
};

/** Builds the main window context of this process and answers its opener. */
export async function createDesktopMainWindowOpener(shell: WindowShell, dispatcher: RuntimeRpcDispatcher): Promise<DesktopMainWindowOpener> {
  const windowModule = await import('../../window/window-module.js');
  // The client pages of paired runtimes are drawn in the main window's page, through the process's
  // one renderer registry; what it still owes fails at the quit.
  setDesktopClientPageMounts(new ClientPageMounts(clientPageRendererRegistry(shell.ipc), clientPageAutomationBindings()));
  // The user interface hears of previews that could not read a file and of links leading out of them.
  const stopPreviewNotices = forwardDocPreviewNotices((channel, payload) => {
    const window = mainProcessState.mainWindow;
    if (window && !window.isDestroyed()) sendToPage(window, channel, payload);
  });
  mainProcessState.core.lifetime.add('document preview notices', stopPreviewNotices);
  mainProcessState.core.lifetime.add('client page renderer registry', () => {
    setDesktopClientPageMounts(null);
    disposeClientPageRendererRegistry();
  });
  const attachServices = windowModule.createMainWindowServiceAttacher({ shell, state: mainProcessState, userDataPath: getUserDataPath(), dispatcher });
  const context = windowModule.createMainWindowContext({
    shell,
    state: mainProcessState,
    hooks: desktopWindowStartupHooks,
    attachServices,
    isQuittingForUpdate,
    getKeybindings: currentKeybindingOverrides,
    onServeWindowClosed: () => applyForegroundActivationPolicy({ serveWithoutDesktopWindow: true }),
  });
  return (options = {}) => windowModule.openMainWindow(context, options);
}

export interface DesktopWindowRequestDeps {
  readonly app: Pick<ShellApp, 'isReady' | 'platform'>;
  /** The process's opener of the main window (it throws once no window may open). */
  readonly openWindow: (options: OpenMainWindowOptions) => ShellWindow | Promise<ShellWindow>;
  /** Whether a window may open now: an opener is registered and the quit has not started. */
  readonly canOpenWindow: () => boolean;
}

/**
 * A later launch's (or the dock's) request for the desktop window: the live main window is brought
 * forward, or a new one opened, or the request waits ("pending") while neither can be done yet.
 */
export function focusOrOpenDesktopWindow(options: { readonly background?: boolean }, deps: DesktopWindowRequestDeps): FocusOrOpenResult {
  const background = options.background === true;
  const result = focusOrOpenMainWindow({
    app: deps.app,
    getWindow: () => mainProcessState.mainWindow,
    openWindow: deps.openWindow,
    canOpenWindow: deps.canOpenWindow,
    warn: (message, detail) => log.warn(message, detail),
    platform: deps.app.platform,
    background,
  });
  log.info(`Desktop window requested (background=${background}): ${result}`);
  return result;
}
