/*
 * Pins down how a lazy slot shares, stores and drops loads, using promises that the test settles
 * by hand. Settling them out of step lets an older load finish after a newer bridge or loader has
 * been set.
 */
import { describe, expect, it } from 'vitest';
import { LazyBridgeSlot } from './lazy-bridge-slot.js';

/** A loader whose loads the test settles one by one. */
function loads() {
  const calls: { resolve(bridge: string): void; reject(error: Error): void }[] = [];
  // Each call adds one entry, so the length of calls is the number of loads started.
  const loader = () => new Promise<string>((resolve, reject) => calls.push({ resolve, reject }));
  return { loader, calls };
}

describe('a bridge loaded on first need', () => {
  it('answers null without a loader, shares one load between callers, keeps what it loaded and loads again after a failure', async () => {
    const slot = new LazyBridgeSlot<string>(false);
    await expect(slot.ensure()).resolves.toBeNull();
    const { loader, calls } = loads();
    slot.setLoader(loader);
    const first = slot.ensure();
    const second = slot.ensure();
    calls[0]!.reject(new Error('no bridge yet'));
    await expect(first).rejects.toThrow('no bridge yet');
    await expect(second).rejects.toThrow('no bridge yet');
    const third = slot.ensure();
    calls[1]!.resolve('bridge');
    await expect(third).resolves.toBe('bridge');
    // Three ensure calls after the loader was set made two loads: the first two shared the one
    // that failed.
    expect(calls).toHaveLength(2);
    expect(slot.get()).toBe('bridge');
  });

  it('drops the load in flight when a bridge or loader is set, and only the browser variant keeps a newer load when an older one fails', async () => {
    const set = new LazyBridgeSlot<string>(false);
    const { loader, calls } = loads();
    set.setLoader(loader);
    const dropped = set.ensure();
    set.set('given');
    calls[0]!.resolve('late');
    // The caller that was already waiting still gets its own load's result, but the slot keeps the
    // bridge set meanwhile.
    await expect(dropped).resolves.toBe('late');
    expect(set.get()).toBe('given');

    for (const [keepsNewer, loadsAgain] of [[true, 1], [false, 2]] as const) {
      const slot = new LazyBridgeSlot<string>(keepsNewer);
      const { loader: load, calls: settled } = loads();
      slot.setLoader(load);
      const older = slot.ensure();
      // Setting even the same loader drops the pending load, so the next ensure starts a second
      // one.
      slot.setLoader(load);
      const newer = slot.ensure();
      settled[0]!.reject(new Error('older failed'));
      await expect(older).rejects.toThrow('older failed');
      void slot.ensure().catch(() => undefined);
      // Counts loads beyond the first: with true the last ensure joins the newer load, 2 - 1 = 1;
      // with false it starts a third, 3 - 1 = 2.
      expect(settled.length - 1, `keeps the newer load: ${keepsNewer}`).toBe(loadsAgain);
      // Resolving the load already rejected has no effect; the others settle so that newer can be
      // awaited.
      settled.forEach((call) => call.resolve('bridge'));
      await newer;
    }
  });
});
