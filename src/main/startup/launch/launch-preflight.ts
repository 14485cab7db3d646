import { builtEntryPath } from '../../../shared/built-entry.js';
import { installDefaultProcessLauncher } from '../../../platform/process-host/process-launcher.js';
import { applyAgentBrowserEnvironment } from '../agent-browser/agent-browser-env.js';
import { existsSync, statSync, openSync, closeSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { acquireProfileStateRuntimeAdmission } from '../../persistence/profile-state/runtime-admission.js';
import { getShell, resolveDisplayPlatform, type Shell } from '../../../platform/shell/index.js';
import { recordDiagnosticEvent } from '../../../shared/diagnostic-events.js';
import { describeError } from '../../../shared/errors.js';
import { createLogger } from '../../../shared/logger.js';
import { setAppliedBrowserIdentityMode } from '../../browser/browser-identity.js';
import { configureSessionScannerCache } from '../../agents/sessions/session-scanner-cache.js';
import { getRelocatedDaemonHost, initDaemonProviderProcessProtocol } from '../../terminal/daemon-provider-startup.js';
import { redirectCommandLineLaunch } from './command-line-redirect.js';
import { CrashReportStore, setStatsFilePath, startCrashReporting, STATS_FILE } from '../crash/crash-reports.js';
import { createDesktopActivationGate } from '../window/desktop-activation-gate.js';
import { createDesktopAppEnvironment, installDesktopAppEnvironment } from './desktop-app-environment.js';
import { quitForDevParentExit } from './dev-parent-watch.js';
import {
  ensureServeDisplay,
  hasUsableDisplay,
  NO_USABLE_DISPLAY_MESSAGE,
  restartServeOnX11,
  runtimeProcessReplacement,
  serveDisplayFailureMessage,
} from '../display/display.js';
import { xvfbAuthorityDir } from '../display/display-xvfb.js';
import { timestampConsoleForServe } from '../display/display-console.js';
import { startEventLoopMonitor } from '../diagnostics/event-loop-delay-monitor.js';
import { applyGpuFallbackAtLaunch, createGpuCrashDiagnostics, gpuFallbackActiveThisLaunch, installGpuInfoListener } from '../display/gpu-fallback.js';
import { installMainUncaughtExceptionHandler, installUnhandledRejectionHandler } from '../crash/main-error-handling.js';
import { mainProcessState, releaseProfileStateAdmission } from '../main-process-state.js';
import { initializeBrowserIdentityModeStore } from '../../browser/browser-identity-mode-store.js';
import { recoverProfileMovesAtLaunch } from '../../persistence/profile-state/profile-move-recovery.js';
import { initializeProfileStoragePaths } from '../../persistence/profile-state/profile-storage-paths.js';
import { installDesktopServiceAdapters, prepareBackendBootstrapConfig } from '../../usage/backend-bootstrap.js';
import { installOsKeychainSecretBackend, selectLaunchPasswordStore } from '../../persistence/profile-state/secrets/index.js';
import { resolveAppIdentity } from '../../window/app-identity.js';
import { startAgentTitleStatusSubscriptions } from '../../window/agent-title-status.js';
import {
  isMainThreadChurnProbeEnabled,
  observeChildProcessSpawns,
  startEventLoopStallProbe,
  startMainThreadChurnProbe,
  useChildProcessSpawnerThread,
} from './preflight-probes.js';
import { registerPrivilegedSchemes } from './privileged-schemes.js';
import { runProfileStateRecoveryLaunch } from '../recovery/profile-state-recovery-launch.js';
import { isServeLaunch, rewriteServeArguments, SERVE_SWITCH } from '../../../shared/rpc/serve-arguments.js';
import {
  applyDevShmPolicy,
  applyGpuSwitches,
  applyNetworkCompatibility,
  applyPressAndHoldDefault,
  applyRendererHeapLimit,
  disableBackgroundTimerThrottling,
  disableWebPlatformFeatures,
  hydrateShellPath,
  mergePathSegments,
  seedProcessPath,
} from '../switches/shell-switches.js';
import { ANOTHER_INSTANCE_EXIT_STATUS, acquireSharedProfileLock, anotherInstanceNotice, takeSingleInstanceLock } from './single-instance.js';
import { showStartupFailureDialog, STARTUP_FAILURE_STATUS, startupFailureText } from '../recovery/startup-failure-dialog.js';
import { failureCodeOf, PROFILE_ALREADY_SERVED_CODE, writeServeFailureRecord } from './serve-failure-record.js';
import { isStartupDiagnosticsEnabled, recordStartupMarkUnchecked } from '../../../shared/startup-marks.js';
import { loadOnDemand } from '../diagnostics/startup-diagnostics.js';
import { isQuittingForUpdate, lazyRemoteServerUpdaterOperations, setRemoteServerUpdater, setUpdaterServeLaunch } from '../updater/updater-state.js';
import { applyE2EAndDevUserData, assertServeProfileMatches, E2E_USER_DATA_DIR_VARIABLE, fixWindowsAppDataPaths } from '../user-data/user-data-location.js';
import { initializeUserDataPath } from '../user-data/user-data-path.js';
import { assertProfileFolderIsOwn, ProfileFolderNotOwnError } from '../user-data/profile-folder-owner.js';

/**
 * The launch preflight: everything between the bootstrap guards and the shell's ready event. It
 * decides what kind of launch this is and stops every launch that is not a desktop or serve launch
 * (a profile-state recovery, the command-line tool, a second instance); for the launches that go on
 * it fixes where the profile lives, prepares the environment, installs the main error handlers,
 * takes the single-instance lock, the shared profile lock and the profile-state admission, and
 * applies the shell switches that must be set before ready.
 */

const log = createLogger('startup');

/** Files that must lie beside the executable of a packaged Windows install. */
export const WINDOWS_REQUIRED_INSTALL_FILES: readonly string[] = ['ffmpeg.dll'];
/** The parse cache of the session scanner, inside the user-data folder. */
export const SESSION_SCANNER_CACHE_PATH: readonly string[] = ['ai-vault', 'session-parse-cache.json'];

export interface LaunchPreflightCallbacks {
  /** Shows and focuses the main window, or opens it; `background` asks without taking focus. */
  readonly focusExistingWindow: (options: { background?: boolean }) => void;
  /** The handler of a later launch's command line (and its working directory). */
  readonly requestDesktopActivation: (argv: string[], workingDirectory: string) => void;
}

export interface LaunchPreflightContext {
  readonly shell: Shell;
  readonly env: NodeJS.ProcessEnv;
  readonly platform: NodeJS.Platform;
  /** The executable that runs the app (node). */
  readonly execPath: string;
  /** The app's entry script: with `execPath`, the app's executable. */
  readonly entryScript: string;
  /** The words after the app's executable. */
  readonly args: readonly string[];
  /** Ends the process at once with the status. */
  readonly exit: (status: number) => void;
  readonly writeStderr: (text: string) => void;
  /** Whether the app is quitting to install an update (no window is activated then). */
  readonly isQuittingForUpdate: () => boolean;
}

export function defaultLaunchPreflightContext(shell: Shell = getShell()): LaunchPreflightContext {
  return {
    shell,
    env: process.env,
    platform: shell.app.platform,
    execPath: process.execPath,
    entryScript: shell.app.argv[1] ?? '',
    args: shell.app.argv.slice(2),
    exit: (status) => shell.app.exit(status),
    writeStderr: (text) => void process.stderr.write(text),
    isQuittingForUpdate,
  };
}

/** Raised inside the preflight when a step ended the launch; never leaves `runLaunchPreflight`. */
class LaunchStopped extends Error {
  constructor(readonly status: number) {
    super(`launch stopped with status ${status}`);
  }
}

/**
 * Runs the preflight's steps in order. True when the launch goes on; false when it stops (the exit,
 * relaunch or dialog that stops it has been requested). Throws only what `runPreflightOrReport`
 * reports.
 */
export function runLaunchPreflight(callbacks: LaunchPreflightCallbacks, context: LaunchPreflightContext = defaultLaunchPreflightContext()): boolean {
  try {
    return runSteps(callbacks, context);
  } catch (error) {
    if (error instanceof LaunchStopped) return false;
    throw error;
  }
}

function runSteps(callbacks: LaunchPreflightCallbacks, context: LaunchPreflightContext): boolean {
  const { shell, env, platform } = context;
  const app = shell.app;
  const isDev = !app.isPackaged;
  const stop = (status: number): never => {
    context.exit(status);
    throw new LaunchStopped(status);
  };

  // Windows application-data fix-up.
  if (platform === 'win32') fixWindowsAppDataPaths(app, { env });

  // A profile-state recovery launch runs its recovery and stops.
  if (runProfileStateRecoveryLaunch(context.args, (status) => context.exit(status))) return false;

  // A command line of the command-line tool runs the tool, whose status becomes the app's.
  const redirect = redirectCommandLineLaunch({
    args: context.args,
    env,
    platform,
    isPackaged: app.isPackaged,
    resourcesDir: app.getAppPath(),
    execPath: context.execPath,
    restartServeOnX11: () =>
      void restartServeOnX11({
        commandLine: context.args,
        isServeMode: isServeLaunch(context.args),
        platform,
        execPath: context.execPath,
        execArgs: [context.entryScript],
        env,
        replaceProcess: runtimeProcessReplacement(),
        displayPlatform: resolveDisplayPlatform(app.commandLine, env),
        write: context.writeStderr,
      }),
  });
  if (redirect.redirected) stop(redirect.status);

  // 4, 5. The serve command becomes the app's serve switches; the serve flag follows.
  const args = isServeLaunch(context.args) ? rewriteServeArguments(context.args) : [...context.args];
  mainProcessState.launchArguments = args;
  if (process.argv.length >= 2) process.argv.splice(2, process.argv.length - 2, ...args);
  mainProcessState.isServeMode = args.includes(SERVE_SWITCH);
  const isServeMode = mainProcessState.isServeMode;

  // A packaged desktop launch needs a usable display.
  if (app.isPackaged && !isServeMode && !hasUsableDisplay(env, { platform, commandLine: app.commandLine })) {
    context.writeStderr(`${NO_USABLE_DISPLAY_MESSAGE}\n`);
    stop(STARTUP_FAILURE_STATUS);
  }

  // In serve, every console line goes to standard error with a time stamp.
  if (isServeMode) timestampConsoleForServe();

  // App identity.
  const identity = resolveAppIdentity(isDev, env);
  mainProcessState.devInstanceIdentity = identity;
  mainProcessState.devAgentHookEndpointNamespace = isDev ? identity.appUserModelId : undefined;

  // Desktop activation gate.
  mainProcessState.desktopActivationGate = createDesktopActivationGate({
    state: 'initializing',
    activateWindow: (options) => {
      if (!context.isQuittingForUpdate()) callbacks.focusExistingWindow(options);
    },
    onBlocked: (reason) => createLogger('serve').error(`Desktop activation blocked: ${reason}`),
  });

  // Main error handlers (this disarms the bootstrap guard).
  installMainUncaughtExceptionHandler();
  installUnhandledRejectionHandler();

  // App version for every child process.
  env.ULVO_APP_VERSION = app.getVersion();

  // Remote-server updater, loading the updater module on first use.
  setRemoteServerUpdater(lazyRemoteServerUpdaterOperations());

  // 13, 14. Search path of a packaged launch, and the login shell's in the background.
  if (app.isPackaged) {
    seedProcessPath();
    if (platform !== 'win32') {
      void hydrateShellPath(env).then(
        (probe) => {
          if (probe.ok) env.PATH = mergePathSegments(probe.segments.join(':'), env.PATH);
          else createLogger('shell-path').warn(`login-shell probe failed (${probe.failureReason}); using seeded PATH`);
        },
        (error: unknown) => createLogger('shell-path').warn(`login-shell probe failed (${describeError(error)}); using seeded PATH`),
      );
    }
  }

  // Terminal daemon provider protocol.
  initDaemonProviderProcessProtocol();

  // 16, 17. Where the profile lives; a serve launch must serve the profile `ulvo serve` chose.
  applyE2EAndDevUserData(app, { env, isDev, platform });
  assertServeProfileMatches(app.getPath('userData'), { env, isServeMode, platform });

  // A profile folder that is not the user's own is refused before anything is written there.
  try {
    assertProfileFolderIsOwn(app.getPath('userData'));
  } catch (error) {
    if (!(error instanceof ProfileFolderNotOwnError)) throw error;
    context.writeStderr(`[startup] ${error.message}\n`);
    writeServeFailureRecord(error.code, error.message);
    void showStartupFailureDialog(error, STARTUP_FAILURE_STATUS, { shell, env, platform, exit: context.exit });
    return false;
  }

  // App environment facade.
  installDesktopAppEnvironment(createDesktopAppEnvironment(app));

  // Child processes of the process-host module start from the spawner thread, away from this event loop.
  installDefaultProcessLauncher(builtEntryPath('worker-threads/worker-thread-child-process-entry'), env, platform);

  // Canonical user-data path; every later step takes the folder from here.
  const userData = initializeUserDataPath(app, env);

  // Agents' `agent-browser` runs with the app's settings and the profile's private socket folder;
  // the terminal daemon and every terminal inherit them from here.
  applyAgentBrowserEnvironment(env, platform, userData);

  // Event-loop delay monitor.
  startEventLoopMonitor('main', userData, env);

  // Windows: the executable the Antigravity hooks run with.
  if (platform === 'win32') {
    void loadOnDemand('../../agents/hooks/antigravity-hook-service.js', () => import('../../agents/hooks/antigravity-hook-service.js')).then(
      ({ antigravityHookService }) => antigravityHookService.setWindowsRuntimePathProvider(() => getRelocatedDaemonHost()?.execPath ?? app.getPath('exe')),
      (error: unknown) => log.warn('Could not load the agent hook service:', error),
    );
  }

  // A development build shows its own name.
  if (isDev) app.setName(identity.appName);

  // Start-up diagnostics.
  mainProcessState.startupDiagnosticsEnabled = isStartupDiagnosticsEnabled(env);
  if (mainProcessState.startupDiagnosticsEnabled) {
    recordStartupMarkUnchecked('before-single-instance-lock', {
      version: app.getVersion(),
      packaged: app.isPackaged,
      platform,
      osRelease: os.release(),
      userData,
      e2eUserData: (env[E2E_USER_DATA_DIR_VARIABLE] ?? '').trim() !== '',
    });
    setImmediate(() => startEventLoopStallProbe());
  }

  // 24, 25, 26. Spawn observer, process launcher, churn probe.
  if (isMainThreadChurnProbeEnabled(env)) observeChildProcessSpawns();
  if (platform !== 'win32' && env.ULVO_CHILD_PROCESS_WORKER_DISABLED !== '1') useChildProcessSpawnerThread();
  startMainThreadChurnProbe({ diffCache: () => 0 });

  // Single-instance lock: another instance gets this command line; this launch exits with 3.
  const stopAsAnotherInstance = (status: number): never => {
    writeServeFailureRecord(PROFILE_ALREADY_SERVED_CODE, anotherInstanceNotice(isDev, userData, isServeMode).replace(/^\[single-instance\] /, ''));
    return stop(status);
  };
  const single = takeSingleInstanceLock({
    app,
    userDataPath: userData,
    isServeMode,
    requestDesktopActivation: callbacks.requestDesktopActivation,
    env,
    exit: stopAsAnotherInstance,
  });
  if (!single.acquired) stopAsAnotherInstance(ANOTHER_INSTANCE_EXIT_STATUS);

  // Shared profile lock, unless the single-instance step bypassed or skipped the locks.
  if (!single.bypassed && !single.skippedForE2E) {
    const shared = acquireSharedProfileLock(userData);
    if (shared.state === 'held') {
      writeServeFailureRecord(PROFILE_ALREADY_SERVED_CODE, shared.message);
      void showStartupFailureDialog(new Error(shared.message), ANOTHER_INSTANCE_EXIT_STATUS, { shell, env, platform, exit: context.exit });
      return false;
    }
  }

  // Profile-state admission.
  mainProcessState.profileStateAdmission = acquireProfileStateRuntimeAdmission(userData);
  mainProcessState.core.lifetime.add('profile-state admission', releaseProfileStateAdmission);

  // Browser identity mode of this launch.
  setAppliedBrowserIdentityMode(initializeBrowserIdentityModeStore(userData).appliedMode);

  // 31, 32. Secret backend.
  selectLaunchPasswordStore(app.commandLine);
  installOsKeychainSecretBackend(app.commandLine);

  // Service adapters.
  installDesktopServiceAdapters();

  // A development desktop launch quits with its parent.
  if (isDev && !isServeMode) {
    quitForDevParentExit({ requestQuit: () => app.quit(), exit: (status) => app.exit(status) });
  }

  // The updater knows whether this is a serve launch.
  setUpdaterServeLaunch(isServeMode);

  // macOS press-and-hold default.
  void applyPressAndHoldDefault(userData);

  // Session scanner cache.
  configureSessionScannerCache({ filePath: path.join(userData, ...SESSION_SCANNER_CACHE_PATH), appVersion: app.getVersion() });

  // Profile storage paths, then moves between profiles left half done.
  initializeProfileStoragePaths(userData);
  recoverProfileMovesAtLaunch(userData);

  // Stats file.
  setStatsFilePath(path.join(userData, STATS_FILE));

  // Backend bootstrap record.
  prepareBackendBootstrapConfig({ version: app.getVersion(), userData, appPath: app.getAppPath(), isPackaged: app.isPackaged });

  // Privileged schemes.
  registerPrivilegedSchemes();

  // 42, 43, 44. Crash reporting, the crash report store, GPU crash diagnostics.
  startCrashReporting();
  mainProcessState.crashReports = CrashReportStore.fromUserData(userData);
  mainProcessState.gpuCrashDiagnostics = createGpuCrashDiagnostics();

  // Telemetry.
  recordDiagnosticEvent('app_started', { packaged: app.isPackaged, platform, version: app.getVersion(), serve: isServeMode });

  // Shell switches.
  disableWebPlatformFeatures();
  disableBackgroundTimerThrottling();
  applyNetworkCompatibility();
  applyRendererHeapLimit();
  applyDevShmPolicy();

  // 51, 52. GPU fallback, then the GPU switches unless the fallback is in force.
  applyGpuFallbackAtLaunch();
  if (!gpuFallbackActiveThisLaunch()) applyGpuSwitches();

  // 53, 54. A display for serve's browser panes; a serve launch without one stops.
  // A display whose server then refuses this launch's own connection is no display: the status says so.
  const onHeld = (admitted: Promise<boolean>) =>
    void admitted.then((held) => {
      if (!held) mainProcessState.headlessBrowserDisplayAvailable = false;
    });
  mainProcessState.headlessBrowserDisplayAvailable = ensureServeDisplay(isServeMode, { app, platform, env, authorityDir: () => xvfbAuthorityDir(userData), xvfb: { onHeld } });
  if (isServeMode && !mainProcessState.headlessBrowserDisplayAvailable) {
    const message = serveDisplayFailureMessage(env);
    context.writeStderr(`${message}\n`);
    writeServeFailureRecord('display_unavailable', message.replace(/\n/g, ' '));
    stop(STARTUP_FAILURE_STATUS);
  }

  // 55, 56. Agent title status, GPU information.
  startAgentTitleStatusSubscriptions();
  installGpuInfoListener(shell, () => mainProcessState.gpuCrashDiagnostics);

  // The launch goes on.
  return true;
}

/** Runs the preflight; an exception is logged, shown in the start-up failure dialog, and answers false. */
export function runPreflightOrReport(callbacks: LaunchPreflightCallbacks, context: LaunchPreflightContext = defaultLaunchPreflightContext()): boolean {
  try {
    return runLaunchPreflight(callbacks, context);
  } catch (error) {
    // Said as a sentence: a stack trace tells the person who started serve nothing they can act on.
    log.error(`Preflight failed: ${startupFailureText(error)}`);
    writeServeFailureRecord(failureCodeOf(error), startupFailureText(error));
    void showStartupFailureDialog(error, STARTUP_FAILURE_STATUS, { shell: context.shell, env: context.env, platform: context.platform, exit: context.exit });
    return false;
  }
}

export interface WindowsInstallCheckOptions {
  readonly platform?: NodeJS.Platform;
  readonly isPackaged?: boolean;
  readonly executableDir?: string;
  /** Whether a file can be opened for reading and is not empty. */
  readonly isPresent?: (file: string) => boolean;
  readonly shell?: Shell;
  readonly exit?: (status: number) => void;
}

function fileIsPresent(file: string): boolean {
  try {
    if (!existsSync(file) || statSync(file).size <= 0) return false;
    closeSync(openSync(file, 'r'));
    return true;
  } catch {
    return false;
  }
}

/** True unless a packaged Windows desktop launch finds a file of its installation missing. */
export function checkWindowsInstallComplete(isServeMode: boolean, options: WindowsInstallCheckOptions = {}): boolean {
  const shell = options.shell ?? getShell();
  const platform = options.platform ?? shell.app.platform;
  const isPackaged = options.isPackaged ?? shell.app.isPackaged;
  if (platform !== 'win32' || !isPackaged || isServeMode) return true;
  const dir = options.executableDir ?? path.win32.dirname(shell.app.getPath('exe'));
  const isPresent = options.isPresent ?? fileIsPresent;
  for (const name of WINDOWS_REQUIRED_INSTALL_FILES) {
    if (isPresent(path.win32.join(dir, name))) continue;
    const message = `Ulvo's installation is incomplete: ${name} is missing, empty, or in use. If Ulvo is updating, wait for the installer to finish, then open Ulvo again. Otherwise, reinstall Ulvo.`;
    log.error(message);
    void showStartupFailureDialog(new Error(message), STARTUP_FAILURE_STATUS, { shell, ...(options.exit ? { exit: options.exit } : {}) });
    return false;
  }
  return true;
}
