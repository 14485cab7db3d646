/*
 * Builds one store and one provider registry and hands the same two to both the dependencies and
 * the pane adoption, so that a test sees in the returned store what the code under test did to it.
 */
import { createPtyProviderRegistry } from '../../src/main/terminal/spawn/pty-provider-registry.js';
import type { PtySpawnDeps, SpawnProvider, SpawnRuntime } from '../../src/main/terminal/spawn/spawn-types.js';
import { createStablePaneAdoption } from '../../src/main/terminal/spawn/stable-pane-adoption.js';
import { createPaneBindingTestStore, sessionWithPanes, type PaneBindingTestStore } from './pane-binding-store.js';

/**
 * Spawn dependencies over one local provider and a pane-binding store holding the given panes of
 * one worktree, as the terminal handlers build them.
 */
export function createSpawnTestDeps(options: {
  readonly provider: SpawnProvider;
  readonly runtime?: SpawnRuntime | null;
  readonly worktreeId: string;
  readonly panes: Parameters<typeof sessionWithPanes>[1];
  readonly extra?: Partial<PtySpawnDeps>;
}): { deps: PtySpawnDeps; store: PaneBindingTestStore } {
  // An omitted runtime becomes null, so the adoption and the dependencies get the same value.
  const runtime = options.runtime ?? null;
  const store = createPaneBindingTestStore({ local: sessionWithPanes(options.worktreeId, options.panes) });
  const providers = createPtyProviderRegistry(options.provider);
  // `extra` is spread last and replaces any default, but the adoption and the returned `store`
  // still use the ones built above.
  const deps: PtySpawnDeps = {
    runtime,
    store,
    providers,
    adoptStablePane: createStablePaneAdoption({ runtime, store, providers }),
    trustedTerminalHandleEnv: new Set(),
    ...options.extra,
  };
  return { deps, store };
}
