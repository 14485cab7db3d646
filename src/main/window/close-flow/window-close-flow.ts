import type { IpcEvent, IpcListener, ShellWindow, WindowShell } from '../../../platform/shell/index.js';
import { createLogger } from '../../../shared/logger.js';
import type { NativeUnloadCoordinator } from '../native-unload-coordinator.js';
import { sendToPage } from '../renderer-send.js';
import { trafficLightPosition } from '../window-state-tracking.js';
import { classifyClose } from './close-classification.js';
import { minimizeToTray, trayMinimizeApplies, type TrayMinimizeOptions } from './tray-minimize.js';

const log = createLogger('window');

export interface WindowCloseFlowOptions extends TrayMinimizeOptions {
  readonly shell: WindowShell;
  readonly unloadCoordinator: NativeUnloadCoordinator;
  /** How long a quitting close waits for the renderer to acknowledge before the window is destroyed. */
  readonly quitTeardownDeadlineMs: number;
  readonly freezeBounds: () => void;
  readonly resumeBounds: () => void;
  readonly onQuitAborted: () => void;
  /** Consumes the window's mark that a serve-mode quit is closing it. */
  readonly consumeServeQuitClose: () => boolean;
  /** Pops up the application menu over the window. */
  readonly popupMenu?: (window: ShellWindow) => void;
}

export interface WindowCloseFlow {
  dispose(): void;
}

/**
 * The close handshake: a close of the main window is turned into a request to the renderer,
 * which confirms (the window then closes), cancels (a quit is called off), or says nothing (a
 * quitting close destroys the window at its deadline). The window buttons of the frameless title
 * bar are served here too. Every channel keeps the default gate: only the main window's main
 * frame reaches it.
 */
export function attachWindowCloseFlow(window: ShellWindow, options: WindowCloseFlowOptions): WindowCloseFlow {
  const { ipc } = options.shell;
  const page = window.webContents;
  const pageId = page.id;
  const coordinator = options.unloadCoordinator;
  let confirmed = false;
  let requestCounter = 0;
  let firstPendingId = 0;
  let highestAcknowledged = 0;
  let deadlineRequestId: number | null = null;
  let deadlineTimer: NodeJS.Timeout | undefined;
  let disposed = false;

  const rendererGone = () => page.isDestroyed() || page.isCrashed();

  const cancelDeadline = () => {
    clearTimeout(deadlineTimer);
    deadlineTimer = undefined;
    deadlineRequestId = null;
  };

  const armDeadline = (requestId: number) => {
    if (deadlineTimer) return;
    deadlineRequestId = requestId;
    deadlineTimer = setTimeout(() => {
      deadlineTimer = undefined;
      deadlineRequestId = null;
      if (window.isDestroyed()) return;
      log.warn('Renderer did not acknowledge quit; destroying unresponsive window');
      options.freezeBounds();
      window.destroy();
    }, options.quitTeardownDeadlineMs);
    deadlineTimer.unref();
  };

  const clearPending = () => coordinator.setPendingClose(pageId, null);

  /**
   * Opens a close request. `quitting` marks the pending state (a quit or a serve-mode quit close,
   * which also arms the deadline); the page is told `isQuitting` as given: the app's quitting flag
   * for a close of the window, false for the title bar's close button.
   */
  const openRequest = (quitting: boolean, isQuitting: boolean) => {
    requestCounter += 1;
    if (!coordinator.getPendingClose(pageId)) firstPendingId = requestCounter;
    coordinator.setPendingClose(pageId, { quitting });
    if (quitting) armDeadline(requestCounter);
    sendToPage(window, 'window:close-requested', { isQuitting, requestId: requestCounter });
  };

  /** Waits for the page's unload work; answers false when the renderer died meanwhile (the window was closed). */
  const afterUnloadWork = async (): Promise<boolean> => {
    const work = coordinator.pendingUnloadWork(pageId);
    if (work) await work.catch(() => undefined);
    if (disposed || window.isDestroyed()) return false;
    if (rendererGone()) {
      window.close();
      return false;
    }
    return true;
  };

  const abortQuit = () => {
    clearPending();
    options.resumeBounds();
    cancelDeadline();
    options.onQuitAborted();
  };

  const onClose = (event: { preventDefault(): void }) => {
    const serveQuitClose = options.consumeServeQuitClose();
    if (!confirmed && !serveQuitClose && trayMinimizeApplies(window, options)) {
      event.preventDefault();
      minimizeToTray(window, options);
      return;
    }
    const classification = classifyClose(confirmed, page.isCrashed(), page.isDestroyed());
    if (classification === 'allow-confirmed') {
      confirmed = false;
      options.freezeBounds();
      return;
    }
    if (classification === 'bypass-gone') {
      options.freezeBounds();
      return;
    }
    event.preventDefault();
    const quitting = options.getIsQuitting();
    void afterUnloadWork().then((goOn) => {
      if (!goOn) return;
      if (page.isConnected()) openRequest(quitting || serveQuitClose, options.getIsQuitting());
      else closeWithoutRenderer();
    });
  };

  /** No renderer is connected (none has started yet, or it is between documents): nobody could answer, so the window closes. */
  const closeWithoutRenderer = () => {
    if (window.isDestroyed()) return;
    log.warn('No renderer is connected to answer the close request; closing the window');
    clearPending();
    cancelDeadline();
    confirmed = true;
    window.close();
  };

  const onRenderProcessGone = () => {
    const state = coordinator.getPendingClose(pageId);
    if (!state || window.isDestroyed()) return;
    clearPending();
    if (!state.quitting && highestAcknowledged < firstPendingId) return; // renderer recovery takes it from here
    cancelDeadline();
    log.warn('Renderer exited during a close request; destroying window');
    options.freezeBounds();
    window.destroy();
  };

  const onWillPreventUnload = () => {
    abortQuit();
    sendToPage(window, 'window:unload-prevented');
  };

  const fromThisPage = (event: IpcEvent) => event.sender === page;

  const listeners: [string, IpcListener][] = [
    [
      'window:close-request-received',
      (event, id) => {
        if (!fromThisPage(event) || typeof id !== 'number' || !Number.isFinite(id)) return;
        if (id > highestAcknowledged) highestAcknowledged = id;
        if (id === deadlineRequestId) cancelDeadline();
      },
    ],
    [
      'window:confirm-close',
      (event) => {
        if (!fromThisPage(event)) return;
        clearPending();
        cancelDeadline();
        confirmed = true;
        if (!window.isDestroyed()) window.close();
      },
    ],
    [
      'window:close-cancelled',
      (event) => {
        if (!fromThisPage(event) || highestAcknowledged !== requestCounter) return;
        clearPending();
        if (options.getIsQuitting()) abortQuit();
      },
    ],
    [
      'window:minimize',
      (event) => {
        if (fromThisPage(event) && !window.isDestroyed()) window.minimize();
      },
    ],
    [
      'window:maximize',
      (event) => {
        if (!fromThisPage(event) || window.isDestroyed()) return;
        if (window.isMaximized()) window.unmaximize();
        else window.maximize();
      },
    ],
    [
      'window:request-close',
      (event) => {
        if (!fromThisPage(event) || window.isDestroyed()) return;
        if (trayMinimizeApplies(window, options)) {
          minimizeToTray(window, options);
          return;
        }
        void afterUnloadWork().then((goOn) => {
          if (goOn) openRequest(false, false);
        });
      },
    ],
    [
      'menu:popup',
      (event) => {
        if (fromThisPage(event) && !window.isDestroyed()) options.popupMenu?.(window);
      },
    ],
    [
      'ui:sync-traffic-lights',
      (event, factor) => {
        if (!fromThisPage(event) || options.platform !== 'darwin' || window.isDestroyed()) return;
        if (typeof factor === 'number' && Number.isFinite(factor)) window.setWindowButtonPosition(trafficLightPosition(factor));
      },
    ],
  ];
  for (const [channel, listener] of listeners) ipc.on(channel, listener);
  const isMaximized = () => !window.isDestroyed() && window.isMaximized();
  ipc.removeHandler('window:isMaximized');
  ipc.handle('window:isMaximized', isMaximized);

  window.on('close', onClose);
  page.on('render-process-gone', onRenderProcessGone);
  page.on('will-prevent-unload', onWillPreventUnload);

  return {
    dispose() {
      if (disposed) return;
      disposed = true;
      for (const [channel, listener] of listeners) ipc.off(channel, listener);
      ipc.removeHandler('window:isMaximized', isMaximized);
      cancelDeadline();
      window.off('close', onClose);
      page.off('render-process-gone', onRenderProcessGone);
      page.off('will-prevent-unload', onWillPreventUnload);
    },
  };
}
