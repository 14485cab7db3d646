import { reconcileManagedAgentHooksAtStartup } from './agent-hooks/managed-hook-reconcile.js';
import { wireUpdater } from './updater/updater-wiring.js';
import { getShell, type Shell } from '../../platform/shell/index.js';
import { UlvoError, describeError } from '../../shared/errors.js';
import { liveReportOfStatusLine } from '../usage/rate-limits/index.js';
import { initAccountServices, wireRuntimeAccountServices } from '../accounts/account-services.js';
import { launchSafeStorage } from '../accounts/cloud/index.js';
import { GOOGLE_APP_KEY_FILE, sealedGoogleConnect, setGoogleConnectProvider } from '../bots/index.js';
import { ACCOUNTS_FROM_DESKTOP_SWITCH, hostLaunchEnvSpawnServices, type HostLaunchEnvRuntime } from '../accounts/host-launch-env-wiring.js';
import { CodexRuntimeHome, codexLaunchHomes, type CodexSessionMigrationScheduler } from '../accounts/codex/index.js';
import { claudeLaunchServices } from '../claude-accounts/claude-launch-services.js';
import { createAutomationService } from '../automations/index.js';
import { createDesktopKeybindingsService, type KeybindingSettingsSource } from '../persistence/profile-state/keybindings/keybindings-service.js';
import { initializePluginSystem } from '../plugins/plugin-system.js';
import { buildAppMenu } from '../window/app-menu.js';
import type { Lifetime } from '../../shared/lifetime.js';
import { createUsageStores } from '../usage/usage-backend.js';
import { startWorkerHosts } from '../usage/worker-host/worker-hosts.js';
import { setUtilityWorkersQuitting } from '../usage/worker-host/utility-worker-host-supervisor.js';
import { desktopUsageSources, startInProcessUsageService } from './usage-sources.js';
import { getStatsFilePath } from './crash/crash-reports.js';
import { createDesktopNativeServices, type DesktopNativeServices } from './desktop-native-services.js';
import type { DesktopCore } from './desktop-core.js';
import { FIRST_WINDOW_JOB_DELAY_MS } from './window/first-window-deferral.js';
import path from 'node:path';
import { StatsCollector } from './diagnostics/local-stats.js';
import { UsageWorktreeHistory, USAGE_WORKTREE_HISTORY_FILE } from './deferred/usage-worktree-history.js';
import { startSkillTransactionRecovery } from './deferred/skill-recovery.js';
import { trackAgentRunStats } from './diagnostics/agent-run-stats.js';
import { startPowerAndPresenceServices } from './power/power-and-presence.js';
import { scheduleFirstWindowSweeps, startDeferredBackgroundServices } from './deferred/deferred-services.js';
import { republishHookStatusToSessionTabs, type HookStatusRepublishRuntime } from './deferred/hook-status-republish.js';
import { wireBrowserAutomation } from './deferred/browser-automation.js';
import { mainProcessState } from './main-process-state.js';
import { createRendererCheckpoint, type CheckpointStore } from './window/renderer-checkpoint.js';
import { createRuntime, createRuntimeDispatcher } from './runtime-assembly.js';
import { installSpawnServices } from '../terminal/spawn/spawn-services.js';
import { installAgentLaunchHook } from '../terminal/spawn/agent-launch/launch-preparation.js';
import { createTerminalMcpPreparer } from '../agents/mcp/index.js';
import { writeCliLauncher } from '../terminal/spawn/cli-launcher.js';
import { detectAgentClis } from '../terminal/spawn/agent-env.js';
import { createLogger } from '../../shared/logger.js';
import { installPtyTeardownCollaborators } from '../terminal/delivery/pty-state-teardown.js';
import { agentSessionOwnerRegistry } from '../terminal/delivery/agent-session-owners.js';
import { wslHookRelays } from '../terminal/spawn/wsl-hook-relays.js';
import { ptyPaneBinding } from '../window/pty-pane-binding.js';
import { folderWorkspaceSpawnChecks, type FolderPathStore } from '../workspaces/folder-workspace-paths.js';
import type { PaneBindingStore } from '../terminal/spawn/pane-ownership.js';
import type { SpawnRuntime } from '../terminal/spawn/spawn-types.js';
import { recordStartupMark } from '../../shared/startup-marks.js';
import { getUserDataPath } from './user-data/user-data-path.js';
import { prepareWorktreeRemovalRecovery } from '../workspaces/removal/index.js';
import { createAgentHookServices, type AgentHookServices, type AgentHookServicesDeps } from './agent-hook-services.js';
import { startAgentTitleAdapter } from '../window/agent-title-adapter.js';
import { watchFirstWorkBranchRename } from './first-work/first-work-watch.js';
import { watchWorktreeAgentActivity, worktreeActivityStamper, type AgentActivityStore } from './first-work/worktree-agent-activity.js';
import { firstWorkRenameAdapter, firstWorkRenameErrorReader, keepCurrentNameAdapter, RenameFailureOutputs, type FirstWorkRenameRuntime, type FirstWorkRenameStore } from './first-work/first-work-rename-adapter.js';
import { BranchAutoRenameAttempts } from './first-work/branch-auto-rename-attempts.js';
import type { AgentHookLinkRuntime } from '../runtime/agent-hooks/agent-hook-runtime-link.js';

import { configureSpeechHost } from '../usage/speech-host.js';
import { speechServices } from '../window/services/register-core-handlers.js';
/** Where interrupted skill installs are recovered from, in the user-data folder. */
const SKILL_INSTALLS_FOLDER = 'skill-installs';
import { captureProductEvent } from '../persistence/profile-state/domains/preferences/product-analytics.js';
import { telemetryConsentState } from '../window/telemetry/register-telemetry-handlers.js';

/** The Codex history move report goes through the product-analytics client, once the user has opted in. */
function codexHistoryTelemetry(store: unknown): { enabled(): boolean; send(event: string, properties: Readonly<Record<string, string | number>>): boolean } {
  const settings = () => (store as { getSettings?: () => Readonly<Record<string, unknown>> } | null)?.getSettings?.() ?? null;
  return {
    enabled: () => telemetryConsentState(settings()).effective === 'granted',
    send: (event, properties) => {
      captureProductEvent(event, properties);
      return true;
    },
  };
}

/**
 * The ready phase's second stage: the desktop core services, built one after another in a fixed
 * order. When it has finished, every service that the launch and the main window need exists.
 *
 * Order: stats and the usage backend; the account services (rate limits, Codex and Claude, the Ulvo
 * cloud account, keybindings); the runtime; the renderer checkpoint; automations; the runtime's
 * account wiring; plugins; the deferred-start gate; theme and speech; the crash observers. Each
 * adds its clean-up to the core's lifetime where it starts, so the quit and a failed start stop
 * them in the reverse of that order.
 */

export class StoreNotInitializedError extends UlvoError {
  constructor() {
    super('store_not_initialized', 'Store must be initialized before ready services');
  }
}

export interface CoreServicesDeps {
  readonly store: unknown;
  readonly paths: { readonly userData: string; readonly home: string; readonly isPackaged: boolean };
  readonly native: DesktopNativeServices;
  readonly lifetime: Lifetime;
}

/** The deferred-start gate: opens with the first first-window job; deferred background services wait on it. */
export interface DeferredStartGate {
  readonly opened: Promise<void>;
  open(): void;
}

export function createDeferredStartGate(): DeferredStartGate {
  let open!: () => void;
  const opened = new Promise<void>((resolve) => {
    open = resolve;
  });
  return { opened, open };
}

function startStatsAndUsageBackend(core: DesktopCore, native: DesktopNativeServices, lifetime: Lifetime, agentHooks: AgentHookServices, store: unknown, userDataPath: string, homePath: string): void {
  core.uninstallRepoMaintenanceIdleGate = () => undefined;
  // The quit's before-quit step begins the local repo maintenance's shutdown; the release waits for it.
  lifetime.add('repo maintenance', () => core.repoMaintenanceShutdown ?? undefined);
  core.uninstallHookStatusRepublish = republishHookStatusToSessionTabs(agentHooks.store, () => core.runtime as HookStatusRepublishRuntime | null);
  core.skillTransactionRecovery = startSkillTransactionRecovery(path.join(userDataPath, SKILL_INSTALLS_FOLDER));
  const stats = new StatsCollector(getStatsFilePath());
  core.stats = stats;
  lifetime.add('stats', () => stats.flushAsync());
  lifetime.add('agent run stats', trackAgentRunStats(stats, agentHooks.store));
  const history = new UsageWorktreeHistory(store, path.join(userDataPath, USAGE_WORKTREE_HISTORY_FILE));
  core.usageWorktreeHistory = history;
  lifetime.add('usage worktree history', async () => {
    await history.flush();
    history.dispose();
  });
  // The usage service runs in the backend service process, started on the first usage call.
  const listWorktrees = async () => (await (core.runtime as { listResolvedWorktrees?: () => Promise<readonly { id: string; repoId: string; path: string; displayName: string }[]> } | null)?.listResolvedWorktrees?.()) ?? [];
  const usageSources = { userDataPath, home: homePath, store, listWorktrees };
  const backend = native.startUsageBackend(history, desktopUsageSources(usageSources), () => startInProcessUsageService(usageSources));
  core.tokenUsage = backend.service;
  lifetime.add('usage backend', () => backend.stop());
  // The chat reader and the background workers run in utility worker hosts of their own.
  const workerHosts = startWorkerHosts();
  lifetime.add('utility worker hosts', () => {
    setUtilityWorkersQuitting(true);
    workerHosts.dispose();
  });
  const usage = createUsageStores(backend.service);
  core.claudeUsage = usage.claudeUsage;
  core.codexUsage = usage.codexUsage;
}

/**
 * The speech services of the profile: one set for the window's speech channels, the paired
 * clients' speech owners and the `ulvo speech` commands, reading the voice settings as they stand.
 */
function wireSpeechServices(store: unknown, userDataPath: string, lifetime: Lifetime): void {
  const voice = () => {
    const settings = (store as { getSettings?: () => { voice?: unknown } } | null)?.getSettings?.();
    return (typeof settings?.voice === 'object' && settings.voice !== null ? settings.voice : {}) as Record<string, unknown>;
  };
  const host = configureSpeechHost({ userDataPath, voice })!;
  speechServices.setLoader(async () => ({
    listCatalog: () => host.listCatalog(),
    createModelManager: ({ modelsDir }) => host.modelManager(modelsDir),
    createSpeechToText: (manager, { useGpu }) => host.speechToText(manager as never, useGpu),
  }));
  lifetime.add('speech services', () => {
    speechServices.setLoader(null);
    configureSpeechHost(null);
  });
}

export async function initializeCoreServices(core: DesktopCore, deps: CoreServicesDeps): Promise<void> {
  const { store, paths, native, lifetime } = deps;
  // The removals the last run left are read before anything can start one.
  await prepareWorktreeRemovalRecovery(store);
  // The environment of the first terminal names the agent programs on the search path: their
  // search begins now, beside the rest of the start-up, instead of at that terminal's spawn.
  const readSettings = () => (store as { getSettings?: () => Readonly<Record<string, unknown>> } | null)?.getSettings?.();
  const startSettings = readSettings() ?? {};
  if (startSettings.agentStatusHooksEnabled !== false) void detectAgentClis(startSettings);
  lifetime.add('observers', native.startObservers());
  const settingsEvents = store as { onSettingsChanged?: NonNullable<AgentHookServicesDeps['onSettingsChanged']> } | null;
  const agentHooks = createAgentHookServices({
    userDataPath: paths.userData,
    isPackaged: paths.isPackaged,
    readSettings,
    ...(typeof settingsEvents?.onSettingsChanged === 'function' ? { onSettingsChanged: (listener) => settingsEvents.onSettingsChanged!(listener) } : {}),
  });
  core.agentHooks = agentHooks;
  // The managed hooks live in the profile's folders: written or repaired once per start, never awaited.
  void reconcileManagedAgentHooksAtStartup({
    getSettings: () => readSettings() ?? {},
    isQuitting: native.isQuitting,
    shouldHydrateShellPath: paths.isPackaged,
    loadControls: async () => agentHooks.managedHooks,
  });
  startPowerAndPresenceServices(store, {
    statusSource: agentHooks.store,
    lifetime,
    userDataPath: paths.userData,
    crashReports: mainProcessState.crashReports,
    isPackaged: paths.isPackaged,
    profileStateStartup: mainProcessState.profileStateStartup,
  });
  startStatsAndUsageBackend(core, native, lifetime, agentHooks, store, paths.userData, paths.home);
  wireSpeechServices(store, paths.userData, lifetime);
  await initAccountServices(core, {
    store,
    homePath: paths.home,
    userDataPath: paths.userData,
    isQuitting: native.isQuitting,
    openExternal: native.openExternal,
    isPackaged: paths.isPackaged,
    createKeybindings: (settings, homePath) => createDesktopKeybindingsService(settings as KeybindingSettingsSource, homePath),
    historyTelemetry: codexHistoryTelemetry(store),
  });
  // A bot's Google setup imports its app's key into the Google connection: kept sealed by this computer's secret store.
  setGoogleConnectProvider(sealedGoogleConnect(path.join(paths.userData, GOOGLE_APP_KEY_FILE), launchSafeStorage));
  lifetime.add('google connection', () => setGoogleConnectProvider(null));
  const rateLimits = core.rateLimits;
  if (rateLimits) lifetime.add('rate limits', () => rateLimits.stop());
  const stopTeamRefresh = core.stopTeamPolicyRefresh;
  if (stopTeamRefresh) lifetime.add('team policy refresh', stopTeamRefresh);
  // Each Claude session's status line moves the Claude usage reading.
  const liveUsage = rateLimits as { ingestLiveClaudeRateLimits?: (report: unknown) => boolean } | null;
  if (typeof liveUsage?.ingestLiveClaudeRateLimits === 'function') {
    agentHooks.server.onClaudeStatusLine(({ terminal, body }) => liveUsage.ingestLiveClaudeRateLimits!(liveReportOfStatusLine(terminal.paneKey, body)));
  }
  // The hook relays out of WSL distributions read the profile's hook settings; they stop for good at quit.
  wslHookRelays.setWslHookSettingsResolver(() => (store as { getSettings?: () => unknown } | null)?.getSettings?.());
  lifetime.add('wsl hook relays', () => wslHookRelays.disposeWslHookRelays());
  const runtime = await createRuntime(core, {
    store,
    stats: core.stats!,
    userDataPath: paths.userData,
    isPackaged: paths.isPackaged,
    servedUlvoProfileId: native.servedUlvoProfileId(),
    getDesktopWindowStatus: native.getDesktopWindowStatus,
    sendTerminalSideEffects: native.sendTerminalSideEffects,
    attachBrowserHost: native.attachBrowserHost,
    registerCleanup: (name, step) => lifetime.add(name, step),
    agentStatusOptions: agentHooks.runtimeOptions,
  });
  const hookLink = agentHooks.linkRuntime(runtime as unknown as AgentHookLinkRuntime, lifetime, store as { getWorkspaceSession(hostId?: string): unknown } | null);
  // Agents' status writes their terminals' titles: a spinner while they work, their rest label after.
  const titleAdapter = startAgentTitleAdapter({
    store: agentHooks.store,
    runtime,
    window: () => mainProcessState.mainWindow,
    boundPtyOfPaneKey: (paneKey) => ptyPaneBinding.ptyOfPaneKey(paneKey),
    readSettings,
  });
  core.agentTitleAdapter = titleAdapter;
  lifetime.add('agent title spinner', () => titleAdapter.stop());
  // An app-made worktree's branch is named after its agent's first prompt.
  // Its attempts are tracked so that the page can retry a rename that failed, or keep the name.
  const renameStore = store as FirstWorkRenameStore;
  const renameRuntime = runtime as unknown as FirstWorkRenameRuntime;
  const renameOutputs = new RenameFailureOutputs();
  const renameAdapter = firstWorkRenameAdapter(renameStore, renameRuntime, renameOutputs);
  core.branchAutoRenameAttempts = new BranchAutoRenameAttempts(renameAdapter, keepCurrentNameAdapter(renameStore, renameRuntime, renameOutputs), firstWorkRenameErrorReader(renameStore), renameOutputs);
  const stopFirstWorkRename = watchFirstWorkBranchRename(agentHooks.statusEvents, renameAdapter, undefined, core.branchAutoRenameAttempts);
  lifetime.add('first-work branch rename', stopFirstWorkRename);
  // A worktree whose agent works is stamped as active.
  lifetime.add('worktree agent activity', watchWorktreeAgentActivity(agentHooks.statusEvents, worktreeActivityStamper(store as AgentActivityStore)));
  if (!native.isServeMode()) runtime.allowOrchestrationDbCompaction();
  // Terminal methods spawn through the runtime's controller from the first request on; until the
  // terminal daemon's provider is installed, spawns wait for its start-up.
  const accountsFromDesktop = native.isServeMode() && mainProcessState.launchArguments.includes(ACCOUNTS_FROM_DESKTOP_SWITCH);
  const cliPath = await profileCliLauncher(paths.userData);
  const codexAccounts = core.codexRuntimeHome instanceof CodexRuntimeHome ? codexLaunchHomes(core.codexRuntimeHome, { sessionMigration: core.codexSessionMigration as CodexSessionMigrationScheduler }) : null;
  installSpawnServices({
    runtime: runtime as unknown as SpawnRuntime,
    store: store as PaneBindingStore | null,
    userDataPath: paths.userData,
    isPackaged: paths.isPackaged,
    cliPath,
    prepareTerminalMcpForSpawn: createTerminalMcpPreparer({ userDataPath: paths.userData, cliPath }),
    servesWithoutWindow: () => native.isServeMode(),
    hookServer: hookLink.hookEnvSource,
    agentPlugins: agentHooks.plugins,
    codexAccounts,
    // A host whose desktop chose its accounts launches with what the desktop pushed.
    ...(accountsFromDesktop ? hostLaunchEnvSpawnServices(runtime as unknown as HostLaunchEnvRuntime) : claudeLaunchServices(core.claudeRuntimeAuth)),
    workspaceChecks: folderWorkspaceSpawnChecks(store as FolderPathStore | null),
    lifetime,
  });
  // An ended terminal's teardown forgets its pane binding, the hook server's state of its pane, its agent-session owners and its Codex account.
  installPtyTeardownCollaborators({
    paneBinding: ptyPaneBinding,
    hookState: agentHooks.store,
    agentSessionOwners: agentSessionOwnerRegistry,
    codexPaneAccounts: codexAccounts?.forgetPaneAccount ? { queueRemoval: (ptyId) => codexAccounts.forgetPaneAccount?.(ptyId) } : null,
  });
  lifetime.add('pty teardown collaborators', () => installPtyTeardownCollaborators({}));
  core.rendererCheckpoint = createRendererCheckpoint(store as CheckpointStore);
  const automations = createAutomationService({
    store,
    runtime,
    claudeUsage: core.claudeUsage,
    codexUsage: core.codexUsage,
    allowRemoteHostScheduling: native.isServeMode(),
    isHostQuitting: () => native.isQuitting() || native.isNativeUpdateInstallUnderWay(),
  });
  core.automations = automations;
  lifetime.add('automations', () => automations.stop());
  wireRuntimeAccountServices(core, runtime, store, paths.userData, paths.isPackaged, { accountsFromDesktop });
  const plugins = await initializePluginSystem(core, store, {
    userDataPath: paths.userData,
    // A plugin language's texts reach the menus once they are rebuilt in it.
    refreshLanguageMenus: () => void buildAppMenu(),
    // Plugins reach the runtime as the local command line does, through its method dispatcher.
    dispatch: async () => {
      const dispatcher = await createRuntimeDispatcher(runtime);
      const { inProcessCaller } = await import('../runtime/dispatch/in-process-callers.js');
      const { inProcessContext } = await import('../runtime/dispatch/runtime-method-dispatcher.js');
      return (request, options) =>
        dispatcher.dispatch(request, { ...inProcessContext(inProcessCaller('plugin-host'), options.signal), ...(options.pluginKey !== undefined ? { pluginKey: options.pluginKey } : {}), onHandlerError: options.onHandlerError } as never) as never;
    },
  });
  lifetime.add('plugins', () => plugins.stop());
  // The main window's pages reach the plugin system through its own channels.
  core.pluginService = plugins as unknown as NonNullable<typeof core.pluginService>;
  // Fresh agent launches go through the plugins' launch hook.
  installAgentLaunchHook(async (record) => (plugins.hooks.hasSubscribers('agent.launch.before') ? await plugins.hooks.call('agent.launch.before', record) : null));
  lifetime.add('agent launch hook', () => installAgentLaunchHook(null));
  const deferredStart = createDeferredStartGate();
  wireBrowserAutomation(runtime as never, native as never, paths.userData, async (request, options) => {
    const dispatcher = await createRuntimeDispatcher(runtime);
    const { inProcessCaller } = await import('../runtime/dispatch/in-process-callers.js');
    const { inProcessContext } = await import('../runtime/dispatch/runtime-method-dispatcher.js');
    return dispatcher.dispatch(request as never, inProcessContext(inProcessCaller('browser-automation'), options.signal) as never) as never;
  }, (bridge) => (core.emulatorBridge = bridge));
  void startDeferredBackgroundServices({ runtime, isQuitting: native.isQuitting, gate: deferredStart.opened });
  lifetime.add(
    'deferred start',
    scheduleFirstWindowSweeps({ afterFirstWindowShown: native.afterFirstWindowShown, delayMs: FIRST_WINDOW_JOB_DELAY_MS, openDeferredStartGate: () => deferredStart.open(), store, userDataPath: paths.userData }),
  );
  lifetime.add('theme and speech', native.startThemeAndSpeech(FIRST_WINDOW_JOB_DELAY_MS));
  lifetime.add('crash observers', native.startCrashObservers());
  // A serve launch has no main window whose services would start the scheduler: it starts here.
  if (native.isServeMode()) automations.start();
  wireUpdater({
    shell: getShell(),
    settings: mainProcessState.nativeSettings,
    userDataPath: paths.userData,
    isServeMode: native.isServeMode(),
    mainWindowPage: () => mainProcessState.mainWindow?.webContents ?? null,
    afterFirstWindowShown: (task) => native.afterFirstWindowShown(task, 0),
    agentStatusSnapshot: agentHooks.runtimeOptions.getAgentStatusSnapshot,
  });
  recordStartupMark('services-initialized');
}

export interface ReadyServicesDeps {
  readonly shell?: Shell;
  readonly native?: DesktopNativeServices;
}

/** Builds the core services over the open `Store`; their clean-ups join the core's lifetime. */
export async function startReadyServices(deps: ReadyServicesDeps = {}): Promise<void> {
  const store = mainProcessState.store;
  if (!store) throw new StoreNotInitializedError();
  const shell = deps.shell ?? getShell();
  const core = mainProcessState.core;
  await initializeCoreServices(core, {
    store,
    paths: { userData: getUserDataPath(), home: shell.app.getPath('home'), isPackaged: shell.app.isPackaged },
    native: deps.native ?? createDesktopNativeServices(store),
    lifetime: core.lifetime,
  });
}

/** The profile's launcher of this build's `ulvo` for its terminals; none (with a warning) when it cannot be written. */
async function profileCliLauncher(userDataPath: string): Promise<string | null> {
  try {
    return await writeCliLauncher(userDataPath);
  } catch (error) {
    createLogger('terminal').warn(`Terminals get no ulvo launcher of this build: ${describeError(error)}`);
    return null;
  }
}
