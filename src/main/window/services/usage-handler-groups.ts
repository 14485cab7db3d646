import { RateLimitService, USAGE_CHANNEL_GROUPS, type UsageChannelGroup } from '../../usage/rate-limits/index.js';
import type { LazyHandlerGroups } from './lazy-handler-groups.js';

/**
 * The usage handler groups of the main window: `rateLimits:` with the rate-limit service, the
 * Codex account service and the settings reader, and the three plan credential groups with the
 * rate-limit service. Each loads its handlers on its first call; without the service the pending
 * groups of the tables stay in place.
 */
export function installUsageHandlerGroups(groups: LazyHandlerGroups, services: { readonly rateLimits: unknown; readonly codexAccounts: unknown; readonly store: unknown }): void {
  const service = services.rateLimits;
  if (!(service instanceof RateLimitService)) return;
  const store = services.store as { getSettings?: () => Readonly<Record<string, unknown>> } | null;
  const readSettings = () => store?.getSettings?.() ?? {};
  for (const name of Object.keys(USAGE_CHANNEL_GROUPS) as UsageChannelGroup[]) {
    groups.install({
      name,
      channels: USAGE_CHANNEL_GROUPS[name],
      async load(registrar) {
        const { registerRateLimitHandlers, registerUsageHandlerGroup } = await import('../../usage/rate-limits/index.js');
        if (name === 'rateLimits') registerRateLimitHandlers(service, services.codexAccounts, readSettings, registrar);
        else registerUsageHandlerGroup(name, { service }, registrar);
      },
    });
  }
}
