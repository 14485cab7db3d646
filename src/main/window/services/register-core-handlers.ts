import type { WindowShell } from '../../../platform/shell/index.js';
import { createLogger } from '../../../shared/logger.js';
import type { AppRuntime } from '../../runtime/app-runtime.js';
import { RuntimeMethodDispatcher } from '../../runtime/dispatch/runtime-method-dispatcher.js';
import type { RuntimeRpcDispatcher } from '../../serve/dispatcher.js';
import { registerEphemeralVmGroup, registerAiVaultGroup, registerNativeChatGroup, startRuntimeEnvironmentHostInitialization } from '../runtime-bridge/neighbour-groups.js';
import { registerRuntimeHandlers } from '../runtime-bridge/register-runtime-handlers.js';
import { registerSessionIpc, type SessionIpcStore } from '../session-ipc/register-session-ipc.js';
import { CLIPBOARD_CHANNELS, TABLE_A, TABLE_B, TABLE_C, TABLE_D, type HandlerGroupTableEntry } from './handler-group-tables.js';
import { LazyHandlerGroups } from './lazy-handler-groups.js';
import { pendingLazyGroup } from './pending-lazy-group.js';
import { setTrustedMainRenderer } from './trusted-renderers.js';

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
  /** Expired remote clipboard files, cleaned once after start-up when the feature provides it. */
  readonly cleanupRemoteClipboardFiles?: () => Promise<void>;
}

let registration: Promise<void> | null = null;
let clipboardCleanupArmed = false;

/** Forgets the process's registration (tests that register again in one process). */
export function resetCoreHandlerRegistrationForTests(): void {
  registration = null;
  clipboardCleanupArmed = false;
  setTrustedMainRenderer(null);
}

function installTable(groups: LazyHandlerGroups, table: readonly HandlerGroupTableEntry[]): void {
  for (const entry of table) groups.install(pendingLazyGroup(entry.name, entry.channels));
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

async function runRegistration(services: CoreHandlerServices): Promise<void> {
  const { shell, runtime, options } = services;
  const { ipc } = shell;
  const groups = new LazyHandlerGroups(ipc, services.onLazyGroupLoaded);

  // 1. App identity and platform channels (app:*, wsl:*, pwsh:*, gitBash:*): with their feature.
  // 2, 3. The small lazy groups of tables A and B.
  installTable(groups, TABLE_A);
  installTable(groups, TABLE_B);
  // 4–6. Codex accounts, agent status and Claude accounts: with their features.
  // 7. Table C.
  installTable(groups, TABLE_C);
  // 8–10. Rate limits, GitHub work items, GitLab: with their features.
  // 11. Table D.
  installTable(groups, TABLE_D);
  // 12–14. Linear, Jira, crash breadcrumbs: with their features.
  // 15. The stats summary.
  ipc.removeHandler('stats:summary');
  ipc.handle('stats:summary', () => {
    const stats = services.stats as { getSummary?: () => unknown } | null;
    if (typeof stats?.getSummary !== 'function') throw new Error('Stats are not available');
    return stats.getSummary();
  });
  // 16–23. Notifications, settings and agent-awake, skills, automations' external managers,
  // keybindings, plugins, telemetry: with their features.
  // 24.
  if (!options.ulvoAccount) throw new Error(ULVO_ACCOUNT_MISSING);
  // 25, 26. Profiles and browser guests: with their features.
  // 27. The session channels.
  if (services.store) registerSessionIpc(ipc, services.store as SessionIpcStore, runtime);
  // 28–32. UI channels, emulator, workspace ports, filesystem: with their features.
  // 33. Runtime channels.
  registerRuntimeHandlers({ shell, runtime, dispatcher: services.dispatcher ?? new RuntimeMethodDispatcher(runtime) });
  // 34. Host initialisation, not awaited here.
  const hostInitialization = startRuntimeEnvironmentHostInitialization(services.store);
  // 35, 36. WSL moves, drive projects and the WSL git gate: with WSL support.
  // 37. Ephemeral VMs.
  void registerEphemeralVmGroup(groups, { userDataPath: services.userDataPath, store: services.store, activationState: services.automations });
  // 38. The AI vault. 39. Native chat subscriptions.
  registerAiVaultGroup(groups, shell);
  registerNativeChatGroup(groups, shell);
  // 40. Clipboard.
  for (const channel of CLIPBOARD_CHANNELS) ipc.removeHandler(channel);
  if (!clipboardCleanupArmed && services.cleanupRemoteClipboardFiles) {
    clipboardCleanupArmed = true;
    const cleanup = services.cleanupRemoteClipboardFiles;
    setTimeout(() => void cleanup().catch(() => undefined), REMOTE_CLIPBOARD_CLEANUP_DELAY_MS).unref();
  }
  groups.install(pendingLazyGroup('clipboard', CLIPBOARD_CHANNELS));
  // 41, 42. Updater and the speech audio port: with their features.
  // 43.
  const hostInitialized = hostInitialization.catch((error: unknown) => startupLog.warn('Host initialization failed:', error));
  if (!options.deferHostInitialization) await hostInitialized;
}
