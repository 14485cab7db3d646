/*
 * Prepares a main window for use by registering its handlers over the services that start-up left
 * in the shared process state. The exported factory returns an attach function whose calls run one
 * at a time through a promise chain. One attach checks that its window is still the live main
 * window and that the needed services exist, registers the core handlers, then the handlers bound
 * to this window, and last hands the window to the rate limits service. Because the window can
 * close or be replaced during those waits, it is checked again after them. Untyped services are
 * reached by method name, and a method that is absent is skipped.
 */
import type { ShellWindow, WindowShell } from '../../../platform/shell/index.js';
import type { AppRuntime } from '../../runtime/app-runtime.js';
import type { RuntimeRpcDispatcher } from '../../serve/dispatcher.js';
import type { PtyDeliverySettings } from '../../terminal/delivery/delivery-context.js';
import { serveQuitCloses } from '../close-flow/serve-quit-closes.js';
import type { AttachWindowServices, WindowServiceStartup } from '../main-window-context.js';
import type { AttachRuntimeNotifierOptions } from '../notifier/attach-runtime-notifier.js';
import { MAIN_WINDOW_CLOSED_WHILE_PREPARING } from '../open-main-window.js';
import { isLiveMainWindow, type MainWindowProcessState } from '../window-process-state.js';
import { registerCoreHandlers } from './register-core-handlers.js';
import { registerMainWindowHandlers } from './register-main-window-handlers.js';
import type { BranchAutoRenameRetries } from '../worktree-ipc/branch-auto-rename-handlers.js';

export const MAIN_WINDOW_SERVICES_MISSING = 'Main window services must be initialized before attaching';

/** The twelve services a main window's handlers need, as the process state holds them. */
const CORE_SERVICE_NAMES = ['runtime', 'stats', 'codexAccounts', 'claudeAccounts', 'rateLimits', 'automations', 'keybindings', 'codexRuntimeHome', 'claudeRuntimeAuth', 'ulvoAccount'] as const;

export interface MainWindowServiceDependencies {
  readonly shell: WindowShell;
  readonly state: MainWindowProcessState;
  readonly userDataPath: string;
  /** The runtime's method dispatcher (default: one made over the runtime). */
  readonly dispatcher?: RuntimeRpcDispatcher;
  readonly notifier?: AttachRuntimeNotifierOptions;
  readonly onLazyGroupLoaded?: (group: string) => void;
}

/**
 * Binds the method to its service, so that it can be kept or passed on alone without losing
 * `this`. A null service, a missing name and a value that is not a function all give undefined.
 */
function method(service: unknown, name: string): ((...args: unknown[]) => unknown) | undefined {
  const candidate = (service as Record<string, unknown> | null)?.[name];
  return typeof candidate === 'function' ? (candidate as (...args: unknown[]) => unknown).bind(service) : undefined;
}

/**
 * Needed at the start because the attach may have waited behind another one, and at the end
 * because registration awaits.
 */
function assertStillMain(state: MainWindowProcessState, window: ShellWindow): void {
  if (!isLiveMainWindow(state, window)) throw new Error(MAIN_WINDOW_CLOSED_WHILE_PREPARING);
}

async function attachMainWindowServices(deps: MainWindowServiceDependencies, window: ShellWindow, startup: WindowServiceStartup): Promise<void> {
  const { shell, state } = deps;
  assertStillMain(state, window);
  const core = state.core;
  // With no `core`, each name maps to undefined, so the check below covers that case too.
  const services = Object.fromEntries(CORE_SERVICE_NAMES.map((name) => [name, core?.[name]])) as Record<(typeof CORE_SERVICE_NAMES)[number], unknown>;
  // Throws before the first registration, so an attach that fails here has registered nothing.
  if (!state.store || !state.nativeSettings || CORE_SERVICE_NAMES.some((name) => services[name] === null || services[name] === undefined)) {
    throw new Error(MAIN_WINDOW_SERVICES_MISSING);
  }
  const onQuit = () => {
    if (state.isServeMode) {
      // A serve launch quits by closing its window, through the close flow as a serve-mode quit.
      const main = state.mainWindow;
      // The main window is read when the quit is asked for, not when the handler is made, so a
      // window that has since replaced the attached one is the one closed.
      if (main && !main.isDestroyed()) {
        serveQuitCloses.add(main);
        main.close();
      }
      return;
    }
    // Set before `quit()` so that whatever runs during that call already sees the process as
    // quitting.
    state.isQuitting = true;
    shell.app.quit();
  };
  const onBeforeRelaunch = async () => {
    state.isQuitting = true;
    method(core?.relayHost, 'fence')?.();
  };
  // A lookup that finds nothing leaves its key out of the options below, instead of passing a key
  // that holds undefined.
  const codexPaths = method(services.codexRuntimeHome, 'getHostCodexHomePathsForSessionDiscovery');
  const prepareForCodexLaunch = method(services.codexRuntimeHome, 'prepareForCodexLaunch');
  const prepareForClaudeLaunch = method(services.claudeRuntimeAuth, 'prepareForClaudeLaunch');
  // The start-up record holds the runtime it built untyped; it is the one runtime of the process.
  const runtime = services.runtime as AppRuntime;
  await registerCoreHandlers({
    shell,
    store: state.store,
    runtime,
    stats: services.stats,
    codexAccounts: services.codexAccounts,
    claudeAccounts: services.claudeAccounts,
    rateLimits: services.rateLimits,
    codexRuntimeHome: services.codexRuntimeHome,
    mainWebContentsId: window.webContents.id,
    automations: services.automations,
    launchHooks: {
      ...(prepareForCodexLaunch ? { prepareForCodexLaunch } : {}),
      ...(prepareForClaudeLaunch ? { prepareForClaudeLaunch } : {}),
    },
    agentAwake: state.agentAwakeService,
    crashReports: state.crashReports,
    keybindings: services.keybindings,
    options: {
      deferHostInitialization: true,
      hostInitialization: startup.hostInitialization,
      ...(codexPaths ? { getAdditionalAiVaultCodexHomePaths: () => codexPaths() as readonly string[] } : {}),
      onBeforeRelaunch,
      onQuit,
      ulvoAccount: services.ulvoAccount,
      rendererCheckpoint: core?.rendererCheckpoint,
    },
    pluginService: core?.pluginService,
    agentStatusStore: core?.agentHooks?.store,
    userDataPath: deps.userDataPath,
    ...(startup.context ? { windowContext: startup.context } : {}),
    ...(deps.dispatcher ? { dispatcher: deps.dispatcher } : {}),
    ...(deps.onLazyGroupLoaded ? { onLazyGroupLoaded: deps.onLazyGroupLoaded } : {}),
  });
  // A window lost during core registration skips this block, so no automations start for it and no
  // handlers are bound to it; the check after the block then rejects the attach.
  if (isLiveMainWindow(state, window)) {
    method(services.automations, 'start')?.();
    const store = state.store as { getSettings?: () => unknown };
    await registerMainWindowHandlers({
      shell,
      window,
      runtime,
      terminals: {
        runtime,
        store,
        // Settings are read anew on each call, so later changes are seen; a store without
        // `getSettings` gives an empty record.
        getSettings: () => (store.getSettings?.() ?? {}) as PtyDeliverySettings,
        // A terminal's agent environment is built for this profile's data folder.
        options: { spawn: { terminalEnv: { userDataPath: deps.userDataPath, isPackaged: shell.app.isPackaged } } },
      },
      projects: { store, userDataPath: deps.userDataPath, ...(core?.branchAutoRenameAttempts ? { branchAutoRename: core.branchAutoRenameAttempts as BranchAutoRenameRetries } : {}) },
      ...(deps.notifier ? { notifier: deps.notifier } : {}),
      ...(deps.onLazyGroupLoaded ? { onLazyGroupLoaded: deps.onLazyGroupLoaded } : {}),
    });
  }
  assertStillMain(state, window);
  // `attach` wins when the service has both methods; `attachWindow` is used only in its absence.
  (method(services.rateLimits, 'attach') ?? method(services.rateLimits, 'attachWindow'))?.(window);
}

/** The attach operation the window opener calls: one call after another, each answered with its own outcome. */
export function createMainWindowServiceAttacher(deps: MainWindowServiceDependencies): AttachWindowServices {
  let chain: Promise<unknown> = Promise.resolve();
  return (window, startup) => {
    const run = chain.then(() => attachMainWindowServices(deps, window, startup));
    // The queue swallows the failure while the caller still gets it through `run`. If the first
    // attach rejects, its caller sees the error and the second attach still runs; without the
    // catch, one failure would reject each later call.
    chain = run.catch(() => undefined);
    return run;
  };
}
