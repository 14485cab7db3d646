/*
 * Pins the text and launch plans behind `ulvo serve` and `ulvo status` without starting the app.
 * One group checks how a profile folder is picked from an option and the environment, the next how
 * serve words and that folder become arguments and environment for the child, and the last how a
 * status answer is laid out. The functions get their words and environment as plain values, so no
 * test changes `process.env`.
 */
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { APP_BUNDLE, builtBundlePath } from '../shared/built-entry.js';
import { resolveProfileUserData } from './profile-location.js';
import { planServeLaunch, SERVE_NODE_FLAGS, takeUserDataDir } from './serve-command.js';
import { formatStatus } from './status-command.js';

describe('the profile the tool talks to', () => {
  // Rows set competing variables on purpose, so they pin an order: explicit folder, then
  // `ULVO_USER_DATA_PATH`, then the end-to-end folder, then the build kind. Rows whose answer
  // depends on the system pass `platform` themselves.
  it.each([
    ['an explicit folder', { explicit: 'rel/dir', env: { ULVO_USER_DATA_PATH: '/named' } }, path.resolve('rel/dir')],
    ['the profile of the app that started this terminal', { env: { ULVO_USER_DATA_PATH: '/named', ULVO_E2E_USER_DATA_DIR: '/e2e' } }, '/named'],
    ['an end-to-end run', { env: { ULVO_E2E_USER_DATA_DIR: '/e2e', ULVO_SHELL_PACKAGED: '0' } }, '/e2e'],
    ['a development build', { env: { ULVO_SHELL_PACKAGED: '0', ULVO_DEV_USER_DATA_PATH: '/dev' } }, '/dev'],
    ['a development build without its variable', { env: { ULVO_SHELL_PACKAGED: '0', XDG_CONFIG_HOME: '/cfg' }, platform: 'linux' as const }, '/cfg/ulvo-dev'],
    ['a packaged build', { env: { ULVO_SHELL_PACKAGED: '1' }, platform: 'linux' as const, home: '/home/u' }, '/home/u/.config/Ulvo'],
  ])('%s', (_name, options, expected) => {
    expect(resolveProfileUserData(options)).toBe(expected);
  });
});

describe('ulvo serve', () => {
  it('starts the app entry with the serve switches (never the serve word) on the chosen profile', () => {
    const plan = planServeLaunch(['serve', '--port', '7000', '--json'], '/p', { ULVO_SHELL_PACKAGED: '0', ULVO_NODE_OPTIONS: '--max-old-space-size=4096' });
    // `toEqual` pins the order too: Node reads only flags placed before the entry as its own, and
    // passes later words to the app.
    expect(plan.args).toEqual([...SERVE_NODE_FLAGS, builtBundlePath(APP_BUNDLE), '--user-data-dir=/p', '--serve', '--serve-port', '7000', '--serve-json']);
    expect(plan.env).toMatchObject({ ULVO_SERVE_CHOSEN_USER_DATA_PATH: '/p', ULVO_DEV_USER_DATA_PATH: '/p', NODE_OPTIONS: '--max-old-space-size=4096' });
    // The value moved to `NODE_OPTIONS`, so its holding name must not reach the child as well.
    expect(plan.env.ULVO_NODE_OPTIONS).toBeUndefined();
    const packaged = planServeLaunch(['serve'], '/p', { ULVO_SHELL_PACKAGED: '1', ULVO_SERVE_NO_SANDBOX: '1' });
    expect(packaged.args).toEqual([...SERVE_NODE_FLAGS, builtBundlePath(APP_BUNDLE), '--user-data-dir=/p', '--no-sandbox', '--serve']);
    expect(packaged.env.ULVO_DEV_USER_DATA_PATH).toBeUndefined();
  });

  it('takes --user-data-dir out of the serve words in both spellings', () => {
    expect(takeUserDataDir(['serve', '--user-data-dir', '/a', '--json'])).toEqual({ words: ['serve', '--json'], userDataDir: '/a' });
    // Scanning stops at `--`, so `/b` is taken while the later `/c` stays an ordinary word.
    expect(takeUserDataDir(['serve', '--user-data-dir=/b', '--', '--user-data-dir=/c'])).toEqual({ words: ['serve', '--', '--user-data-dir=/c'], userDataDir: '/b' });
  });
});

describe('ulvo status output', () => {
  it.each([
    ['openable', 'ready (headless serve)', 'none (openable)'],
    ['blocked', 'ready (headless serve)', 'none (blocked)'],
    ['initializing', 'starting (headless serve)', 'none (starting)'],
    ['available', 'ready', 'available'],
  ])('reads a runtime whose desktop window is %s as "%s"', (desktopWindowStatus, status, window) => {
    // The first three rows send graph status `unavailable`, which shows that the window state
    // overrides it. `available` has no headless text, so there the graph status is printed.
    const text = formatStatus({ runtimeId: 'r1', graphStatus: desktopWindowStatus === 'available' ? 'ready' : 'unavailable', desktopWindowStatus, capabilities: [] });
    // The closing line feed makes the match exact: plain `ready` would otherwise also match `ready
    // (headless serve)`.
    expect(text).toContain(`Status:         ${status}\n`);
    expect(text).toContain(`Desktop window: ${window}\n`);
  });

  it('prints the runtime id, its status and what it can do', () => {
    expect(
      formatStatus({ runtimeId: 'r1', graphStatus: 'ready', desktopWindowStatus: 'available', hostPlatform: 'linux', capabilities: ['a', 'b'], degradations: [{ message: 'No browser.' }] }),
    ).toBe(
      ['Runtime:        r1', 'Status:         ready', 'Desktop window: available', 'Platform:       linux', 'Capabilities:   a, b', 'Degraded:       No browser.', ''].join('\n'),
    );
  });
});
