import { UlvoError } from '../../../shared/errors.js';
import type { Lifetime } from '../../../shared/lifetime.js';
import { getLocalPtyProvider, getLocalPtyProviderStartupPromise, getLocalPtyStartupPromise } from '../local-pty-provider.js';
import type { AgentHookEnvSource } from './agent-env.js';
import { createLaunchRewrites } from './agent-launch/launch-preparation.js';
import type { PaneBindingStore } from './pane-ownership.js';
import { createPtyProviderRegistry, type MutablePtyProviderRegistry } from './pty-provider-registry.js';
import { installPtyController, type RuntimePtyController } from './runtime-pty-controller.js';
import type { PtySpawnDeps, SpawnProvider, SpawnRuntime } from './spawn-types.js';
import { createStablePaneAdoption } from './stable-pane-adoption.js';

/**
 * The spawn services of the process, built once over the runtime and the `Store`: every spawn,
 * whether the runtime's controller or a window's spawn entry runs it, goes through these. The local
 * provider is whichever one serves this machine's terminals at the moment of the call (the terminal
 * daemon's once the start-up installed it), so a daemon restart needs no rebuild.
 */

export interface SpawnServicesDeps {
  readonly runtime: SpawnRuntime;
  /** The `Store`'s pane-binding operations. */
  readonly store: PaneBindingStore | null;
  readonly userDataPath: string;
  readonly isPackaged: boolean;
  /** The agent hook server, when one runs. */
  readonly hookServer?: AgentHookEnvSource | null;
  /** Whether the runtime serves without a desktop window (a serve launch). */
  readonly servesWithoutWindow: () => boolean;
  /** The provider of this machine's terminals now, or null when none serves (the daemon's by default). */
  readonly currentLocalProvider?: () => SpawnProvider | null;
  /** Replaces the local start-up promises (tests). */
  readonly localStartup?: Pick<PtySpawnDeps, 'getLocalPtyStartupPromise' | 'getLocalPtyProviderStartupPromise'>;
}

export class LocalTerminalProviderUnavailableError extends UlvoError {
  constructor() {
    super('runtime_unavailable', 'The terminal daemon is not running, so no terminal can start on this machine.');
  }
}

/** Stands for the local provider while none serves: spawns are refused, every other call finds nothing. */
const noLocalProvider: SpawnProvider = {
  spawn: async () => {
    throw new LocalTerminalProviderUnavailableError();
  },
  write: () => false,
  resize: () => false,
  hasPty: () => false,
};

/** The provider registry whose local provider follows `current` from call to call. */
function createFollowingProviderRegistry(current: () => SpawnProvider | null): MutablePtyProviderRegistry {
  const registry = createPtyProviderRegistry(noLocalProvider);
  const sync = () => registry.setLocalProvider(current() ?? noLocalProvider);
  return {
    localProvider: () => (sync(), registry.localProvider()),
    providerForHost: (connectionId) => (sync(), registry.providerForHost(connectionId)),
    providerForPty: (ptyId) => (sync(), registry.providerForPty(ptyId)),
    setLocalProvider: registry.setLocalProvider,
    setConnectionProvider: registry.setConnectionProvider,
  };
}

export function createSpawnServices(deps: SpawnServicesDeps): PtySpawnDeps {
  const current = deps.currentLocalProvider ?? (() => getLocalPtyProvider() as unknown as SpawnProvider | null);
  const { runtime, store } = deps;
  return {
    runtime,
    store,
    providers: createFollowingProviderRegistry(current),
    adoptStablePane: createStablePaneAdoption({ runtime, store }),
    getLocalPtyStartupPromise: deps.localStartup?.getLocalPtyStartupPromise ?? getLocalPtyStartupPromise,
    getLocalPtyProviderStartupPromise: deps.localStartup?.getLocalPtyProviderStartupPromise ?? getLocalPtyProviderStartupPromise,
    trustedTerminalHandleEnv: new Set(),
    launchRewrites: createLaunchRewrites(),
    terminalEnv: { userDataPath: deps.userDataPath, isPackaged: deps.isPackaged, hookServer: deps.hookServer ?? null },
    servesWithoutWindow: deps.servesWithoutWindow,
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
