/**
 * The console lines of a plugin's frames in its log, at most 20 in any 10-second window per plugin
 * (whatever number of frames it has open), the 21st saying that the rest of the window is dropped.
 */

/** Lines logged in one window. */
const LINES_PER_WINDOW = 20;
/** The window's length. */
const WINDOW_MS = 10_000;
/** The longest text a line keeps. */
const MAX_LINE_CHARS = 2_000;

const windows = new Map<string, { openedAt: number; count: number }>();

/** Logs a frame's console line for the plugin unless its window is spent. */
export function forwardFrameConsoleLine(pluginKey: string, level: 'warn' | 'error', text: string, log: (level: 'warn' | 'error', line: string) => void, now: number = Date.now()): void {
  let window = windows.get(pluginKey);
  if (!window || now - window.openedAt >= WINDOW_MS) {
    window = { openedAt: now, count: 0 };
    windows.set(pluginKey, window);
  }
  window.count += 1;
  if (window.count <= LINES_PER_WINDOW) log(level, `[frame] ${text.length > MAX_LINE_CHARS ? `${text.slice(0, MAX_LINE_CHARS)}… (truncated)` : text}`);
  else if (window.count === LINES_PER_WINDOW + 1) log('warn', `[frame] more than ${LINES_PER_WINDOW} console messages in ${WINDOW_MS / 1000}s; dropping the rest of this window`);
}

/** Forgets a plugin's window once its last frame is gone. */
export function forgetFrameConsoleWindow(pluginKey: string): void {
  windows.delete(pluginKey);
}
