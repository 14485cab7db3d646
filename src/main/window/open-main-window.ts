/*
 * Brings up the main window in a fixed order: check services, create the window with its load
 * deferred, record it in the process state, attach services, then load the page. The shared
 * `state` ties the steps together, because event handlers and the check after the asynchronous
 * attach both compare `state.mainWindow` with this window to learn whether it is still the current
 * one. A promise called `hostInitialization` lets attached services hold work back until loading
 * has started.
 */
import type { ShellWindow } from '../../platform/shell/index.js';
import { createMainWindow } from './create-main-window.js';
import { loadMainWindow, type MainWindowLoadObserver } from './load-main-window.js';
import type { MainWindowContext } from './main-window-context.js';
import { sendToPage } from './renderer-send.js';
import type { MainWindowCoreServices } from './window-process-state.js';

export interface OpenMainWindowOptions {
  readonly revealInBackground?: boolean;
  readonly revealOnDidFinishLoad?: boolean;
  readonly loadObserver?: MainWindowLoadObserver;
}

export const MAIN_WINDOW_CLOSED_WHILE_PREPARING = 'Main window closed while preparing services';

/** The services a main window cannot open without, in the order they are checked, with their messages. */
const REQUIRED_SERVICES: readonly [keyof MainWindowCoreServices | 'store', string][] = [
  ['store', 'Store must be initialized before opening the main window'],
  ['runtime', 'Runtime must be initialized before opening the main window'],
  ['stats', 'Stats must be initialized before opening the main window'],
  ['rateLimits', 'Rate limit service must be initialized before opening the main window'],
  ['automations', 'Automation service must be initialized before opening the main window'],
  ['codexAccounts', 'Codex account service must be initialized before opening the main window'],
  ['codexRuntimeHome', 'Codex runtime home service must be initialized before opening the main window'],
  ['claudeAccounts', 'Claude account service must be initialized before opening the main window'],
  ['claudeRuntimeAuth', 'Claude runtime auth service must be initialized before opening the main window'],
  ['keybindings', 'Keybinding service must be initialized before opening the main window'],
];

function checkRequiredServices(context: MainWindowContext): void {
  const { state } = context;
  for (const [name, message] of REQUIRED_SERVICES) {
    // The store sits directly on `state` and the rest under `state.core`. A missing `core` makes
    // each of those lookups undefined, so the first core service in the list is the one reported.
    const present = name === 'store' ? state.store : state.core?.[name];
    if (present === null || present === undefined) throw new Error(message);
  }
}

/**
 * Opens the main window: checks the core services, creates the window, makes it the process's
 * main window, attaches the desktop core's services to it, and only then starts loading its page.
 * A failure on the way destroys the window and is thrown.
 */
export async function openMainWindow(context: MainWindowContext, options: OpenMainWindowOptions = {}): Promise<ShellWindow> {
  const { shell, state, hooks } = context;
  hooks.mark('open-main-window-start');
  // An explicit option wins, even false. Otherwise the background relaunch check counts only for
  // the first main window; once one has opened, later ones default to a normal reveal.
  const revealInBackground = options.revealInBackground ?? (!state.hasOpenedMainWindow && context.isBackgroundRelaunch());
  checkRequiredServices(context);
  if (state.isServeMode) context.foreground.setBackgroundReveal?.(revealInBackground);

  const { window } = createMainWindow(context, state.nativeSettings, {
    deferLoad: true,
    title: state.devInstanceIdentity?.name ?? shell.app.getName(),
    revealInBackground,
    revealOnDidFinishLoad: options.revealOnDidFinishLoad === true,
    getIsQuitting: () => state.isQuitting,
    onQuitAborted: () => {
      state.isQuitting = false;
      state.expectedRendererReload.clear();
    },
    onRendererProcessGone: (details, webContentsId) => {
      hooks.recordCrash({ source: 'render-process-gone', processType: 'renderer', reason: details.reason, exitCode: details.exitCode, pageId: webContentsId });
    },
  });
  const page = window.webContents;
  // Kept in a constant so the `closed` handler can clear this page's reload mark without touching
  // a destroyed window.
  const pageId = page.id;
  hooks.recordEvent('main_window_created');
  hooks.mark('window-created');

  window.once('show', () => {
    hooks.mark('window-shown');
    hooks.windowShown?.(window);
  });
  page.on('did-finish-load', () => {
    state.expectedRendererReload.clear(pageId);
    hooks.recordEvent('main_window_loaded');
    hooks.mark('did-finish-load');
    // Reset on each finished load, reloads included, so a true value from the previous page does
    // not carry over.
    state.osDocumentOpenListenerReady = false;
  });

  state.mainWindow = window;
  state.hasOpenedMainWindow = true;
  shell.windows.setMainWindow(window);
  const unbindTitleSpinner = state.core?.agentTitleAdapter?.attachWindow(window);
  window.on('closed', () => {
    unbindTitleSpinner?.();
    // A newer window may have taken over by now; its entry must survive the closing of an older
    // one.
    if (state.mainWindow === window) {
      state.mainWindow = null;
      if (state.isServeMode) context.onServeWindowClosed?.();
    }
    state.expectedRendererReload.clear(pageId);
  });

  let resolveHostInitialization!: () => void;
  const hostInitialization = new Promise<void>((resolve) => {
    resolveHostInitialization = resolve;
  });
  try {
    // `hostInitialization` resolves only after this call has returned or failed, so awaiting it
    // inside `attachServices` before returning would deadlock.
    await context.attachServices(window, {
      hostInitialization,
      markExpectedRendererReload: (webContentsId) => state.expectedRendererReload.mark(webContentsId),
      recordRendererReload: (ignoreCache) => hooks.recordEvent('renderer_reload_requested', { ignoreCache }),
      context,
    });
    // The window may have been closed or replaced, or a quit begun, during the await; throwing
    // here sends those cases through the same cleanup as a failed attach.
    if (window.isDestroyed() || state.mainWindow !== window || state.isQuitting) throw new Error(MAIN_WINDOW_CLOSED_WHILE_PREPARING);
  } catch (error) {
    // Released on failure too, so nothing that waits on the promise hangs forever.
    resolveHostInitialization();
    if (!window.isDestroyed()) window.destroy();
    throw error;
  }

  const sendVisibility = () => sendToPage(window, 'memory:resourceWindowVisibility', window.isVisible() && !window.isMinimized());
  for (const event of ['show', 'restore', 'hide', 'minimize'] as const) window.on(event, sendVisibility);

  hooks.mark('load-start');
  loadMainWindow(window, options.loadObserver, { isPackaged: shell.app.isPackaged, appPath: shell.app.getAppPath(), env: context.env }, hooks);
  // Comes after the load call, so waiting services resume once loading has been started, not once
  // it has finished.
  resolveHostInitialization();
  return window;
}
