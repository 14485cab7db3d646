import type { ProfileStateRuntimeAdmission } from '../persistence/profile-state/runtime-admission.js';
import type { CrashReportStore } from './crash-reports.js';
import type { DesktopActivationGate } from './desktop-activation-gate.js';
import type { GpuCrashDiagnostics } from './gpu-fallback.js';
import type { AppIdentity } from './neighbour-services.js';

/**
 * The one process-wide record of the desktop process. Each field is set by the start-up step that
 * owns it; the launch preflight sets the fields below and leaves every other one alone.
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
  };
}

export const mainProcessState: MainProcessState = initialState();

/** Puts every field back to its start value (tests that run the preflight in-process). */
export function resetMainProcessStateForTests(): void {
  Object.assign(mainProcessState, initialState());
}
