import type { ShellWindow } from '../../platform/shell/index.js';
import type { ProfileStateRuntimeAdmission } from '../persistence/profile-state/runtime-admission.js';
import { createPendingPageMarks, type PendingPageMarks } from '../window/pending-page-marks.js';
import type { CrashReportStore } from './crash/crash-reports.js';
import type { DesktopActivationGate } from './window/desktop-activation-gate.js';
import type { DaemonHeadStart } from './window/daemon-head-start.js';
import type { GpuCrashDiagnostics } from './display/gpu-crash-diagnostics.js';
import type { AppIdentity } from '../window/app-identity.js';
import { createDesktopCore, type DesktopCore } from './desktop-core.js';
import type { NativeSettings } from '../persistence/profile-state/store/native-settings.js';
import type { Store } from '../persistence/profile-state/store/store.js';
import type { ServeOptions } from '../serve/serve-options.js';

/** The active profile of this launch. */
export interface ActiveUlvoProfile {
  readonly profile: { readonly id: string; readonly cloud: boolean };
  readonly profileDirectory: string;
  readonly dataFile: string;
  readonly stateDatabaseFile: string;
}

/** What storage opening reported for the profile's `Store`. */
export interface ProfileStateStartup {
  readonly backend: string;
  readonly classification: string;
  readonly runtime: 'desktop';
  readonly migrated: boolean;
}

/**
 * The one process-wide record of the desktop process. Each field is set by the start-up step that
 * owns it; the launch preflight sets the fields below and leaves every other one alone. The main
 * window code is handed this record itself as its process state (the window fields at the end).
 */
export interface MainProcessState {
  /** The command line (after the serve rewrite) contains `--serve`. */
  isServeMode: boolean;
  devInstanceIdentity: AppIdentity | null;
  /** The identity's app user model id in a development build. */
  devAgentHookEndpointNamespace: string | undefined;
  desktopActivationGate: DesktopActivationGate | null;
  startupDiagnosticsEnabled: boolean;
  profileStateAdmission: ProfileStateRuntimeAdmission | null;
  crashReports: CrashReportStore | null;
  gpuCrashDiagnostics: GpuCrashDiagnostics | null;
  headlessBrowserDisplayAvailable: boolean;
  /** True from before-quit until the main window's close handshake cancels the quit. */
  isQuitting: boolean;
  /** The words after the executable as the launch goes on with them (after the serve rewrite). */
  launchArguments: readonly string[];

  // The ready phase's fields.
  managedWslCliReconciliationStatus: 'pending' | 'settled' | 'failed';
  managedWslCliReconciliationReady: Promise<void>;
  managedWslCliStartupBarrierReady: Promise<void>;
  activeUlvoProfile: ActiveUlvoProfile | null;
  profileStateStartup: ProfileStateStartup | null;
  store: Store | null;
  nativeSettings: NativeSettings | null;
  wslMoveStartupRewriteReady: Promise<void>;
  initialProxyApplicationReady: Promise<void>;
  windowsShellPathHydration: null;
  /** Settles (never fails) once the application menu and its translations are installed. */
  mainProcessI18nReady: Promise<void>;
  /** The parsed serve options, or null for a desktop launch. */
  serveOptions: ServeOptions | null;
  shellPathReady: Promise<void>;
  /** Settles when the first-window services (terminal daemon provider, agent hook server) are ready. */
  firstWindowStartupServicesReady: Promise<void>;
  /** Both first-window services are ready (or the 60 s budget ran out). */
  localPtyStartupReady: Promise<void>;
  /** The daemon PTY provider is ready (or its 60 s budget ran out). */
  localPtyProviderStartupReady: Promise<void>;
  /** The daemon launch a serve launch began early, for the first-window services to take over. */
  daemonHeadStart: DaemonHeadStart | null;
  /** The desktop core: the core services by name. */
  core: DesktopCore;
  /** Set on a start-up failure and at quit; first-window follow-ups then do nothing. */
  hostShuttingDown: boolean;

  // The main window's fields: written by the window code.
  mainWindow: ShellWindow | null;
  hasOpenedMainWindow: boolean;
  /** Pages whose next reload is expected (a manual or recovery reload, not a crash). */
  expectedRendererReload: PendingPageMarks;
  recoveryReloadInFlight: PendingPageMarks;
  pendingOpenSettings: PendingPageMarks;
  pendingQuitAndStopAllSessions: PendingPageMarks;
  /** Whether the main page listens for documents the operating system opens (cleared on each load). */
  osDocumentOpenListenerReady: boolean;
}

function initialState(): MainProcessState {
  return {
    isServeMode: false,
    devInstanceIdentity: null,
    devAgentHookEndpointNamespace: undefined,
    desktopActivationGate: null,
    startupDiagnosticsEnabled: false,
    profileStateAdmission: null,
    crashReports: null,
    gpuCrashDiagnostics: null,
    headlessBrowserDisplayAvailable: false,
    isQuitting: false,
    launchArguments: [],
    managedWslCliReconciliationStatus: 'settled',
    managedWslCliReconciliationReady: Promise.resolve(),
    managedWslCliStartupBarrierReady: Promise.resolve(),
    activeUlvoProfile: null,
    profileStateStartup: null,
    store: null,
    nativeSettings: null,
    wslMoveStartupRewriteReady: Promise.resolve(),
    initialProxyApplicationReady: Promise.resolve(),
    windowsShellPathHydration: null,
    mainProcessI18nReady: Promise.resolve(),
    serveOptions: null,
    shellPathReady: Promise.resolve(),
    firstWindowStartupServicesReady: Promise.resolve(),
    localPtyStartupReady: Promise.resolve(),
    localPtyProviderStartupReady: Promise.resolve(),
    daemonHeadStart: null,
    core: createDesktopCore(),
    hostShuttingDown: false,
    mainWindow: null,
    hasOpenedMainWindow: false,
    expectedRendererReload: createPendingPageMarks(),
    recoveryReloadInFlight: createPendingPageMarks(),
    pendingOpenSettings: createPendingPageMarks(),
    pendingQuitAndStopAllSessions: createPendingPageMarks(),
    osDocumentOpenListenerReady: false,
  };
}

export const mainProcessState: MainProcessState = initialState();

/** Puts every field back to its start value (tests that run the preflight in-process). */
export function resetMainProcessStateForTests(): void {
  Object.assign(mainProcessState, initialState());
}

/** Releases the profile-state admission of this launch, once (later calls find none). */
export function releaseProfileStateAdmission(): void {
  const admission = mainProcessState.profileStateAdmission;
  mainProcessState.profileStateAdmission = null;
  admission?.release();
}
