/*
 * Drives SubscriptionRegistry through its public methods, with a new registry in each test so that
 * versions restart at 1. A clean-up callback starts inside the call that asks for it, while its
 * entry leaves the maps in a later promise step. Callback effects can therefore be asserted at
 * once, but size() needs an awaited clean-up or vi.waitFor first.
 */
import { describe, expect, it, vi } from 'vitest';
import { SubscriptionRegistry } from './subscription-registry.js';

describe('the subscription registry', () => {
  it('cleans up an earlier registration of an id, and an old release leaves the new one alone', async () => {
    const registry = new SubscriptionRegistry();
    const cleaned: string[] = [];
    const releaseOld = registry.registerOwned('view', () => cleaned.push('old'), 'conn');
    registry.register('view', () => cleaned.push('new'), 'conn');
    expect(cleaned).toEqual(['old']);
    // The id now holds version 2 while this release remembers version 1, so it does nothing.
    releaseOld();
    await Promise.resolve();
    expect(cleaned).toEqual(['old']);
    expect(registry.size()).toBe(1);
  });

  it('keeps an entry whose clean-up failed, and runs it again when its connection closes', async () => {
    const registry = new SubscriptionRegistry();
    let attempts = 0;
    registry.register('stream', () => {
      attempts += 1;
      if (attempts === 1) throw new Error('busy');
    }, 'conn', 'req-1');
    await expect(registry.cleanupAndWait('stream')).rejects.toThrow('busy');
    expect(registry.size()).toBe(1);
    // The failed run has already dropped its in-progress record, so this starts a second attempt
    // instead of joining the rejected one; the 1 counts clean-ups started, not finished.
    expect(registry.cleanupForConnection('conn')).toBe(1);
    await vi.waitFor(() => expect(registry.size()).toBe(0));
    expect(attempts).toBe(2);
    // Gone with its indexes: the connection and the request no longer reach it.
    expect(registry.cleanupForConnection('conn')).toBe(0);
  });

  it('releases by request only the registration the request made, and joins a clean-up in progress', async () => {
    const registry = new SubscriptionRegistry();
    let finish!: () => void;
    // The clean-up stays pending until finish is called, and finish is assigned only once the
    // clean-up has run.
    const cleanup = vi.fn(() => new Promise<void>((resolve) => (finish = resolve)));
    registry.register('sub', cleanup, 'conn', 'req-1');
    registry.releaseByRequest('conn', 'req-2');
    registry.releaseByRequest(undefined, 'req-1');
    expect(cleanup).not.toHaveBeenCalled();
    registry.releaseByRequest('conn', 'req-1');
    const joined = registry.cleanupAndWait('sub');
    finish();
    await joined;
    expect(cleanup).toHaveBeenCalledTimes(1);
    expect(registry.size()).toBe(0);
  });

  it('answers ownership by connection and version', () => {
    const registry = new SubscriptionRegistry();
    const version = registry.register('sub', () => undefined, 'conn');
    expect(registry.cleanupIfOwnedByConnection('sub', 'other')).toBe(false);
    // The entry is newer than the given bound (1 > 0), so it is refused and stays for the next
    // call.
    expect(registry.cleanupIfOwnedByConnection('sub', 'conn', version - 1)).toBe(false);
    expect(registry.cleanupIfOwnedByConnection('sub', 'conn', version)).toBe(true);
    expect(registry.cleanupIfOwnedByConnection('missing', 'conn')).toBe(true);
  });

  it('cleans up by prefix up to a version, and retries a failed clean-up once after an event', async () => {
    const registry = new SubscriptionRegistry();
    registry.register('layout-view:a', () => undefined);
    // The bound is 1 here; `layout-view:b` gets version 2, survives the prefix clean-up and is the
    // one entry left at the end.
    const version = registry.getRegistrationVersion();
    registry.register('layout-view:b', () => undefined);
    expect(registry.cleanupByPrefix('layout-view:', version)).toBe(1);
    let attempts = 0;
    const flaky = () => {
      attempts += 1;
      if (attempts === 1) throw new Error('not yet');
    };
    registry.register('retry', flaky);
    await registry.cleanupAndWait('retry').catch(() => undefined);
    let ready!: () => void;
    // The retry is accepted because the failed entry is still there and holds this same function.
    registry.retryAfter('retry', flaky, new Promise<void>((resolve) => (ready = resolve)));
    expect(attempts).toBe(1);
    ready();
    await vi.waitFor(() => expect(attempts).toBe(2));
    await vi.waitFor(() => expect(registry.size()).toBe(1));
  });
});
