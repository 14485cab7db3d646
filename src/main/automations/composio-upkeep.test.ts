/*
 * Drives the upkeep with fake timers and a fake client whose clean-up stays pending until the test
 * releases it, so a pass can be held open while another is asked for. Reconciled bot ids are
 * collected in a list, whose length is the number of finished passes. Two tables then pin how
 * toolkit records map to a sign-in kind and account records to a shown status.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { captureLogs, type LogRecord } from '../../shared/logger.js';
import { composioAccountStatus, composioSignInKind } from '../bots/index.js';
import { COMPOSIO_UPKEEP_INTERVAL_MS, COMPOSIO_UPKEEP_SOON_MS, ComposioUpkeep } from './composio-upkeep.js';

describe('the Composio upkeep', () => {
  afterEach(() => vi.useRealTimers());

  it('runs a pass at start and every half hour, one 15 s after the last change, and one at a time', async () => {
    vi.useFakeTimers();
    const passes: string[][] = [];
    // Replaced by each drainCleanup call with the resolver of its own promise, so it always lets
    // go of the latest pass.
    let release: () => void = () => undefined;
    const upkeep = new ComposioUpkeep(
      async () => ({ bots: { drainCleanup: () => new Promise<void>((resolve) => (release = resolve)) }, events: { reconcile: async (ids) => void passes.push([...ids]) } }),
      () => ['b1', 'b2'],
    );
    upkeep.start();
    // A pass asked for while one runs shares it.
    const shared = upkeep.pass();
    // The client loads asynchronously, so drainCleanup has not run yet. Without this flush,
    // release would still be the empty function and the shared pass would never settle.
    await vi.advanceTimersByTimeAsync(0);
    release();
    await shared;
    expect(passes).toEqual([['b1', 'b2']]);
    upkeep.soon();
    await vi.advanceTimersByTimeAsync(COMPOSIO_UPKEEP_SOON_MS - 1_000);
    upkeep.soon();
    // 28 s after the first call but only 14 s after the second, which restarted the wait; the next
    // second completes 15 s.
    await vi.advanceTimersByTimeAsync(COMPOSIO_UPKEEP_SOON_MS - 1_000);
    expect(passes).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1_000);
    release();
    await vi.advanceTimersByTimeAsync(0);
    expect(passes).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(COMPOSIO_UPKEEP_INTERVAL_MS);
    release();
    await vi.advanceTimersByTimeAsync(0);
    expect(passes).toHaveLength(3);
    upkeep.stop();
    await vi.advanceTimersByTimeAsync(COMPOSIO_UPKEEP_INTERVAL_MS * 2);
    expect(passes).toHaveLength(3);
  });

  it('logs a failed pass and goes on', async () => {
    const logs: LogRecord[] = [];
    const stop = captureLogs((record) => logs.push(record));
    try {
      // The await itself is part of the check: pass() must resolve although loading the client
      // rejects.
      await new ComposioUpkeep(async () => Promise.reject(new Error('no key')), () => []).pass();
    } finally {
      stop();
    }
    expect(logs.some((record) => record.line.includes('[composio] upkeep pass failed'))).toBe(true);
  });
});

describe('Composio records', () => {
  // Scheme names match across case (OAUTH2 against oauth2), and no_auth wins over a listed
  // api_key.
  it.each([
    [{ auth_schemes: ['oauth2'] }, 'own'],
    [{ auth_schemes: ['api_key'] }, 'key'],
    [{ auth_schemes: ['oauth2'], composio_managed_auth_schemes: ['OAUTH2'] }, 'composio'],
    [{ auth_config_details: [{ mode: 'no_auth' }] }, 'none'],
    [{ no_auth: true, auth_schemes: ['api_key'] }, 'none'],
  ])('the sign-in kind of %j is %s', (toolkit, kind) => {
    expect(composioSignInKind(toolkit)).toBe(kind);
  });

  // A reason turns even an ACTIVE account into a failed one.
  it.each([
    ['ACTIVE', null, 'active'],
    ['initiated', null, 'pending'],
    ['ACTIVE', 'Closed before Authorization completed', 'failed'],
    ['EXPIRED', null, 'expired'],
    ['REVOKED', null, 'expired'],
  ])('an account %s (%s) is %s', (status, reason, shown) => {
    expect(composioAccountStatus(status, reason)).toBe(shown);
  });
});
