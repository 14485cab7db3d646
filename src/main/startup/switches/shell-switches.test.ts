/*
 * Checks the start-up switch functions on fresh switch registries, then launches a real headless
 * Chromium with flags taken from such a registry. The switch cases pass in the environment,
 * platform and memory figures, so the machine running them does not decide the result; the
 * login-shell case does start a real shell. The browser case follows the whole path: the functions
 * record into one registry, rendererLaunchFlags turns it into arguments, and the running browser
 * reports its command line and heap limit back.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { chromium, type Browser } from 'playwright-core';
import { findChromium } from '../../../../test/support/chromium-renderer.js';
import { createSwitchRegistry, rendererLaunchFlags } from '../../../platform/shell/index.js';
import {
  applyDevShmPolicy,
  applyGpuSwitches,
  applyNetworkCompatibility,
  applyRendererHeapLimit,
  disableWebPlatformFeatures,
  hydrateShellPath,
  rendererHeapLimitMb,
  seedProcessPath,
} from './shell-switches.js';

const GIB = 1_073_741_824;

describe('shell switches', () => {
  // 8 GiB gives 8 * 0.4 = 3.2, cut to 3, so 3072; 16 GiB gives 6 * 1024 = 6144, capped at 4096; 7
  // GiB is under the 7.5 GiB floor. '0.5' is a number that truncates to 0 and so means no limit,
  // while 'lots' is no number and falls back to the memory rule.
  it.each([
    [undefined, 8 * GIB, 3072],
    [undefined, 16 * GIB, 4096],
    [undefined, 7 * GIB, null],
    ['5000', 7 * GIB, 5000],
    [' Off ', 16 * GIB, null],
    ['0.5', 16 * GIB, null],
    ['lots', 8 * GIB, 3072],
  ])('ULVO_RENDERER_HEAP_MB=%s on %d bytes gives %s', (value, memory, expected) => {
    expect(rendererHeapLimitMb(value, memory)).toBe(expected);
  });

  it('merges disabled features once, keeps a heap limit already given, and honours the HTTP/2 words', () => {
    const commandLine = createSwitchRegistry(['--disable-features=Mine,FedCm', '--js-flags=--max-old-space-size=900']);
    disableWebPlatformFeatures({ commandLine });
    // The order shows two merges: the second puts IntensiveWakeUpThrottling ahead of the first
    // one's names. FedCm, which was also given at launch, appears once, and the launch's own Mine
    // comes last.
    expect(commandLine.getSwitchValue('disable-features')).toBe('IntensiveWakeUpThrottling,FedCm,DirectSockets,DirectSocketsInSharedWorkers,DirectSocketsInServiceWorkers,Mine');
    applyRendererHeapLimit({ commandLine, env: { ULVO_RENDERER_HEAP_MB: '5000' } });
    // The 5000 from the environment is dropped because the js-flags given at launch already set an
    // old-space size.
    expect(commandLine.getSwitchValue('js-flags')).toBe('--max-old-space-size=900');
    for (const [value, off] of [['maybe', false], [' YES ', true], ['off', false]] as const) {
      const fresh = createSwitchRegistry();
      applyNetworkCompatibility({ commandLine: fresh, env: { ULVO_DISABLE_HTTP2: value } });
      expect(fresh.hasSwitch('disable-http2'), value).toBe(off);
    }
  });

  it('disables shared memory only when forced, small or unreadable', () => {
    const cases = [
      [{ ULVO_DEV_SHM: 'off' }, { totalMB: 64, freeMB: 60 }, false],
      [{ ULVO_DEV_SHM: 'FORCE' }, { totalMB: 4096, freeMB: 4000 }, true],
      [{}, { totalMB: 64, freeMB: 60 }, true],
      [{}, null, true],
      [{}, { totalMB: 4096, freeMB: 4000 }, false],
    ] as const;
    // The first two rows are settled by the variable alone, so their sizes play no part; the 64 MB
    // row falls under the 512 MB threshold.
    for (const [env, size, disabled] of cases) {
      const commandLine = createSwitchRegistry();
      applyDevShmPolicy({ commandLine, env, platform: 'linux', measure: () => size });
      expect(commandLine.hasSwitch('disable-dev-shm-usage'), JSON.stringify([env, size])).toBe(disabled);
    }
  });

  it('turns the GPU off in end-to-end runs and leaves the GPU channel features out under Wayland', () => {
    const e2e = createSwitchRegistry();
    let accelerationOff = false;
    applyGpuSwitches({ commandLine: e2e, env: { ULVO_E2E_USER_DATA_DIR: '/x' }, platform: 'linux', disableHardwareAcceleration: () => (accelerationOff = true) });
    // The end-to-end branch returns early, which is why no WebGL or feature flag follows
    // --disable-gpu.
    expect([accelerationOff, rendererLaunchFlags(e2e)]).toEqual([true, ['--disable-gpu']]);
    const wayland = createSwitchRegistry(['--enable-features=Own']);
    applyGpuSwitches({ commandLine: wayland, env: { WAYLAND_DISPLAY: 'wayland-0' }, platform: 'linux' });
    expect(rendererLaunchFlags(wayland)).toEqual(['--max-active-webgl-contexts=128', '--disable-gpu-sandbox', '--enable-features=Own']);
    const x11 = createSwitchRegistry();
    applyGpuSwitches({ commandLine: x11, env: {}, platform: 'linux' });
    expect(x11.getSwitchValue('enable-features')).toBe('EarlyEstablishGpuChannel,EstablishGpuChannelAsync');
  });

  it('seeds the search path without repeating a folder, and reads the login shell search path', async () => {
    // /usr/local/bin is also one of the seeded folders, so this value exercises the duplicate
    // check. HOME is left out so that the seeding has to fill it in.
    const env: NodeJS.ProcessEnv = { PATH: '/usr/local/bin:/custom' };
    seedProcessPath({ env, platform: 'linux', home: () => '/home/u' });
    const parts = env.PATH!.split(':');
    expect(parts.slice(0, 2)).toEqual(['/usr/local/bin', '/custom']);
    expect(parts.filter((part) => part === '/usr/local/bin')).toHaveLength(1);
    expect(parts).toContain('/home/u/.local/bin');
    expect(env.HOME).toBe('/home/u');
    // The missing HOME keeps a developer's own profile files out of the result. The check asks
    // only that /usr/bin is present, since system-wide profiles may add or reorder folders.
    const login = await hydrateShellPath({ SHELL: '/bin/sh', PATH: '/usr/bin:/bin', HOME: '/nonexistent' });
    expect(login.ok && login.segments.includes('/usr/bin')).toBe(true);
    // The path is absolute, so it is used as given instead of falling back to /bin/sh, and the
    // failed start arrives as a value, not as a rejection.
    const failed = await hydrateShellPath({ SHELL: '/nonexistent/shell', PATH: '/usr/bin' });
    expect(failed.ok).toBe(false);
  });
});

describe('the headless Chromium renderer host launched with the switch table', () => {
  let browser: Browser | undefined;
  // The browser stays undefined when the launch itself fails, hence the optional call.
  afterAll(() => browser?.close());

  it('runs with the heap limit, shared-memory and HTTP/2 flags the switches recorded', async () => {
    const commandLine = createSwitchRegistry(['--user-data-dir=/not/a/flag/for/chromium']);
    const env = { ULVO_RENDERER_HEAP_MB: '3500', ULVO_DEV_SHM: 'force', ULVO_DISABLE_HTTP2: '1' };
    disableWebPlatformFeatures({ commandLine });
    applyNetworkCompatibility({ commandLine, env });
    applyRendererHeapLimit({ commandLine, env });
    applyDevShmPolicy({ commandLine, env, platform: 'linux' });
    const flags = rendererLaunchFlags(commandLine);
    expect(flags).not.toContain('--user-data-dir=/not/a/flag/for/chromium');
    // Chromium refuses to run its sandbox as root, as in many containers, so the sandbox is
    // dropped only for that user. process.getuid does not exist on Windows.
    const root = typeof process.getuid === 'function' && process.getuid() === 0;
    browser = await chromium.launch({ executablePath: findChromium(), headless: true, args: [...flags, ...(root ? ['--no-sandbox'] : [])] });
    const page = await browser.newPage();
    // This built-in page prints the command line the browser was really started with.
    await page.goto('chrome://version');
    const line = await page.locator('#command_line').innerText();
    for (const flag of ['--disable-http2', '--disable-dev-shm-usage', '--js-flags=--max-old-space-size=3500']) expect(line).toContain(flag);
    // Matches the name anywhere in the list, up to the next space, so neighbouring entries do not
    // matter.
    expect(line).toMatch(/--disable-features=[^ ]*IntensiveWakeUpThrottling/);
    await page.goto('about:blank');
    // performance.memory is a Chromium extension missing from the standard DOM types, hence the
    // cast; its limit is in bytes.
    const heapLimit = await page.evaluate(() => (performance as unknown as { memory: { jsHeapSizeLimit: number } }).memory.jsHeapSizeLimit);
    // The old generation's limit plus the young generation's share.
    expect(heapLimit / 1_048_576).toBeGreaterThanOrEqual(3500);
    expect(heapLimit / 1_048_576).toBeLessThan(3700);
  }, 60_000);
});
