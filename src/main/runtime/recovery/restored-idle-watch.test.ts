/*
 * Checks when the watch on a reattached terminal asks for a repaint, declares the agent idle or
 * gives up, and what the output clock reports after a reattach. The watch runs against a fake
 * context that counts its calls; the clock is read from a real runtime. Fake timers drive both,
 * moving Date.now along with the timeouts, and are undone after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AppRuntime } from '../app-runtime.js';
import { watchRestoredIdle, type RestoreContext } from './reattach-paint-part.js';

const COMPOSER = ['OpenAI Codex', '› Ask Codex to do anything'];

/**
 * Overrides are spread last and replace the defaults whole, so a test that supplies its own paint
 * check must count the looks itself.
 */
function context(overrides: Partial<RestoreContext> = {}) {
  const calls = { repaints: 0, idle: 0, looks: 0 };
  const given: RestoreContext = {
    agent: 'codex',
    readScreen: () => COMPOSER,
    readOutputClockAt: () => null,
    hasPaintedSinceReattach: () => {
      calls.looks += 1;
      return true;
    },
    requestRepaint: () => void (calls.repaints += 1),
    isCurrent: () => true,
    applyIdle: () => void (calls.idle += 1),
    ...overrides,
  };
  return { given, calls };
}

describe('the idle watch of a reattached terminal', () => {
  afterEach(() => vi.useRealTimers());

  it('asks a program that never paints for one repaint, then looks every 3 s until the deadline', async () => {
    vi.useFakeTimers();
    const { given, calls } = context({ hasPaintedSinceReattach: () => ((calls.looks += 1), false) });
    watchRestoredIdle(given, Date.now() + 60_000);
    // Running to twice the deadline exposes any look that continues after it. The expected count
    // below is 22: floor(59,000 / 3,000) is 19, plus the three single looks.
    await vi.advanceTimersByTimeAsync(120_000);
    expect(calls.repaints).toBe(1);
    // The first look, one after 1 s and one every 3 s after it while the deadline allows.
    expect(calls.looks).toBe(1 + 1 + Math.floor((60_000 - 1_000) / 3_000) + 1);
    expect(calls.idle).toBe(0);
  });

  it('declares the agent idle once its composer stood quiet for 3 s', async () => {
    vi.useFakeTimers();
    const lastOutput = Date.now();
    const { given, calls } = context({ readOutputClockAt: () => lastOutput });
    watchRestoredIdle(given, Date.now() + 60_000);
    expect(calls.idle).toBe(0);
    // The last output was at time zero, so 3.1 s lands just past the 3 s of quiet.
    await vi.advanceTimersByTimeAsync(3_100);
    expect(calls.idle).toBe(1);
  });

  it('gives up on a screen that shows a turn running once the output is quiet', async () => {
    vi.useFakeTimers();
    // The prompt line is present here too, so a prompt alone must not count as idle. The output
    // clock is null, and the single look shows that the watch ends at once.
    const { given, calls } = context({ readScreen: () => ['• Working (3s • esc to interrupt)', '› '] });
    watchRestoredIdle(given, Date.now() + 60_000);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(calls.idle).toBe(0);
    expect(calls.looks).toBe(1);
  });
});

describe('the output clock of a reattached terminal', () => {
  afterEach(() => vi.useRealTimers());

  it('counts from the reattach until the process prints, and is unknown for a terminal this run never saw print', () => {
    vi.useFakeTimers();
    const runtime = new AppRuntime();
    const kept = runtime.recordPtyWorktree('wt::/repo@@kept0001', 'wt::/repo', { connected: true });
    const fresh = runtime.recordPtyWorktree('wt::/repo@@fresh001', 'wt::/repo', { connected: true });
    const reattachedAt = Date.now();
    // Only the first terminal gets a clock; the second, in the same worktree, must stay null.
    runtime.startReattachedOutputClock(kept.ptyId);
    vi.advanceTimersByTime(5_000);
    expect(runtime.readOutputClockAt(kept.ptyId)).toBe(reattachedAt);
    expect(runtime.readOutputClockAt(fresh.ptyId)).toBeNull();
    // Output replaces the reattach time with its own, which is 5 s later on the fake clock.
    runtime.onPtyData(kept.ptyId, 'repainted\r\n', Date.now());
    expect(runtime.readOutputClockAt(kept.ptyId)).toBe(reattachedAt + 5_000);
  });
});
