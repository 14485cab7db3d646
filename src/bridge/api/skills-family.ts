import type { BridgeMessaging } from './bridge-messaging.js';
import { familyFromRows, type Family } from './family-table.js';
import { PASS_THROUGH_FAMILIES } from './pass-through-families.js';

/** The skills group: its table, a bundled plan that never sends an absent request, and deleting always offered. */
export function skillsApi(messaging: BridgeMessaging): Family {
  return {
    ...familyFromRows(messaging, PASS_THROUGH_FAMILIES.skills ?? []),
    bundledPlan: (request?: unknown) => messaging.invoke('skills:bundledPlan', request ?? {}),
    deleteSupported: () => Promise.resolve(true),
  };
}
