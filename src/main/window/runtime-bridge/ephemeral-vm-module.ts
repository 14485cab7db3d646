import type { HandlerRegistrar } from '../services/lazy-handler-groups.js';
import { registerPendingHandlerGroup } from '../services/pending-handler-group.js';

/**
 * The ephemeral VM handler module as the bridge loads it. Cloud VMs are not built yet: every
 * channel refuses with `not_implemented`, and there is no reconciliation to skip or run.
 */
export function registerEphemeralVmHandlers(
  _store: unknown,
  _activationState: unknown,
  registrar: HandlerRegistrar,
  options: { readonly skipStartupReconcile: boolean; readonly channels: readonly string[] },
): void {
  registerPendingHandlerGroup('ephemeralVm', options.channels, registrar);
}
