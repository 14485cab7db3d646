/*
 * Checks two separate rules with stubs and no real daemon: how `DegradedDaemonRouter` chooses a
 * side for fresh terminals, and which daemon image lifts a quarantine. The router tests move a
 * hand-driven clock and read the order of spawns. The quarantine is module state shared between
 * tests, so it is cleared after each one.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { DaemonPtyAdapter } from '../adapter/daemon-pty-adapter.js';
import type { InProcessPtyProvider } from '../in-process/in-process-pty-provider.js';
import { DEGRADED_PROBE_INTERVAL_MS, DegradedDaemonRouter } from './degraded-daemon-router.js';
import { clearSeveredDaemonQuarantine, getSeveredDaemonQuarantine, liftSeveredDaemonQuarantine, quarantineSeveredDaemon, type CurrentDaemonImage } from './severed-daemon.js';

/** Where fresh terminals of a degraded daemon go, and when the severed daemon's quarantine lifts. */

afterEach(() => clearSeveredDaemonQuarantine());

function router(probe: () => Promise<boolean>) {
  let clock = 0;
  const spawned: string[] = [];
  let n = 0;
  // Has no `activeSessionIds`, which suffices while `routeOf` is asked only about ids the daemon
  // side spawned: those are found in the router's own set first.
  const side = (name: string) => ({
    spawn: async () => {
      spawned.push(name);
      return { id: `wt@@${name}-${++n}`, pid: 1 };
    },
    hasPty: () => false,
    listSessions: async () => [],
  });
  let probes = 0;
  const degraded = new DegradedDaemonRouter({
    current: side('daemon') as unknown as DaemonPtyAdapter,
    fallback: side('local') as unknown as InProcessPtyProvider,
    probeCurrentDaemonSpawn: () => {
      probes += 1;
      return probe();
    },
    now: () => clock,
  });
  return { degraded, spawned, probes: () => probes, advance: (ms: number) => (clock += ms) };
}

describe('fresh terminals of a degraded daemon', () => {
  it('run in-process while the probe fails, asked at most once per interval, and on the daemon for good once it passes', async () => {
    let healthy = false;
    const { degraded, spawned, probes, advance } = router(async () => healthy);
    await degraded.spawn({ cols: 80, rows: 24 });
    await degraded.spawn({ cols: 80, rows: 24 });
    expect(spawned).toEqual(['local', 'local']);
    // The clock still reads 0, so the second spawn falls within the interval and goes local
    // without a probe.
    expect(probes()).toBe(1);
    healthy = true;
    // Exactly 5000 ms after the first probe is enough, because only a shorter gap is refused.
    advance(DEGRADED_PROBE_INTERVAL_MS);
    const lifted = await degraded.spawn({ cols: 80, rows: 24 });
    expect(degraded.routeOf(lifted.id)).toBe('current-daemon');
    await degraded.spawn({ cols: 80, rows: 24 });
    expect(spawned).toEqual(['local', 'local', 'daemon', 'daemon']);
    // The fourth spawn asked nothing: once lifted, the router skips the probe.
    expect(probes()).toBe(2);
  });

  it('a probe that throws counts as failed', async () => {
    const { degraded, spawned } = router(async () => {
      throw new Error('no answer');
    });
    await degraded.spawn({ cols: 80, rows: 24 });
    expect(spawned).toEqual(['local']);
  });
});

describe('the lift of a severed daemon quarantine', () => {
  const held = { pid: 42, linuxStartTicks: 7, bootId: 'boot-a' };
  // An intact image is not enough while the daemon is the same one. In the last row pid and start
  // ticks equal the held ones, so the boot id alone marks another daemon.
  it.each<[string, CurrentDaemonImage, boolean]>([
    ['the same daemon, its image still gone', { verdict: 'severed', identity: held }, false],
    ['the same daemon, its image back', { verdict: 'intact', identity: held }, false],
    ['another daemon whose image is unknown', { verdict: 'unknown', identity: { ...held, pid: 43 } }, false],
    ['another daemon, severed too', { verdict: 'severed', identity: { ...held, pid: 43 } }, false],
    ['a record without its identity', { verdict: 'not-ephemeral', identity: null }, false],
    ['another daemon of a later boot', { verdict: 'not-ephemeral', identity: { ...held, bootId: 'boot-b' } }, true],
  ])('%s: lifts %s', async (_name, current, lifts) => {
    quarantineSeveredDaemon(held);
    expect(await liftSeveredDaemonQuarantine(async () => current)).toBe(lifts);
    // A refused lift must leave the held identity in place.
    expect(getSeveredDaemonQuarantine()).toEqual(lifts ? null : held);
  });

  it('passes without a quarantine, without looking at the pid record', async () => {
    // An unknown verdict or a missing identity blocks the lift in the rows above, so passing here
    // comes from nothing being held.
    expect(await liftSeveredDaemonQuarantine(async () => ({ verdict: 'unknown', identity: null }))).toBe(true);
  });
});
