import { EventEmitter } from 'node:events';
import type { PageHub } from '../pages/page-hub.js';
import type { ShellPage } from '../pages/shell-page.js';
import type { ShellApp } from '../types.js';
import type { ShellScreen } from './screen.js';
import { ShellWindow, type ShellWindowOptions, type WindowHost } from './shell-window.js';

export interface ShellWindowsEvents {
  created: [window: ShellWindow];
}

/**
 * Every window of the process, which of them has focus, and which one the app calls its main
 * window (the default IPC gate admits only that window's page). It joins the app's quit: between
 * `before-quit` and `will-quit` every window is asked to close, and one that refuses stops the quit.
 * When the last window goes outside a quit, `window-all-closed` is emitted; with nobody listening
 * the app quits.
 */
export class ShellWindows extends EventEmitter<ShellWindowsEvents> {
  private readonly windows = new Map<number, ShellWindow>();
  private nextId = 1;
  private focusedWindow: ShellWindow | null = null;
  private mainWindow: ShellWindow | null = null;
  private closingForQuit = false;
  private readonly host: WindowHost;

  constructor(
    private readonly app: ShellApp,
    readonly screen: ShellScreen,
    private readonly pages: PageHub,
  ) {
    super();
    const registry = this;
    this.host = {
      screen,
      pages,
      getFocused: () => registry.focusedWindow,
      focused(window, previous) {
        registry.focusedWindow = window;
        if (previous && !previous.isDestroyed()) previous.emit('blur');
        window?.emit('focus');
      },
      destroyed: (window) => registry.forget(window),
    };
    app.setQuitWindowCloser(() => this.closeAllForQuit());
  }

  create(options: ShellWindowOptions = {}): ShellWindow {
    const window = new ShellWindow(this.nextId++, options, this.host);
    this.windows.set(window.id, window);
    this.emit('created', window);
    return window;
  }

  getAllWindows(): ShellWindow[] {
    return [...this.windows.values()];
  }

  fromId(id: number): ShellWindow | null {
    return this.windows.get(id) ?? null;
  }

  /** The window that holds the page. */
  fromPage(page: ShellPage): ShellWindow | null {
    return page.windowId === null ? null : this.fromId(page.windowId);
  }

  getFocusedWindow(): ShellWindow | null {
    return this.focusedWindow;
  }

  setMainWindow(window: ShellWindow | null): void {
    this.mainWindow = window;
  }

  getMainWindow(): ShellWindow | null {
    return this.mainWindow && !this.mainWindow.isDestroyed() ? this.mainWindow : null;
  }

  /** Destroys every window without asking (the process is going away). */
  destroyAll(): void {
    this.closingForQuit = true;
    try {
      for (const window of this.getAllWindows()) window.destroy();
    } finally {
      this.closingForQuit = false;
    }
  }

  private closeAllForQuit(): boolean {
    this.closingForQuit = true;
    try {
      for (const window of this.getAllWindows()) window.tryClose();
    } finally {
      this.closingForQuit = false;
    }
    return this.windows.size === 0;
  }

  private forget(window: ShellWindow): void {
    if (this.windows.get(window.id) !== window) return;
    this.windows.delete(window.id);
    if (this.mainWindow === window) this.mainWindow = null;
    if (this.windows.size > 0 || this.closingForQuit) return;
    if (!this.app.emit('window-all-closed')) this.app.quit();
  }
}
