/**
 * A guest page's `window.close()` asks the tab's host to close the tab and does nothing else. The
 * replacement lives in the page's own world (the only place the page's function can be replaced)
 * and hands the request to the bridge's world as a document event; all a page can do with that
 * event is ask to close its own tab, which it could anyway.
 */
export const WINDOW_CLOSE_EVENT = 'ulvo:guest-window-close-request';

/** The embedding page's channel for a guest's close request. */
export const GUEST_WINDOW_CLOSE_CHANNEL = 'ulvo:guest-window-close';

/** Self-contained: its source text runs in the page's world. */
export function installWindowCloseGuard(askClose: () => void): void {
  const close = function close(): void {
    askClose();
  };
  try {
    Object.defineProperty(window, 'close', { value: close, configurable: false, enumerable: false, writable: false });
  } catch {
    try {
      window.close = close;
    } catch {
      // The page keeps its own function.
    }
  }
}
declare const window: { close: () => void };

/** The script the page's world runs before the page's own scripts. */
export const WINDOW_CLOSE_GUARD_SCRIPT = `(${installWindowCloseGuard.toString()})(() => document.dispatchEvent(new Event(${JSON.stringify(WINDOW_CLOSE_EVENT)})));`;
