import type { ShellMenuClickEvent, ShellWindow, WindowShell } from '../../platform/shell/index.js';
import { buildAppMenu, lastAppMenuOptions, type AppMenuHolder, type AppMenuItem, type AppMenuOptions } from './app-menu.js';
import { sendToPage } from './renderer-send.js';

/**
 * What the application menu's items do when clicked (or pressed by their accelerator): most
 * send a message to the main window's page; the selection items act on the focused window's own
 * page; reloads are marked as expected so the recovery does not count them as crashes.
 */

/** The records the help items leave, by their message. */
const HELP_EVENTS: Readonly<Record<string, string>> = {
  'ui:openCrashReport': 'crash_report_opened',
  'ui:openSetupGuide': 'setup_guide_opened',
  'ui:openFeatureTour': 'feature_tour_opened',
};

/** The appearance checks, by the setting each stores. */
const APPEARANCE_SETTINGS = ['showTasksButton', 'showAutomationsButton', 'showMobileButton', 'showTitlebarAppName'] as const;

export interface UpdateCheckRequest {
  readonly localBuild: boolean;
  readonly performancePrereleases: boolean;
  readonly prereleases: boolean;
}

export interface AppMenuSettings {
  getSettings(): unknown;
  getUI?(): unknown;
  updateSettings(patch: Record<string, unknown>, options: { notifyListeners: boolean }): unknown;
}

export interface AppMenuCommandOptions {
  readonly shell: Pick<WindowShell, 'windows' | 'menu'>;
  readonly platform: NodeJS.Platform;
  readonly recordEvent: (name: string, data?: Record<string, unknown>) => void;
  /** Marks the next reload of this page as one the user asked for. */
  readonly markExpectedReload?: (pageId: number) => void;
  readonly openSettings?: () => void;
  readonly checkForUpdates?: (request: UpdateCheckRequest) => void;
  readonly settings?: AppMenuSettings | null;
}

const record = (value: unknown): Record<string, unknown> => (value !== null && typeof value === 'object' ? (value as Record<string, unknown>) : {});

/** The appearance checks as the settings and the UI state hold them (each true unless false). */
export function appMenuAppearance(settings: AppMenuSettings | null | undefined): NonNullable<AppMenuOptions['appearance']> {
  const stored = record(settings?.getSettings());
  const ui = record(settings?.getUI?.());
  return {
    showTasksButton: stored.showTasksButton !== false,
    showAutomationsButton: stored.showAutomationsButton !== false,
    showMobileButton: stored.showMobileButton !== false,
    showTitlebarAppName: stored.showTitlebarAppName !== false,
    statusBarVisible: ui.statusBarVisible !== false,
  };
}

/** The menu holder of the window shell: its menu, and the commands run as above. */
export function createAppMenuHolder(options: AppMenuCommandOptions): AppMenuHolder {
  const { shell } = options;
  const mainWindow = (): ShellWindow | null => {
    const window = shell.windows.getMainWindow();
    return window && !window.isDestroyed() ? window : null;
  };
  /** The focused window when its own page is the main window's kind of page, else the main window. */
  const ownTarget = (window: ShellWindow | null): ShellWindow | null => {
    const focused = window ?? shell.windows.getFocusedWindow();
    if (focused && !focused.isDestroyed() && focused.webContents.kind === 'main') return focused;
    return null;
  };
  const bringForward = (window: ShellWindow) => {
    if (window.isMinimized()) window.restore();
    window.show();
    window.focus();
  };
  const reload = (window: ShellWindow | null, ignoreCache: boolean) => {
    const target = window ?? mainWindow();
    if (!target || target.webContents.isDestroyed()) return;
    if (target === mainWindow()) {
      options.markExpectedReload?.(target.webContents.id);
      options.recordEvent('manual_reload_requested', { ignoreCache });
    }
    if (ignoreCache) target.webContents.reloadIgnoringCache();
    else target.webContents.reload();
  };

  const run = (item: AppMenuItem, window: ShellWindow | null, event: ShellMenuClickEvent): void => {
    const command = item.command ?? '';
    if (command === 'copy' || command === 'select-all' || command === 'paste') {
      const target = ownTarget(window);
      if (!target) return;
      if (command === 'paste') sendToPage(target, 'ui:appMenuPaste');
      else sendToPage(target, 'ui:appMenuSelectionAction', command);
      return;
    }
    if (command === 'reload' || command === 'forceReload') return reload(window, command === 'forceReload');
    if (command.startsWith('zoom:')) {
      const main = mainWindow();
      if (main) sendToPage(main, 'terminal:zoom', command.slice('zoom:'.length));
      return;
    }
    if (command === 'checkForUpdates') {
      // Only a click asks with modifiers: the accelerator's own keys mean nothing here.
      if (event.triggeredByAccelerator) return;
      const mac = options.platform === 'darwin';
      const primary = mac ? event.metaKey : event.ctrlKey;
      options.checkForUpdates?.({ localBuild: mac && event.altKey, performancePrereleases: primary, prereleases: event.shiftKey });
      return;
    }
    if (command.startsWith('setting:')) {
      const name = command.slice('setting:'.length);
      if (!(APPEARANCE_SETTINGS as readonly string[]).includes(name) || !options.settings) return;
      const current = record(options.settings.getSettings())[name];
      options.settings.updateSettings({ [name]: current === false }, { notifyListeners: true });
      const last = lastAppMenuOptions();
      if (last) buildAppMenu({ ...last, appearance: appMenuAppearance(options.settings) });
      return;
    }
    if (command === 'ui:openSettings' && options.openSettings) return options.openSettings();
    const helpEvent = HELP_EVENTS[command];
    if (helpEvent) {
      options.recordEvent(helpEvent);
      const target = ownTarget(window) ?? mainWindow();
      if (!target) return;
      if (target === mainWindow()) bringForward(target);
      sendToPage(target, command);
      return;
    }
    if (command.startsWith('ui:')) {
      const main = mainWindow();
      if (main) sendToPage(main, command, ...(item.args ?? []));
    }
  };
  return { menu: shell.menu, run };
}
