import type { BridgeMessaging } from '../bridge-messaging.js';
import { familyFromRows, type FamilyRow } from '../family-table.js';

/**
 * The credentials that some providers' usage figures need. A key or cookie goes to the main
 * process as the request's only argument; the bridge keeps no copy of it.
 */

type Operation = readonly [method: string, takesSecret: boolean];

const GROUPS = {
  opencodeGoCredentials: [['getStatus', false], ['saveApiKey', true], ['clearApiKey', false]],
  minimaxCredentials: [['getStatus', false], ['saveCookie', true], ['clearCookie', false], ['saveApiKey', true], ['clearApiKey', false]],
  zcodePlanCredentials: [['getStatus', false], ['saveApiKey', true], ['clearApiKey', false]],
  grokAccounts: [['getStatus', false]],
  cursorAccounts: [['getStatus', false]],
} as const satisfies Record<string, readonly Operation[]>;

export type ProviderCredentialKey = keyof typeof GROUPS;
export const PROVIDER_CREDENTIAL_KEYS = Object.keys(GROUPS) as ProviderCredentialKey[];

export function providerCredentialsApi(messaging: BridgeMessaging, key: ProviderCredentialKey) {
  const rows = (GROUPS[key] as readonly Operation[]).map(([method, takesSecret]): FamilyRow => [method, 'request', `${key}:${method}`, takesSecret ? 1 : 0]);
  return familyFromRows(messaging, rows);
}
