/*
 * Shows a window once, restores its saved maximised and full-screen state, and writes later
 * changes back to the UI record. The ready-to-show event, an optional did-finish-load and, on
 * Windows and Linux, a timer all lead to the same reveal, and the first one allowed to show the
 * window wins. Resize and move share a timer that writes the bounds after a pause, while maximise
 * and full-screen events write at once. The closing flag holds these writes back during a quit;
 * disposed ends the reveal and the timed writes for good.
 */
import type { Rectangle, ShellApp, ShellWindow } from '../../platform/shell/index.js';
import type { PreventableEvent } from '../../platform/shell/index.js';
import { createLogger } from '../../shared/logger.js';
import type { NativeSettings } from '../persistence/profile-state/store/native-settings.js';
import type { ForegroundPolicy } from './foreground-policy.js';
import { sendToPage } from './renderer-send.js';
import { isPersistableSize } from './window-bounds.js';

/** Quiet time after the last resize or move before the bounds are written. */
export const BOUNDS_PERSIST_DELAY_MS = 500;
/** On Windows and Linux a window that never says it is ready is shown after this long. */
export const REVEAL_FALLBACK_MS = 10_000;
/** The traffic lights' horizontal place and the formula of their height: round(18 × zoom − 6). */
const TRAFFIC_LIGHT_X = 16;
const TRAFFIC_LIGHT_BASE = 18;
const TRAFFIC_LIGHT_OFFSET = 6;

const log = createLogger('window');

export interface WindowStateTracker {
  clearInitialRevealFallbackTimer(): void;
  dispose(): void;
  freezeBoundsOnQuit(): void;
  /** True once bounds are frozen for quit. */
  isWindowClosing(): boolean;
  resumeBoundsPersistence(): void;
}

export interface WindowStateTrackingOptions {
  readonly app: ShellApp;
  readonly nativeSettings: NativeSettings | null;
  readonly platform: NodeJS.Platform;
  readonly foreground: ForegroundPolicy;
  readonly revealInBackground: boolean;
  readonly revealOnDidFinishLoad: boolean;
}

/** Where the macOS traffic lights sit for a zoom factor. */
export function trafficLightPosition(zoomFactor: number): { x: number; y: number } {
  // At zoom 1 the height is 18 − 6 = 12; at 1.25 it is 16.5, which rounds to 17.
  return { x: TRAFFIC_LIGHT_X, y: Math.round(TRAFFIC_LIGHT_BASE * zoomFactor - TRAFFIC_LIGHT_OFFSET) };
}

/**
 * Missing settings and a failing read both give an empty record, so callers fall back to their
 * defaults.
 */
function uiRecord(settings: NativeSettings | null): Record<string, unknown> {
  try {
    return (settings?.getUI() ?? {}) as Record<string, unknown>;
  } catch {
    return {};
  }
}

/**
 * Reveals the window once, keeps its bounds, maximised and full-screen state in the UI record,
 * and tells the page about maximise and full-screen changes. Bounds stop being written from the
 * quit freeze until the quit is called off.
 */
export function attachWindowStateTracking(window: ShellWindow, options: WindowStateTrackingOptions): WindowStateTracker {
  const { nativeSettings, platform, foreground } = options;
  const page = window.webContents;
  let closing = false;
  let disposed = false;
  let revealed = false;
  let persistTimer: NodeJS.Timeout | undefined;
  let revealTimer: NodeJS.Timeout | undefined;
  let fullScreenAtFocus = false;

  // Callers do not wait for the write: a rejection is only logged, and without settings nothing is
  // saved.
  const write = (updates: Record<string, unknown>) => {
    if (!nativeSettings) return;
    nativeSettings.requestCoreWrite({ kind: 'ui', updates }).catch((error: unknown) => log.warn('Failed to persist window state:', error));
  };

  const writeBounds = (bounds: Rectangle, skipMessage: string) => {
    // A size too small to keep still clears the maximised flag, but no bounds are sent with it.
    if (!isPersistableSize(bounds)) {
      log.warn(skipMessage, bounds);
      write({ windowMaximized: false });
      return;
    }
    write({ windowMaximized: false, windowBounds: bounds });
  };

  const persistNow = () => {
    persistTimer = undefined;
    // The window can change state during the wait, so everything is checked again when the timer
    // fires. Full-screen bounds are skipped, and a maximised window writes only its flag, so
    // neither replaces the normal bounds.
    if (closing || disposed || window.isDestroyed() || window.isFullScreen()) return;
    if (window.isMaximized()) {
      write({ windowMaximized: true });
      return;
    }
    writeBounds(window.getBounds(), 'Skipping persist of near-minimum windowBounds:');
  };

  const schedulePersist = () => {
    // Each event restarts the wait: moves at 0, 200 and 400 ms lead to one write at about 900 ms.
    clearTimeout(persistTimer);
    persistTimer = setTimeout(persistNow, BOUNDS_PERSIST_DELAY_MS);
  };

  const enterFullScreenAtFocus = () => {
    fullScreenAtFocus = false;
    if (!closing && !window.isDestroyed()) window.setFullScreen(true);
  };

  const reveal = () => {
    if (revealed || disposed || window.isDestroyed()) return;
    // This return comes before revealed is set, so a later trigger can still show the window.
    if (foreground.isShowForbidden()) return;
    revealed = true;
    clearTimeout(revealTimer);
    const ui = uiRecord(nativeSettings);
    const savedMaximized = ui.windowMaximized === true;
    const savedFullScreen = ui.windowFullScreen === true;
    if (options.revealInBackground) {
      window.showInactive();
      if (platform !== 'win32' && savedMaximized) window.maximize();
    } else {
      if (savedMaximized) window.maximize();
      foreground.reveal(window);
    }
    if (savedFullScreen && !options.revealInBackground && !foreground.isFocusStealForbidden()) {
      // On macOS an unfocused window keeps its saved full-screen state pending until it gets
      // focus; in the other cases it is applied at once.
      if (platform === 'darwin' && !window.isFocused()) {
        fullScreenAtFocus = true;
        window.once('focus', () => {
          if (fullScreenAtFocus) enterFullScreenAtFocus();
        });
      } else {
        window.setFullScreen(true);
      }
    }
  };

  const onDomReady = () => {
    const level = uiRecord(nativeSettings).uiZoomLevel;
    // A missing, non-numeric or non-finite level becomes 0, the unscaled zoom. The level is set
    // before the buttons are placed because their height depends on the resulting factor.
    page.setZoomLevel(typeof level === 'number' && Number.isFinite(level) ? level : 0);
    if (platform === 'darwin') window.setWindowButtonPosition(trafficLightPosition(page.getZoomFactor()));
  };

  const onMaximize = () => {
    if (!closing) write({ windowMaximized: true });
    sendToPage(window, 'window:maximize-changed', true);
  };
  const onUnmaximize = () => {
    if (!closing) sendToPage(window, 'window:maximize-changed', false);
    // Written without the delay, and skipped in full screen, where the bounds are not the window's
    // normal ones.
    if (!closing && !window.isFullScreen()) writeBounds(window.getBounds(), 'Skipping unmaximize-time persist of near-min bounds:');
  };
  const onEnterFullScreen = () => {
    if (!closing) write({ windowFullScreen: true });
    sendToPage(window, 'window:fullscreen-changed', true);
  };
  const onLeaveFullScreen = () => {
    // Leaving full screen during a quit does not clear the saved flag, so the next start can
    // restore it.
    if (!closing) write({ windowFullScreen: false });
    sendToPage(window, 'window:fullscreen-changed', false);
  };
  const onBeforeQuit = (event: PreventableEvent) => {
    // A quit that an earlier listener has prevented freezes nothing. The tracker is declared
    // further down, which works because events arrive only after this function has run to its end.
    if (!event.defaultPrevented) tracker.freezeBoundsOnQuit();
  };
  const onDidFinishLoad = () => {
    if (options.revealOnDidFinishLoad) reveal();
  };

  page.on('dom-ready', onDomReady);
  page.on('did-finish-load', onDidFinishLoad);
  window.on('ready-to-show', reveal);
  window.on('resize', schedulePersist);
  window.on('move', schedulePersist);
  window.on('maximize', onMaximize);
  window.on('unmaximize', onUnmaximize);
  window.on('enter-full-screen', onEnterFullScreen);
  window.on('leave-full-screen', onLeaveFullScreen);
  options.app.on('before-quit', onBeforeQuit);
  if (platform === 'win32' || platform === 'linux') {
    revealTimer = setTimeout(reveal, REVEAL_FALLBACK_MS);
  }

  const tracker: WindowStateTracker = {
    clearInitialRevealFallbackTimer() {
      clearTimeout(revealTimer);
      revealTimer = undefined;
    },
    dispose() {
      if (disposed) return;
      disposed = true;
      clearTimeout(persistTimer);
      clearTimeout(revealTimer);
      // Without this the app's listener would keep this tracker and its window referenced.
      options.app.off('before-quit', onBeforeQuit);
      page.off('dom-ready', onDomReady);
      page.off('did-finish-load', onDidFinishLoad);
    },
    freezeBoundsOnQuit() {
      closing = true;
      // A bounds write still waiting is dropped, not carried out early.
      clearTimeout(persistTimer);
      persistTimer = undefined;
    },
    isWindowClosing: () => closing,
    resumeBoundsPersistence() {
      closing = false;
      // The listener set by reveal may be waiting as well; the first to run clears the flag, so
      // full screen is requested once.
      if (fullScreenAtFocus && !window.isDestroyed()) {
        window.once('focus', () => {
          if (fullScreenAtFocus) enterFullScreenAtFocus();
        });
      }
    },
  };
  return tracker;
}
