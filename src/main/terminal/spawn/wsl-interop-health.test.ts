/*
 * Drives the interop monitor with a simulated Windows machine whose clock, timers and script
 * answers are under the test's control. A check runs the probe script, reads the marker in its
 * output, and goes on to the repair script only for a missing entry with interop left on. The
 * recorded scripts and timers show how far a check got, and moving the clock by hand reaches the
 * time limits without waiting.
 */
import { describe, expect, it } from 'vitest';
import { isInteropEnabledInWslConf, WSL_INTEROP_PROBE_SCRIPT, WslInteropHealthMonitor, type WslInteropProbes, type WslScriptAnswer } from './wsl-interop-health.js';

const marker = (word: string) => `ulvo-wsl-interop:${word}`;

/** Probes of a Windows machine with one distribution whose scripts answer as given. */
function machine(answers: { probe: WslScriptAnswer; repair?: WslScriptAnswer; running?: boolean }) {
  let now = 1_000_000;
  const timers: { fn: () => void; ms: number }[] = [];
  const scripts: { distro: string; user?: string; probe: boolean }[] = [];
  const logs: string[] = [];
  let stops: ((names: readonly string[]) => void) | null = null;
  const probes: WslInteropProbes = {
    platform: () => 'win32',
    isRunning: () => Promise.resolve(answers.running ?? true),
    resolveDefaultDistro: () => Promise.resolve('Ubuntu'),
    runScript: (distro, script, user) => {
      // Any script other than the probe counts as a repair, which fails with exit 1 unless the
      // test supplies an answer.
      const probe = script === WSL_INTEROP_PROBE_SCRIPT;
      scripts.push({ distro, ...(user ? { user } : {}), probe });
      return Promise.resolve(probe ? answers.probe : (answers.repair ?? { code: 1, stdout: '' }));
    },
    subscribeStops: (listener) => {
      stops = listener;
      return () => (stops = null);
    },
    now: () => now,
    // Timers are only collected; a test runs the callback itself when the delay should be over.
    schedule: (fn, ms) => timers.push({ fn, ms }),
    log: (text) => logs.push(text),
  };
  return { monitor: new WslInteropHealthMonitor(probes), timers, scripts, logs, advance: (ms: number) => (now += ms), stop: (names: string[]) => stops?.(names) };
}

/**
 * Lets pending promise callbacks finish, since activity and stop notices start their work in the
 * background and hand back no promise.
 */
const settle = () => new Promise((resolve) => setImmediate(resolve));
/**
 * The probe's answer for a lost entry: the configuration text follows the conf marker, and an
 * empty one leaves interop on.
 */
const missing = (conf = '') => ({ code: 0, stdout: `${marker('missing')}\n${marker('conf')}\n${conf}` });

describe('wsl.conf interop switch', () => {
  // A repeated key takes its last value, so '0' followed by true ends enabled; comments and other
  // sections have no effect.
  it.each([
    ['[interop]\nenabled = "False"', false],
    ['[Interop]\n  ENABLED=off ; no interop', false],
    ["[interop]\nenabled='0'\nenabled = true", true],
    ['[interop]\r\nenabled=no\r\n', false],
    ['[boot]\nenabled=false', true],
    ['[interop]\n# enabled=false', true],
    ['', true],
  ])('%j leaves interop on: %s', (text, enabled) => {
    expect(isInteropEnabledInWslConf(text)).toBe(enabled);
  });
});

describe('WSL interop health', () => {
  it.each([
    [{ code: 0, stdout: `${marker('present')}\n` }, 'intact'],
    [{ code: 0, stdout: `${marker('unmounted')}\n` }, 'unsupported'],
    [{ code: 0, stdout: 'noise\n' }, 'unknown'],
    [missing('[interop]\nenabled = "False"'), 'interop-disabled'],
  ] as const)('answers a probe %j with %s and tries no repair', async (probe, result) => {
    const { monitor, scripts } = machine({ probe });
    expect(await monitor.check('Ubuntu')).toBe(result);
    expect(scripts.map((each) => each.probe)).toEqual([true]);
  });

  it('repairs a missing entry as root, logs it, and after a failed repair waits ten minutes before another', async () => {
    const good = machine({ probe: missing(), repair: { code: 0, stdout: `${marker('repaired')}\n` } });
    expect(await good.monitor.check('Ubuntu')).toBe('repaired');
    expect(good.scripts.at(-1)).toEqual({ distro: 'Ubuntu', user: 'root', probe: false });
    expect(good.logs[0]).toContain('restored the WSLInterop binfmt entry from Ubuntu');

    const bad = machine({ probe: missing(), repair: { code: 1, stdout: '' } });
    expect(await bad.monitor.check('Ubuntu')).toBe('repair-failed');
    expect(bad.logs).toEqual(['[wsl] could not restore Windows interop in Ubuntu (exit 1)']);
    // 599 s after the failure is still inside the 600 s back-off: the probe runs again, but no
    // second repair does.
    bad.advance(599_000);
    expect(await bad.monitor.check('Ubuntu')).toBe('repair-failed');
    expect(bad.scripts.filter((each) => !each.probe)).toHaveLength(1);
    bad.advance(2_000);
    await bad.monitor.check('Ubuntu');
    expect(bad.scripts.filter((each) => !each.probe)).toHaveLength(2);
  });

  it('answers not-running for a stopped distribution, and one check at a time', async () => {
    expect(await machine({ probe: missing(), running: false }).monitor.check('Ubuntu')).toBe('not-running');
    const { monitor, scripts } = machine({ probe: { code: 0, stdout: marker('present') } });
    // Names are keyed in lower case, so both spellings share the check in flight and get the same
    // promise.
    const [a, b] = [monitor.check('Ubuntu'), monitor.check('ubuntu')];
    expect(a).toBe(b);
    await a;
    expect(scripts).toHaveLength(1);
  });

  it('schedules one check for activity within a minute, the default distribution for none, and checks again on a stop only after 5 s', async () => {
    const { monitor, timers, scripts, advance, stop } = machine({ probe: { code: 0, stdout: marker('present') } });
    monitor.noteActivity(null);
    await settle();
    // Trimmed and lower-cased, this is the default distribution already waiting for its check, so
    // no second timer appears.
    monitor.noteActivity(' ubuntu ');
    expect(timers.map((timer) => timer.ms)).toEqual([5_000]);
    timers[0]!.fn();
    await settle();
    monitor.noteActivity('Ubuntu');
    expect(timers).toHaveLength(1);
    stop(['UBUNTU']);
    expect(scripts).toHaveLength(1);
    // The last check is now exactly 5 s old, which is enough: the limit is inclusive.
    advance(5_000);
    stop(['UBUNTU']);
    await settle();
    expect(scripts.map((each) => each.distro)).toEqual(['Ubuntu', 'Ubuntu']);
    // The 60 s count from the check the stop notice caused, not from the first one.
    advance(60_000);
    monitor.noteActivity('Ubuntu');
    expect(timers).toHaveLength(2);
  });

  it('does nothing off Windows', () => {
    // The throwing stubs show that the platform test comes before any subscription or timer.
    const probes = { platform: () => 'linux' as const, schedule: () => { throw new Error('scheduled'); }, subscribeStops: () => { throw new Error('subscribed'); } };
    new WslInteropHealthMonitor(probes as unknown as WslInteropProbes).noteActivity('Ubuntu');
  });
});
