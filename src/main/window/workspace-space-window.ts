import type { ShellWindow } from '../../platform/shell/index.js';
import { t } from '../../shared/translate.js';
import type { NativeSettings } from '../persistence/profile-state/store/native-settings.js';
import { rendererPageUrl } from './load-main-window.js';
import type { MainWindowContext } from './main-window-context.js';

/** The workspace space window's size, its smallest size and its page session. */
export const SPACE_WINDOW_SIZE = { width: 1180, height: 820 } as const;
export const SPACE_WINDOW_MIN_SIZE = { width: 700, height: 520 } as const;
export const SPACE_WINDOW_PARTITION = 'ulvo-workspace-space-window';

export interface SpaceWindowExtra {
  /** Told when the space window closed (the UI service hears `workspaceSpace:windowClosed`). */
  readonly onClosed?: () => void;
}

/** Opens the workspace space window, or brings the open one back. */
export function openWorkspaceSpaceWindow(context: MainWindowContext, nativeSettings: NativeSettings | null, extra: SpaceWindowExtra = {}): ShellWindow {
  const { shell } = context;
  const existing = context.spaceWindow;
  if (existing && !existing.isDestroyed()) {
    if (existing.webContents.isCrashed()) existing.webContents.reload();
    existing.restore();
    if (!context.foreground.isFocusStealForbidden()) existing.focus();
    return existing;
  }
  const background = shell.appearance.shouldUseDarkColors ? '#0a0a0a' : '#ffffff';
  const window = shell.windows.create({
    width: SPACE_WINDOW_SIZE.width,
    height: SPACE_WINDOW_SIZE.height,
    minWidth: SPACE_WINDOW_MIN_SIZE.width,
    minHeight: SPACE_WINDOW_MIN_SIZE.height,
    title: t('native.dialog.spaceTitle', 'Ulvo Space Beta'),
    show: false,
    backgroundColor: background,
    pageKind: 'space',
    appearance: { autoHideMenuBar: true, page: { sandbox: true, bridgeScript: true, webviewTag: false, partition: SPACE_WINDOW_PARTITION } },
  });
  context.spaceWindow = window;
  const page = window.webContents;
  const applyZoom = () => {
    const level = (nativeSettings?.getUI() as { uiZoomLevel?: unknown } | undefined)?.uiZoomLevel;
    if (!page.isDestroyed()) page.setZoomLevel(typeof level === 'number' && Number.isFinite(level) ? level : 0);
  };
  page.on('dom-ready', applyZoom);
  const stopFollowingZoom = nativeSettings?.onUIChanged(applyZoom);
  window.once('ready-to-show', () => window.show());
  window.on('closed', () => {
    void stopFollowingZoom?.dispose();
    if (context.spaceWindow === window) context.spaceWindow = null;
    extra.onClosed?.();
  });
  page.loadURL(rendererPageUrl({ isPackaged: shell.app.isPackaged, appPath: shell.app.getAppPath(), env: context.env }, 'space.html')).catch(() => undefined);
  return window;
}
