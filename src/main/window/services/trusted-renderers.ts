import type { IpcEvent } from '../../../platform/shell/index.js';

/**
 * The page id of the trusted main renderer, handed over by the core handler registration on every
 * call (a new main window brings a new page), and the sender guards that rely on it.
 */
let trustedMainRendererId: number | null = null;

export function setTrustedMainRenderer(pageId: number | null): void {
  trustedMainRendererId = pageId;
}

export function getTrustedMainRenderer(): number | null {
  return trustedMainRendererId;
}

/** Clipboard calls that only the trusted main renderer may make. */
export function assertTrustedMainRendererSender(event: IpcEvent): void {
  if (trustedMainRendererId === null || event.sender.id !== trustedMainRendererId || event.sender.isDestroyed()) {
    throw new Error('Unauthorized clipboard IPC sender');
  }
}

/** Clipboard calls the main renderer or a dashboard pop-out may make. */
export function assertMainOrDashboardPopoutSender(event: IpcEvent, isDashboardPopout: (pageId: number) => boolean): void {
  if (event.sender.isDestroyed()) throw new Error('Unauthorized clipboard IPC sender');
  if (event.sender.id === trustedMainRendererId || isDashboardPopout(event.sender.id)) return;
  throw new Error('Unauthorized clipboard IPC sender');
}

/** Updater package recovery is the main window's renderer's alone. */
export function assertUpdaterRecoverySender(event: IpcEvent, mainWindowPageId: number | null): void {
  if (mainWindowPageId === null || event.sender.id !== mainWindowPageId) throw new Error('Unauthorized updater package recovery sender');
}
