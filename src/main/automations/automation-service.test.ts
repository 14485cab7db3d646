/*
 * Drives the assembled service with fake timers through two scheduler ticks, counting bot ticks
 * and full run listings to show that one caller's failure stays its own.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createAutomationService } from './automation-service.js';
import { AUTOMATION_TICK_MS } from './automation-scheduler.js';

describe('the assembled automation service', () => {
  afterEach(() => vi.useRealTimers());

  it('runs the retention sweep and the bots\' tick on every scheduler tick, and a failing caller keeps no other from its tick', async () => {
    vi.useFakeTimers();
    const sweepReads: number[] = [];
    let ticks = 0;
    // The service builds a scheduler only if listAutomations, createAutomationRun and
    // flushPendingOrThrowAsync are all functions; without one, nothing would tick.
    const store = {
      listAutomations: () => [],
      // The retention sweep starts by listing every run (no automation named).
      listAutomationRuns: (automationId?: string) => {
        if (automationId === undefined) sweepReads.push(Date.now());
        return [];
      },
      createAutomationRun: () => {
        throw new Error('no run is made here');
      },
      flushPendingOrThrowAsync: async () => undefined,
    };
    const runtime = {
      botTick: () => {
        ticks += 1;
        // The bot caller comes before the sweep, so this first throw would cost the sweep its tick
        // if it were not caught per caller.
        if (ticks === 1) throw new Error('a bot tick that fails');
      },
    };
    const service = createAutomationService({ store, runtime, claudeUsage: null, codexUsage: null, allowRemoteHostScheduling: false, isHostQuitting: () => false });
    service.start();
    // Starting also lists every run, to reconcile retained ones, so the sweeps are counted from
    // this baseline.
    const readsAtStart = sweepReads.length;
    await vi.advanceTimersByTimeAsync(AUTOMATION_TICK_MS);
    expect(ticks).toBe(1);
    expect(sweepReads.length).toBe(readsAtStart + 1);
    await vi.advanceTimersByTimeAsync(AUTOMATION_TICK_MS);
    expect(ticks).toBe(2);
    expect(sweepReads.length).toBe(readsAtStart + 2);
    service.stop();
  });
});
