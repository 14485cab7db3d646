import type { LazyHandlerGroup } from './lazy-handler-groups.js';

/** A lazy group whose handler module is not built yet: its first call loads the pending module. */
export function pendingLazyGroup(name: string, channels: readonly string[]): LazyHandlerGroup {
  return {
    name,
    channels,
    async load(registrar) {
      const { registerPendingHandlerGroup } = await import('./pending-handler-group.js');
      registerPendingHandlerGroup(name, channels, registrar);
    },
  };
}
