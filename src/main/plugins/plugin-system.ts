import { UlvoError, describeError } from '../../shared/errors.js';
import { createLogger } from '../../shared/logger.js';
import { pluginsDataDirOf } from './plugin-discovery.js';
import { createPluginHookRunner } from './plugin-hook-runner.js';
import type { PluginHookRunner } from './plugin-hooks.js';
import { pluginServiceBase } from './plugin-bounded-fetch.js';
import { PluginInstallStatsService } from './plugin-install-stats.js';
import { PluginKillListService } from './plugin-kill-list.js';
import { PluginManagement, PLUGIN_CONSENTS_SETTING, DEV_PLUGIN_PATHS_SETTING, DISABLED_PLUGINS_SETTING, stringList, stringMap } from './plugin-management.js';
import { createPluginRuntimeDelegate, createPluginRuntimeDispatcher, type PluginRuntimeDispatch } from './plugin-runtime-delegate.js';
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

export class PluginSystemOrderError extends UlvoError {
  constructor() {
    super('plugin_system_order', 'Keybindings and runtime must be initialized before plugins');
  }
}

interface SettingsStore {
  getSettings(): Readonly<Record<string, unknown>>;
  updateSettings?(patch: Readonly<Record<string, unknown>>, options?: { notifyListeners?: boolean }): void;
  onSettingsChanged?(listener: (changed: Readonly<Record<string, unknown>>) => void): { dispose(): unknown };
}

/** Settings whose change makes the plugins be discovered again, and those that only change approvals. */
const REFRESH_SETTINGS = ['pluginSystemEnabled', DEV_PLUGIN_PATHS_SETTING];
const APPROVAL_SETTINGS = [PLUGIN_CONSENTS_SETTING, DISABLED_PLUGINS_SETTING];

/** What the plugin system calls on the runtime. */
interface PluginRuntimeHost {
  attachPluginManagement?(management: PluginManagement | null): void;
  setPluginHooks?(hooks: PluginHookRunner | null): void;
  setWorkspaceCreatePluginHooks?(hooks: PluginHookRunner | null): void;
}

export interface PluginSystem {
  readonly service: PluginService;
  readonly killList: PluginKillListService;
  readonly installStats: PluginInstallStatsService;
  readonly hooks: PluginHookRunner;
  listPlugins(): readonly unknown[];
  stop(): Promise<void>;
}

export interface PluginSystemOptions {
  readonly userDataPath: string;
  readonly hostVersion?: string;
  /** The runtime's dispatcher for plugins' runtime calls, built on first use. */
  readonly dispatch?: () => Promise<PluginRuntimeDispatch>;
}

export async function initializePluginSystem(
  core: { keybindings: unknown; runtime: unknown; pluginService: unknown },
  store: unknown,
  options: PluginSystemOptions = { userDataPath: '' },
): Promise<PluginSystem> {
  if (core.keybindings == null || core.runtime == null) throw new PluginSystemOrderError();
  const settingsStore = (store ?? null) as SettingsStore | null;
  const settings = () => settingsStore?.getSettings() ?? {};
  const pluginsDataDir = pluginsDataDirOf(options.userDataPath);
  const killList = new PluginKillListService({ pluginsDataDir, serviceBase: () => pluginServiceBase(settings()[PLUGIN_SERVICE_BASE_URL_SETTING]) });
  await killList.initialize();
  const service = new PluginService({
    userDataPath: options.userDataPath,
    hostVersion: options.hostVersion ?? '0.0.0',
    isPluginSystemEnabled: () => settings().pluginSystemEnabled !== false,
    getDisabledPlugins: () => stringList(settings()[DISABLED_PLUGINS_SETTING]),
    // Team policy comes with its own subsystem; until then no plugin is required.
    getRequiredPlugins: () => [],
    getPluginConsents: () => stringMap(settings()[PLUGIN_CONSENTS_SETTING]),
    getDevPluginPaths: () => stringList(settings()[DEV_PLUGIN_PATHS_SETTING]),
    getPluginKillListEntry: (key) => killList.find(key),
    hostEntryPath: pluginHostEntryPath(),
  });
  killList.onChanged(() => void service.reconcileActivationState().catch((error: unknown) => log.warn('re-evaluating plugins after the safety list changed failed:', describeError(error))));
  if (options.dispatch) service.setRuntimeDelegate(createPluginRuntimeDelegate({ callRuntime: createPluginRuntimeDispatcher(options.dispatch) }));
  const installStats = new PluginInstallStatsService({
    pluginsDataDir,
    isFetchAllowed: () => settings().pluginSystemEnabled !== false,
    serviceBase: () => pluginServiceBase(settings()[PLUGIN_SERVICE_BASE_URL_SETTING]),
  });
  const hooks = createPluginHookRunner(service, { isEnabled: () => settings().pluginSystemEnabled !== false });
  const management = new PluginManagement(service, {
    read: settings,
    write: (patch) => settingsStore?.updateSettings?.(patch, { notifyListeners: true }),
  });
  const runtime = core.runtime as PluginRuntimeHost;
  runtime.attachPluginManagement?.(management);
  runtime.setPluginHooks?.(hooks);
  runtime.setWorkspaceCreatePluginHooks?.(hooks);
  // A change made anywhere (the settings page, another client) reaches the plugins as the tool's own does.
  const subscription = settingsStore?.onSettingsChanged?.((changed) => {
    const keys = Object.keys(changed);
    if (keys.some((key) => REFRESH_SETTINGS.includes(key))) void service.refresh().catch((error: unknown) => log.warn('refreshing plugins after a settings change failed:', describeError(error)));
    else if (keys.some((key) => APPROVAL_SETTINGS.includes(key))) void service.reconcileActivationState().catch((error: unknown) => log.warn('re-evaluating plugins after a settings change failed:', describeError(error)));
  });
  killList.syncPeriodicRefresh(pluginServiceBase(settings()[PLUGIN_SERVICE_BASE_URL_SETTING]) !== null);
  if (pluginServiceBase(settings()[PLUGIN_SERVICE_BASE_URL_SETTING]) !== null) void killList.refresh().catch((error: unknown) => log.warn('failed to refresh plugin safety list; using cached state:', describeError(error)));
  void service.initialize().catch((error: unknown) => log.warn('the first plugin refresh failed:', describeError(error)));
  const system: PluginSystem = {
    service,
    killList,
    installStats,
    hooks,
    listPlugins: () => service.getDiscovered(),
    stop: async () => {
      await subscription?.dispose();
      runtime.attachPluginManagement?.(null);
      runtime.setPluginHooks?.(null);
      runtime.setWorkspaceCreatePluginHooks?.(null);
      killList.dispose();
      await service.dispose();
    },
  };
  core.pluginService = system;
  return system;
}

let gitAborted = false;

/** Aborts the plugin git operations at will-quit. */
export function abortPluginGitForShutdown(): void {
  gitAborted = true;
}

export function isPluginGitAbortedForShutdown(): boolean {
  return gitAborted;
}
