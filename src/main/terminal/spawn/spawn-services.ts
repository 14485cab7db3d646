import path from 'node:path';
import type { LaunchRewrites } from './provider-spawn-options.js';
import type { Lifetime } from '../../../shared/lifetime.js';
import type { ClaudeAuthPreparation, CodexSelectionTarget, ManagedClaudeAccounts, ManagedCodexAccounts } from '../../accounts/terminal-account-env.js';
import { getLocalPtyProviderStartupPromise, getLocalPtyStartupPromise } from '../local-pty-provider.js';
import type { AgentHookEnvSource } from './agent-env.js';
import type { AgentPluginServices } from './terminal-env-services.js';
import { createLaunchRewrites } from './agent-launch/launch-preparation.js';
import type { PaneBindingStore } from './pane-ownership.js';
import { ptyProviderRegistry, type PtyProviderRegistry } from './pty-provider-registry.js';
import { installPtyController, type RuntimePtyController } from './runtime-pty-controller.js';
import type { PtySpawnDeps, SpawnProvider, SpawnRuntime } from './spawn-types.js';
import { createStablePaneAdoption } from './stable-pane-adoption.js';
import { ptyIncarnationTracker } from '../ipc/pty-incarnation-tracker.js';
import { bindPtyToInstalledPaneKey } from '../delivery/pty-state-teardown.js';
import { createCodexSessionResume, type CodexSessionResume } from './codex-resume-home.js';

/** Where, in the profile, Ulvo's own Codex home lies (a launch kept away from the user's `~/.codex` runs there). */
const CODEX_RUNTIME_HOME = ['codex-runtime-home', 'home'] as const;

/** The resume service over the accounts' homes: a resume goes on in the home that holds its session. */
function codexSessionResumeOf(deps: SpawnServicesDeps): CodexSessionResume | null {
  const accounts = deps.codexAccounts;
  if (!accounts) return null;
  const store = deps.store as { getSettings?: () => Record<string, unknown> } | null;
  return createCodexSessionResume({
    getSettings: () => store?.getSettings?.() ?? {},
    runtimeHomePath: path.join(deps.userDataPath, ...CODEX_RUNTIME_HOME),
    selectedHomePath: (target, env) => {
      try {
        return accounts.selectedHomePath(target, env, { launchesCodex: false });
      } catch {
        return null;
      }
    },
  });
}

/**
 * The spawn services of the process, built once over the runtime and the `Store`: every spawn,
 * whether the runtime's controller or a window's spawn entry runs it, goes through these. They use
 * the process's one provider registry, whose local provider the daemon start-up installs, so a
 * daemon restart needs no rebuild and a spawn's PTY record is the one writes are routed by.
 */

export interface SpawnServicesDeps {
  readonly runtime: SpawnRuntime;
  /** The `Store`'s pane-binding operations. */
  readonly store: PaneBindingStore | null;
  readonly userDataPath: string;
  readonly isPackaged: boolean;
  /** The profile's launcher of this build's `ulvo`, which terminals get on their `PATH` when they find no other. */
  readonly cliPath?: string | null;
  /** The agent hook server, when one runs. */
  readonly hookServer?: AgentHookEnvSource | null;
  /** The status plugins that agents' configurations get. */
  readonly agentPlugins?: AgentPluginServices | null;
  /** The Codex home of each launch (none: every terminal uses the user's own Codex home). */
  readonly codexAccounts?: ManagedCodexAccounts | null;
  /** The MCP servers a fresh agent launch gets (none: terminals start without the host's servers). */
  readonly prepareTerminalMcpForSpawn?: LaunchRewrites['prepareTerminalMcpForSpawn'];
  /** The managed Claude account's variables of every terminal (none: the user's own Claude folder). */
  readonly claudeAccounts?: ManagedClaudeAccounts | null;
  /** The config folder and variables of a Claude launch; a failure stops the launch. */
  readonly prepareClaudeAuth?: (target: CodexSelectionTarget) => Promise<ClaudeAuthPreparation>;
  /** Whether the runtime serves without a desktop window (a serve launch). */
  readonly servesWithoutWindow: () => boolean;
  /** The provider registry (the process's own by default). */
  readonly providers?: PtyProviderRegistry<SpawnProvider>;
  /** The workspace checks of a spawn: whether the workspace takes a new terminal, and its start-up folder rule. */
  readonly workspaceChecks?: Pick<PtySpawnDeps, 'assertWorkspaceAcceptsNewPty' | 'resolvePtySpawnStartupCwd'>;
  /** Replaces the local start-up promises (tests). */
  readonly localStartup?: Pick<PtySpawnDeps, 'getLocalPtyStartupPromise' | 'getLocalPtyProviderStartupPromise'>;
}

export function createSpawnServices(deps: SpawnServicesDeps): PtySpawnDeps {
  const { runtime, store } = deps;
  const providers = deps.providers ?? (ptyProviderRegistry as unknown as PtyProviderRegistry<SpawnProvider>);
  const localStartup = {
    getLocalPtyStartupPromise: deps.localStartup?.getLocalPtyStartupPromise ?? getLocalPtyStartupPromise,
    getLocalPtyProviderStartupPromise: deps.localStartup?.getLocalPtyProviderStartupPromise ?? getLocalPtyProviderStartupPromise,
  };
  return {
    runtime,
    store,
    providers,
    adoptStablePane: createStablePaneAdoption({ runtime, store, providers, ...localStartup }),
    ...localStartup,
    trustedTerminalHandleEnv: new Set(),
    launchRewrites: { ...createLaunchRewrites(), ...(deps.prepareTerminalMcpForSpawn ? { prepareTerminalMcpForSpawn: deps.prepareTerminalMcpForSpawn } : {}) },
    terminalEnv: { userDataPath: deps.userDataPath, isPackaged: deps.isPackaged, cliPath: deps.cliPath ?? null, hookServer: deps.hookServer ?? null, agentPlugins: deps.agentPlugins ?? null, codexAccounts: deps.codexAccounts ?? null, prepareCodexSessionResume: codexSessionResumeOf(deps), claudeAccounts: deps.claudeAccounts ?? null, ...(deps.prepareClaudeAuth ? { prepareClaudeAuth: deps.prepareClaudeAuth } : {}) },
    servesWithoutWindow: deps.servesWithoutWindow,
    ...(deps.workspaceChecks ?? {}),
    rendererSerializers: ptyIncarnationTracker,
    bindPtyToPaneKey: bindPtyToInstalledPaneKey,
  };
}

let installed: { readonly services: PtySpawnDeps; readonly controller: RuntimePtyController } | null = null;

/** The spawn services and controller installed at start-up, or null before (and after) the launch. */
export function installedSpawnServices(): { readonly services: PtySpawnDeps; readonly controller: RuntimePtyController } | null {
  return installed;
}

/**
 * Builds the spawn services and installs the runtime's PTY controller over them, for every launch;
 * the clean-up takes the controller off the runtime again.
 */
export function installSpawnServices(deps: SpawnServicesDeps & { readonly lifetime: Lifetime }): RuntimePtyController {
  const services = createSpawnServices(deps);
  const controller = installPtyController(services);
  const mine = { services, controller };
  installed = mine;
  deps.lifetime.add('pty controller', () => {
    if (installed !== mine) return;
    installed = null;
    deps.runtime.setPtyController?.(null);
  });
  return controller;
}
