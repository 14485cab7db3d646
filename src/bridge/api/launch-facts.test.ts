/*
 * Checks how switches and environment variables turn into two records, the platform record and the
 * end-to-end configuration. Each table row names a case, gives its input and lists just the fields
 * the case is about, as toMatchObject leaves the others unchecked. The inputs are plain objects,
 * so the real environment plays no part.
 */
import { describe, expect, it } from 'vitest';
import { bridgeE2EConfig, platformApi, resolvePlatformInfo } from './launch-facts.js';

/**
 * Linux is the default because the display server is null on other platforms, which would defeat
 * the rows about Wayland and DISPLAY.
 */
const boot = (env: Record<string, string>, args: string[] = [], platform = 'linux') => ({ platform, osRelease: '6.1.0', arch: 'x64', env, arguments: args });

describe('the platform record', () => {
  it.each([
    ['a material none of the three', {}, ['--ulvo-window-material=frosted'], { windowMaterial: 'off' }],
    ['the first material switch', {}, ['--ulvo-window-material=blur', '--ulvo-window-material=translucent'], { windowMaterial: 'blur' }],
    ['Wayland named in capitals beside DISPLAY', { XDG_SESSION_TYPE: 'WAYLAND', DISPLAY: ':0' }, [], { displayServer: 'wayland' }],
    ['the shell’s own platform hint', { ULVO_OZONE_PLATFORM_HINT: 'Wayland' }, [], { displayServer: 'wayland' }],
    ['DISPLAY alone', { DISPLAY: ':1' }, [], { displayServer: 'x11' }],
    ['no display sign', {}, [], { displayServer: null, windowMaterial: 'off' }],
    ['a blank SHELL beside ComSpec', { SHELL: '   ', ComSpec: ' C:\\Windows\\cmd.exe ' }, [], { shell: 'C:\\Windows\\cmd.exe' }],
    ['SHELL first', { SHELL: ' /bin/zsh ', ComSpec: 'cmd.exe' }, [], { shell: '/bin/zsh' }],
  ])('reads %s', (_name, env, args, expected) => {
    expect(resolvePlatformInfo(boot(env, args))).toMatchObject(expected);
  });

  it('has no display server off Linux, and answers one frozen record from the first get on', () => {
    expect(resolvePlatformInfo(boot({ DISPLAY: ':0' }, [], 'darwin')).displayServer).toBeNull();
    const group = platformApi(boot({}));
    const first = group.get();
    // toBe compares identity: a second resolve would give an equal but different object and fail
    // here.
    expect(group.get()).toBe(first);
    expect(Object.isFrozen(first)).toBe(true);
  });
});

describe('the end-to-end configuration', () => {
  // With the hooks on, the variables are read; with the store not exposed, enabled can come only
  // from headless or a user data folder.
  const development = { developmentHooks: true, e2eExposeStore: false };
  it.each([
    ['headless only for exactly "1"', { ULVO_E2E_HEADLESS: 'true' }, { headless: false, enabled: false }],
    ['headless', { ULVO_E2E_HEADLESS: '1' }, { headless: true, enabled: true }],
    ['a parking delay that is not a number', { ULVO_E2E_TERMINAL_PARKING_DELAY_MS: 'soon' }, { terminalParkingDelayMs: null }],
    ['a zero parking delay', { ULVO_E2E_TERMINAL_PARKING_DELAY_MS: '0' }, { terminalParkingDelayMs: null }],
    ['a parking delay', { ULVO_E2E_TERMINAL_PARKING_DELAY_MS: '250' }, { terminalParkingDelayMs: 250 }],
    ['a fractional retention limit', { ULVO_E2E_TERMINAL_RETENTION_LIMIT: '2.5' }, { terminalRetentionLimit: null }],
    ['a blank user data folder', { ULVO_E2E_USER_DATA_DIR: '  ' }, { userDataDir: null, enabled: false }],
    ['a user data folder', { ULVO_E2E_USER_DATA_DIR: ' /tmp/profile ' }, { userDataDir: '/tmp/profile', enabled: true }],
  ])('reads %s', (_name, env, expected) => {
    // The numbers pass two filters: "0" and "soon" become null while the text is parsed, whereas
    // "2.5" parses and is dropped afterwards by the whole-number check on the limit.
    expect(bridgeE2EConfig(env, development)).toMatchObject(expected);
  });

  it('reads every switch as unset in a production build', () => {
    const env = { ULVO_E2E_HEADLESS: '1', ULVO_E2E_USER_DATA_DIR: '/tmp/p', ULVO_E2E_TERMINAL_PARKING_DELAY_MS: '10' };
    expect(bridgeE2EConfig(env, { developmentHooks: false, e2eExposeStore: false })).toEqual({
      enabled: false,
      headless: false,
      exposeStore: false,
      userDataDir: null,
      terminalParkingDelayMs: null,
      terminalRetentionLimit: null,
    });
    // The store flag comes from the build and not from a variable, so it enables the configuration
    // even with the hooks off.
    expect(bridgeE2EConfig({}, { developmentHooks: false, e2eExposeStore: true })).toMatchObject({ enabled: true, exposeStore: true });
  });
});
