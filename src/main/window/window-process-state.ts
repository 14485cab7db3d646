import type { NativeSettings } from '../persistence/profile-state/store/native-settings.js';
import type { ShellWindow } from '../../platform/shell/index.js';
import { createPendingPageMarks, type PendingPageMarks } from './pending-page-marks.js';

/**
 * The part of the process-wide state that the main window code reads and writes. The start-up
 * code owns the one record of the process; these are the fields of it the window code uses, so
 * the record itself can be handed in.
 */

/** The desktop core's services as the window code reads them (each checked before use). */
export interface MainWindowCoreServices {
  readonly runtime?: unknown;
  readonly stats?: unknown;
  readonly codexAccounts?: unknown;
  readonly claudeAccounts?: unknown;
  readonly rateLimits?: unknown;
  readonly automations?: unknown;
  readonly keybindings?: unknown;
  readonly codexRuntimeHome?: unknown;
  readonly claudeRuntimeAuth?: unknown;
  readonly ulvoAccount?: unknown;
  readonly rendererCheckpoint?: unknown;
  readonly agentHooks?: { readonly store?: unknown } | null;
  readonly agentTitleAdapter?: { attachWindow(window: ShellWindow): () => void } | null;
  /** The first-work branch rename's attempts. */
  readonly branchAutoRenameAttempts?: unknown;
  readonly pluginService?: unknown;
  readonly ensurePluginMarketplaceServices?: unknown;
  readonly pluginAutoUpdater?: unknown;
  readonly pluginInstallStatsService?: unknown;
  readonly pluginUpdateReviewNotices?: unknown;
  readonly relayHost?: unknown;
}

export interface DevInstanceIdentity {
  readonly name: string;
  readonly isDev: boolean;
  readonly devLabel: string | null;
}

export interface MainWindowProcessState {
  mainWindow: ShellWindow | null;
  hasOpenedMainWindow: boolean;
  isQuitting: boolean;
  isServeMode: boolean;
  devInstanceIdentity: DevInstanceIdentity | null;
  store: unknown;
  nativeSettings: NativeSettings | null;
  core: MainWindowCoreServices | null;
  agentAwakeService?: unknown;
  crashReports?: unknown;
  expectedRendererReload: PendingPageMarks;
  recoveryReloadInFlight: PendingPageMarks;
  pendingOpenSettings: PendingPageMarks;
  pendingQuitAndStopAllSessions: PendingPageMarks;
  osDocumentOpenListenerReady: boolean;
}

/** A fresh state record (tests, and launches whose start-up record does not carry these fields yet). */
export function createMainWindowProcessState(fields: Partial<MainWindowProcessState> = {}): MainWindowProcessState {
  return {
    mainWindow: null,
    hasOpenedMainWindow: false,
    isQuitting: false,
    isServeMode: false,
    devInstanceIdentity: null,
    store: null,
    nativeSettings: null,
    core: null,
    expectedRendererReload: createPendingPageMarks(),
    recoveryReloadInFlight: createPendingPageMarks(),
    pendingOpenSettings: createPendingPageMarks(),
    pendingQuitAndStopAllSessions: createPendingPageMarks(),
    osDocumentOpenListenerReady: false,
    ...fields,
  };
}

/** The window is the live main window of the process and the app is not quitting. */
export function isLiveMainWindow(state: MainWindowProcessState, window: ShellWindow): boolean {
  return !window.isDestroyed() && state.mainWindow === window && !state.isQuitting;
}
