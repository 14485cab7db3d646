/*
 * Drives createStallMonitor with made-up clock and CPU readings, so that minutes pass without
 * waiting. Each step advances the clock by 500 ms plus the given lateness, whatever delay the
 * monitor answered, and reported windows are collected in an array. The cases cover counted gaps,
 * gaps too long to count, windows held back and the idle slowdown.
 */
import { describe, expect, it } from 'vitest';
import { createStallMonitor, describeSyncCall, MAIN_STALL_MONITOR_OPTIONS, type StallWindow } from './event-loop-delay-monitor.js';
import type { SyncCall } from './sync-call-tracker.js';

/** A monitor on a hand-driven clock: `run` ticks at each given time with the given CPU. */
function driven(options: { canReport?: () => boolean; longest?: SyncCall | null; idle?: boolean } = {}) {
  const windows: StallWindow[] = [];
  const monitor = createStallMonitor(
    0,
    {
      ...MAIN_STALL_MONITOR_OPTIONS,
      ...(options.idle === false ? { idle: undefined } : {}),
      canReport: options.canReport ?? (() => true),
      syncCalls: { longest: () => options.longest ?? null, reset: () => undefined },
    },
    (window) => windows.push(window),
  );
  let now = 0;
  let cpu = 0;
  const step = (lateByMs = 0, cpuMs = 0) => {
    now += MAIN_STALL_MONITOR_OPTIONS.tickMs + lateByMs;
    cpu += cpuMs;
    return monitor.tick(now, cpu);
  };
  const untilWindowEnds = () => {
    // 10 ms of CPU in a 500 ms tick is 2 %, above the 1 % that counts as activity, so the monitor
    // stays on the 500 ms interval that `step` assumes.
    while (now < MAIN_STALL_MONITOR_OPTIONS.windowMs * (windows.length + 1) + 1 && windows.length === 0) step(0, 10);
  };
  return { windows, step, untilWindowEnds, monitor };
}

describe('event-loop stall monitor', () => {
  it('reports a 700 ms block as the minute\'s worst gap and a 1200 ms one with the synchronous call that ran in it', () => {
    const short = driven();
    // The first tick sets the CPU baseline; without it the late tick would report 0 ms of CPU
    // instead of 650.
    short.step();
    short.step(700, 650);
    short.untilWindowEnds();
    expect(short.windows[0]).toMatchObject({ maxGapMs: 700, maxGapCpuMs: 650, stallsSeen: 1, stalledMsSeen: 700 });
    expect(short.windows[0]!.longGapSyncCall).toBeUndefined();

    const long = driven({ longest: { source: 'sqlite', label: "UPDATE tabs SET title = 'it''s secret' WHERE id = 'x'", durationMs: 1_180 } });
    long.step();
    long.step(1_200, 1_190);
    long.untilWindowEnds();
    // The ticks come at 500 and 2,200 ms; the second was due at 1,000, where the gap starts.
    expect(long.windows[0]).toMatchObject({ maxGapMs: 1_200, longGapStartedAtMs: 1_000 });
    expect(describeSyncCall(long.windows[0]!.longGapSyncCall!)).toBe("sqlite: UPDATE tabs SET title = '?' WHERE id = '?'");
  });

  it('stays quiet for a quiet minute, counts a 70 s late tick only as uncounted, and holds windows while tracing is off', () => {
    const quiet = driven();
    quiet.step(50);
    quiet.untilWindowEnds();
    expect(quiet.windows).toEqual([]);

    const slept = driven();
    // 70,500 ms elapsed passes both the 60,000 ms counting limit and the window's length, so this
    // single tick already reports.
    slept.step(70_000);
    expect(slept.windows[0]).toMatchObject({ maxGapMs: 0, uncountedMaxGapMs: 70_000 });

    let tracing = false;
    const held = driven({ canReport: () => tracing });
    held.step(300, 10);
    for (let index = 0; index < 240; index += 1) held.step(0, 10);
    expect(held.windows).toEqual([]);
    tracing = true;
    held.step(0, 10);
    // The late tick ends at 800 ms and 241 punctual ones follow: 800 + 241 × 500 = 121,300 ms in
    // one held window.
    expect(held.windows[0]!.windowMs).toBeGreaterThan(MAIN_STALL_MONITOR_OPTIONS.windowMs * 2);
  });

  it('slows to the idle tick after 30 s without activity, unless the probe is on', () => {
    const idle = driven();
    // The 60th tick reaches 30,000 ms without activity and is the first to answer the idle delay;
    // 70 ticks go safely past it.
    const delays = Array.from({ length: 70 }, () => idle.step(0, 0));
    expect(delays.at(-1)).toBe(MAIN_STALL_MONITOR_OPTIONS.idle.tickMs);
    const probe = driven({ idle: false });
    expect(Array.from({ length: 70 }, () => probe.step(0, 0)).at(-1)).toBe(MAIN_STALL_MONITOR_OPTIONS.tickMs);
  });
});
