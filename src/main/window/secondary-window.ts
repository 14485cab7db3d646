import type { PageKind, ShellWindow } from '../../platform/shell/index.js';
import type { NativeSettings } from '../persistence/profile-state/store/native-settings.js';
import { rendererPageUrl } from './load-main-window.js';
import type { MainWindowContext } from './main-window-context.js';

/**
 * The app's own windows beside the main window (the workspace space window, the dashboard
 * pop-out): one of each at a time, kept in its slot of the window context. Opening the open one
 * brings it back; each follows the user's page zoom and loads its own page of the renderer.
 */

export interface SecondaryWindowDesign {
  readonly slot: 'spaceWindow' | 'dashboardPopout';
  readonly pageKind: Extract<PageKind, 'space' | 'popout'>;
  /** The renderer's document of the window. */
  readonly document: string;
  readonly title: string;
  readonly size: { readonly width: number; readonly height: number };
  readonly minSize: { readonly width: number; readonly height: number };
  readonly partition: string;
}

export interface SecondaryWindowExtra {
  /** Told when the window closed. */
  readonly onClosed?: () => void;
}

export function openSecondaryWindow(context: MainWindowContext, nativeSettings: NativeSettings | null, design: SecondaryWindowDesign, extra: SecondaryWindowExtra = {}): ShellWindow {
  const { shell } = context;
  const existing = context[design.slot];
  if (existing && !existing.isDestroyed()) {
    if (existing.webContents.isCrashed()) existing.webContents.reload();
    existing.restore();
    if (!context.foreground.isFocusStealForbidden()) existing.focus();
    return existing;
  }
  const background = shell.appearance.shouldUseDarkColors ? '#0a0a0a' : '#ffffff';
  const window = shell.windows.create({
    width: design.size.width,
    height: design.size.height,
    minWidth: design.minSize.width,
    minHeight: design.minSize.height,
    title: design.title,
    show: false,
    backgroundColor: background,
    pageKind: design.pageKind,
    appearance: { autoHideMenuBar: true, page: { sandbox: true, bridgeScript: true, webviewTag: false, partition: design.partition } },
  });
  context[design.slot] = window;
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
    if (context[design.slot] === window) context[design.slot] = null;
    extra.onClosed?.();
  });
  page.loadURL(rendererPageUrl({ isPackaged: shell.app.isPackaged, appPath: shell.app.getAppPath(), env: context.env }, design.document)).catch(() => undefined);
  return window;
}
