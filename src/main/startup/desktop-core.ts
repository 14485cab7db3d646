import { Lifetime } from '../../shared/lifetime.js';
import type { Store } from '../persistence/profile-state/store/store.js';
import type { RuntimeRpcServer } from '../serve/runtime-rpc-server.js';
import type { RendererCheckpoint } from './window/renderer-checkpoint.js';
import type { RuntimeStartupOperations } from '../runtime/startup-operations.js';
import type { AgentHookServices } from './agent-hook-services.js';
import type { AgentTitleAdapter } from '../window/agent-title-adapter.js';
import type { StatsCollector } from './diagnostics/local-stats.js';
import type { BranchAutoRenameAttempts } from './first-work/branch-auto-rename-attempts.js';

/**
 * The desktop core: the record of the core services, filled by the ready phase in a fixed order
 * and read by the launch, the main window's service attachment and the quit. A field is null until
 * the step that builds its service has run; services of subsystems that are not built yet are
 * stand-ins with the operations their callers use.
 */

/** A service that is stopped when the core is released; a second stop does nothing. */
export interface StoppableService {
  stop(): unknown;
}

/** Why the core is released: the quit (maybe to install an update) or a failed start. */
export type CoreReleaseReason = 'quit' | 'update' | 'failed-start';

/** The local stats record (`ulvo-stats.json`): the user's lifetime usage counters. */
export type LocalStats = StatsCollector;

/** The runtime as start-up and quit use it. */
export type CoreRuntime = RuntimeStartupOperations;

export interface DesktopCore {
  uninstallRepoMaintenanceIdleGate: (() => void) | null;
  uninstallHookStatusRepublish: (() => void) | null;
  /** The device emulator bridge, once the runtime loaded it. */
  emulatorBridge: unknown;
  skillTransactionRecovery: Promise<unknown> | null;
  stats: LocalStats | null;
  usageWorktreeHistory: unknown;
  claudeUsage: unknown;
  codexUsage: unknown;
  /** The token usage service, in this process until the backend service process hosts it. */
  tokenUsage: unknown;
  codexSessionMigration: unknown;
  rateLimits: (StoppableService & Record<string, unknown>) | null;
  codexRuntimeHome: unknown;
  codexAccounts: unknown;
  claudeRuntimeAuth: unknown;
  claudeAccounts: unknown;
  ulvoAccount: unknown;
  /** Stops the running team refresh of the cloud account. */
  stopTeamPolicyRefresh: (() => void) | null;
  keybindings: unknown;
  runtime: CoreRuntime | null;
  /** The agent hook server and its status store (started with the first-window services). */
  agentHooks: AgentHookServices | null;
  /** The agents' terminal titles written from their status (each main window binds its timer). */
  agentTitleAdapter: AgentTitleAdapter | null;
  /** The first-work branch rename's attempts, which the page may retry or dismiss. */
  branchAutoRenameAttempts: BranchAutoRenameAttempts | null;
  rendererCheckpoint: RendererCheckpoint | null;
  automations: (StoppableService & Record<string, unknown>) | null;
  pluginService: (StoppableService & Record<string, unknown>) | null;
  /** What the plugin system's start-up writes beside its service (the safety list, the marketplaces, the team policy's stop, the updater). */
  pluginKillListService?: unknown;
  pluginInstallStatsService?: unknown;
  ensurePluginMarketplaceServices?: unknown;
  pluginMarketplaceService?: unknown;
  pluginMarketplaceInstaller?: unknown;
  stopTeamPluginPolicy?: (() => void) | null;
  pluginAutoUpdater?: unknown;
  pluginUpdateReviewNotices?: unknown;
  runtimeRpc: RuntimeRpcServer | null;
  relayHost: unknown;
  /** Set at before-quit: the local repo maintenance's shutdown. */
  repoMaintenanceShutdown: Promise<unknown> | null;
  /**
   * What the launch acquired and started, each clean-up added where its thing starts: the profile
   * state's admission and `Store`, the core services in their order, the RPC server. The quit and
   * the close after a failed start both release it, newest first.
   */
  readonly lifetime: Lifetime;
  /** Set by whichever release began first. */
  releaseReason: CoreReleaseReason | null;
}

export function createDesktopCore(): DesktopCore {
  return {
    uninstallRepoMaintenanceIdleGate: null,
    uninstallHookStatusRepublish: null,
    emulatorBridge: null,
    skillTransactionRecovery: null,
    stats: null,
    usageWorktreeHistory: null,
    claudeUsage: null,
    codexUsage: null,
    tokenUsage: null,
    codexSessionMigration: null,
    rateLimits: null,
    codexRuntimeHome: null,
    codexAccounts: null,
    claudeRuntimeAuth: null,
    claudeAccounts: null,
    ulvoAccount: null,
    stopTeamPolicyRefresh: null,
    keybindings: null,
    runtime: null,
    agentHooks: null,
    agentTitleAdapter: null,
    branchAutoRenameAttempts: null,
    rendererCheckpoint: null,
    automations: null,
    pluginService: null,
    runtimeRpc: null,
    relayHost: null,
    repoMaintenanceShutdown: null,
    lifetime: new Lifetime('desktop core'),
    releaseReason: null,
  };
}

/** Names of the services the main window's service attachment requires, with their store. */
export const MAIN_WINDOW_REQUIRED_CORE_SERVICES = [
  'runtime',
  'stats',
  'codexAccounts',
  'claudeAccounts',
  'rateLimits',
  'automations',
  'keybindings',
  'codexRuntimeHome',
  'claudeRuntimeAuth',
  'ulvoAccount',
] as const satisfies readonly (keyof DesktopCore)[];

export type { Store };
