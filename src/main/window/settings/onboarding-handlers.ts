/*
 * Describes the onboarding handlers as a lazy group: the caller installs the returned object, and
 * once loaded each channel goes straight to the store.
 */
import type { LazyHandlerGroup } from '../services/lazy-handler-groups.js';

/** The onboarding channels: the record of the first-run flow, its updates (kept within its rules) and the launch tip. */

export interface OnboardingStore {
  getOnboarding(): Readonly<Record<string, unknown>>;
  updateOnboarding(patch: Readonly<Record<string, unknown>>): Readonly<Record<string, unknown>>;
  getChatUiLaunchTipVariant(): string;
}

export const ONBOARDING_CHANNELS = ['onboarding:get', 'onboarding:update', 'onboarding:getChatUiLaunchTipVariant'] as const;

export function onboardingHandlerGroup(store: OnboardingStore): LazyHandlerGroup {
  return {
    name: 'onboarding',
    channels: ONBOARDING_CHANNELS,
    load: async (registrar) => {
      registrar.handle('onboarding:get', () => store.getOnboarding());
      // A patch that is null, an array or no object at all becomes {}, so it is not refused here;
      // limits on the values are left to the store.
      registrar.handle('onboarding:update', (_event, patch) => store.updateOnboarding(typeof patch === 'object' && patch !== null && !Array.isArray(patch) ? (patch as Record<string, unknown>) : {}));
      registrar.handle('onboarding:getChatUiLaunchTipVariant', () => store.getChatUiLaunchTipVariant());
    },
  };
}
