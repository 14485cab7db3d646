import { getShell } from '../../../platform/shell/index.js';

/**
 * Capabilities whose test suites switch them off with an environment variable set to "1"; the
 * variables count only with development hooks on (a build that is not packaged), so an installed
 * app never loses a capability to a stray variable.
 */
export const CAPABILITY_SWITCHES = [
  ['remote-runtime.shared-control.v1', 'ULVO_E2E_DISABLE_RUNTIME_SHARED_CONTROL'],
  ['terminal.paired-parking.v1', 'ULVO_E2E_DISABLE_PAIRED_TERMINAL_PARKING'],
  ['session-tabs.authoritative-inventory.v1', 'ULVO_E2E_DISABLE_AUTHORITATIVE_SESSION_TABS_INVENTORY'],
] as const;

export const TERMINAL_PERSISTENCE_CAPABILITY = 'terminal.persistence.v1';
export const BROWSER_AUTOMATION_CAPABILITY = 'browser.automation.v1';

export interface CapabilityFacts {
  readonly env: NodeJS.ProcessEnv;
  /** A development build or test run: only then do the switches count. */
  readonly developmentHooks: boolean;
  readonly platform: NodeJS.Platform;
  readonly hasUsageRateLimits: boolean;
  readonly hasBuiltInSqlite: boolean;
}

let builtInSqlite: boolean | undefined;

/** Whether the process runtime's built-in SQLite module can be loaded; asked once, as it cannot change while the process runs. */
export function builtInSqliteAvailable(): boolean {
  if (builtInSqlite !== undefined) return builtInSqlite;
  const getBuiltinModule = (process as { getBuiltinModule?: (id: string) => unknown }).getBuiltinModule;
  try {
    builtInSqlite = typeof getBuiltinModule === 'function' && getBuiltinModule('node:sqlite') !== undefined;
  } catch {
    builtInSqlite = false;
  }
  return builtInSqlite;
}

export function currentCapabilityFacts(hasUsageRateLimits: boolean): CapabilityFacts {
  const app = getShell().app;
  return { env: process.env, developmentHooks: !app.isPackaged, platform: app.platform, hasUsageRateLimits, hasBuiltInSqlite: builtInSqliteAvailable() };
}

/**
 * The runtime's capability ids, in the order of their rows: each feature this runtime supports
 * lists its id. Browser, migration and account-service rows join as those services are built.
 */
export function runtimeCapabilities(facts: CapabilityFacts): string[] {
  const ids: string[] = [];
  for (const [id, variable] of CAPABILITY_SWITCHES) if (!facts.developmentHooks || facts.env[variable] !== '1') ids.push(id);
  if (facts.hasBuiltInSqlite) ids.push('terminal.prompt-delivery.v1');
  if (facts.hasUsageRateLimits) ids.push('accounts.usage-credentials.v1');
  if (facts.platform !== 'win32') ids.push('accounts.mobile-host-sign-in.v1');
  ids.push('bots.item-set-version.v1');
  ids.push('pairing.delegated-mobile-devices.v1');
  return ids;
}
