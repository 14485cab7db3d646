import type { ShellWindow } from '../../../platform/shell/index.js';

/**
 * Windows being closed by a serve-mode quit, process-wide: whatever quits a serve launch (the
 * menus and tray, or the renderer's own quit) marks the window it closes, and the close flow
 * consumes the mark with the close it causes.
 */
export const serveQuitCloses = new WeakSet<ShellWindow>();
