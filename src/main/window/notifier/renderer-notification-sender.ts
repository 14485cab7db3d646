import type { ShellWindow } from '../../../platform/shell/index.js';
import { createLogger } from '../../../shared/logger.js';

const log = createLogger('runtime-graph');

/** The failure recorded when a send to the page throws. */
export const RENDERER_FRAME_UNAVAILABLE = 'renderer-frame-unavailable';
export const RENDERER_PROCESS_GONE = 'renderer-process-gone';

/**
 * The one sender of the runtime's messages to a window's page. It goes quiet while the page
 * reloads, and on a failure (a send that throws, a lost renderer process) it warns once and tells
 * its owner, until the next finished load opens it again. Closed, it stays quiet for good.
 */
export interface RendererNotificationSender {
  send(channel: string, ...args: unknown[]): boolean;
  fail(reason: string): void;
  reloadStarted(): void;
  reloadCancelled(): void;
  loadFinished(): void;
  processGone(): void;
  close(): void;
  readonly isOpen: boolean;
}

export function createRendererNotificationSender(window: ShellWindow, onFailure: (reason: string) => void): RendererNotificationSender {
  let open = true;
  let warned = false;
  let closed = false;
  const sender: RendererNotificationSender = {
    get isOpen() {
      return open && !closed;
    },
    send(channel, ...args) {
      if (closed || !open || window.isDestroyed() || window.webContents.isDestroyed()) return false;
      try {
        window.webContents.send(channel, ...args);
        return true;
      } catch {
        sender.fail(RENDERER_FRAME_UNAVAILABLE);
        return false;
      }
    },
    fail(reason) {
      if (closed) return;
      if (!open && warned) return;
      open = false;
      if (!warned) {
        warned = true;
        log.warn(`Renderer notifications suspended: ${reason}`);
      }
      onFailure(reason);
    },
    reloadStarted() {
      if (closed) return;
      open = false;
      warned = false;
    },
    reloadCancelled() {
      if (closed) return;
      open = true;
      warned = false;
    },
    loadFinished() {
      if (closed) return;
      open = true;
      warned = false;
    },
    processGone() {
      sender.fail(RENDERER_PROCESS_GONE);
    },
    close() {
      closed = true;
      open = false;
    },
  };
  return sender;
}
