import type { ShellWindow } from '../../platform/shell/index.js';
import { createLogger } from '../../shared/logger.js';
import type { NativeSettings } from '../persistence/profile-state/store/native-settings.js';
import { attachActiveStateReporter } from './active-state-reporter.js';
import { attachWindowCloseFlow } from './close-flow/window-close-flow.js';
import { loadMainWindow, type MainWindowLoadObserver } from './load-main-window.js';
import type { MainWindowContext } from './main-window-context.js';
import { sendToPage } from './renderer-send.js';
import { initialMainWindowBounds, MAIN_WINDOW_MIN_HEIGHT, MAIN_WINDOW_MIN_WIDTH } from './window-bounds.js';
import { materialWindowOptions, rememberWindowMaterial, resolveWindowMaterial, type WindowMaterial } from './window-material.js';
import { attachWindowStateTracking, trafficLightPosition, type WindowStateTracker } from './window-state-tracking.js';
import { attachRendererRecovery, type RecoveryEscalation } from './renderer-recovery.js';
import { showRendererRecoveryDialog } from './renderer-recovery-dialog.js';
import { attachShortcutPolicy, dictationModeOf } from './shortcut-policy.js';
import { startRendererHangCapture } from './renderer-hang-capture.js';
import { clientPageRendererRegistry, followMainWindowRenderer } from '../browser/client-page-renderer-registry.js';

/** Listener limit of the window and its page (many services listen to them). */
const WINDOW_LISTENER_LIMIT = 30;
/** The resize nudge after a system resume: how long the widened size stays. */
const RESUME_REPAINT_RESTORE_MS = 32;
/** From this macOS kernel major release on, a resume needs no resize nudge. */
const RESUME_REPAINT_FREE_DARWIN_MAJOR = 25;
/** Background colours of the window before its page paints. */
const DARK_BACKGROUND = '#0a0a0a';
const LIGHT_BACKGROUND = '#ffffff';
/** The variable that marks a background launch on Windows (the hidden-window frame pump is on then). */
export const BACKGROUND_LAUNCH_VARIABLE = 'ULVO_BACKGROUND_LAUNCH';

export const BROWSER_CLIENT_HOST_ID_SWITCH = '--ulvo-browser-client-host-id=';
export const WINDOW_MATERIAL_SWITCH = '--ulvo-window-material=';
export const HIDDEN_WINDOW_FRAME_PUMP_SWITCH = '--ulvo-hidden-window-frame-pump';

const log = createLogger('window');

/** The record left when the recovery stops reloading, by its cause. */
const RECOVERY_EXHAUSTED_EVENTS: Readonly<Record<RecoveryEscalation, string>> = {
  'reload-stalled': 'renderer_recovery_reload_exhausted',
  'launch-failed': 'renderer_recovery_launch_backoff_exhausted',
  'low-commit': 'renderer_recovery_low_commit_prompt',
  'crash-loop': 'renderer_recovery_circuit_breaker_open',
};

export interface CreateMainWindowOptions {
  readonly getIsQuitting: () => boolean;
  readonly onQuitAborted: () => void;
  readonly onRendererProcessGone?: (details: { reason: string; exitCode: number }, webContentsId: number) => void;
  readonly deferLoad?: boolean;
  readonly revealOnDidFinishLoad?: boolean;
  readonly revealInBackground?: boolean;
  readonly title?: string;
  readonly loadObserver?: MainWindowLoadObserver;
}

/** The main window as created: the window and the state tracker the close flow and quit use. */
export interface CreatedMainWindow {
  readonly window: ShellWindow;
  readonly tracker: WindowStateTracker;
  readonly material: WindowMaterial;
}

/** The launch switches of the main window's page, in their order. */
export function mainWindowLaunchSwitches(browserClientHostId: string, material: WindowMaterial, hiddenFramePump: boolean): string[] {
  const switches = [`${BROWSER_CLIENT_HOST_ID_SWITCH}${browserClientHostId}`];
  if (material !== 'off') switches.push(`${WINDOW_MATERIAL_SWITCH}${material}`);
  if (hiddenFramePump) switches.push(HIDDEN_WINDOW_FRAME_PUMP_SWITCH);
  return switches;
}

function titleBarOptions(platform: NodeJS.Platform): Record<string, unknown> {
  if (platform === 'darwin') return { titleBarStyle: 'hiddenInset', trafficLightPosition: trafficLightPosition(1) };
  if (platform === 'win32') return { titleBarStyle: 'hidden' };
  return { frame: false };
}

/** Creates the main window: bounds, material, page switches, and the trackers, handshake and reporters hung on it. */
export function createMainWindow(context: MainWindowContext, nativeSettings: NativeSettings | null, options: CreateMainWindowOptions): CreatedMainWindow {
  const { shell, platform } = context;
  const ui = (nativeSettings?.getUI() ?? {}) as Record<string, unknown>;
  const settings = (nativeSettings?.getSettings() ?? null) as Record<string, unknown> | null;
  const bounds = initialMainWindowBounds(ui.windowBounds, shell.screen);
  if (bounds.discarded) log.warn('Discarding persisted windowBounds and falling back to defaultBounds:', bounds.discarded);

  const material = resolveWindowMaterial(settings, { platform, osRelease: shell.osRelease, prefersReducedTransparency: shell.appearance.prefersReducedTransparency });
  const background = shell.appearance.shouldUseDarkColors ? DARK_BACKGROUND : LIGHT_BACKGROUND;
  const hiddenFramePump = platform === 'win32' && context.env[BACKGROUND_LAUNCH_VARIABLE] === '1';
  const materialOptions = materialWindowOptions(material, platform, background);
  const appearance = {
    ...materialOptions,
    ...titleBarOptions(platform),
    acceptFirstMouse: true,
    autoHideMenuBar: true,
    icon: settings?.appIcon,
    page: { sandbox: true, webviewTag: true, bridgeScript: true },
  };
  const window = shell.windows.create({
    ...(bounds.x !== undefined && bounds.y !== undefined ? { x: bounds.x, y: bounds.y } : {}),
    width: bounds.width,
    height: bounds.height,
    minWidth: MAIN_WINDOW_MIN_WIDTH,
    minHeight: MAIN_WINDOW_MIN_HEIGHT,
    show: false,
    title: options.title ?? shell.app.getName(),
    backgroundColor: String(materialOptions.backgroundColor ?? background),
    pageKind: 'main',
    pageArguments: mainWindowLaunchSwitches(context.browserClientHostId, material, hiddenFramePump),
    appearance,
  });
  const page = window.webContents;
  // The main window's page draws the pages of paired runtimes while its document lives.
  const stopFollowingRenderer = followMainWindowRenderer(clientPageRendererRegistry(shell.ipc), page);
  rememberWindowMaterial(window, material);
  window.setMaxListeners(WINDOW_LISTENER_LIMIT);
  page.setMaxListeners(WINDOW_LISTENER_LIMIT);

  if (hiddenFramePump) {
    window.once('show', () => {
      sendToPage(window, 'window:hidden-frame-pump-stop');
      page.on('did-finish-load', () => sendToPage(window, 'window:hidden-frame-pump-stop'));
    });
  }

  let repainting = false;
  const resumeRepaint = () => {
    page.invalidate();
    const darwinMajor = Number(shell.osRelease.split('.')[0]);
    if ((platform === 'darwin' && darwinMajor >= RESUME_REPAINT_FREE_DARWIN_MAJOR) || window.isMaximized() || window.isFullScreen() || repainting) return;
    repainting = true;
    setImmediate(() => {
      if (window.isDestroyed()) {
        repainting = false;
        return;
      }
      const [width, height] = window.getSize();
      window.setSize(width + 1, height);
      setTimeout(() => {
        repainting = false;
        if (window.isDestroyed()) return;
        const [nowWidth, nowHeight] = window.getSize();
        if (nowWidth === width + 1 && nowHeight === height) window.setSize(width, height);
      }, RESUME_REPAINT_RESTORE_MS);
    });
  };
  const onResume = () => {
    if (window.isDestroyed() || page.isDestroyed()) return;
    resumeRepaint();
    sendToPage(window, 'system:resumed');
    recovery.notifySystemResume();
  };
  shell.powerMonitor.on('resume', onResume);

  const tracker = attachWindowStateTracking(window, {
    app: shell.app,
    nativeSettings,
    platform,
    foreground: context.foreground,
    revealInBackground: options.revealInBackground === true,
    revealOnDidFinishLoad: options.revealOnDidFinishLoad === true,
  });
  const activeReporter = attachActiveStateReporter(window, shell);
  const onGone = (details: { reason: string; exitCode: number }) => options.onRendererProcessGone?.(details, page.id);
  page.on('render-process-gone', onGone);
  const closeFlow = attachWindowCloseFlow(window, {
    shell,
    platform,
    nativeSettings,
    getIsQuitting: options.getIsQuitting,
    ...(context.showNotification ? { showNotification: context.showNotification } : {}),
    ...(context.popupMenu ? { popupMenu: context.popupMenu } : {}),
    unloadCoordinator: context.unloadCoordinator,
    quitTeardownDeadlineMs: context.quitTeardownDeadlineMs,
    freezeBounds: () => tracker.freezeBoundsOnQuit(),
    resumeBounds: () => tracker.resumeBoundsPersistence(),
    onQuitAborted: options.onQuitAborted,
    consumeServeQuitClose: () => context.serveQuitCloses.delete(window),
  });

  // A crashed page is reloaded; a page that keeps crashing stops reloading and asks the user.
  const recovery = attachRendererRecovery({
    shell,
    mainWindow: window,
    isWindowClosing: () => window.isDestroyed(),
    isQuitting: options.getIsQuitting,
    reloadMainWindow: () => {
      if (page.isDestroyed()) return;
      context.state.expectedRendererReload.mark(page.id);
      context.hooks.recordEvent('renderer_recovery_reload');
      page.reload();
    },
    recordEvent: (name, data, coalesce) => context.hooks.recordEvent(name, data, coalesce),
    startHangCapture: () => startRendererHangCapture(window, () => recovery.deathSnapshot()),
    onEscalate: (cause, recoveryCount, death, lowCommit) => {
      // The exhausted recovery is recorded first; the dialog then asks the user.
      const onRendererRecoveryExhausted = () => context.hooks.recordEvent(RECOVERY_EXHAUSTED_EVENTS[cause], { reason: death?.reason ?? null, exitCode: death?.exitCode ?? null, recentRecoveryCount: recoveryCount, ...(lowCommit ?? {}) });
      onRendererRecoveryExhausted();
      const facts = { recoveryCount, ...(lowCommit ? { availableMB: Math.floor(lowCommit.availableCommitMB) } : {}) };
      void showRendererRecoveryDialog(shell.dialog, cause, facts, { reload: () => !page.isDestroyed() && page.reload(), quit: () => shell.app.quit() }).catch(() => undefined);
    },
  });

  // The page's keys pass the shortcut policy before the page sees them.
  const currentSettings = () => (nativeSettings?.getSettings() ?? null) as Record<string, unknown> | null;
  const shortcuts = attachShortcutPolicy({
    window,
    focus: recovery,
    platform,
    terminalShortcutPolicy: () => String(currentSettings()?.terminalShortcutPolicy ?? ''),
    voice: () => {
      const voice = (currentSettings()?.voice ?? null) as Record<string, unknown> | null;
      return { enabled: voice?.enabled === true, mode: dictationModeOf(voice) };
    },
    ...(context.getKeybindings ? { getKeybindings: context.getKeybindings } : {}),
    onBeforeReload: () => context.state.expectedRendererReload.mark(page.id),
  });

  window.on('closed', () => {
    stopFollowingRenderer();
    shortcuts.dispose();
    recovery.dispose();
    context.dashboardPopout?.close();
    context.spaceWindow?.close();
    tracker.clearInitialRevealFallbackTimer();
    closeFlow.dispose();
    activeReporter.dispose();
    tracker.dispose();
    shell.powerMonitor.off('resume', onResume);
  });

  if (!options.deferLoad) {
    loadMainWindow(window, options.loadObserver, { isPackaged: shell.app.isPackaged, appPath: shell.app.getAppPath(), env: context.env }, context.hooks);
  }
  return { window, tracker, material };
}
