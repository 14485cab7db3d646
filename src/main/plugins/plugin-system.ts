/*
 * Builds the plugin system around one PluginService and connects it to the settings, the team
 * context, the runtime and the agent statuses. initializePluginSystem creates the parts, publishes
 * several on the shared core object, then subscribes to changes and starts discovery without
 * waiting for it. Settings are read through functions at the moment of use, so a change needs no
 * rebuild, and marketplace services are made on first demand. A further call with the same core
 * takes that core over, and the returned object's stop ends what its own start set going.
 */
import { UlvoError, describeError } from '../../shared/errors.js';
import { createLogger } from '../../shared/logger.js';
import { pluginsDataDirOf } from './plugin-discovery.js';
import { createPluginHookRunner } from './plugin-hook-runner.js';
import type { PluginHookRunner } from './plugin-hooks.js';
import { pluginServiceBase } from './plugin-bounded-fetch.js';
import { PluginInstallStatsService } from './plugin-install-stats.js';
import { PluginKillListService } from './plugin-kill-list.js';
import { PluginManagement } from './plugin-management.js';
import { revokePluginConsent } from './plugin-consent.js';
import { PLUGIN_CONSENTS_SETTING, DEV_PLUGIN_PATHS_SETTING, DISABLED_PLUGINS_SETTING, PLUGIN_SYSTEM_ENABLED_SETTING, PLUGIN_UPDATE_POLICY_SETTING, pluginAutoUpdateWanted, pluginSystemEnabledIn, stringList, stringMap } from './plugin-settings.js';
import type { PluginMarketplaceServices } from './plugin-management.js';
import { LazyPluginAutoUpdater } from './plugin-auto-updater.js';
import { PluginImageCache, PLUGIN_IMAGE_CACHE_FOLDER } from './plugin-image-cache.js';
import { requiredPluginsOf, startTeamPluginPolicy, teamAllowsPlugins, teamBlockEntry, type TeamPluginPolicy } from './plugin-team-policy.js';
import { createAgentStatusEventSource, watchActiveWorkspaceChange } from './plugin-event-sources.js';
import { createWorktreeLifecycleEventSource } from './plugin-worktree-lifecycle-events.js';
import { createBundledPluginBootstrap } from './plugin-bundled-bootstrap.js';
import { startPluginMcpServerSync } from './plugin-mcp-server-sync.js';
import { startResidentPluginWorkers } from './plugin-resident-workers.js';
import { pauseEndedPluginAutomations, type PluginAutomationRuntime } from './plugin-automation-pause.js';
import { McpHostStore, mcpFolder, pluginMcpServersVersion, syncPluginMcpServers } from '../agents/mcp/index.js';
import { teamContextSource, type TeamContextSource } from '../accounts/team-context.js';
import type { AgentStatusRow } from '../agents/hooks/agent-status-store.js';
import { onceUntilFailure } from '../../shared/once-until-failure.js';
import path from 'node:path';
import { recordStartupMark } from '../../shared/startup-marks.js';

import { getShell, type WindowShell } from '../../platform/shell/index.js';
import { registerPluginHandlers } from './plugin-renderer-channels.js';
import { createPluginFrameBrowser } from './frames/plugin-frame-browser.js';
import { startPluginUiLanguage, UI_LANGUAGE_SETTING } from './content/plugin-ui-language.js';
import { PluginUpdateReviewNotices, pluginsHeldForReview } from './plugin-update-review-notices.js';
import { installPluginViewServices } from './frames/plugin-view-requests.js';
import { createPluginRuntimeDelegate, createPluginRuntimeDispatcher, type PluginNotification, type PluginRuntimeDispatch } from './plugin-runtime-delegate.js';
import { PluginService } from './plugin-service.js';
import { pluginHostEntryPath } from './plugin-worker-process.js';

/**
 * The plugin system as start-up builds it: the plugin service over the profile's settings, the
 * safety list, the runtime delegate through which plugins reach the runtime, and the hook runner
 * that the runtime's sends and creations call.
 */

/** The Ulvo service's base address for the plugin safety list (a setting; none means no refresh). */
export const PLUGIN_SERVICE_BASE_URL_SETTING = 'pluginServiceBaseUrl';

const log = createLogger('plugins');
const mcpLog = createLogger('mcp-servers');

/**
 * Thrown before anything is built or written to the core, so the caller can put the order right
 * and call again.
 */
export class PluginSystemOrderError extends UlvoError {
  constructor() {
    super('plugin_system_order', 'Keybindings and runtime must be initialized before plugins');
  }
}

/**
 * Only getSettings is required. With a store that lacks the optional methods the system still
 * runs, but its writes do nothing and it hears of no changes.
 */
interface SettingsStore {
  getSettings(): Readonly<Record<string, unknown>>;
  updateSettings?(patch: Readonly<Record<string, unknown>>, options?: { notifyListeners?: boolean }): void;
  onSettingsChanged?(listener: (changed: Readonly<Record<string, unknown>>) => void): { dispose(): unknown };
  /** Notices of workspace-session writes and of state writes (with the domains written, none for all). */
  onWorkspaceSessionWritten?(listener: () => void): () => void;
  onStateWrite?(listener: (domains?: readonly string[]) => void): () => void;
}

/** Settings whose change makes the plugins be discovered again, and those that only change approvals. */
const REFRESH_SETTINGS = [PLUGIN_SYSTEM_ENABLED_SETTING, DEV_PLUGIN_PATHS_SETTING];
const APPROVAL_SETTINGS = [PLUGIN_CONSENTS_SETTING, DISABLED_PLUGINS_SETTING];
/** Time from start to the first application of the team policy. */
const TEAM_POLICY_DELAY_MS = 15_000;
/** Time from the first refresh to the first auto-update pass. */
const FIRST_AUTO_UPDATE_DELAY_MS = 60_000;

/** What the plugin system calls on the runtime. */
interface PluginRuntimeHost {
  /**
   * Receives the management at start and null at stop, so the runtime has to accept being
   * detached.
   */
  attachPluginManagement?(management: PluginManagement | null): void;
  dispatchPluginNotification?(notification: PluginNotification): Promise<{ readonly delivered: boolean }>;
  /** What each pane's agent works on, for the task titles plugins read. */
  buildOrchestrationContextsByPaneKey?(): ReadonlyMap<string, { readonly taskTitle?: string; readonly dispatchStatus: string }>;
  notifyMcpServersChanged?(): void;
  setPluginHooks?(hooks: PluginHookRunner | null): void;
  setWorkspaceCreatePluginHooks?(hooks: PluginHookRunner | null): void;
  /**
   * Used together with updateAutomations: if the runtime lacks either, the automation pause gets
   * null in place of a runtime.
   */
  listAutomations?(): { readonly automations: readonly unknown[] };
  updateAutomations?: PluginAutomationRuntime['updateAutomations'];
  subscribeWorktreeLifecycleEvents?(listener: (event: unknown) => void): () => void;
  /** The workspace the window has active, with its path, branch and name. */
  resolveActiveWorktreeContext?(): Promise<unknown>;
}

/**
 * What start-up hands back, and also what core.pluginService holds: code that reads the core gets
 * this whole object and reaches the PluginService through `service`.
 */
export interface PluginSystem {
  readonly service: PluginService;
  readonly pluginKillListService: PluginKillListService;
  readonly installStats: PluginInstallStatsService;
  readonly hooks: PluginHookRunner;
  readonly imageCache: PluginImageCache;
  readonly autoUpdater: LazyPluginAutoUpdater;
  readonly teamPolicy: TeamPluginPolicy;
  readonly stopTeamPluginPolicy: () => void;
  readonly ensurePluginMarketplaceServices: () => Promise<PluginMarketplaceServices>;
  /** Registers the `plugins` channels of the main window's pages; answers their unregistration. */
  registerRendererHandlers(shell: WindowShell): () => void;
  listPlugins(): readonly unknown[];
  stop(): Promise<void>;
}

/**
 * Only userDataPath is required. Without isPackaged or bundledPluginsRoot, start-up asks the
 * platform shell, and without team it reads the team context of the profile at userDataPath.
 */
export interface PluginSystemOptions {
  readonly userDataPath: string;
  readonly hostVersion?: string;
  /** The runtime's dispatcher for plugins' runtime calls, built on first use. */
  readonly dispatch?: () => Promise<PluginRuntimeDispatch>;
  readonly isPackaged?: boolean;
  readonly env?: NodeJS.ProcessEnv;
  readonly team?: TeamContextSource;
  readonly bundledPluginsRoot?: string;
  /** Rebuilds the application and tray menus after the user interface's language changed. */
  readonly refreshLanguageMenus?: () => void;
}

/**
 * The part of the agent status store used here, taken from core.agentHooks by a cast. Without that
 * store the delegate lists no agents and no status events are sent.
 */
interface AgentStatusStream {
  subscribeEnrichedStatusReports(listener: (row: AgentStatusRow) => void): () => void;
  getStatusSnapshot(): readonly AgentStatusRow[];
}

/** The fields of the desktop core the plugin system reads and writes. */
export interface PluginSystemCore {
  keybindings: unknown;
  runtime: unknown;
  pluginService: unknown;
  agentHooks?: unknown;
  pluginKillListService?: unknown;
  ensurePluginMarketplaceServices?: unknown;
  pluginMarketplaceService?: unknown;
  pluginMarketplaceInstaller?: unknown;
  /**
   * Left here so that a later start on the same core can stop the policy of the earlier one.
   */
  stopTeamPluginPolicy?: (() => void) | null;
  pluginInstallStatsService?: unknown;
  pluginAutoUpdater?: unknown;
  pluginUpdateReviewNotices?: unknown;
}

export async function initializePluginSystem(
  core: PluginSystemCore,
  store: unknown,
  options: PluginSystemOptions = { userDataPath: '' },
): Promise<PluginSystem> {
  // The loose comparison refuses both null and undefined.
  if (core.keybindings == null || core.runtime == null) throw new PluginSystemOrderError();
  const startedAt = performance.now();
  const env = options.env ?? process.env;
  const isPackaged = options.isPackaged ?? getShell().app.isPackaged;
  const settingsStore = (store ?? null) as SettingsStore | null;
  // Called at each use and never kept, so every decision sees the current values; without a store
  // it gives an empty object.
  const settings = () => settingsStore?.getSettings() ?? {};
  const settingsAccess = { read: settings, write: (patch: Readonly<Record<string, unknown>>) => settingsStore?.updateSettings?.(patch, { notifyListeners: true }) };
  const team = options.team ?? teamContextSource(options.userDataPath);
  // The user's setting and the team must both allow plugins. It is passed on as a function because
  // either can change while the app runs.
  const systemOn = () => pluginSystemEnabledIn(settings()) && teamAllowsPlugins(team.read());
  const pluginsDataDir = pluginsDataDirOf(options.userDataPath);
  const killList = new PluginKillListService({ pluginsDataDir, serviceBase: () => pluginServiceBase(settings()[PLUGIN_SERVICE_BASE_URL_SETTING]) });
  // Awaited before the service exists, since getPluginBlock asks the list synchronously. If it
  // rejects, start-up ends with the core unchanged.
  await killList.initialize();
  core.pluginKillListService = killList;
  const serviceBaseSet = () => pluginServiceBase(settings()[PLUGIN_SERVICE_BASE_URL_SETTING]) !== null;
  // One lookup shared by the service, the marketplace, the review notices and the automation
  // pause, so they agree on what is blocked. An entry on the safety list takes precedence over the
  // team's.
  const getPluginBlock = (key: string) => killList.find(key) ?? teamBlockEntry(team.read(), key);
  const installStats = new PluginInstallStatsService({
    pluginsDataDir,
    // An unpackaged build fetches nothing unless the environment variable is exactly `1`; a
    // packaged one depends on systemOn alone.
    isFetchAllowed: () => systemOn() && (isPackaged || env.ULVO_PLUGIN_INSTALL_STATS === '1'),
    serviceBase: () => pluginServiceBase(settings()[PLUGIN_SERVICE_BASE_URL_SETTING]),
  });
  core.pluginInstallStatsService = installStats;
  const imageCache = new PluginImageCache(path.join(pluginsDataDir, PLUGIN_IMAGE_CACHE_FOLDER));
  const frameBrowser = createPluginFrameBrowser({
    profilesRoot: path.join(pluginsDataDir, 'frame-browser'),
    configuredExecutable: () => (typeof settings().browserExecutablePath === 'string' ? (settings().browserExecutablePath as string) : null),
  });
  // The plugins that ship with the app are published whenever the system is (or is switched) on.
  const bundledRoot = options.bundledPluginsRoot ?? path.join(getShell().app.getAppPath(), 'resources', 'plugins', 'launch');
  // The service is given functions for the settings, not their values, so a refresh or reconcile
  // later on works from what is set at that time.
  const service = new PluginService({
    userDataPath: options.userDataPath,
    hostVersion: options.hostVersion ?? '0.0.0',
    isPluginSystemEnabled: systemOn,
    getDisabledPlugins: () => stringList(settings()[DISABLED_PLUGINS_SETTING]),
    getRequiredPlugins: () => requiredPluginsOf(team.read()).map((item) => item.pluginKey),
    getPluginConsents: () => stringMap(settings()[PLUGIN_CONSENTS_SETTING]),
    getDevPluginPaths: () => stringList(settings()[DEV_PLUGIN_PATHS_SETTING]),
    getPluginKillListEntry: getPluginBlock,
    hostEntryPath: pluginHostEntryPath(),
    settings: settingsAccess,
    panelBrowser: () => frameBrowser.process(),
    bundledPluginRoot: bundledRoot,
  });
  // Marketplace services are built on first use; concurrent callers share one build, a failed one is forgotten.
  // A plugin system started again later owns the core: this one's services then stay out of it.
  let builtMarketplaceServices: PluginMarketplaceServices | null = null;
  const ensurePluginMarketplaceServices = onceUntilFailure(async (): Promise<PluginMarketplaceServices> => {
    // Imported here so that the marketplace code is loaded on first use and not during start-up.
    const { PluginMarketplaceService, PluginMarketplaceInstaller } = await import('./plugin-marketplace.js');
    const marketplace = new PluginMarketplaceService({ pluginsDataDir, getKillListEntry: getPluginBlock, getTeamCapabilities: () => team.read()?.flags ?? {} });
    // Also kept outside the closure, so that stop can dispose of the installer without causing a
    // build.
    builtMarketplaceServices = {
      marketplace,
      installer: new PluginMarketplaceInstaller({
        marketplace,
        pluginsDir: service.pluginsDir,
        blockedPluginReason: (key) => service.pluginBlockReason(key),
        revokeConsent: (pluginKey) => revokePluginConsent({ store: settingsAccess, pluginService: service, pluginKey }),
      }),
    };
    // Compared after the import was awaited, because another start may have taken the core
    // meanwhile. The core then holds that start's function, the comparison fails, and these
    // services go to the caller without being published.
    if (core.ensurePluginMarketplaceServices === ensurePluginMarketplaceServices) {
      core.pluginMarketplaceService = builtMarketplaceServices.marketplace;
      core.pluginMarketplaceInstaller = builtMarketplaceServices.installer;
    }
    return builtMarketplaceServices;
  });
  // This assignment marks the core as belonging to this start. Clearing the two fields below it
  // keeps readers from using services that an earlier start had published.
  core.ensurePluginMarketplaceServices = ensurePluginMarketplaceServices;
  core.pluginMarketplaceService = null;
  core.pluginMarketplaceInstaller = null;
  // A team policy of an earlier start would go on installing and approving beside this one's.
  core.stopTeamPluginPolicy?.();
  // Gets the function and not the services, so the marketplace is not built just to start the
  // policy.
  const teamPolicy = startTeamPluginPolicy({ pluginService: service, marketplaceServices: ensurePluginMarketplaceServices, delayMs: TEAM_POLICY_DELAY_MS, store: settingsAccess, team });
  core.stopTeamPluginPolicy = () => teamPolicy.stop();
  const reviewNotices = new PluginUpdateReviewNotices({
    pluginsDataDir,
    getHeld: () => pluginsHeldForReview(service),
    findName: (key) => service.findValidPlugin(key)?.manifest.name ?? null,
    isKillListed: (key) => getPluginBlock(key) !== null,
  });
  // Loading goes through the shared ensurePluginMarketplaceServices, so updates use the same
  // marketplace and installer as the pages do. What a pass changed is recorded in the review
  // notices, which is why those are created first.
  const autoUpdater = new LazyPluginAutoUpdater({
    load: async () => ({ pluginService: service, ...(await ensurePluginMarketplaceServices()) }),
    onChanged: (result) => reviewNotices.record(result),
    refreshKillList: async () => {
      if (serviceBaseSet()) await killList.refresh();
    },
  });
  core.pluginAutoUpdater = autoUpdater;
  // Exposes take alone, so holders of the core can collect notices but not record them.
  core.pluginUpdateReviewNotices = { take: () => reviewNotices.take() };
  const autoUpdateAllowed = isPackaged || env.ULVO_PLUGIN_AUTO_UPDATE === '1';
  // Passes the wanted state on even when it is false, so that switching plugins or updates off
  // reaches the updater too. An unpackaged build without the environment variable never gets past
  // the first line.
  const syncAutoUpdate = (force: boolean) => {
    if (!autoUpdateAllowed) return;
    void autoUpdater.sync(systemOn() && pluginAutoUpdateWanted(settings()), force);
  };
  const uiLanguage = startPluginUiLanguage({ service, uiLanguage: () => settings()[UI_LANGUAGE_SETTING], ...(options.refreshLanguageMenus ? { refreshMenus: options.refreshLanguageMenus } : {}) });
  // A plugin may have become blocked or unblocked, so the running state is worked out again; a
  // failure is logged and does not reach the safety list.
  killList.onChanged(() => void service.reconcileActivationState().catch((error: unknown) => log.warn('failed to apply plugin safety-list refresh:', describeError(error))));
  const runtime = core.runtime as PluginRuntimeHost;
  const agentStatuses = (core.agentHooks as { store?: AgentStatusStream } | undefined)?.store;
  // Stays null without a dispatcher; the service then gets no delegate, and the event sources
  // below see null through their `() => delegate`.
  const delegate = options.dispatch
    ? createPluginRuntimeDelegate({
        callRuntime: createPluginRuntimeDispatcher(options.dispatch),
        listAgentStatuses: () => agentStatuses?.getStatusSnapshot() ?? [],
        ...(runtime.dispatchPluginNotification ? { dispatchPluginNotification: (notification) => runtime.dispatchPluginNotification!(notification) } : {}),
        resolveActiveWorktreeContext: () => runtime.resolveActiveWorktreeContext?.() ?? null,
        listAgentTasksByPaneKey: () => {
          const contexts = runtime.buildOrchestrationContextsByPaneKey?.();
          // A pane `p1` with taskTitle `Tests` and dispatchStatus `running` becomes `p1` with
          // title `Tests` and status `running`; without a taskTitle the title key is left out.
          // Null means that the runtime cannot tell, while an empty map means no tasks.
          return contexts ? new Map([...contexts].map(([pane, context]) => [pane, { ...(context.taskTitle !== undefined ? { title: context.taskTitle } : {}), status: context.dispatchStatus }])) : null;
        },
      })
    : null;
  if (delegate) service.setRuntimeDelegate(delegate);
  const hooks = createPluginHookRunner(service, { isEnabled: systemOn });
  const management = new PluginManagement(service, settingsAccess, ensurePluginMarketplaceServices);
  // Optional calls, so a runtime that lacks these methods can still host plugins. Stop passes null
  // to the same three methods.
  runtime.attachPluginManagement?.(management);
  runtime.setPluginHooks?.(hooks);
  runtime.setWorkspaceCreatePluginHooks?.(hooks);
  // Not awaited: callers go on at once, and a failed refresh ends in the log instead of an
  // unhandled rejection.
  const refreshKillList = () => void killList.refresh().catch((error: unknown) => log.warn('failed to refresh plugin safety list; using cached state:', describeError(error)));
  // A change made anywhere (the settings page, another client) reaches the plugins as the tool's own does.
  const subscription = settingsStore?.onSettingsChanged?.((changed) => {
    const keys = Object.keys(changed);
    service.appearance?.settingsChanged(changed);
    uiLanguage.settingsChanged(changed);
    // Strictly true, so neither switching the system off nor changing an unrelated setting starts
    // a refresh.
    if (changed[PLUGIN_SYSTEM_ENABLED_SETTING] === true && serviceBaseSet()) refreshKillList();
    if (keys.includes(PLUGIN_SYSTEM_ENABLED_SETTING)) killList.syncPeriodicRefresh(changed[PLUGIN_SYSTEM_ENABLED_SETTING] === true && serviceBaseSet());
    if (keys.includes(PLUGIN_SYSTEM_ENABLED_SETTING) || keys.includes(PLUGIN_UPDATE_POLICY_SETTING)) syncAutoUpdate(true);
    // bootstrapBundled is a const declared further down, so this listener must not run before
    // start-up has passed that declaration.
    if (changed[PLUGIN_SYSTEM_ENABLED_SETTING] === true) void bootstrapBundled();
    // Refresh settings come first: a change holding both the system switch and the consents runs
    // refresh alone, and one holding just the consents runs the reconcile below.
    if (keys.some((key) => REFRESH_SETTINGS.includes(key))) void service.refresh().catch((error: unknown) => log.warn('failed to apply plugin settings change:', describeError(error)));
    else if (keys.some((key) => APPROVAL_SETTINGS.includes(key))) void service.reconcileActivationState().catch((error: unknown) => log.warn('re-evaluating plugins after a settings change failed:', describeError(error)));
  });
  // The team's `plugins` flag switches the whole system: a change of the team context is a refresh.
  const unsubscribeTeam = team.subscribe(() => void service.refresh().catch((error: unknown) => log.warn('failed to apply the team context change:', describeError(error))));
  // Does for the state at start what the settings listener does for later changes.
  killList.syncPeriodicRefresh(systemOn() && serviceBaseSet());
  if (systemOn() && serviceBaseSet()) refreshKillList();
  let firstUpdateTimer: NodeJS.Timeout | null = null;
  // Not awaited, so the system is returned before this has settled and listPlugins may not be
  // complete yet. On failure the error is logged and the first update pass is not scheduled.
  void service.initialize().then(
    () => {
      // Rounds to hundredths of a millisecond: 12.3456 becomes 1234.56, then 1235, then 12.35.
      recordStartupMark('plugin-system-initialized', () => ({ durationMs: Math.round((performance.now() - startedAt) * 100) / 100, installedPlugins: service.getDiscovered().length }));
      firstUpdateTimer = setTimeout(() => syncAutoUpdate(true), FIRST_AUTO_UPDATE_DELAY_MS);
      // Without unref, this one-minute timer would keep the process alive by itself.
      firstUpdateTimer.unref();
    },
    (error: unknown) => log.warn('failed to initialize plugin service:', describeError(error)),
  );
  // One function for both occasions: it runs just below for this start, and again from the
  // settings listener when the system is switched on.
  const bootstrapBundled = createBundledPluginBootstrap({ root: bundledRoot, service, store: settingsAccess, isEnabled: systemOn });
  void bootstrapBundled();
  // The MCP servers plugins declare join the host's list; the next agent launch and every client see them at once.
  const mcpStore = new McpHostStore(mcpFolder(options.userDataPath));
  const stopMcpSync = startPluginMcpServerSync(service, {
    version: pluginMcpServersVersion,
    // The signal is handed on so that a sync that is no longer wanted can be cancelled.
    sync: (declarations, { signal }) => syncPluginMcpServers(mcpStore, declarations, { signal }),
    notice: () => runtime.notifyMcpServersChanged?.(),
    warn: (line) => mcpLog.warn(line),
  });
  const stopResidentWorkers = startResidentPluginWorkers(service);
  // The runtime is looked up on each request and offered only when it can both list and update
  // automations. The prefix is cut from its warnings because they go to this module's own
  // `plugins` logger.
  const stopAutomationPause = pauseEndedPluginAutomations(
    service,
    () => (runtime.listAutomations && runtime.updateAutomations ? { listAutomations: () => runtime.listAutomations!(), updateAutomations: (entries) => runtime.updateAutomations!(entries) } : null),
    { isPluginSystemEnabled: systemOn, disabledPlugins: () => stringList(settings()[DISABLED_PLUGINS_SETTING]), isBlocked: (key) => getPluginBlock(key) !== null },
    (line) => log.warn(line.replace(/^\[plugins\] /, '')),
  );
  // The empty function stands in when there is no status store, so stop can call it without a
  // check.
  const stopAgentStatusEvents = agentStatuses?.subscribeEnrichedStatusReports(createAgentStatusEventSource(service, () => delegate)) ?? (() => undefined);
  // The worktree lifecycle hook: the worktrees the runtime creates and removes reach subscribed plugins.
  const onWorktreeLifecycle = createWorktreeLifecycleEventSource(service);
  const stopLifecycleEvents = runtime.subscribeWorktreeLifecycleEvents?.(onWorktreeLifecycle) ?? (() => undefined);
  // The two store notices are passed only when the store offers them, so the watcher can tell a
  // missing source from one that stays silent.
  const stopWorkspaceEvents = watchActiveWorkspaceChange({
    delegate: () => delegate,
    service,
    ...(settingsStore?.onWorkspaceSessionWritten ? { onWorkspaceSessionWritten: (listener: () => void) => settingsStore.onWorkspaceSessionWritten!(listener) } : {}),
    ...(settingsStore?.onStateWrite ? { onStateWrite: (listener: (domains?: readonly string[]) => void) => settingsStore.onStateWrite!(listener) } : {}),
  });
  const system: PluginSystem = {
    service,
    pluginKillListService: killList,
    installStats,
    hooks,
    imageCache,
    autoUpdater,
    teamPolicy,
    stopTeamPluginPolicy: () => teamPolicy.stop(),
    ensurePluginMarketplaceServices,
    // The caller owns the returned function and has to call it when the window's pages go: stop
    // does not unregister these handlers.
    registerRendererHandlers: (shell) => {
      // What plugins ask of the window goes to the main window's page while there is one.
      const uninstallViewServices = installPluginViewServices({ serve: false, service, ipc: shell.ipc, mainWindow: () => shell.windows.getMainWindow() });
      const unregister = registerPluginHandlers(shell, {
        store: settingsAccess,
        pluginService: service,
        takeRequiredPluginFailures: () => teamPolicy.takeRequiredPluginFailures(),
        onRequiredPluginFailuresChanged: (listener) => teamPolicy.onFailuresChanged(listener),
        installStats,
        autoUpdater,
        // The marketplace services are built when a page first asks for them; the updater,
        // statistics and notices already exist and are added to the answer.
        marketplaceServices: async () => ({ ...(await ensurePluginMarketplaceServices()), autoUpdater, installStats, reviewNotices }),
      });
      return () => {
        uninstallViewServices();
        unregister();
      };
    },
    listPlugins: () => service.getDiscovered(),
    // The order matters. The sources of new work go first: settings, team, events, timers, policy
    // and updater. Next the runtime is detached, so that it no longer calls the hooks, and only
    // then is the service disposed of.
    stop: async () => {
      await subscription?.dispose();
      unsubscribeTeam();
      stopAgentStatusEvents();
      stopWorkspaceEvents();
      stopLifecycleEvents();
      uiLanguage.stop();
      stopMcpSync();
      stopResidentWorkers();
      stopAutomationPause();
      if (firstUpdateTimer) clearTimeout(firstUpdateTimer);
      teamPolicy.stop();
      autoUpdater.dispose();
      // The copies held for previews go with the app; none is installed unreviewed at the next start.
      builtMarketplaceServices?.installer.dispose();
      runtime.attachPluginManagement?.(null);
      runtime.setPluginHooks?.(null);
      runtime.setWorkspaceCreatePluginHooks?.(null);
      killList.dispose();
      await service.dispose();
      // Closed after the service, which gets its panel browser process from here.
      await frameBrowser.close();
    },
  };
  // Set last, so whoever finds this field filled finds a system whose parts have all been created.
  core.pluginService = system;
  return system;
}

/**
 * Shared by the whole process and not tied to one PluginSystem. It goes from false to true once,
 * and nothing here sets it back.
 */
let gitAborted = false;

/** Aborts the plugin git operations at will-quit. */
export function abortPluginGitForShutdown(): void {
  gitAborted = true;
}

/**
 * Reads the flag at the moment of the call, so long-running git work has to ask again between
 * steps to notice the shutdown.
 */
export function isPluginGitAbortedForShutdown(): boolean {
  return gitAborted;
}
