import type { PtyDeliveryContext } from '../delivery/delivery-context.js';
import { bindPtyToInstalledPaneKey, teardownPtyStateOf } from '../delivery/pty-state-teardown.js';
import type { PtyLayerRuntime } from '../delivery/runtime-port.js';
import { getLocalPtyProviderStartupPromise, getLocalPtyStartupPromise } from '../local-pty-provider.js';
import { createLaunchRewrites } from '../spawn/agent-launch/launch-preparation.js';
import type { PaneBindingStore } from '../spawn/pane-ownership.js';
import type { PtyProviderRegistry, TerminalProvider } from '../spawn/pty-provider-registry.js';
import type { RendererSpawnDeps } from '../spawn/renderer-spawn-entry.js';
import type { SpawnRuntime } from '../spawn/spawn-types.js';
import { installedSpawnServices } from '../spawn/spawn-services.js';
import { createStablePaneAdoption } from '../spawn/stable-pane-adoption.js';

/**
 * The services of the renderer's spawns, built from the pieces the terminal layer registers with:
 * the process's provider registry, the `Store`'s pane bindings, the runtime, the local start-up
 * waits, the launch rewrites and the delivery context's hidden and spawned notices. What only
 * start-up knows (the terminal environment's profile, hook server and accounts) comes in `extra`.
 * When start-up installed the process's spawn services over the same registry, a window's spawns
 * run on those and only add the window's own notices.
 */
export function createPtySpawnServices(input: {
  readonly context: PtyDeliveryContext;
  readonly runtime: PtyLayerRuntime;
  readonly store: unknown;
  readonly providers: PtyProviderRegistry<TerminalProvider>;
  readonly getSettings: () => object;
  /** Stops the PTY a restarting spawn replaces, and waits for its end. */
  readonly stopReplacedPty?: (ptyId: string) => Promise<void>;
  readonly extra?: Partial<RendererSpawnDeps>;
}): RendererSpawnDeps {
  const { context, providers } = input;
  const runtime = input.runtime as SpawnRuntime;
  // The Store offers the pane binding operations; a store without them binds nothing.
  const store = typeof input.store === 'object' && input.store !== null ? (input.store as PaneBindingStore) : null;
  const installed = installedSpawnServices()?.services;
  const base = installed && (installed.providers as unknown) === providers
    ? installed
    : {
        runtime,
        store,
        providers,
        adoptStablePane: createStablePaneAdoption({ runtime, store, providers }),
        getLocalPtyStartupPromise,
        getLocalPtyProviderStartupPromise,
        trustedTerminalHandleEnv: new Set<string>(),
        launchRewrites: createLaunchRewrites(),
        bindPtyToPaneKey: bindPtyToInstalledPaneKey,
      };
  return {
    ...base,
    providers,
    getSettings: () => input.getSettings() as Record<string, unknown>,
    transitionSpawnHiddenRendererPtyDeliveryState: (id, hidden) => void context.transitionSpawnHiddenRendererPtyDeliveryState(id, hidden),
    syncPtyBackgroundedDelivery: (id, caller) => context.syncPtyBackgroundedDelivery(id, caller),
    sendPtySpawnedToRenderer: (id) => context.sendPtySpawnedToRenderer(id),
    teardownPtyState: (id, options) => teardownPtyStateOf(context, id, options),
    ...(input.stopReplacedPty ? { stopReplacedPty: input.stopReplacedPty } : {}),
    ...input.extra,
  };
}
