/*
 * Checks that the wait ends on the terminal's return, on the recovery settling and on the spent
 * budget, with fake timers so that 20 seconds cost no real time.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { waitForTerminalRecovery } from './terminal-recovery-wait.js';

describe('waiting for a terminal of a running recovery', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('ends once that terminal is back, while the recovery of others still runs; else when the recovery settles or the budget is spent', async () => {
    const never = new Promise<void>(() => undefined);
    let back = false;
    const waiting = waitForTerminalRecovery(never, () => back, 20_000);
    await vi.advanceTimersByTimeAsync(1_000);
    back = true;
    // The wait looks every 25 ms, so 100 ms leaves room for the next look to see the change.
    await vi.advanceTimersByTimeAsync(100);
    await expect(waiting).resolves.toBe(false);

    let settle!: () => void;
    const running = new Promise<void>((resolve) => (settle = resolve));
    const recovery = waitForTerminalRecovery(running, () => false, 20_000);
    // No timer is advanced here: the settled recovery itself ends the wait.
    settle();
    await expect(recovery).resolves.toBe(true);

    const late = waitForTerminalRecovery(never, () => false, 20_000);
    await vi.advanceTimersByTimeAsync(20_000);
    await expect(late).resolves.toBe(false);
  });
});
