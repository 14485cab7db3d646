import type { ShellWindow } from '../../platform/shell/index.js';
import type { ForegroundPolicy } from './foreground-policy.js';

/** Tries of a second launch's reopen, the pause between them, and Windows's always-on-top nudge. */
export const REOPEN_MAX_ATTEMPTS = 3;
export const REOPEN_RETRY_MS = 300;
const WINDOWS_ON_TOP_MS = 250;
const WINDOWS_REFOCUS_MS = 100;

export type FocusOrOpenResult = 'opened' | 'focused' | 'pending';

export interface ReopenDependencies {
  readonly app: { isReady(): boolean };
  readonly getWindow: () => ShellWindow | null;
  /** Opens a window; asynchronous openers answer a promise of it. */
  readonly openWindow: (options: { revealInBackground: boolean }) => ShellWindow | Promise<ShellWindow>;
  readonly canOpenWindow: () => boolean;
  readonly warn: (message: string, detail?: unknown) => void;
  readonly platform?: NodeJS.Platform;
  readonly setTimeout?: (run: () => void, ms: number) => unknown;
  readonly background?: boolean;
  readonly foreground?: ForegroundPolicy;
}

function liveWindow(deps: ReopenDependencies): ShellWindow | null {
  const window = deps.getWindow();
  return window && !window.isDestroyed() ? window : null;
}

/** Brings a window forward; in background mode only shows a hidden, not minimised one without focus. */
export function bringWindowForward(window: ShellWindow, deps: Pick<ReopenDependencies, 'platform' | 'setTimeout' | 'background' | 'foreground'>): void {
  if (window.isDestroyed()) return;
  if (deps.background) {
    if (!window.isVisible() && !window.isMinimized()) window.showInactive();
    return;
  }
  if (window.isMinimized()) window.restore();
  if (deps.foreground) deps.foreground.reveal(window);
  else window.show();
  window.focus();
  if (deps.platform === 'win32') {
    const later = deps.setTimeout ?? setTimeout;
    window.moveTop();
    window.setAlwaysOnTop(true);
    later(() => {
      if (!window.isDestroyed()) window.setAlwaysOnTop(false);
    }, WINDOWS_ON_TOP_MS);
    later(() => {
      if (!window.isDestroyed()) window.focus();
    }, WINDOWS_REFOCUS_MS);
  }
}

/** After a failed open: warns and, below the last try, tries again shortly (or brings forward a window that arrived meanwhile). */
function retryAfterFailedOpen(deps: ReopenDependencies, platform: NodeJS.Platform | undefined, setTimer: (run: () => void, ms: number) => unknown, attempt: number, background: boolean, error: unknown): void {
  deps.warn('Failed to reopen main window for second-instance launch', error);
  if (attempt >= REOPEN_MAX_ATTEMPTS) return;
  setTimer(() => {
    const existing = liveWindow(deps);
    if (existing) {
      bringWindowForward(existing, { ...deps, ...(platform ? { platform } : {}), background });
      return;
    }
    if (!deps.canOpenWindow()) return;
    reopenMainWindow(deps, platform, setTimer, attempt + 1, background);
  }, REOPEN_RETRY_MS);
}

/** Reopens the main window for a second launch, retrying a failed open twice. */
export function reopenMainWindow(deps: ReopenDependencies, platform: NodeJS.Platform | undefined, setTimer: (run: () => void, ms: number) => unknown, attempt = 1, background = false): void {
  Promise.resolve()
    .then(() => deps.openWindow({ revealInBackground: background }))
    .then(
      (window) => {
        if (attempt > 1 && !background) bringWindowForward(window, { ...deps, ...(platform ? { platform } : {}), background });
      },
      (error: unknown) => retryAfterFailedOpen(deps, platform, setTimer, attempt, background, error),
    );
}

/**
 * Brings the main window forward, or opens one: "focused", "opened", or "pending" while that is
 * not settled. A failed open is the first try of the second-launch reopen, which tries again.
 */
export function focusOrOpenMainWindow(deps: ReopenDependencies): FocusOrOpenResult {
  const background = deps.background === true;
  const existing = liveWindow(deps);
  if (existing) {
    bringWindowForward(existing, deps);
    return 'focused';
  }
  if (!deps.app.isReady() || !deps.canOpenWindow()) return 'pending';
  const setTimer = deps.setTimeout ?? setTimeout;
  let opened: ShellWindow | Promise<ShellWindow>;
  try {
    opened = deps.openWindow({ revealInBackground: background });
  } catch (error) {
    retryAfterFailedOpen(deps, deps.platform, setTimer, 1, background, error);
    return 'pending';
  }
  if (!(opened instanceof Promise)) {
    if (!background) bringWindowForward(opened, deps);
    return 'opened';
  }
  opened.then(
    (window) => {
      if (!background) bringWindowForward(window, deps);
    },
    (error: unknown) => retryAfterFailedOpen(deps, deps.platform, setTimer, 1, background, error),
  );
  return 'pending';
}
