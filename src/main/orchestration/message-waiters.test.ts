/*
 * Exercises the waiters and the memo they share. A wait ends with a memo when it is notified, or
 * with a string when it times out or is cancelled, and that difference decides whether the
 * wait-ended listeners hear of it. Routed notifications and listener calls go through microtasks,
 * so several tests depend on what happens before the next await.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DEFAULT_MAIL_WAIT_TIMEOUT_MS, MessageWaiters, SharedClaimMemo } from './message-waiters.js';

afterEach(() => {
  // Restores real timers even after a failed test, so that later waits do not hang on a frozen
  // clock.
  vi.useRealTimers();
});

const MAILBOX = 'term_0123456789abcdef0123456789abcdef';

describe('message waiters', () => {
  it('wake the waiters of one notification with one memo, through which only the first takes the mail', async () => {
    const waiters = new MessageWaiters();
    const first = waiters.wait(MAILBOX);
    // `notify` pays no heed to filters, so this waiter wakes along with the unfiltered one.
    const second = waiters.wait(MAILBOX, { typeFilter: ['status'] });
    expect(waiters.notify(MAILBOX)).toBe(true);
    const [a, b] = await Promise.all([first, second]);
    expect(a).toBeInstanceOf(SharedClaimMemo);
    expect(b).toBe(a);
    // Counts how often the mail is really computed; it stays at 1 because the second `share`
    // replays the kept result.
    let taken = 0;
    const take = () => ({ messages: [`mail ${(taken += 1)}`] });
    const memo = a as SharedClaimMemo;
    expect(memo.share('mailbox', take)).toEqual({ messages: ['mail 1'] });
    expect(memo.share('mailbox', take)).toEqual({ messages: ['mail 1'], replayed: true });
    expect([taken, waiters.has(MAILBOX), waiters.notify(MAILBOX)]).toEqual([1, false, false]);
  });

  it('wake on routed mail only the waiters whose filter takes one of its types, still registered', async () => {
    const waiters = new MessageWaiters();
    const status = waiters.wait(MAILBOX, { typeFilter: ['status'] });
    const any = waiters.wait(MAILBOX);
    const question = new AbortController();
    const asking = waiters.wait(MAILBOX, { typeFilter: ['question'], signal: question.signal });
    // Takes its snapshot of the waiters now but wakes them in a microtask, which leaves room for
    // the abort below to remove one first.
    waiters.notifyRouted(MAILBOX, ['status']);
    // Left before the microtask runs: not woken.
    question.abort();
    expect(await Promise.all([status, any, asking])).toEqual([expect.any(SharedClaimMemo), expect.any(SharedClaimMemo), 'cancelled']);
    // An empty list of types returns before anything is queued.
    waiters.notifyRouted(MAILBOX, []);
    expect(waiters.has(MAILBOX)).toBe(false);
  });

  it('end a wait by its signal or time-out without notifying, and tell the wait-ended listeners of the last one', async () => {
    vi.useFakeTimers();
    const waiters = new MessageWaiters();
    const ended: string[] = [];
    waiters.onWaitEnded((handle) => ended.push(handle));
    const aborted = new AbortController();
    aborted.abort();
    // A signal that is already aborted ends the wait before it registers, so the listener hears
    // nothing of it.
    expect(await waiters.wait(MAILBOX, { signal: aborted.signal })).toBe('cancelled');
    expect(waiters.has(MAILBOX)).toBe(false);
    const timedOut = waiters.wait(MAILBOX);
    const cancelled = waiters.wait('dispatch:d-1');
    // Cancelling comes before the clock moves, which is why this handle is first in `ended`.
    waiters.cancel('dispatch:d-1');
    await vi.advanceTimersByTimeAsync(DEFAULT_MAIL_WAIT_TIMEOUT_MS);
    expect([await timedOut, await cancelled]).toEqual(['timed_out', 'cancelled']);
    expect(ended).toEqual(['dispatch:d-1', MAILBOX]);
    // A notification leaves no one to tell.
    const notified = waiters.wait(MAILBOX);
    // The outcome is a memo and not a string, so the listeners are skipped; the time-out is
    // cleared too, and running the timers adds nothing.
    waiters.notify(MAILBOX);
    await notified;
    await vi.runAllTimersAsync();
    expect(ended).toEqual(['dispatch:d-1', MAILBOX]);
  });

  it('notify every handle under a prefix', async () => {
    const waiters = new MessageWaiters();
    const one = waiters.wait('run:r-1:a');
    const two = waiters.wait('run:r-1:b');
    // Lies outside the prefix, so it has to end by itself; 10 ms spares the test the two-minute
    // default.
    const other = waiters.wait('run:r-2:a', { timeoutMs: 10 });
    waiters.notifyPrefix('run:r-1:');
    expect(await Promise.all([one, two, other])).toEqual([expect.any(SharedClaimMemo), expect.any(SharedClaimMemo), 'timed_out']);
  });
});

describe('the shared claim memo', () => {
  it('claims a result once, and hands a taken one on as replayed', () => {
    const memo = new SharedClaimMemo();
    // A null result is not kept, so the next claim computes again.
    expect(memo.claim('k', () => null)).toBeNull();
    expect(memo.claim('k', () => ({ id: 1 }))).toEqual({ id: 1 });
    expect(memo.claim('k', () => ({ id: 2 }))).toEqual({ id: 1 });
    expect(memo.final('k')).toBeUndefined();
    // `share` looks past the claimed `{ id: 1 }` and keeps `{ id: 3 }` as taken. From then on
    // `claim` prefers the taken result and returns it without the `replayed` mark.
    memo.share('k', () => ({ id: 3 }));
    expect([memo.final('k'), memo.claim('k', () => ({ id: 4 }))]).toEqual([{ id: 3, replayed: true }, { id: 3 }]);
  });
});
