import { getShell } from '../../../platform/shell/index.js';
import { isBrowserIdentityModeStoreInitialized } from '../../browser/browser-identity-mode-store.js';
import { isCapabilityServiceInstalled } from './capability-services.js';
import { hasMobileWebBundle, MOBILE_WEB_BUNDLE_CAPABILITY } from './mobile-web-bundle.js';
import { sameItems } from '../../../shared/same-items.js';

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
export const BROWSER_IDENTITY_CAPABILITY = 'browser.identity-mode.v1';
export const WSL_HOST_MIGRATION_CAPABILITY = 'host-migration.wsl-destination.v1';
/** The capabilities a browser provider's engine may say it supports. */
export const BROWSER_ENGINE_CAPABILITIES = ['browser.google-cookie-clear.v1', 'browser.profile-cookie-clear.v1'] as const;
/** What a browser engine with a page surface lets agents do. */
export const BROWSER_PAGE_CAPABILITIES = [
  'browser.page.navigate.v1',
  'browser.page.snapshot.v1',
  'browser.page.click.v1',
  'browser.page.type.v1',
  'browser.page.scroll.v1',
  'browser.page.screenshot.v1',
  'browser.page.evaluate.v1',
  'browser.page.wait.v1',
  'browser.page.console.v1',
  'browser.page.network.v1',
] as const;
export const OFFSCREEN_BROWSER_ENGINE_CAPABILITY = 'browser.offscreen-engine.v1';
export const ULVO_ACCOUNT_SERVER_SIGN_IN_CAPABILITIES = ['ulvo-account.server-sign-in.v1', 'ulvo-account.server-sign-in.approve-in-browser.v1'] as const;
export const GOOGLE_CONNECTION_CAPABILITIES = [
  'google.connection.v1',
  'google.connection.sign-in.v1',
  'google.connection.disconnect.v1',
  'google.connection.scopes.v1',
  'google.connection.status.v1',
] as const;
export const MANAGED_SERVER_ACTION_CAPABILITIES = ['managed-server-actions.v1', 'managed-server-actions.run.v1'] as const;
export const RECIPE_VM_WAKE_CAPABILITY = 'recipe-vm.wake.v1';
export const MCP_HOST_LIST_CAPABILITY = 'mcp.host-list-launch.v1';

/** What the status knows of the browser at the moment it is built. */
export interface BrowserCapabilityFacts {
  /** A desktop window owns the graph. */
  readonly window: boolean;
  /** An offscreen browser engine is set; it counts only when no window owns the graph. */
  readonly offscreenEngine: boolean;
  /** A browser provider is installed and says it is available. */
  readonly providerAvailable: boolean;
  /** The available provider runs headless. */
  readonly headlessProvider: boolean;
  /** The ids the available provider's engine says it supports. */
  readonly providerEngineIds: readonly string[];
  /** Browser pages can be hosted by clients. */
  readonly clientHosting: boolean;
  /** The browser identity mode store is initialised, or the provider reports an identity. */
  readonly identity: boolean;
}

/** Moving this host into a WSL destination; only a Windows host has one. */
export interface WslHostMigrationFacts {
  readonly available: boolean;
  /** The transfer capabilities the host migration component gives for the WSL host. */
  readonly transferCapabilities: readonly string[];
  /** The capability of the WSL host itself, when there is one. */
  readonly wslHostCapability: string | null;
}

export interface CapabilityFacts {
  readonly env: NodeJS.ProcessEnv;
  /** A development build or test run: only then do the switches count. */
  readonly developmentHooks: boolean;
  readonly platform: NodeJS.Platform;
  readonly hasUsageRateLimits: boolean;
  readonly hasBuiltInSqlite: boolean;
  readonly updaterRemoteControl: boolean;
  readonly browser: BrowserCapabilityFacts;
  readonly wslHostMigration: WslHostMigrationFacts;
  /** A valid mobile web bundle ships with the app. */
  readonly mobileWebBundle?: boolean;
  readonly services: { readonly [service in 'ulvoAccountServerSignIn' | 'googleConnection' | 'managedServerActions' | 'recipeVmWaker' | 'hostWideMcpServer']: boolean };
}

export const NO_BROWSER: BrowserCapabilityFacts = { window: false, offscreenEngine: false, providerAvailable: false, headlessProvider: false, providerEngineIds: [], clientHosting: false, identity: false };
const NO_WSL_HOST_MIGRATION: WslHostMigrationFacts = { available: false, transferCapabilities: [], wslHostCapability: null };

let builtInSqlite: boolean | undefined;
let switchVariables: NodeJS.ProcessEnv | undefined;

/**
 * The switch variables as this process has them, read from its environment once: the status is
 * asked for its capabilities on every call, and reading the environment is a call into the host
 * each time.
 */
function capabilitySwitchVariables(): NodeJS.ProcessEnv {
  if (switchVariables) return switchVariables;
  const read: NodeJS.ProcessEnv = {};
  for (const [, variable] of CAPABILITY_SWITCHES) {
    const value = process.env[variable];
    if (value !== undefined) read[variable] = value;
  }
  switchVariables = read;
  return read;
}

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

/** The browser facts as the status reads them on each call: the window, the offscreen engine and the installed provider. */
export function currentCapabilityFacts(hasUsageRateLimits: boolean, browser: Pick<BrowserCapabilityFacts, 'window' | 'offscreenEngine'> & Partial<BrowserCapabilityFacts>): CapabilityFacts {
  const app = getShell().app;
  return {
    env: capabilitySwitchVariables(),
    developmentHooks: !app.isPackaged,
    platform: app.platform,
    hasUsageRateLimits,
    hasBuiltInSqlite: builtInSqliteAvailable(),
    // The updater is driven from the desktop's own menu only.
    updaterRemoteControl: false,
    browser: { ...NO_BROWSER, ...browser, identity: isBrowserIdentityModeStoreInitialized() || browser.identity === true },
    mobileWebBundle: hasMobileWebBundle(app.getAppPath()),
    // Only a Windows host moves into a WSL destination, and this system has no such host.
    wslHostMigration: NO_WSL_HOST_MIGRATION,
    services: {
      ulvoAccountServerSignIn: isCapabilityServiceInstalled('ulvo-account-server-sign-in'),
      googleConnection: isCapabilityServiceInstalled('google-connection'),
      managedServerActions: isCapabilityServiceInstalled('managed-server-actions'),
      recipeVmWaker: isCapabilityServiceInstalled('recipe-vm-waker'),
      hostWideMcpServer: isCapabilityServiceInstalled('host-wide-mcp-server'),
    },
  };
}

/** Whether the browser can show pages: a window owns the graph, or an offscreen engine runs without one. */
function hasPageSurface(browser: BrowserCapabilityFacts): boolean {
  return browser.window || browser.offscreenEngine;
}

/** The base list's ids, each with the condition under which it passes (none: always). */
function baseCapabilities(facts: CapabilityFacts): [string, boolean][] {
  const { browser } = facts;
  const engineSays = (id: string) => browser.providerAvailable && browser.providerEngineIds.includes(id);
  const clientHost = browser.clientHosting;
  return [
    ['browser.google-cookie-clear.v1', engineSays('browser.google-cookie-clear.v1')],
    ['browser.profile-cookie-clear.v1', engineSays('browser.profile-cookie-clear.v1')],
    ['browser.screencast.v1', hasPageSurface(browser)],
    ['browser.clientHost.v1', clientHost],
    ['browser.tab-create-known-id.v1', hasPageSurface(browser) || browser.headlessProvider || clientHost],
    ...CAPABILITY_SWITCHES.map(([id, variable]): [string, boolean] => [id, !facts.developmentHooks || facts.env[variable] !== '1']),
    ['terminal.prompt-delivery.v1', facts.hasBuiltInSqlite],
    ['updater.remote-control.v1', facts.updaterRemoteControl],
    ['accounts.usage-credentials.v1', facts.hasUsageRateLimits],
    ['accounts.mobile-host-sign-in.v1', facts.platform !== 'win32'],
  ];
}

/**
 * Whether two readings of the facts give the same capability list, told fact by fact without
 * building the list: every fact the list depends on is compared. Only a development build reads
 * its switches.
 */
export function sameCapabilityFacts(a: CapabilityFacts, b: CapabilityFacts): boolean {
  if (a.developmentHooks !== b.developmentHooks) return false;
  if (a.developmentHooks) {
    for (const [, variable] of CAPABILITY_SWITCHES) if ((a.env[variable] === '1') !== (b.env[variable] === '1')) return false;
  }
  const [browserA, browserB] = [a.browser, b.browser];
  const [wslA, wslB] = [a.wslHostMigration, b.wslHostMigration];
  const [servicesA, servicesB] = [a.services, b.services];
  return (
    a.platform === b.platform &&
    a.hasUsageRateLimits === b.hasUsageRateLimits &&
    a.hasBuiltInSqlite === b.hasBuiltInSqlite &&
    a.updaterRemoteControl === b.updaterRemoteControl &&
    browserA.window === browserB.window &&
    browserA.offscreenEngine === browserB.offscreenEngine &&
    browserA.providerAvailable === browserB.providerAvailable &&
    browserA.headlessProvider === browserB.headlessProvider &&
    sameItems(browserA.providerEngineIds, browserB.providerEngineIds) &&
    browserA.clientHosting === browserB.clientHosting &&
    browserA.identity === browserB.identity &&
    wslA.available === wslB.available &&
    sameItems(wslA.transferCapabilities, wslB.transferCapabilities) &&
    wslA.wslHostCapability === wslB.wslHostCapability &&
    servicesA.ulvoAccountServerSignIn === servicesB.ulvoAccountServerSignIn &&
    servicesA.googleConnection === servicesB.googleConnection &&
    servicesA.managedServerActions === servicesB.managedServerActions &&
    servicesA.recipeVmWaker === servicesB.recipeVmWaker &&
    servicesA.hostWideMcpServer === servicesB.hostWideMcpServer &&
    (a.mobileWebBundle === true) === (b.mobileWebBundle === true)
  );
}

/** The runtime's capability ids, in the order of their rows: each feature this runtime supports lists its id. */
export function runtimeCapabilities(facts: CapabilityFacts): string[] {
  const { browser, services, wslHostMigration } = facts;
  const offscreenOnly = browser.offscreenEngine && !browser.window;
  const ids = baseCapabilities(facts).flatMap(([id, passes]) => (passes ? [id] : []));
  ids.push('bots.item-set-version.v1');
  if (offscreenOnly || browser.headlessProvider) ids.push(BROWSER_AUTOMATION_CAPABILITY);
  if (browser.identity) ids.push(BROWSER_IDENTITY_CAPABILITY);
  if (wslHostMigration.available) ids.push(WSL_HOST_MIGRATION_CAPABILITY);
  ids.push(...wslHostMigration.transferCapabilities);
  if (wslHostMigration.wslHostCapability) ids.push(wslHostMigration.wslHostCapability);
  if (hasPageSurface(browser)) ids.push(...BROWSER_PAGE_CAPABILITIES);
  if (offscreenOnly) ids.push(OFFSCREEN_BROWSER_ENGINE_CAPABILITY);
  if (services.ulvoAccountServerSignIn) ids.push(...ULVO_ACCOUNT_SERVER_SIGN_IN_CAPABILITIES);
  if (services.googleConnection) ids.push(...GOOGLE_CONNECTION_CAPABILITIES);
  if (services.managedServerActions) ids.push(...MANAGED_SERVER_ACTION_CAPABILITIES);
  if (services.recipeVmWaker) ids.push(RECIPE_VM_WAKE_CAPABILITY);
  if (services.hostWideMcpServer) ids.push(MCP_HOST_LIST_CAPABILITY);
  if (facts.mobileWebBundle === true) ids.push(MOBILE_WEB_BUNDLE_CAPABILITY);
  // Ids outside the ordered rows that peers test for.
  ids.push('pairing.delegated-mobile-devices.v1');
  return ids;
}
