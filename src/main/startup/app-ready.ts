import { getShell, type Shell, type ShellWindow, type WindowShell } from '../../platform/shell/index.js';
import { markHostShuttingDown } from '../../shared/host-shutdown-state.js';
import { LazyHandlerGroups } from '../window/services/lazy-handler-groups.js';
import { registerMobileHandlers } from '../window/services/mobile-handlers.js';
import { registerRuntimeEnvironmentsHandlers } from '../window/services/runtime-environments-handlers.js';
import { registerSshHandlers, type SshTargetsRuntime } from '../window/services/ssh-handlers.js';
import { UlvoError, describeError } from '../../shared/errors.js';
import { writeLogLine } from '../../shared/logger.js';
import { registerPtyHandlers } from '../terminal/ipc/register-pty-handlers.js';
import type { PtyDeliverySettings } from '../terminal/delivery/delivery-context.js';
import type { PtyLayerRuntime } from '../terminal/delivery/runtime-port.js';
import { connectConnectorCloudWhenReady, startConnectorServices } from '../connectors/connector-services.js';
import { createRuntimeRpcServer } from '../serve/create-runtime-rpc-server.js';
import { openFirstWindowAndStartRpc } from '../serve/first-window-rpc.js';
import { launchServeMode } from '../serve/serve-mode.js';
import { createRelayHost } from '../serve/relay-host-wiring.js';
import { cloudAccountServiceOf } from '../accounts/account-services.js';
import { sendToPage } from '../window/renderer-send.js';
import { resolveWebClientRoot, type RelayHostController } from '../devices/index.js';
import { getServeOptions, ServeOptionsError } from '../serve/serve-options.js';
import type { OpenMainWindowOptions } from '../window/open-main-window.js';
import { startReadyServices } from './core-services.js';
import { markDesktopActivationAfter, settleDesktopActivationForServe } from './window/desktop-activation-gate.js';
import { closeDesktopCoreAfterStartupFailure, type ShutdownStore } from './quit/desktop-core-shutdown.js';
import { createDesktopMainWindowOpener } from './window/desktop-main-window.js';
import { mainProcessState } from './main-process-state.js';
import { bindFirstWindowStartupServices, startFirstWindowStartupServices, type FirstWindowStartupReadiness } from './window/first-window-services.js';
import { installDesktopAppMenu } from './window/desktop-app-menu.js';
import { restoredStatusSweepOf, type RestoredStatusWorkspaceStore } from './window/restored-status-sweep.js';
import { runAppReadyPhase } from './ready-phase.js';
import { createRuntimeDispatcher } from './runtime-assembly.js';
import { handleStartupFailure } from './recovery/startup-failure-handling.js';
import { testFaultRequested } from './test-fault-injection.js';
import { getUserDataPath } from './user-data/user-data-path.js';
import { hasQuitGateStarted } from './quit/quit-gate.js';
import { failureCodeOf, writeServeFailureRecord } from './launch/serve-failure-record.js';

/**
 * The spine of every desktop and serve launch after the preflight: the ready handler runs the
 * ready phase and the core services one after the other, then the application menu and the launch
 * of the serve stack or the first window side by side. A failure anywhere closes what was built and
 * ends in the start-up failure handling, with exit status 1.
 */

/** How long after the main page has loaded agent launches at start-up count as settled. */
export const AGENT_LAUNCH_SETTLE_DELAY_MS = 1_500;

export class LaunchServicesMissingError extends UlvoError {
  constructor() {
    super('launch_services_missing', 'Runtime and shell-path services must be initialized before launch');
  }
}

export class InjectedReadyStepFault extends UlvoError {
  constructor() {
    super('injected_ready_step_fault', 'Injected test fault in the ready step');
  }
}

/** Opens the main window (the window layer's opener) and answers the window, or a promise of it. */
export type MainWindowOpener = (options?: OpenMainWindowOptions) => ShellWindow | Promise<ShellWindow>;

export class MainWindowOpenerMissingError extends UlvoError {
  constructor() {
    super('main_window_opener_missing', 'This launch has no main window to open.');
  }
}

export class DesktopShellMissingError extends UlvoError {
  constructor() {
    super('desktop_shell_missing', 'A desktop launch needs a shell with windows.');
  }
}

export interface LaunchOptions {
  readonly openMainWindow: MainWindowOpener;
  readonly handleMacAppActivation?: () => void;
}

/** The first window's start-up services in two phases: starting them, then binding the process's readiness to them. */
export interface FirstWindowStartupPhases {
  readonly startServices: () => FirstWindowStartupReadiness;
  readonly bindServices: (readiness: FirstWindowStartupReadiness) => void;
}

export interface AppReadyDeps {
  readonly shell?: Shell;
  /** Stands for the window layer's opener of the main window (it answers the window). */
  readonly openMainWindow?: MainWindowOpener;
}

/** The daemon PTY provider and the agent hook server of this launch, and the readiness signals the process waits on. */
function firstWindowStartupPhases(shell: Shell, isServe: boolean): FirstWindowStartupPhases {
  const core = mainProcessState.core;
  const store = mainProcessState.store as RestoredStatusWorkspaceStore | null;
  return {
    startServices: () =>
      startFirstWindowStartupServices({
        userDataPath: getUserDataPath(),
        appVersion: shell.app.getVersion(),
        isPackaged: shell.app.isPackaged,
        isServeMode: isServe,
        lifetime: core.lifetime,
        ...(mainProcessState.daemonHeadStart ? { createLauncher: mainProcessState.daemonHeadStart.createLauncher } : {}),
        ...(core.agentHooks ? { startAgentHookServer: () => core.agentHooks!.start(core.lifetime) } : {}),
        ...(core.agentHooks && store ? { sweepRestoredStatuses: restoredStatusSweepOf(core.agentHooks.store, store) } : {}),
      }),
    bindServices: (readiness) =>
      bindFirstWindowStartupServices(readiness, (signals) => {
        mainProcessState.firstWindowStartupServicesReady = signals.firstWindowStartupServicesReady;
        mainProcessState.localPtyStartupReady = signals.localPtyStartupReady;
        mainProcessState.localPtyProviderStartupReady = signals.localPtyProviderStartupReady;
      }),
  };
}

let openerHook: MainWindowOpener | null = null;

/** The window layer's main window opener, registered by the desktop launch once it can open. */
export function registerMainWindowOpener(opener: MainWindowOpener | null): void {
  openerHook = opener;
}

/** Whether a main window may be opened now: an opener is registered and the quit has not started. */
export function canOpenMainWindow(): boolean {
  return openerHook !== null && !hasQuitGateStarted();
}

/** Opens the main window through the registered opener and answers its result. */
export function openMainWindow(options: OpenMainWindowOptions = {}): ShellWindow | Promise<ShellWindow> {
  if (hasQuitGateStarted()) throw new UlvoError('quit_started', 'The app is quitting; no window opens.');
  if (!openerHook) throw new MainWindowOpenerMissingError();
  return openerHook(options);
}

function isWindowShell(shell: Shell): shell is WindowShell {
  return 'windows' in shell && 'pages' in shell && 'ipc' in shell;
}

/** Runs `task` once the window's page has finished loading (at once when it is not loading or the window is gone). */
function afterMainPageLoaded(window: ShellWindow | null, task: () => void): void {
  const page = window && !window.isDestroyed() ? window.webContents : null;
  if (!page || page.isDestroyed() || !page.isLoading()) {
    task();
    return;
  }
  const settle = () => {
    page.off('did-finish-load', settle);
    page.off('destroyed', settle);
    task();
  };
  page.on('did-finish-load', settle);
  page.on('destroyed', settle);
}

/** The first-window follow-ups, run once the window is there (or by the serve stack, without one). */
export function runFirstWindowFollowUps(structuredSessionsGate: { release: () => void }, window: ShellWindow | null = null): void {
  const runtime = mainProcessState.core.runtime;
  afterMainPageLoaded(window, () => {
    const settle = setTimeout(() => mainProcessState.core.runtime?.noteAgentLaunchStartupSettled(), AGENT_LAUNCH_SETTLE_DELAY_MS);
    settle.unref();
  });
  structuredSessionsGate.release();
  void mainProcessState.firstWindowStartupServicesReady
    .catch(() => undefined)
    .then(() => {
      if (!runtime || mainProcessState.hostShuttingDown) return;
      Promise.resolve()
        .then(() => runtime.openAgentSessionRecordStore())
        .catch(() => writeLogLine('warn', 'agent-session', '[agent-session] old chat journal: not checked (chat store failed to open)'));
      runtime.startPullRequestWatches({ admit: true });
    });
}

/** The relay host, made once after the first window; the window hears of its status changes. */
function startRelayHost(shell: Shell): void {
  const core = mainProcessState.core;
  if (!core.runtimeRpc || core.relayHost || mainProcessState.hostShuttingDown) return;
  const relayHost = createRelayHost({
    server: core.runtimeRpc,
    userDataPath: getUserDataPath(),
    env: process.env,
    isPackaged: shell.app.isPackaged,
    onStatus: (status) => {
      const window = isWindowShell(shell) ? shell.windows.getMainWindow() : null;
      if (window && !window.isDestroyed()) sendToPage(window, 'mobile:relayStatusChanged', status);
    },
  });
  core.relayHost = relayHost;
  // The cloud account tells the relay when the account changes or signs out.
  cloudAccountServiceOf(core)?.setRelayHost(relayHost);
  core.lifetime.add('relay host', () => relayHost.stop());
  if (isWindowShell(shell)) {
    const onResume = () => relayHost.resumedFromSleep();
    shell.powerMonitor.on('resume', onResume);
    core.lifetime.add('relay host wake', () => void shell.powerMonitor.off('resume', onResume));
  }
}

const relayStatusOf = () => (mainProcessState.core.relayHost as RelayHostController | null)?.status ?? { status: 'unavailable' };

/**
 * A desktop launch holds the structured sessions' start-up open until the first-window follow-ups
 * ran and the first-window services are ready; once the host is shutting down it stays held.
 */
function desktopStructuredSessionsGate(followUpsRan: Promise<void>): Promise<void> {
  return followUpsRan
    .then(() => mainProcessState.firstWindowStartupServicesReady.catch(() => undefined))
    .then(() => (mainProcessState.hostShuttingDown ? new Promise<void>(() => undefined) : undefined));
}

function createReleasableGate(): { promise: Promise<void>; release: () => void } {
  let release!: () => void;
  const promise = new Promise<void>((resolve) => {
    release = resolve;
  });
  return { promise, release };
}

export async function launchDesktopOrServe(options: LaunchOptions, deps: AppReadyDeps = {}): Promise<void> {
  const shell = deps.shell ?? getShell();
  const core = mainProcessState.core;
  const runtime = core.runtime;
  if (!runtime) throw new LaunchServicesMissingError();
  const isServe = mainProcessState.isServeMode;
  if (isServe) {
    try {
      mainProcessState.serveOptions = getServeOptions(mainProcessState.launchArguments);
    } catch (error) {
      if (!(error instanceof ServeOptionsError)) throw error;
      process.stderr.write(`${error.message}\n`);
      writeServeFailureRecord(failureCodeOf(error), error.message);
      await closeDesktopCoreAfterStartupFailure(core).catch(() => undefined);
      shell.app.exit(1);
      return;
    }
  } else {
    mainProcessState.serveOptions = null;
  }
  const dispatcher = await createRuntimeDispatcher(runtime, {
    testMethods: testFaultRequested('rpc-test-methods', shell.app.isPackaged),
    store: () => mainProcessState.store,
  });
  const server = createRuntimeRpcServer(runtime, mainProcessState.serveOptions, {
    dispatcher,
    userDataPath: getUserDataPath(),
    isPackaged: shell.app.isPackaged,
    webClientRoot: resolveWebClientRoot(shell.app.getAppPath()),
    keep: (rpc) => {
      core.runtimeRpc = rpc;
      core.lifetime.add('runtime rpc', () => rpc.stop());
    },
  });
  startConnectorServices(isServe ? 'serve' : 'desktop', { runtime, store: mainProcessState.store });
  // Histories of worktrees that are gone are removed once the start-up settled.
  runtime.scheduleTerminalHistoryGc();
  core.lifetime.add('terminal history gc', () => runtime.cancelTerminalHistoryGc());
  mainProcessState.shellPathReady = Promise.resolve();
  // The first window's start-up runs in its phases: the shell path, then the two services started
  // and the process's readiness bound to them, then the window or the serve stack.
  const { startServices, bindServices } = firstWindowStartupPhases(shell, isServe);
  await mainProcessState.shellPathReady;
  const firstWindowServices = startServices();
  bindServices(firstWindowServices);
  const structuredSessions = createReleasableGate();
  if (isServe) structuredSessions.release();
  runtime.beginStructuredAgentSessionStartupOpen(isServe ? structuredSessions.promise : desktopStructuredSessionsGate(structuredSessions.promise));
  if (options.handleMacAppActivation) shell.app.on('activate', () => options.handleMacAppActivation!());

  if (isServe) {
    // Without a window the terminal layer still carries the local provider's output and exits into
    // the runtime, which reads, waits and lists from them.
    const store = mainProcessState.store as { getSettings?: () => unknown } | null;
    registerPtyHandlers(null, runtime as unknown as PtyLayerRuntime, null, () => (store?.getSettings?.() ?? {}) as PtyDeliverySettings, null, store, { lifetime: core.lifetime });
    // No window reopens the terminals of the last run here: the runtime finds them itself.
    runtime.beginTerminalStartupRecovery(firstWindowServices.localPtyProviderReady);
    runtime.finishInterruptedWorktreeRemovals();
    void runtime.beginHeadlessRestartRecovery();
    await launchServeMode(runtime, server, mainProcessState.serveOptions!, {
      userDataPath: getUserDataPath(),
      runFollowUps: () => {
        connectConnectorCloudWhenReady();
        runFirstWindowFollowUps(structuredSessions);
        startRelayHost(shell);
      },
    });
    // A serve launch may open a window on request once its terminal provider is known.
    const gate = mainProcessState.desktopActivationGate;
    void firstWindowServices.localPtyProviderReady.then(
      () => settleDesktopActivationForServe(gate, { hasPersistentTerminalProvider: runtime.canRecoverPersistentLocalPtysFn() }),
      () => settleDesktopActivationForServe(gate, { hasPersistentTerminalProvider: false }),
    );
  } else {
    if (isWindowShell(shell)) {
      registerMainWindowOpener(await createDesktopMainWindowOpener(shell, dispatcher));
      registerMobileHandlers(shell, new LazyHandlerGroups(shell.ipc), server, relayStatusOf);
      registerRuntimeEnvironmentsHandlers(shell, server.pairedServers);
      registerSshHandlers(shell, runtime as unknown as SshTargetsRuntime);
    }
    else if (!deps.openMainWindow) throw new DesktopShellMissingError();
    await openFirstWindowAndStartRpc<ShellWindow>({
      server,
      shellPathReady: mainProcessState.shellPathReady,
      openedWindow: null,
      openWindow: () => options.openMainWindow(),
      showStartFailureDialog: async (_window, error) => {
        await mainProcessState.mainProcessI18nReady;
        await shell.dialog.showMessageBox({
          type: 'error',
          title: 'Ulvo',
          message: 'The Ulvo command-line tool cannot reach this app.',
          detail: describeError(error),
          buttons: ['OK'],
        });
      },
      runFollowUps: (window) => {
        connectConnectorCloudWhenReady();
        runFirstWindowFollowUps(structuredSessions, window);
        startRelayHost(shell);
      },
    });
  }
  if (testFaultRequested('ready-step', shell.app.isPackaged)) throw new InjectedReadyStepFault();
}

export async function startDesktopCore(options: LaunchOptions, deps: AppReadyDeps = {}): Promise<void> {
  // The gate of now becomes ready once the first window has opened; a failed open leaves it as it is.
  const launchOptions: LaunchOptions = { ...options, openMainWindow: markDesktopActivationAfter(mainProcessState.desktopActivationGate, options.openMainWindow) };
  try {
    await runAppReadyPhase({ ...(deps.shell ? { shell: deps.shell } : {}) });
    await mainProcessState.wslMoveStartupRewriteReady;
    await startReadyServices({ ...(deps.shell ? { shell: deps.shell } : {}) });
    const shell = deps.shell ?? getShell();
    const menu = installDesktopAppMenu(isWindowShell(shell) ? shell : null);
    mainProcessState.mainProcessI18nReady = menu.catch(() => undefined);
    const [menuResult, launchResult] = await Promise.allSettled([menu, launchDesktopOrServe(launchOptions, deps)]);
    if (menuResult.status === 'rejected') throw menuResult.reason;
    if (launchResult.status === 'rejected') throw launchResult.reason;
  } catch (error) {
    mainProcessState.hostShuttingDown = true;
    markHostShuttingDown();
    mainProcessState.desktopActivationGate = null;
    await closeDesktopCoreAfterStartupFailure(mainProcessState.core);
    throw error;
  }
}

/** The shell's ready handler: the ready step, and on failure the start-up failure handling (status 1). */
export async function onAppReady(deps: AppReadyDeps = {}): Promise<void> {
  const shell = deps.shell ?? getShell();
  try {
    await startDesktopCore(
      {
        openMainWindow: deps.openMainWindow ?? openMainWindow,
        handleMacAppActivation: () => {
          if (!mainProcessState.mainWindow || mainProcessState.mainWindow.isDestroyed()) mainProcessState.desktopActivationGate?.requestActivation();
        },
      },
      deps,
    );
  } catch (error) {
    await handleStartupFailure(error, { shell });
  }
}
