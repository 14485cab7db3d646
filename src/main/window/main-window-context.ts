import { randomUUID } from 'node:crypto';
import type { ShellWindow, WindowShell } from '../../platform/shell/index.js';
import type { KeybindingOverrides } from '../../shared/keybindings/keybinding-catalog.js';
import type { ShowNotification } from './close-flow/tray-minimize.js';
import { PERMISSIVE_FOREGROUND_POLICY, type ForegroundPolicy } from './foreground-policy.js';
import { serveQuitCloses } from './close-flow/serve-quit-closes.js';
import { createNativeUnloadCoordinator, type NativeUnloadCoordinator } from './native-unload-coordinator.js';
import { DEFAULT_QUIT_TEARDOWN_DEADLINE_MS } from './services/quit-teardowns.js';
import type { MainWindowProcessState } from './window-process-state.js';
import { withStartupHooks, type WindowStartupHooks } from './window-startup-hooks.js';

/** What the window opener hands the service attachment (the start-up context of the attach). */
export interface WindowServiceStartup {
  /** Settles when the window's page load has been started (or the opening failed). */
  readonly hostInitialization: Promise<void>;
  markExpectedRendererReload(webContentsId: number): void;
  recordRendererReload(ignoreCache: boolean): void;
  /** The window context the window was opened in (its secondary windows: the space window, the pop-out). */
  readonly context?: MainWindowContext;
}

export type AttachWindowServices = (window: ShellWindow, startup: WindowServiceStartup) => Promise<void>;

/**
 * Everything the main window code works with: the shell, the process state, the start-up
 * services it reports to, and the policies it follows. One per process; tests make their own.
 */
export interface MainWindowContext {
  readonly shell: WindowShell;
  readonly state: MainWindowProcessState;
  readonly hooks: WindowStartupHooks;
  readonly foreground: ForegroundPolicy;
  readonly unloadCoordinator: NativeUnloadCoordinator;
  readonly platform: NodeJS.Platform;
  readonly env: NodeJS.ProcessEnv;
  readonly quitTeardownDeadlineMs: number;
  readonly browserClientHostId: string;
  /** Attaches the desktop core's services to a new main window. */
  readonly attachServices: AttachWindowServices;
  readonly showNotification?: ShowNotification;
  readonly popupMenu?: (window: ShellWindow) => void;
  /** The user's keybinding overrides the shortcut policy reads (none without it). */
  readonly getKeybindings?: () => KeybindingOverrides;
  /** A launch marked as a background relaunch (the Windows administrator restart decides). */
  readonly isBackgroundRelaunch: () => boolean;
  /** A quit to install an update is under way (no window is opened then). */
  readonly isQuittingForUpdate: () => boolean;
  /** Told when the main window of a serve launch closed: the launch goes on serving without it. */
  readonly onServeWindowClosed?: () => void;
  /** Windows being closed by a serve-mode quit (each mark is consumed by the close it causes). */
  readonly serveQuitCloses: WeakSet<ShellWindow>;
  spaceWindow: ShellWindow | null;
  dashboardPopout: ShellWindow | null;
}

export interface MainWindowContextOptions extends Partial<Omit<MainWindowContext, 'shell' | 'state' | 'hooks' | 'serveQuitCloses'>> {
  readonly shell: WindowShell;
  readonly state: MainWindowProcessState;
  readonly hooks?: Partial<WindowStartupHooks>;
}

export function createMainWindowContext(options: MainWindowContextOptions): MainWindowContext {
  const { shell, state, hooks, ...rest } = options;
  return {
    foreground: PERMISSIVE_FOREGROUND_POLICY,
    unloadCoordinator: createNativeUnloadCoordinator(),
    platform: shell.app.platform,
    env: process.env,
    quitTeardownDeadlineMs: DEFAULT_QUIT_TEARDOWN_DEADLINE_MS,
    browserClientHostId: randomUUID(),
    attachServices: async () => undefined,
    isBackgroundRelaunch: () => false,
    isQuittingForUpdate: () => false,
    spaceWindow: null,
    dashboardPopout: null,
    ...rest,
    shell,
    state,
    hooks: withStartupHooks(hooks),
    serveQuitCloses,
  };
}
