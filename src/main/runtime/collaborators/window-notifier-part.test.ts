/*
 * Checks that handing over a notifier retries the slept mailbox wakes once, and that handing over
 * null adds no retry.
 */
import { describe, expect, it, vi } from 'vitest';
import { AppRuntime } from '../app-runtime.js';

describe("the window's notifier slot", () => {
  it("retries every slept agent's mailbox wake right after a notifier arrives, and nothing when it goes", async () => {
    const runtime = new AppRuntime();
    const retried = vi.spyOn(runtime, 'retrySleptMailboxWakes');
    runtime.setNotifier({});
    expect(retried).not.toHaveBeenCalled();
    // The retry is queued as a microtask, so one awaited promise lets it run.
    await Promise.resolve();
    expect(retried.mock.calls).toEqual([[undefined, true]]);
    runtime.setNotifier(null);
    await Promise.resolve();
    expect(retried).toHaveBeenCalledOnce();
  });
});
