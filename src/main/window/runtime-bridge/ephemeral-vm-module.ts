import type { HandlerRegistrar } from '../services/lazy-handler-groups.js';
import { registerUnavailableHandlerGroup } from '../services/pending-handler-group.js';

/**
 * The ephemeral VM handler module as the bridge loads it. This host has no VM service to make
 * ephemeral VMs with: every channel answers `unavailable` with that reason, and there is no
 * reconciliation to skip or run.
 */
export const NO_VM_SERVICE_REASON = 'unavailable: no VM service on this host';

export function registerEphemeralVmHandlers(
  _store: unknown,
  _activationState: unknown,
  registrar: HandlerRegistrar,
  options: { readonly skipStartupReconcile: boolean; readonly channels: readonly string[] },
): void {
  registerUnavailableHandlerGroup('ephemeralVm', options.channels, NO_VM_SERVICE_REASON, registrar);
}
