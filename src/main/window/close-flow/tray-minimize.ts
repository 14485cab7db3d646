import type { ShellWindow } from '../../../platform/shell/index.js';
import { t } from '../../../shared/translate.js';
import type { NativeSettings } from '../../persistence/profile-state/store/native-settings.js';

/** A desktop notification as the tray notice needs it. */
export type ShowNotification = (notification: { readonly title: string; readonly body: string }) => void;

export interface TrayMinimizeOptions {
  readonly platform: NodeJS.Platform;
  readonly nativeSettings: NativeSettings | null;
  readonly getIsQuitting: () => boolean;
  readonly showNotification?: ShowNotification;
}

/** Closing hides the window to the tray: only on Windows, with a live renderer, outside a quit, when the user asked. */
export function trayMinimizeApplies(window: ShellWindow, options: TrayMinimizeOptions): boolean {
  if (options.platform !== 'win32' || window.isDestroyed()) return false;
  if (window.webContents.isCrashed() || options.getIsQuitting()) return false;
  return (options.nativeSettings?.getSettings() as { minimizeToTrayOnClose?: unknown } | undefined)?.minimizeToTrayOnClose === true;
}

/** Hides the window; the first time, tells the user where it went. */
export function minimizeToTray(window: ShellWindow, options: TrayMinimizeOptions): void {
  window.hide();
  const settings = options.nativeSettings;
  if (!settings) return;
  if ((settings.getUI() as { trayMinimizeNoticeShown?: unknown }).trayMinimizeNoticeShown === true) return;
  try {
    options.showNotification?.({ title: 'Ulvo', body: t('tray.minimizeNotice.body', 'Ulvo is still running in the system tray') });
  } catch {
    // A notice that cannot be shown is not worth more than the flag.
  }
  void settings.requestCoreWrite({ kind: 'ui', updates: { trayMinimizeNoticeShown: true } }).catch(() => undefined);
}
