/*
 * Pins down which capability ids are listed for given facts, and in what order. Most cases build
 * the facts by hand from a baseline with the optional features off and change a few of them, so a
 * difference in the list can be traced to its cause; one case reads live facts through the shell
 * and the service registry instead. The last group holds the fact-by-fact comparison against the
 * lists themselves, so a fact that starts to affect the list must also enter the comparison.
 */
import { describe, expect, it } from 'vitest';
import { installCapabilityService } from './capability-services.js';
import {
  BROWSER_AUTOMATION_CAPABILITY,
  BROWSER_PAGE_CAPABILITIES,
  currentCapabilityFacts,
  MCP_HOST_LIST_CAPABILITY,
  NO_BROWSER,
  OFFSCREEN_BROWSER_ENGINE_CAPABILITY,
  runtimeCapabilities,
  sameCapabilityFacts,
  type BrowserCapabilityFacts,
  type CapabilityFacts,
} from './runtime-capabilities.js';
import { createHeadlessShell, installShell, resetShellForTests } from '../../../platform/shell/index.js';

const PARKING = 'terminal.paired-parking.v1';
/**
 * The keys also drive the readings of the comparison test, where each service is switched on in
 * turn, so a service added here gets a reading there.
 */
const NO_SERVICES = { ulvoAccountServerSignIn: false, googleConnection: false, managedServerActions: false, recipeVmWaker: false, hostWideMcpServer: false };
/**
 * The later fields replace whole entries, not parts of them: a caller that changes one browser or
 * service fact must spread the matching baseline itself. Leaving out mobileWebBundle counts the
 * same as false.
 */
const facts = (env: NodeJS.ProcessEnv, developmentHooks: boolean, more: Partial<CapabilityFacts> = {}): CapabilityFacts => ({
  env,
  developmentHooks,
  platform: 'linux',
  hasUsageRateLimits: false,
  hasBuiltInSqlite: false,
  updaterRemoteControl: false,
  browser: NO_BROWSER,
  wslHostMigration: { available: false, transferCapabilities: [], wslHostCapability: null },
  services: NO_SERVICES,
  ...more,
});
const withBrowser = (browser: Partial<BrowserCapabilityFacts>) => runtimeCapabilities(facts({}, true, { browser: { ...NO_BROWSER, ...browser } }));

describe('the capabilities that test switches turn off', () => {
  // Two conditions must hold together before the id is dropped: development hooks are on and the
  // value is exactly "1". The value 'true' therefore leaves it listed, and so does "1" with the
  // hooks off.
  it.each([
    ['"1" with development hooks on', { ULVO_E2E_DISABLE_PAIRED_TERMINAL_PARKING: '1' }, true, false],
    ['any other value with development hooks on', { ULVO_E2E_DISABLE_PAIRED_TERMINAL_PARKING: 'true' }, true, true],
    ['"1" in a packaged build', { ULVO_E2E_DISABLE_PAIRED_TERMINAL_PARKING: '1' }, false, true],
    ['no variable', {}, true, true],
  ])('paired parking with the variable set to %s', (_case, env, developmentHooks, listed) => {
    expect(runtimeCapabilities(facts(env, developmentHooks)).includes(PARKING)).toBe(listed);
  });
});

describe('the browser rows', () => {
  it('lists no browser capability without a window, an offscreen engine or a provider', () => {
    const ids = withBrowser({});
    expect(ids.filter((id) => id.startsWith('browser.'))).toEqual([]);
    // With the browser rows all failing, the first id left is that of the first switch entry,
    // which directly follows them in the base list.
    expect(ids.at(0)).toBe('remote-runtime.shared-control.v1');
  });

  // The expected arrays fix the order too: ids from the base list come first, then automation,
  // identity, the page ids and the offscreen engine. A window beside an offscreen engine removes
  // both the automation and the engine id, since those need the engine to run without a window.
  // Engine ids count only while the provider is available, hence the empty list for the
  // unavailable one.
  it.each([
    ['a window', { window: true }, ['browser.screencast.v1', 'browser.tab-create-known-id.v1', ...BROWSER_PAGE_CAPABILITIES]],
    ['an offscreen engine alone', { offscreenEngine: true }, ['browser.screencast.v1', 'browser.tab-create-known-id.v1', BROWSER_AUTOMATION_CAPABILITY, ...BROWSER_PAGE_CAPABILITIES, OFFSCREEN_BROWSER_ENGINE_CAPABILITY]],
    ['an offscreen engine beside a window', { window: true, offscreenEngine: true }, ['browser.screencast.v1', 'browser.tab-create-known-id.v1', ...BROWSER_PAGE_CAPABILITIES]],
    ['a headless provider whose engine clears profile cookies', { providerAvailable: true, headlessProvider: true, providerEngineIds: ['browser.profile-cookie-clear.v1'] }, ['browser.profile-cookie-clear.v1', 'browser.tab-create-known-id.v1', BROWSER_AUTOMATION_CAPABILITY]],
    ['an unavailable provider that claims both cookie clears', { providerEngineIds: ['browser.google-cookie-clear.v1', 'browser.profile-cookie-clear.v1'] }, []],
    ['client hosting', { clientHosting: true }, ['browser.clientHost.v1', 'browser.tab-create-known-id.v1']],
    ['the identity mode store', { identity: true }, ['browser.identity-mode.v1']],
  ])('with %s', (_case, browser, expected) => {
    expect(withBrowser(browser).filter((id) => id.startsWith('browser.'))).toEqual(expected);
  });
});

describe('the rows of services and host migration', () => {
  it('lists each service row only while its service is installed, after the browser and migration rows', () => {
    const ids = runtimeCapabilities(
      facts({}, true, {
        services: { ...NO_SERVICES, ulvoAccountServerSignIn: true, hostWideMcpServer: true },
        wslHostMigration: { available: true, transferCapabilities: ['host-migration.transfer.v1'], wslHostCapability: 'host-migration.wsl-host.v1' },
      }),
    );
    // The bots id is pushed unconditionally right after the base list, so slicing from it leaves
    // just the optional rows and the closing pairing id. One service flag can add several ids, as
    // the account sign-in does here with two.
    expect(ids.slice(ids.indexOf('bots.item-set-version.v1'))).toEqual([
      'bots.item-set-version.v1',
      'host-migration.wsl-destination.v1',
      'host-migration.transfer.v1',
      'host-migration.wsl-host.v1',
      'ulvo-account.server-sign-in.v1',
      'ulvo-account.server-sign-in.approve-in-browser.v1',
      MCP_HOST_LIST_CAPABILITY,
      'pairing.delegated-mobile-devices.v1',
    ]);
  });

  it('reads the host-wide MCP server from its installation, and loses it when that stops', () => {
    // Reading live facts asks the shell for the packaged flag, the platform and the app path, so a
    // shell has to be installed first. The finally block resets it even when an expectation fails,
    // so it does not leak into later tests.
    installShell(createHeadlessShell());
    try {
      expect(runtimeCapabilities(currentCapabilityFacts(false, { window: false, offscreenEngine: false }))).not.toContain(MCP_HOST_LIST_CAPABILITY);
      const uninstall = installCapabilityService('host-wide-mcp-server');
      expect(runtimeCapabilities(currentCapabilityFacts(false, { window: false, offscreenEngine: false }))).toContain(MCP_HOST_LIST_CAPABILITY);
      uninstall();
      // Repeats the removal of a service that is already gone: it must not throw, and the id must
      // stay absent.
      uninstall();
      expect(runtimeCapabilities(currentCapabilityFacts(false, { window: false, offscreenEngine: false }))).not.toContain(MCP_HOST_LIST_CAPABILITY);
    } finally {
      resetShellForTests();
    }
  });
});

describe('the comparison a capability list is kept by', () => {
  it('tells apart any two readings whose lists differ, and not two readings of the same facts', () => {
    // Some readings differ in their facts yet give the same list. An available provider with no
    // engine ids adds nothing to the baseline, and the parking variable has no effect with hooks
    // off.
    const readings = [
      facts({}, true),
      facts({ ULVO_E2E_DISABLE_PAIRED_TERMINAL_PARKING: '1' }, true),
      facts({ ULVO_E2E_DISABLE_RUNTIME_SHARED_CONTROL: '1' }, true),
      facts({ ULVO_E2E_DISABLE_PAIRED_TERMINAL_PARKING: '1' }, false),
      facts({}, true, { platform: 'win32' }),
      facts({}, true, { hasUsageRateLimits: true }),
      facts({}, true, { hasBuiltInSqlite: true }),
      facts({}, true, { updaterRemoteControl: true }),
      ...[{ window: true }, { offscreenEngine: true }, { clientHosting: true }, { identity: true }, { providerAvailable: true }, { providerAvailable: true, headlessProvider: true }, { providerAvailable: true, providerEngineIds: ['browser.google-cookie-clear.v1'] }].map((browser) =>
        facts({}, true, { browser: { ...NO_BROWSER, ...browser } }),
      ),
      facts({}, true, { wslHostMigration: { available: true, transferCapabilities: ['host-migration.transfer.v1'], wslHostCapability: null } }),
      facts({}, true, { wslHostMigration: { available: false, transferCapabilities: [], wslHostCapability: 'host-migration.wsl-host.v1' } }),
      facts({}, true, { wslHostMigration: { available: false, transferCapabilities: ['host-migration.transfer.v1'], wslHostCapability: null } }),
      ...Object.keys(NO_SERVICES).map((service) => facts({}, true, { services: { ...NO_SERVICES, [service]: true } })),
      facts({}, true, { mobileWebBundle: true }),
    ];
    // The check runs one way only. Pairs with different lists must compare as different, but pairs
    // with equal lists are passed over, because the comparison may tell their facts apart all the
    // same. The 24 readings give 576 ordered pairs, each reading paired with itself included.
    for (const a of readings) {
      for (const b of readings) {
        if (runtimeCapabilities(a).join() !== runtimeCapabilities(b).join()) expect(sameCapabilityFacts(a, b), `${runtimeCapabilities(a).join()} / ${runtimeCapabilities(b).join()}`).toBe(false);
      }
    }
    // The clone shares no array or object with its source, so this holds only if nested lists such
    // as providerEngineIds are compared by content rather than by reference.
    for (const reading of readings) expect(sameCapabilityFacts(reading, structuredClone(reading))).toBe(true);
  });
});
