import type { BridgeMessaging } from '../bridge-messaging.js';
import { familyFromRows, type FamilyRow } from '../family-table.js';

/**
 * The agent providers' rate limits, answered by the rate-limit service: every operation is a
 * request but `onUpdate`, which delivers the whole state each time the service publishes it.
 */
const REQUESTS_WITHOUT_ARGUMENTS = ['get', 'refresh', 'refreshOnOwnerReturn', 'consumeCodexResetCredit', 'fetchInactiveClaudeAccounts', 'fetchInactiveCodexAccounts', 'refreshGrok'] as const;

export const RATE_LIMIT_ROWS: readonly FamilyRow[] = [
  ...REQUESTS_WITHOUT_ARGUMENTS.map((method): FamilyRow => [method, 'request', `rateLimits:${method}`, 0]),
  ['refreshCodexForTarget', 'request', 'rateLimits:refreshCodexForTarget', 1],
  ['refreshClaudeForTarget', 'request', 'rateLimits:refreshClaudeForTarget', 1],
  // The target, then the providers.
  ['readUsageForRuntimeTarget', 'request', 'rateLimits:readUsageForRuntimeTarget', 2],
  ['onUpdate', 'event', 'rateLimits:update', 1],
];

export function rateLimitsApi(messaging: BridgeMessaging) {
  return familyFromRows(messaging, RATE_LIMIT_ROWS);
}
