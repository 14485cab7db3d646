import type { ShellWindow } from '../../platform/shell/index.js';
import { createLogger } from '../../shared/logger.js';
import type { RendererDeathSnapshot } from './renderer-recovery.js';

/**
 * What the main process can tell of a main window page that stopped answering: the page's
 * document and the window's state when the hang began, written to the log, and how long it lasted
 * (it answers again, navigates or dies). The page itself cannot be asked while it hangs.
 */

const log = createLogger('window');

export function startRendererHangCapture(window: ShellWindow, snapshot: () => RendererDeathSnapshot, now: () => number = Date.now): { stop(): void } {
  const started = now();
  const page = window.webContents;
  const { rendererUnresponsiveForMs: _hung, ...state } = snapshot();
  log.warn(`The main window's page stopped answering (${page.isDestroyed() ? 'destroyed' : page.getURL()}):`, state);
  let stopped = false;
  return {
    stop() {
      if (stopped) return;
      stopped = true;
      log.info(`The main window's page hang ended after ${now() - started} ms.`);
    },
  };
}
