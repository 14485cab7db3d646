import type { ShellMenuClickEvent, ShellMenuItem, ShellWindow } from '../../platform/shell/index.js';
import { t, whenTranslationsReady } from '../../shared/translate.js';

/** One item of the application menu as the window shell holds it. */
export interface AppMenuItem {
  readonly label?: string;
  readonly role?: string;
  readonly type?: 'separator' | 'checkbox' | 'submenu';
  readonly accelerator?: string;
  /** False for an accelerator that is shown but left to the page. */
  readonly registerAccelerator?: boolean;
  readonly checked?: boolean;
  readonly submenu?: readonly AppMenuItem[];
  /** The action or message the item stands for (the window wiring runs it). */
  readonly command?: string;
  /** What the item's message carries. */
  readonly args?: readonly unknown[];
}

export interface AppMenuOptions {
  readonly platform: NodeJS.Platform;
  readonly appName?: string;
  /** The current binding of a named action, as the platform shows it (null when unbound). */
  readonly bindingOf?: (actionId: string) => string | null;
  readonly appearance?: { readonly showTasksButton: boolean; readonly showAutomationsButton: boolean; readonly showMobileButton: boolean; readonly showTitlebarAppName: boolean; readonly statusBarVisible: boolean };
  readonly quitItems?: readonly AppMenuItem[];
}

const SEPARATOR: AppMenuItem = { type: 'separator' };

function bound(options: AppMenuOptions, key: string, text: string, actionId: string, command: string, always = true): AppMenuItem {
  const binding = options.bindingOf?.(actionId) ?? null;
  return { label: binding && always ? `${t(key, text)}\t${binding}` : t(key, text), command, ...(binding ? { accelerator: binding, registerAccelerator: false } : {}) };
}

/** The application menu: on macOS the app menu, Edit, View, Window, Help; elsewhere File first. */
export function buildAppMenuTemplate(options: AppMenuOptions): AppMenuItem[] {
  const mac = options.platform === 'darwin';
  const look = options.appearance ?? { showTasksButton: true, showAutomationsButton: true, showMobileButton: true, showTitlebarAppName: true, statusBarVisible: true };
  const quit = options.quitItems ?? [{ label: t('menu.quit', 'Quit'), role: 'quit' }];
  const settings = bound(options, 'menu.settings', 'Settings', 'app.settings', 'ui:openSettings');
  const about: AppMenuItem = { label: t('menu.about', 'About Ulvo'), role: 'about' };
  const updates: AppMenuItem = { label: t('menu.checkForUpdates', 'Check for Updates...'), command: 'checkForUpdates' };
  const first: AppMenuItem = mac
    ? { label: options.appName ?? 'Ulvo', submenu: [about, updates, settings, SEPARATOR, { role: 'services' }, SEPARATOR, { label: t('menu.hide', 'Hide Ulvo'), role: 'hide' }, { label: t('menu.hideOthers', 'Hide Others'), role: 'hideOthers' }, { label: t('menu.unhide', 'Show All'), role: 'unhide' }, SEPARATOR, ...quit] }
    : { label: t('menu.file', 'File'), submenu: [settings, SEPARATOR, ...quit] };
  const edit: AppMenuItem = {
    label: t('menu.edit', 'Edit'),
    submenu: [
      { label: t('menu.undo', 'Undo'), role: 'undo', ...(mac ? {} : { registerAccelerator: false }) },
      { label: t('menu.redo', 'Redo'), role: 'redo', ...(mac ? {} : { registerAccelerator: false }) },
      SEPARATOR,
      { label: t('menu.cut', 'Cut'), role: 'cut' },
      { label: t('menu.copy', 'Copy'), command: 'copy', ...(mac ? { accelerator: 'Command+C' } : {}) },
      { label: t('menu.paste', 'Paste'), command: 'paste', accelerator: 'CmdOrCtrl+V' },
      { label: t('menu.selectAll', 'Select All'), command: 'select-all', ...(mac ? { accelerator: 'Command+A' } : {}) },
    ],
  };
  const check = (key: string, text: string, checked: boolean, command: string): AppMenuItem => ({ label: t(key, text), type: 'checkbox', checked, command });
  const view: AppMenuItem = {
    label: t('menu.view', 'View'),
    submenu: [
      { label: t('menu.reload', 'Reload'), command: 'reload' },
      bound(options, 'menu.forceReload', 'Force Reload', 'app.forceReload', 'forceReload'),
      { label: t('menu.toggleDevTools', 'Toggle Developer Tools'), role: 'toggleDevTools' },
      SEPARATOR,
      bound(options, 'menu.resetSize', 'Reset Size', 'zoom.reset', 'zoom:reset'),
      bound(options, 'menu.zoomIn', 'Zoom In', 'zoom.in', 'zoom:in'),
      bound(options, 'menu.zoomOut', 'Zoom Out', 'zoom.out', 'zoom:out'),
      SEPARATOR,
      { ...bound(options, 'menu.openWorktreePalette', 'Open Worktree Palette', 'worktree.palette', 'ui:toggleWorktreePalette'), args: [{ openOnly: true }] },
      SEPARATOR,
      { label: t('menu.toggleFullScreen', 'Toggle Full Screen'), role: 'togglefullscreen' },
      SEPARATOR,
      {
        label: t('menu.appearance', 'Appearance'),
        submenu: [
          bound(options, 'menu.toggleLeftSidebar', 'Toggle Left Sidebar', 'sidebar.left.toggle', 'ui:toggleLeftSidebar'),
          bound(options, 'menu.toggleRightSidebar', 'Toggle Right Sidebar', 'sidebar.right.toggle', 'ui:toggleRightSidebar'),
          check('menu.showStatusBar', 'Show Status Bar', look.statusBarVisible, 'ui:toggleStatusBar'),
          SEPARATOR,
          check('menu.showTasksButton', 'Show Tasks Button', look.showTasksButton, 'setting:showTasksButton'),
          check('menu.showAutomationsButton', 'Show Automations Button', look.showAutomationsButton, 'setting:showAutomationsButton'),
          check('menu.showMobileButton', 'Show Ulvo Mobile Button', look.showMobileButton, 'setting:showMobileButton'),
          check('menu.showTitlebarAppName', 'Show Titlebar App Name', look.showTitlebarAppName, 'setting:showTitlebarAppName'),
        ],
      },
    ],
  };
  const window: AppMenuItem = { label: t('menu.window', 'Window'), submenu: [{ label: t('menu.minimize', 'Minimize'), role: 'minimize', ...(mac ? {} : { accelerator: '', registerAccelerator: false }) }, { label: t('menu.zoom', 'Zoom'), role: 'zoom' }] };
  const help: AppMenuItem = {
    label: t('menu.help', 'Help'),
    submenu: [
      { label: t('menu.reportCrash', 'Report Crash...'), command: 'ui:openCrashReport' },
      SEPARATOR,
      { label: t('menu.exploreUlvo', 'Explore Ulvo'), command: 'ui:openFeatureTour' },
      { label: t('menu.gettingStarted', 'Getting Started with Ulvo'), command: 'ui:openSetupGuide' },
      ...(mac ? [] : [SEPARATOR, about, updates]),
    ],
  };
  return [first, edit, view, window, help];
}

let lastMenuOptions: AppMenuOptions | null = null;
let currentMenu: readonly AppMenuItem[] = [];

/** Builds the application menu and remembers its options, so that it can be rebuilt with them. */
export function buildAppMenu(options: AppMenuOptions | null = lastMenuOptions): readonly AppMenuItem[] {
  if (!options) return currentMenu;
  lastMenuOptions = options;
  currentMenu = buildAppMenuTemplate(options);
  publish(currentMenu);
  return currentMenu;
}

/** The options the menu was last built with. */
export function lastAppMenuOptions(): AppMenuOptions | null {
  return lastMenuOptions;
}

/** The application menu as last built. */
export function currentAppMenu(): readonly AppMenuItem[] {
  return currentMenu;
}

/** Where the built menu goes: the window shell's menu, with each item's command run on click. */
export interface AppMenuHolder {
  readonly menu: { setApplicationMenu(items: readonly ShellMenuItem[] | null): void };
  /** Runs an item's command (the window the item was used in, and how). */
  run(item: AppMenuItem, window: ShellWindow | null, event: ShellMenuClickEvent): void;
}

let menuHolder: AppMenuHolder | null = null;

/** The menu as the shell holds it: the same items, each command run through the holder. */
export function toShellMenuItems(items: readonly AppMenuItem[], run: AppMenuHolder['run']): ShellMenuItem[] {
  return items.map((item) => {
    const { command, args: _args, submenu, ...rest } = item;
    return {
      ...rest,
      ...(submenu ? { submenu: toShellMenuItems(submenu, run) } : {}),
      ...(command ? { click: (_shellItem: ShellMenuItem, window: ShellWindow | null, event: ShellMenuClickEvent) => run(item, window, event) } : {}),
    };
  });
}

function publish(items: readonly AppMenuItem[]): void {
  const holder = menuHolder;
  holder?.menu.setApplicationMenu(toShellMenuItems(items, (item, window, event) => holder.run(item, window, event)));
}

/**
 * Installs the application menu once the UI language is known; fails without a `Store`. With a
 * holder the menu goes to the shell, and every later rebuild with it.
 */
export async function installAppMenu(store: unknown, options?: AppMenuOptions, holder?: AppMenuHolder, mark?: (name: string) => void): Promise<void> {
  if (store == null) throw new Error('Store must be initialized before menu');
  await whenTranslationsReady();
  mark?.('i18n-ready');
  if (holder) menuHolder = holder;
  buildAppMenu(options ?? { platform: process.platform });
}
