import { registerFloatingWorkspaceHandlers, type FloatingWorkspaceStore } from '../floating-workspace-handlers.js';
import type { WindowShell } from '../../../platform/shell/index.js';
import { createLogger } from '../../../shared/logger.js';
import type { AppRuntime } from '../../runtime/app-runtime.js';
import { SessionHistoryPartId } from '../../runtime/usage/session-history-part.js';
import { RuntimeMethodDispatcher } from '../../runtime/dispatch/runtime-method-dispatcher.js';
import type { RuntimeRpcDispatcher } from '../../serve/dispatcher.js';
import { currentBackendSupervisor } from '../../usage/usage-backend.js';
import { registerBackendConnectHandler } from '../runtime-bridge/backend-connect-handler.js';
import { registerEphemeralVmGroup, registerAiVaultGroup, registerNativeChatGroup, startRuntimeEnvironmentHostInitialization } from '../runtime-bridge/neighbour-groups.js';
import { registerRuntimeHandlers } from '../runtime-bridge/register-runtime-handlers.js';
import { pageRuntimeMethodCall } from '../runtime-bridge/page-runtime-method-call.js';
import { installWorkspacePortsGroup } from '../workspace-ports/workspace-ports-group.js';
import { registerSessionIpc, type SessionIpcStore } from '../session-ipc/register-session-ipc.js';
import { CLIPBOARD_CHANNELS, TABLE_A, TABLE_B, TABLE_C, TABLE_D, type HandlerGroupTableEntry } from './handler-group-tables.js';
import { LazyHandlerGroups, type LazyHandlerGroup } from './lazy-handler-groups.js';
import { hostPermissionGroup, memoryHandlerGroup } from './host-permission-handlers.js';
import { pendingLazyGroup } from './pending-lazy-group.js';
import { installUsageHandlerGroups } from './usage-handler-groups.js';
import { installBrowserHandlerGroups } from './browser-handler-groups.js';
import { setTrustedMainRenderer } from './trusted-renderers.js';
import { buildAppMenu } from '../app-menu.js';
import { sendToPage } from '../renderer-send.js';
import { registerAppHandlers, type RendererCheckpoint } from '../app-handlers.js';
import { agentStatusHookOperationsOf, migrationUnsupportedEntries, registerAgentStatusHandlers, type AgentStatusHandlerRuntime } from '../agent-status-handlers.js';
import { ptyOfPaneKey } from '../pty-pane-binding.js';
import type { PathAuthorizationStore } from '../file-access/path-authorization.js';
import { registerFilesystemHandlers } from '../file-access/register-filesystem-handlers.js';
import { registerGitHubHandlers, type GitHubHandlerServices } from '../github-ipc/register-github-handlers.js';
import { PullRequestRefreshCoordinator } from '../github-ipc/pr-refresh-coordinator.js';
import { createWslDistroProbe, wslAutomountRootReader } from '../../workspaces/wsl-distro-probe.js';
import type { PullRequestChangeRuntime } from '../github-ipc/pr-change-notices.js';
import { installEmulatorHandlerGroup } from '../feature-groups/emulator-handlers.js';
import { registerProfileHandlers } from '../feature-groups/profile-handlers.js';
import { SignInProgress } from '../feature-groups/sign-in-progress.js';
import { cliInstallHandlerGroup, ulvoCliLauncher } from '../feature-groups/cli-install-handlers.js';
import { attachedDesktopBrowserHost } from '../../browser/attach-browser-host.js';
import { ulvoUninstallGroup } from '../feature-groups/ulvo-uninstall-handlers.js';
import { petHandlerGroup } from '../feature-groups/pet-handlers.js';
import { localhostWorktreeLabelsGroup } from '../feature-groups/localhost-worktree-labels-handlers.js';
import { htmlPdfExportGroup } from '../feature-groups/html-pdf-export.js';
import { preflightHandlerGroup } from '../feature-groups/preflight-handlers.js';
import { installSpeechHandlerGroup } from '../feature-groups/speech-handlers.js';
import { SpeechServicesHolder } from '../feature-groups/speech-services-holder.js';
import { registerInertWslMoveHandlers } from '../wsl-hosts/inert-wsl-move-handlers.js';
import { installWslProjectDistroResolver } from '../wsl-hosts/install-wsl-distro-resolver.js';
import type { DistroResolverStore } from '../wsl-hosts/wsl-project-distro-resolver.js';
import { isCrashReportingStore } from '../crash-reporting/crash-reporting-store.js';
import { diagnosticsHandlerGroup } from '../crash-reporting/diagnostics-handlers.js';
import { feedbackHandlerGroup } from '../crash-reporting/feedback-handlers.js';
import { registerCrashReportingHandlers } from '../crash-reporting/register-crash-reporting-handlers.js';
import { onboardingHandlerGroup, type OnboardingStore } from '../settings/onboarding-handlers.js';
import { terminalPreviewGroup, type TerminalPreviewRuntime } from '../feature-groups/terminal-preview-handlers.js';
import { codexConfigSyncGroup, isCodexConfigSyncHome, type CodexConfigSyncHome } from '../feature-groups/codex-config-sync-handlers.js';
import { hostedReviewGroup, type HostedReviewServices } from '../github-ipc/hosted-review-handlers.js';
import { renderDesyncEvidenceGroup } from '../feature-groups/render-desync-evidence.js';
import { launchSafeStorage } from '../../accounts/cloud/index.js';
import { bitbucketGroup } from '../feature-groups/bitbucket-connection.js';
import { notebookGroup } from '../feature-groups/notebook-handlers.js';
import { linkPreviewGroup } from '../feature-groups/link-preview-handlers.js';
import { providerAccountGroup } from '../feature-groups/provider-account-status.js';
import { shellPickerHandlerGroup } from './shell-picker-handlers.js';
import { shellOpenHandlerGroup } from './shell-open-handlers.js';
import { registerBackgroundWorkerChannels } from '../../usage/worker-host/worker-hosts.js';
import { registerTelemetryHandlers, type TelemetryStore } from '../telemetry/register-telemetry-handlers.js';
import { registerSettingsHandlers, type KeepAwakeService, type SettingsHandlerStore } from '../settings/register-settings-handlers.js';
import type { KeybindingFileService } from '../settings/keybinding-handlers.js';
import type { MainWindowContext } from '../main-window-context.js';
import { allowDashboardPopoutSenders, contextDashboardPopout, dashboardPopoutGroup } from '../feature-groups/dashboard-popout-handlers.js';
import { allowSpaceWindowSenders, contextSpaceWindows, workspaceSpaceGroup, workspaceSpaceWindowGroup } from '../feature-groups/workspace-space-handlers.js';
import { registerNotificationHandlers, type NotificationHandlerRuntime, type NotificationHandlerStore } from '../notifications/register-notification-handlers.js';

/** The first clean-up of expired remote clipboard files runs this long after registration. */
export const REMOTE_CLIPBOARD_CLEANUP_DELAY_MS = 30_000;

const startupLog = createLogger('startup');

export const RENDERER_CHECKPOINT_MISSING = 'Renderer shutdown checkpoint must be composed before core handlers';
export const ULVO_ACCOUNT_MISSING = 'Ulvo account service must be initialized before core handlers';

export interface LaunchHooks {
  readonly prepareForCodexLaunch?: (...args: unknown[]) => unknown;
  readonly prepareForClaudeLaunch?: (...args: unknown[]) => unknown;
  readonly resolveBaseEnvironment?: () => unknown;
}

export interface CoreHandlerOptions {
  readonly deferHostInitialization: boolean;
  readonly hostInitialization?: Promise<void>;
  readonly getAdditionalAiVaultCodexHomePaths?: () => readonly string[];
  readonly prepareAiVaultSessionResume?: (...args: unknown[]) => unknown;
  readonly onBeforeRelaunch?: () => Promise<void>;
  readonly onQuit?: () => void;
  readonly ulvoAccount?: unknown;
  readonly rendererCheckpoint?: unknown;
}

/** The services the core handler groups are registered with (in the order of the registration's arguments). */
export interface CoreHandlerServices {
  readonly shell: WindowShell;
  readonly store: unknown;
  readonly runtime: AppRuntime;
  readonly stats: unknown;
  readonly codexAccounts: unknown;
  readonly claudeAccounts: unknown;
  readonly rateLimits: unknown;
  /** The Codex runtime home (whether the user's Codex configuration reached it). */
  readonly codexRuntimeHome?: unknown;
  readonly mainWebContentsId?: number | null;
  readonly automations?: unknown;
  readonly launchHooks: LaunchHooks;
  readonly agentAwake?: unknown;
  readonly crashReports?: unknown;
  readonly keybindings?: unknown;
  readonly options: CoreHandlerOptions;
  readonly pluginService?: unknown;
  readonly pluginMarketplace?: () => Promise<unknown>;
  /** The profile's data directory (ephemeral VM reconciliation looks there). */
  readonly userDataPath: string;
  /** The runtime's method dispatcher; by default one made over the runtime and its method registry. */
  readonly dispatcher?: RuntimeRpcDispatcher;
  /** Told each time a lazy group's module has loaded. */
  readonly onLazyGroupLoaded?: (group: string) => void;
  /** The agent hook server's status store, behind the agent status channels. */
  readonly agentStatusStore?: unknown;
  /** The window context of the main window (the space window opens in it); without it the window group stays pending. */
  readonly windowContext?: MainWindowContext;
  /** Expired remote clipboard files, cleaned once after start-up when the feature provides it. */
  readonly cleanupRemoteClipboardFiles?: () => Promise<void>;
}

let registration: Promise<void> | null = null;
/** The process's speech services (none on this host until a loader is set) and profile sign-in progress. */
export const speechServices = new SpeechServicesHolder();
export const profileSignInProgress = new SignInProgress();
let clipboardCleanupArmed = false;

/** Forgets the process's registration (tests that register again in one process). */
export function resetCoreHandlerRegistrationForTests(): void {
  registration = null;
  clipboardCleanupArmed = false;
  setTrustedMainRenderer(null);
}

/** The groups of a table that are served here by name; the others keep their pending module. */
type ServedGroups = Readonly<Record<string, (entry: HandlerGroupTableEntry) => LazyHandlerGroup>>;

function installTable(groups: LazyHandlerGroups, table: readonly HandlerGroupTableEntry[], served: ServedGroups = {}): void {
  for (const entry of table) groups.install(served[entry.name]?.(entry) ?? pendingLazyGroup(entry.name, entry.channels));
}

/**
 * Registers every core handler group once per process, in its fixed order. Every call first hands
 * the current main renderer to the sender guards; later calls then get the first call's operation,
 * whatever its outcome. Groups whose features are not built keep their place in the order and
 * register only what is known of them (lazy channel lists answer `not_implemented`).
 */
export function registerCoreHandlers(services: CoreHandlerServices): Promise<void> {
  setTrustedMainRenderer(services.mainWebContentsId ?? null);
  if (!services.options.rendererCheckpoint) return Promise.reject(new Error(RENDERER_CHECKPOINT_MISSING));
  registration ??= runRegistration(services);
  return registration;
}

const isFloatingWorkspaceStore = (store: unknown): store is FloatingWorkspaceStore =>
  typeof (store as FloatingWorkspaceStore | null)?.getSettings === 'function' && typeof (store as FloatingWorkspaceStore | null)?.updateSettings === 'function';

async function runRegistration(services: CoreHandlerServices): Promise<void> {
  const { shell, runtime, options } = services;
  const { ipc } = shell;
  const groups = new LazyHandlerGroups(ipc, services.onLazyGroupLoaded);
  const dispatcher = services.dispatcher ?? new RuntimeMethodDispatcher(runtime as AppRuntime);
  (services.pluginService as { registerRendererHandlers?: (shell: WindowShell) => () => void } | undefined)?.registerRendererHandlers?.(shell);

  // App identity and platform channels (app:*, wsl:*, pwsh:*, gitBash:*).
  registerAppHandlers(shell, {
    rendererCheckpoint: options.rendererCheckpoint as RendererCheckpoint,
    getSettings: () => (services.store as { getSettings?: () => unknown } | null)?.getSettings?.(),
    refreshLanguageMenus: () => void buildAppMenu(),
    ...(options.onBeforeRelaunch ? { onBeforeRelaunch: options.onBeforeRelaunch } : {}),
    ...(options.onQuit ? { onQuit: options.onQuit } : {}),
  });
  if (isFloatingWorkspaceStore(services.store)) registerFloatingWorkspaceHandlers(ipc, { store: services.store, dialogs: shell.dialog });
  registerBackgroundWorkerChannels(ipc, (channel) => {
    for (const window of shell.windows.getAllWindows()) sendToPage(window, channel);
  });
  // The small lazy groups of tables A and B.
  installTable(groups, TABLE_A, {
    ulvoUninstall: (entry) => ulvoUninstallGroup(entry.channels, { userDataPath: services.userDataPath, cli: ulvoCliLauncher(), quit: options.onQuit ?? (() => shell.app.quit()) }),
    pet: (entry) => petHandlerGroup(entry.channels, { userDataPath: services.userDataPath, dialogs: shell.dialog }),
    feedback: (entry) => feedbackHandlerGroup(entry.channels, { appVersion: shell.app.getVersion() }),
    export: (entry) => htmlPdfExportGroup(entry.channels),
    linkPreview: (entry) => linkPreviewGroup(entry.channels),
    notebook: (entry) => notebookGroup(entry.channels),
    bitbucket: (entry) => bitbucketGroup(entry.channels, { userDataPath: services.userDataPath, safeStorage: launchSafeStorage }),
  });
  const popout = services.windowContext ? contextDashboardPopout(services.windowContext, () => services.windowContext!.state.nativeSettings) : null;
  if (popout) allowDashboardPopoutSenders((channel, policy) => ipc.allowSenders(channel, policy));
  installTable(groups, TABLE_B, {
    cli: (entry) => cliInstallHandlerGroup(entry.channels),
    preflight: (entry) => preflightHandlerGroup(entry.channels),
    localhostWorktreeLabels: (entry) => localhostWorktreeLabelsGroup(entry.channels),
    shell: (entry) => shellOpenHandlerGroup(entry.channels, { store: services.store as PathAuthorizationStore | null }),
    ...(isCodexConfigSyncHome(services.codexRuntimeHome) ? { codexConfigSync: (entry: HandlerGroupTableEntry) => codexConfigSyncGroup(entry.channels, services.codexRuntimeHome as CodexConfigSyncHome) } : {}),
    ...(popout ? { dashboardPopout: (entry: HandlerGroupTableEntry) => dashboardPopoutGroup(entry.channels, popout) } : {}),
  });
  groups.install(shellPickerHandlerGroup(shell.dialog));
  const onboardingStore = services.store as Partial<OnboardingStore> | null;
  if (typeof onboardingStore?.updateOnboarding === 'function') groups.install(onboardingHandlerGroup(onboardingStore as OnboardingStore));
  // Codex accounts and Claude accounts: with their features. Agent status over the hook server's store.
  registerAgentStatusHandlers(shell, agentStatusHookOperationsOf(services.agentStatusStore), runtime as unknown as AgentStatusHandlerRuntime, {
    getPtyIdForPaneKey: ptyOfPaneKey,
    migrationEntries: migrationUnsupportedEntries,
  });
  // Table C.
  installTable(groups, TABLE_C, {
    diagnostics: (entry) => diagnosticsHandlerGroup(entry.channels, { userDataPath: services.userDataPath, appVersion: shell.app.getVersion() }),
    developerPermissions: (entry) => hostPermissionGroup(entry.name, entry.channels),
    computerUsePermissions: (entry) => hostPermissionGroup(entry.name, entry.channels),
    grokAccounts: (entry) => providerAccountGroup('grokAccounts', entry.channels),
    cursorAccounts: (entry) => providerAccountGroup('cursorAccounts', entry.channels),
  });
  // GitHub (pull requests on registered repos, then its lazy groups), GitLab, Linear and Jira.
  const changeRuntime = runtime as unknown as Partial<PullRequestChangeRuntime>;
  const wslDistros = createWslDistroProbe({ platform: process.platform });
  registerGitHubHandlers(ipc, groups, {
    store: services.store as GitHubHandlerServices['store'],
    stats: services.stats as GitHubHandlerServices['stats'],
    coordinator: new PullRequestRefreshCoordinator({ wslDistros }),
    wslDistros,
    pages: shell.pages,
    broadcast: (channel, payload) => {
      for (const window of shell.windows.getAllWindows()) sendToPage(window, channel, payload);
    },
    runtime: typeof changeRuntime.notifyPullRequestChangedForRemoteClients === 'function' ? (changeRuntime as PullRequestChangeRuntime) : null,
  });
  // Table D.
  const spaceWindows = services.windowContext ? contextSpaceWindows(services.windowContext, () => services.windowContext!.state.nativeSettings) : null;
  if (spaceWindows) allowSpaceWindowSenders((channel, policy) => ipc.allowSenders(channel, policy));
  installTable(groups, TABLE_D, {
    memory: (entry) => memoryHandlerGroup(entry.channels, pageRuntimeMethodCall(dispatcher), (page) => shell.windows.fromPage(page), () => attachedDesktopBrowserHost()?.pages.list() ?? []),
    renderDesyncEvidence: (entry) => renderDesyncEvidenceGroup(entry.channels, services.userDataPath),
    hostedReview: (entry) => hostedReviewGroup(entry.channels, { store: services.store as HostedReviewServices['store'], wslDistros }),
    terminalPreview: (entry) => terminalPreviewGroup(entry.channels, { runtime: runtime as unknown as TerminalPreviewRuntime, dispatcher }),
    ...(spaceWindows
      ? {
          workspaceSpace: (entry: HandlerGroupTableEntry) => workspaceSpaceGroup(entry.channels, {
              windows: spaceWindows,
              runtimeCall: pageRuntimeMethodCall(dispatcher),
              storageFolder: () => (services.store as { getProfileStorageDirectory?: () => string | null } | null)?.getProfileStorageDirectory?.() ?? null,
            }),
          workspaceSpaceWindow: (entry: HandlerGroupTableEntry) => workspaceSpaceWindowGroup(entry.channels, spaceWindows),
        }
      : {}),
  });
  installUsageHandlerGroups(groups, services);
  installBrowserHandlerGroups(groups, services.store, shell);
  // Linear, Jira: with their features. Crash reports and breadcrumbs, when the store exists.
  if (isCrashReportingStore(services.crashReports)) registerCrashReportingHandlers(ipc, groups, services.crashReports);
  // The stats summary.
  ipc.removeHandler('stats:summary');
  ipc.handle('stats:summary', () => {
    const stats = services.stats as { getSummary?: () => unknown } | null;
    if (typeof stats?.getSummary !== 'function') throw new Error('Stats are not available');
    return stats.getSummary();
  });
  // Notifications.
  registerNotificationHandlers(shell, services.store as NotificationHandlerStore | null, runtime as unknown as NotificationHandlerRuntime, { groups });
  // Settings, agent-awake and keybindings.
  const keybindings = services.keybindings as KeybindingFileService | undefined;
  if (services.store) {
    registerSettingsHandlers(shell, services.store as SettingsHandlerStore, (services.agentAwake ?? null) as KeepAwakeService | null, {
      groups,
      keybindings: typeof keybindings?.setActionBindings === 'function' ? keybindings : null,
      userDataPath: services.userDataPath,
      dialogs: shell.dialog,
      runtime,
    });
  }
  // Skills, automations' external managers, plugins: with their features. Telemetry.
  registerTelemetryHandlers(shell, (services.store ?? null) as TelemetryStore | null);
  // The Ulvo account must be there before the runtime channels.
  if (!options.ulvoAccount) throw new Error(ULVO_ACCOUNT_MISSING);
  // Profiles (browser guests come with their feature).
  registerProfileHandlers(shell, groups, {
    account: options.ulvoAccount as { getAuthStatus?: () => unknown },
    signInProgress: profileSignInProgress,
    store: services.store,
    options: options.onBeforeRelaunch ? { onBeforeRelaunch: options.onBeforeRelaunch } : {},
    actions: { runtimeCall: pageRuntimeMethodCall(dispatcher), userDataPath: services.userDataPath, app: shell.app },
  });
  // The session channels.
  if (services.store) registerSessionIpc(ipc, services.store as SessionIpcStore, runtime);
  // UI channels and workspace ports: with their features. The emulator streams and the filesystem groups.
  installWorkspacePortsGroup(groups, shell, services.store);
  installEmulatorHandlerGroup(ipc, groups, () => null);
  registerFilesystemHandlers(ipc, services.store as PathAuthorizationStore | null, null, {
    runtimeCall: pageRuntimeMethodCall(dispatcher),
    dialogs: shell.dialog,
    ...(services.userDataPath ? { userDataPath: services.userDataPath } : {}),
    ...(services.onLazyGroupLoaded ? { onLazyGroupLoaded: services.onLazyGroupLoaded } : {}),
  });
  // Runtime channels.
  registerRuntimeHandlers({ shell, runtime, dispatcher });
  // Host initialisation, not awaited here.
  const hostInitialization = startRuntimeEnvironmentHostInitialization(services.store);
  // WSL moves and drive projects: inert off Windows (the WSL git gate comes with WSL support).
  if (process.platform !== 'win32') registerInertWslMoveHandlers(ipc);
  // The WSL project distro resolver of the git execution layer (cleared off Windows).
  installWslProjectDistroResolver({ platform: process.platform, store: (services.store ?? null) as DistroResolverStore | null, automountRoots: wslAutomountRootReader(wslDistros) });
  // Ephemeral VMs.
  void registerEphemeralVmGroup(groups, { userDataPath: services.userDataPath, store: services.store, activationState: services.automations });
  // The AI vault. Native chat subscriptions.
  registerAiVaultGroup(groups, shell, () => (typeof runtime.runtimePart === 'function' ? runtime.runtimePart(SessionHistoryPartId) : null));
  // The usage pages' connection to the backend service.
  registerBackendConnectHandler(shell, currentBackendSupervisor, { isPackaged: shell.app.isPackaged, appPath: shell.app.getAppPath(), env: process.env });
  registerNativeChatGroup(groups, shell);
  // Clipboard.
  for (const channel of CLIPBOARD_CHANNELS) ipc.removeHandler(channel);
  if (!clipboardCleanupArmed && services.cleanupRemoteClipboardFiles) {
    clipboardCleanupArmed = true;
    const cleanup = services.cleanupRemoteClipboardFiles;
    setTimeout(() => void cleanup().catch(() => undefined), REMOTE_CLIPBOARD_CLEANUP_DELAY_MS).unref();
  }
  groups.install({
    name: 'clipboard',
    channels: CLIPBOARD_CHANNELS,
    async load(registrar) {
      const { registerClipboardHandlers } = await import('../clipboard/clipboard-handlers.js');
      registerClipboardHandlers(registrar, { clipboard: shell.clipboard, userDataPath: services.userDataPath });
    },
  });
  // The speech channels and audio port (the updater comes with its feature).
  installSpeechHandlerGroup(ipc, groups, speechServices);
  // The host initialisation settles before registration ends, unless deferred.
  const hostInitialized = hostInitialization.catch((error: unknown) => startupLog.warn('Host initialization failed:', error));
  if (!options.deferHostInitialization) await hostInitialized;
}
