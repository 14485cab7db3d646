import { EventEmitter } from 'node:events';
import os from 'node:os';
import { ShellClipboard } from './clipboard.js';
import { createHeadlessShell, type HeadlessShellOptions } from './headless.js';
import { ShellIpc } from './ipc/ipc-registry.js';
import { ShellMenu } from './menu.js';
import { PageHub, type PageRendererHost } from './pages/page-hub.js';
import { createShellScreen, type DisplayFacts, type ShellScreen } from './windows/screen.js';
import { ShellWindows } from './windows/window-registry.js';
import type { Shell } from './types.js';

/** How the system looks: facts the window code reads when it picks colours and materials. */
export interface ShellAppearance {
  /** The system uses dark colours. */
  shouldUseDarkColors: boolean;
  /** The user asked the system for less transparency. */
  prefersReducedTransparency: boolean;
}

export interface ShellPowerMonitorEvents {
  suspend: [];
  resume: [];
}

/** The shell with windows: the app and dialogs, windows and screens, pages and IPC. */
export interface WindowShell extends Shell {
  readonly windows: ShellWindows;
  readonly pages: PageHub;
  readonly ipc: ShellIpc;
  /** The application menu; its registered accelerators take the keys no page listener took. */
  readonly menu: ShellMenu;
  readonly screen: ShellScreen;
  readonly appearance: ShellAppearance;
  /** The system's sleep and wake; the desktop launch feeds it from logind where present. */
  readonly powerMonitor: EventEmitter<ShellPowerMonitorEvents>;
  /** The operating system's release string (`os.release()`). */
  readonly osRelease: string;
  /** The system clipboard and, on Linux, the selection clipboard. */
  readonly clipboard: ShellClipboard;
  /** Destroys every window and stops the page transport. */
  dispose(): Promise<void>;
}

export interface WindowShellOptions extends HeadlessShellOptions {
  /** The displays windows are placed on; default one 1920 by 1080 display. */
  readonly displays?: readonly DisplayFacts[];
  /** Starts the renderers of pages; without one a page stays loading until a renderer connects. */
  readonly rendererHost?: PageRendererHost;
  readonly appearance?: Partial<ShellAppearance>;
  readonly osRelease?: string;
  /** The platform accelerators are read for (CmdOrCtrl is Command on macOS); default this process's. */
  readonly platform?: NodeJS.Platform;
  /** How long a page may miss its heartbeat before it is reported unresponsive. */
  readonly unresponsiveAfterMs?: number;
}

export function createWindowShell(options: WindowShellOptions = {}): WindowShell {
  const { displays, rendererHost, appearance, osRelease, platform, unresponsiveAfterMs, ...shellOptions } = options;
  const base = createHeadlessShell(shellOptions);
  const screen = createShellScreen(displays);
  const pages = new PageHub(rendererHost ?? null, unresponsiveAfterMs);
  const windows = new ShellWindows(base.app, screen, pages);
  const ipc = new ShellIpc(() => windows.getMainWindow());
  pages.setRouter(ipc);
  const menu = new ShellMenu(base.app, windows, platform);
  pages.setInputTaker((page, input) => menu.takeInput(page, input));
  return {
    app: base.app,
    dialog: base.dialog,
    headless: base.headless,
    windows,
    pages,
    ipc,
    menu,
    screen,
    appearance: { shouldUseDarkColors: true, prefersReducedTransparency: false, ...appearance },
    powerMonitor: new EventEmitter<ShellPowerMonitorEvents>(),
    osRelease: osRelease ?? os.release(),
    clipboard: new ShellClipboard(),
    async dispose() {
      windows.destroyAll();
      await pages.stop();
    },
  };
}
