import type { ShellWindow } from '../../platform/shell/index.js';

/** Sends to the window's page when it lives; a page that cannot take it is skipped. Answers whether it was sent. */
export function sendToPage(window: ShellWindow, channel: string, ...args: unknown[]): boolean {
  if (window.isDestroyed()) return false;
  const page = window.webContents;
  if (page.isDestroyed()) return false;
  try {
    page.send(channel, ...args);
    return true;
  } catch {
    return false;
  }
}
