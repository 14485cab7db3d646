import { z } from 'zod';
import { getShell } from '../../platform/shell/index.js';
import { startAgentStateRules, type RulesSettingsStore } from '../runtime/core/agent-state-rules-updater.js';
import { UlvoError } from '../../shared/errors.js';
import { lazySchema } from '../../shared/lazy-schema.js';
import { createLogger } from '../../shared/logger.js';
import { DaemonPtyAdapter } from '../terminal/adapter/daemon-pty-adapter.js';
import { getLocalPtyProvider } from '../terminal/local-pty-provider.js';
import { getDaemonProvider } from '../terminal/supervisor/daemon-provider-state.js';
import { mainProcessState } from './main-process-state.js';
import type { CleanUp } from '../../shared/lifetime.js';
import type { RuntimeRpcDispatcher } from '../serve/dispatcher.js';
import type { DesktopCore, LocalStats } from './desktop-core.js';
import { readStartupStatus } from './power/power-and-presence.js';
import { updaterStatusRow } from './updater/updater-state.js';
import { emergencyFloorNotice } from './updater/emergency-update-floor.js';
import { gpuFallbackStatusRow } from './display/gpu-fallback.js';
import { formatCrashReportText } from './crash/crash-report-text.js';
import { backendStatus } from '../usage/usage-backend.js';
import { workerHostsStatus } from '../usage/worker-host/worker-hosts.js';

/**
 * Building the one runtime of the process and the method dispatcher over it. The runtime comes
 * from its own folder, loaded when the core services reach it; start-up hands it the `Store`, the
 * stats and the callbacks into the other services, keeps it in the desktop core and adds its
 * release to the core's lifetime.
 */

export type DesktopWindowStatus = 'available' | 'openable' | 'initializing' | 'blocked';

export interface CreateRuntimeDeps {
  readonly store: unknown;
  readonly stats: LocalStats;
  readonly userDataPath: string;
  readonly isPackaged: boolean;
  readonly servedUlvoProfileId: string | null;
  readonly getDesktopWindowStatus: () => DesktopWindowStatus;
  readonly sendTerminalSideEffects: (effects: unknown) => void;
  /** Attaches this host's browser; answers the end of the browser's share of start-up, which start-up waits for. */
  readonly attachBrowserHost: (runtime: unknown) => void | Promise<void>;
  /** Adds a clean-up step to the core's lifetime: what the runtime's assembly starts is stopped with the core. */
  readonly registerCleanup: (name: string, step: CleanUp) => void;
  /** The agent status options over the hook server's status store. */
  readonly agentStatusOptions?: Readonly<Record<string, unknown>>;
}

interface RuntimeModule {
  readonly AppRuntime: new (store: never, stats: never, options: Record<string, unknown>) => DesktopCore['runtime'] & object;
}

interface DispatcherModule {
  readonly RuntimeMethodDispatcher: new (runtime: never, registry?: never) => RuntimeRpcDispatcher;
}

interface RegistryModule {
  readonly RUNTIME_METHOD_REGISTRY: Readonly<Record<string, unknown>>;
}

const log = createLogger('agent-session');
const rulesLog = createLogger('agent-state-rules');

/** The development-only method that end-to-end tests use to change the profile state over RPC. */
export const TEST_UPDATE_UI_METHOD = 'test.updateUi';
/** The development-only method that starts or attaches a terminal on the local provider. */
export const TEST_SPAWN_TERMINAL_METHOD = 'test.spawnTerminal';

const testSpawnParamsSchema = lazySchema(() =>
  z.object({ sessionId: z.string().min(1).max(256), cols: z.number().int().min(2).max(500).default(80), rows: z.number().int().min(2).max(200).default(24), command: z.string().max(1000).optional() }),
);

/** Spawns (or attaches to) a daemon session through the installed local provider. */
async function testSpawnTerminal(params: unknown): Promise<Record<string, unknown>> {
  const parsed = testSpawnParamsSchema().safeParse(params ?? {});
  if (!parsed.success) throw new UlvoError('invalid_argument', 'Invalid params: sessionId, cols, rows, command');
  const provider = getLocalPtyProvider();
  if (!provider) throw new UlvoError('runtime_unavailable', 'No daemon provider is installed.');
  const { sessionId, cols, rows, command } = parsed.data;
  const answer = await provider.spawn({ sessionId, cols, rows, ...(command ? { command } : {}) });
  const result = answer as { id: string; pid?: number | null; isReattach?: true; snapshot?: string };
  const adapter = provider instanceof DaemonPtyAdapter ? provider : provider.current;
  return { id: result.id, pid: result.pid ?? null, isReattach: result.isReattach === true, snapshot: result.snapshot ?? null, daemonPid: adapter.client.getDaemonIdentity()?.pid ?? null };
}

/** A development build asked for its test methods: `test.updateUi` changes the UI record through the `Store`. */
function withTestMethods(registry: RegistryModule['RUNTIME_METHOD_REGISTRY'], store: () => unknown): RegistryModule['RUNTIME_METHOD_REGISTRY'] {
  const updateUi = {
    handler: (_runtime: unknown, params: unknown) => {
      const ui = (params as { ui?: unknown } | undefined)?.ui;
      if (typeof ui !== 'object' || ui === null || Array.isArray(ui)) throw new UlvoError('invalid_argument', 'Invalid params: ui');
      const target = store() as { updateUI?: (updates: Record<string, unknown>) => void } | null;
      if (!target?.updateUI) throw new UlvoError('runtime_unavailable', 'The profile store is not open.');
      target.updateUI(ui as Record<string, unknown>);
      return { updated: Object.keys(ui) };
    },
  };
  const spawnTerminal = { handler: (_runtime: unknown, params: unknown) => testSpawnTerminal(params) };
  return { ...registry, [TEST_UPDATE_UI_METHOD]: updateUi, [TEST_SPAWN_TERMINAL_METHOD]: spawnTerminal };
}

/**
 * The modules that `createRuntime` and `createRuntimeDispatcher` load, each through the one loader
 * that they and `loadRuntimeModulesAhead` share, so that what is loaded ahead is what they take.
 */
const runtimeModules = {
  appRuntime: () => import('../runtime/app-runtime.js') as unknown as Promise<RuntimeModule>,
  claimSigner: () => import('../runtime/construction/agent-session-claim-signer.js'),
  environmentTransport: () => import('../runtime/core/orchestration-environment-transport.js'),
  dispatcher: () => import('../runtime/dispatch/runtime-method-dispatcher.js') as unknown as Promise<DispatcherModule>,
};

/**
 * Starts loading the modules that `createRuntime` and `createRuntimeDispatcher` load, without
 * waiting for them: called while the profile's writer thread opens the profile, so that their
 * set-up runs in that wait instead of after it. A module that fails to load fails there again.
 */
export function loadRuntimeModulesAhead(): void {
  void Promise.all(Object.values(runtimeModules).map((load) => load())).catch(() => undefined);
}

/** Builds the `AppRuntime`, stores it as `runtime` of the desktop core, hands it to the browser host, adds its release to the core's clean-up. */
export async function createRuntime(core: DesktopCore, deps: CreateRuntimeDeps): Promise<NonNullable<DesktopCore['runtime']>> {
  const { AppRuntime } = await runtimeModules.appRuntime();
  const { loadProfileClaimSigner } = await runtimeModules.claimSigner();
  const { createOrchestrationEnvironmentTransport } = await runtimeModules.environmentTransport();
  const appVersion = getShell().app.getVersion();
  const runtime = new AppRuntime(deps.store as never, deps.stats as never, {
    // Claims of resumed agent sessions are keyed by the profile, so they hold across restarts.
    agentSessionClaimSigner: loadProfileClaimSigner(deps.userDataPath, (message) => log.warn(message)),
    getDesktopWindowStatus: deps.getDesktopWindowStatus,
    readStartupStatus: () => {
      // Read on every `status.get`: the fields are copied one by one, as a spread costs more than the rest of the reading.
      const { keepAwake, previousRun } = readStartupStatus();
      return { keepAwake, previousRun, updater: updaterStatusRow(), update: { emergencyFloor: emergencyFloorNotice(appVersion) }, gpuFallback: gpuFallbackStatusRow(), backend: backendStatus() ?? undefined, workerHosts: workerHostsStatus() };
    },
    readStatsSummary: () => core.stats?.getSummary(),
    listCrashReports: async () => (await mainProcessState.crashReports?.listRecent()) ?? [],
    showCrashReport: async (id: string) => {
      const report = (await mainProcessState.crashReports?.getById(id)) ?? null;
      return report ? { report, text: formatCrashReportText(report, report.notes) } : null;
    },
    dismissCrashReport: async (id: string) => (await mainProcessState.crashReports?.dismiss(id)) ?? null,
    onTerminalSideEffects: deps.sendTerminalSideEffects,
    servedUlvoProfileId: deps.servedUlvoProfileId,
    ...deps.agentStatusOptions,
    // Terminals outlive the app only while the terminal daemon's provider is installed.
    canRecoverPersistentLocalPtys: () => getDaemonProvider() !== null,
    hasHeadlessDisplay: () => !mainProcessState.isServeMode || mainProcessState.headlessBrowserDisplayAvailable,
    // Paired servers are reached over the connections the RPC server holds, once it is up.
    orchestrationEnvironmentTransport: createOrchestrationEnvironmentTransport(() => core.runtimeRpc?.pairedServers ?? null),
    // The skill commands wait for the recovery of interrupted skill transactions.
    ...(core.skillTransactionRecovery ? { skillTransactionRecovery: core.skillTransactionRecovery } : {}),
  });
  core.runtime = runtime;
  // The agent-state rules: an override file, a downloaded bundle or the built-in one; restarted by its settings.
  const rules = startAgentStateRules(deps.store as RulesSettingsStore | null, {
    userDataPath: deps.userDataPath,
    appVersion: getShell().app.getVersion(),
    isPackaged: deps.isPackaged,
    fetch: (url, init) => fetch(url, init),
    ...(process.env.ULVO_RELEASES_URL ? { releasesUrl: process.env.ULVO_RELEASES_URL } : {}),
    onActivated: ({ version, source }) => rulesLog.info(`agent_state_rules_active ${JSON.stringify({ version, source })}`),
  });
  deps.registerCleanup('agent-state rules', () => rules.stop());
  runtime.rehydrateClientHostedBrowserPages();
  runtime.beginStartupWorkerAuthority();
  const browserStarted = deps.attachBrowserHost(runtime);
  deps.registerCleanup('runtime', () => runtime.dispose?.());
  // Released before the runtime: the agents to resume are recorded while the runtime still knows them.
  deps.registerCleanup('agent records at quit', async () => {
    if (core.releaseReason !== 'failed-start') await (runtime as { captureSleepingAgentRecordsAtQuit?(): Promise<void> }).captureSleepingAgentRecordsAtQuit?.();
  });
  // The browser's share of start-up ends before start-up goes on (a failure fails the launch).
  await browserStarted;
  return runtime;
}

/** The method dispatcher over the runtime, through which the RPC server reaches it. */
export async function createRuntimeDispatcher(
  runtime: NonNullable<DesktopCore['runtime']>,
  options: { readonly testMethods?: boolean; readonly store?: () => unknown } = {},
): Promise<RuntimeRpcDispatcher> {
  const { RuntimeMethodDispatcher } = await runtimeModules.dispatcher();
  if (!options.testMethods) return new RuntimeMethodDispatcher(runtime as never);
  const { RUNTIME_METHOD_REGISTRY } = (await import('../runtime/dispatch/runtime-methods.js')) as unknown as RegistryModule;
  return new RuntimeMethodDispatcher(runtime as never, withTestMethods(RUNTIME_METHOD_REGISTRY, options.store ?? (() => null)) as never);
}
