/*
 * Pins the order in which shared (spawn) and exclusive (sleep or close) grants of one worktree
 * follow each other, first on the bare lock and then through the runtime part that runs work under
 * it. An acquire resolves to a release function, so the tests steer the queue by choosing when to
 * call it. Time is a fake clock: deadlines and grant lapses happen only when a test advances it,
 * while promise jobs still run normally. `stateOf` looks at a pending acquire without waiting for
 * it, which would otherwise hang the test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppRuntime } from '../app-runtime.js';
import { TERMINAL_SPAWN_GRANT_MS, TerminalMutationLock } from './terminal-mutation-lock.js';
import { WORKTREE_TERMINAL_MUTATION_WAIT_MS, WorktreeTerminalMutationsPartId } from './worktree-terminal-mutations-part.js';

/** Whether a promise has settled after the queued jobs ran: its outcome, or 'pending'. */
async function stateOf(promise: Promise<unknown>): Promise<'granted' | 'failed' | 'pending'> {
  let state: 'granted' | 'failed' | 'pending' = 'pending';
  // Both outcomes get a handler, so probing a promise that rejects does not raise an unhandled
  // rejection of its own.
  promise.then(
    () => (state = 'granted'),
    () => (state = 'failed'),
  );
  // Two turns of the job queue let an already settled promise report, plus one hop more. No timer
  // fires here, so a probe cannot push a waiter past its deadline.
  await Promise.resolve();
  await Promise.resolve();
  return state;
}

describe('the terminal mutation lock', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('grants two spawns together, the sleep after both, and a spawn behind the sleep only after it', async () => {
    const lock = new TerminalMutationLock();
    const first = await lock.acquire('wt', 'shared');
    const second = await lock.acquire('wt', 'shared');
    const sleep = lock.acquire('wt', 'exclusive');
    // Asked for while only shared grants are held, yet it must queue: the sleep is already waiting
    // ahead of it.
    const third = lock.acquire('wt', 'shared');
    expect(await stateOf(sleep)).toBe('pending');
    first();
    expect(await stateOf(sleep)).toBe('pending');
    second();
    expect(await stateOf(sleep)).toBe('granted');
    expect(await stateOf(third)).toBe('pending');
    const releaseSleep = await sleep;
    releaseSleep();
    // A release called twice must count once; the later checks expect `third` to be granted and
    // the key to be dropped at the end as usual.
    releaseSleep();
    expect(await stateOf(third)).toBe('granted');
    (await third)();
    expect(lock.trackedKeyCount).toBe(0);
  });

  it('fails at once a sleep whose deadline has passed while a spawn holds the worktree, and leaves no waiter', async () => {
    const lock = new TerminalMutationLock();
    const spawn = await lock.acquire('wt', 'shared');
    const late = lock.acquire('wt', 'exclusive', Date.now() - 1);
    // The clock is never advanced here, so the rejection has to come without a timer; a lock that
    // armed one even for a passed deadline would leave this await hanging.
    await expect(late).rejects.toMatchObject({ code: 'terminal_worktree_sleep_timeout', message: 'terminal_worktree_sleep_timeout' });
    // Nothing waits: a spawn is granted at once, and after both releases nothing is tracked.
    const another = lock.acquire('wt', 'shared');
    expect(await stateOf(another)).toBe('granted');
    spawn();
    (await another)();
    expect(lock.trackedKeyCount).toBe(0);
  });

  it('fails a sleep that waits past its deadline, and the spawns behind it go on', async () => {
    const lock = new TerminalMutationLock();
    const spawn = await lock.acquire('wt', 'shared');
    const sleep = lock.acquire('wt', 'exclusive', Date.now() + 1_000);
    const behind = lock.acquire('wt', 'shared');
    // The expectation is attached before the clock moves, because the rejection happens during the
    // advance and would otherwise have no handler yet.
    const failed = expect(sleep).rejects.toMatchObject({ code: 'terminal_worktree_sleep_timeout' });
    await vi.advanceTimersByTimeAsync(1_000);
    await failed;
    // `spawn` is still held at this point: the timed-out sleep alone stood in the way, and shared
    // grants can overlap.
    expect(await stateOf(behind)).toBe('granted');
    spawn();
    (await behind)();
    expect(lock.trackedKeyCount).toBe(0);
  });

  it('lets a hung spawn hold its worktree only until its grant lapses; its late release frees nobody else', async () => {
    const lock = new TerminalMutationLock();
    const hung = await lock.acquire('wt', 'shared');
    const close = lock.acquire('wt', 'exclusive');
    // Stops one millisecond short of the lapse, so the next advance of 1 pins the exact moment the
    // close gets its turn.
    await vi.advanceTimersByTimeAsync(TERMINAL_SPAWN_GRANT_MS - 1);
    expect(await stateOf(close)).toBe('pending');
    await vi.advanceTimersByTimeAsync(1);
    expect(await stateOf(close)).toBe('granted');
    (await close)();
    const live = await lock.acquire('wt', 'shared');
    // The lapsed grant is released while `live` holds the worktree. Were it counted, the number of
    // holders would fall from one to zero and the sleep below would start beside a running spawn.
    hung();
    expect(lock.hasActiveSpawns('wt')).toBe(true);
    const sleep = lock.acquire('wt', 'exclusive');
    expect(await stateOf(sleep)).toBe('pending');
    live();
    expect(await stateOf(sleep)).toBe('granted');
  });

  it('keeps worktrees apart, and grants two sleeps of one worktree one after the other', async () => {
    const lock = new TerminalMutationLock();
    const a = await lock.acquire('a', 'exclusive');
    expect(await stateOf(lock.acquire('b', 'exclusive'))).toBe('granted');
    const again = lock.acquire('a', 'exclusive');
    expect(await stateOf(again)).toBe('pending');
    a();
    expect(await stateOf(again)).toBe('granted');
  });
});

describe('the worktree terminal mutations of the runtime', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('takes one lock for two forms of one worktree id, and a close behind a hung spawn runs once the spawn lapses', async () => {
    const mutations = new AppRuntime().runtimePart(WorktreeTerminalMutationsPartId);
    // The id is spelled three ways in this test: with a trailing slash, with a `local|` prefix and
    // a `.` segment, and with a doubled slash. All three must lead to the same lock.
    const spawn = await mutations.acquireWorktreeTerminalMutation('repo::/work/tree/', 'shared');
    expect(mutations.hasActiveWorktreeSpawns('local|repo::/work/./tree')).toBe(true);
    expect(mutations.hasActiveWorktreeSpawns('repo::/work/other')).toBe(false);
    const work = vi.fn(async () => 'closed');
    const close = mutations.runWorktreeTerminalMutation('repo::/work//tree', work);
    // The close survives this whole wait, so its own time limit must not be shorter than a spawn's
    // grant, or it would fail before the hung spawn lapsed.
    await vi.advanceTimersByTimeAsync(TERMINAL_SPAWN_GRANT_MS - 1);
    expect(work).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    await expect(close).resolves.toBe('closed');
    spawn();
  });

  it('fails a close whose grant does not come by its deadline, without running it, and releases a failing one', async () => {
    const mutations = new AppRuntime().runtimePart(WorktreeTerminalMutationsPartId);
    const held = await mutations.acquireWorktreeTerminalMutation('repo::/wt', 'exclusive');
    const work = vi.fn(async () => undefined);
    const close = mutations.runWorktreeTerminalMutation('repo::/wt', work);
    const failed = expect(close).rejects.toMatchObject({ code: 'terminal_worktree_sleep_timeout' });
    await vi.advanceTimersByTimeAsync(WORKTREE_TERMINAL_MUTATION_WAIT_MS);
    await failed;
    expect(work).not.toHaveBeenCalled();
    held();
    // Work that throws passes its own error on; the exclusive acquire after it is granted only if
    // the lock was given back despite the failure.
    await expect(mutations.runWorktreeTerminalMutation('repo::/wt', async () => Promise.reject(new Error('boom')))).rejects.toThrow('boom');
    expect(await stateOf(mutations.acquireWorktreeTerminalMutation('repo::/wt', 'exclusive'))).toBe('granted');
  });
});
