/*
 * Drives the inventory classes and the audit tracker through their public methods, with in-memory
 * state and controlled time instead of a daemon. The listing cases open a token with `begin`,
 * change something while it is open, then commit and check which fact won. The queue cases use
 * fake timers, and the audit case sets its clock by hand.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  AUDIT_DEDUPE_WINDOW_MS,
  CheckpointQueue,
  InputClosedIncarnations,
  PtyInventory,
  createAuditEligibilityTracker,
  type DaemonEndpointObservation,
} from './index.js';

/**
 * Returns the very Set and Map the inventory was built with, so a test can change them as the
 * adapter would and see what `commit` removes from them.
 */
function inventory(active: Record<string, string>) {
  const activeSessionIds = new Set(Object.keys(active));
  const sessionIncarnations = new Map(Object.entries(active));
  return { activeSessionIds, sessionIncarnations, inventory: new PtyInventory(activeSessionIds, sessionIncarnations) };
}

describe('PtyInventory', () => {
  it('drops a listing begun before a disconnect', () => {
    const { inventory: inv } = inventory({ s1: 'i1' });
    const token = inv.begin();
    inv.reset();
    // The token carries epoch 0 while the reset moved the inventory to 1, so this commit returns
    // at once; otherwise `s1` would become listed.
    inv.commit(token, new Map([['s1', 'i1']]));
    inv.end(token);
    expect(inv.has('s1')).toBe(false);
  });

  it('keeps a session spawned during a listing that lacks it', () => {
    const state = inventory({});
    const token = state.inventory.begin();
    state.activeSessionIds.add('s2');
    state.sessionIncarnations.set('s2', 'i2');
    // `spawned` touches only the committed listing and the open tokens, which is why the test adds
    // the session to the shared Set and Map itself.
    state.inventory.spawned('s2', 'i2');
    state.inventory.commit(token, new Map());
    expect(state.activeSessionIds.has('s2')).toBe(true);
  });

  it('does not bring back an exit retired during the listing, and removes sessions the daemon no longer has', () => {
    const state = inventory({ s1: 'i1', s3: 'i3' });
    const token = state.inventory.begin();
    expect(state.inventory.retire('s1', 'i1')).toBe(true);
    // The answer still names `s1` with `i1`, but the token recorded that retirement, so the entry
    // is filtered out. `s3` was owned at the start, is missing from the answer and has not changed
    // since, so it is removed.
    state.inventory.commit(token, new Map([['s1', 'i1']]));
    expect(state.inventory.has('s1')).toBe(false);
    expect(state.activeSessionIds.has('s3')).toBe(false);
    // Neither `retire` nor `commit` takes a retired session out of the active set; that is left to
    // the owner of the set.
    expect(state.activeSessionIds.has('s1')).toBe(true);
  });

  it('ignores the older of two listings that finish in reverse order', () => {
    const { inventory: inv } = inventory({});
    const older = inv.begin();
    const newer = inv.begin();
    inv.commit(newer, new Map([['s9', 'i9']]));
    // The newer listing has sequence 2 and is committed, so the older one with sequence 1 is
    // dropped whole, not merged.
    inv.commit(older, new Map([['s8', 'i8']]));
    expect(inv.has('s9')).toBe(true);
    expect(inv.has('s8')).toBe(false);
  });

  it('refuses to retire another incarnation than the current one', () => {
    const state = inventory({ s1: 'i1' });
    const token = state.inventory.begin();
    state.inventory.commit(token, new Map([['s1', 'i1']]));
    expect(state.inventory.retire('s1', 'i0')).toBe(false);
    expect(state.inventory.has('s1')).toBe(true);
    expect(state.inventory.currentIncarnation('s1')).toBe('i1');
  });
});

describe('InputClosedIncarnations', () => {
  it('records closed inputs and keeps only the reply incarnation after a spawn', () => {
    const closed = new InputClosedIncarnations();
    closed.record('s', 'old');
    expect(closed.isClosed('s')).toBe(true);
    // Asked without an incarnation, any closed one counts; asked with one, only that one does.
    expect(closed.isClosed('s', 'new')).toBe(false);
    // The reply names an incarnation that is not recorded as closed, so the entry for `old` is
    // dropped with the session's whole set.
    closed.sync('s', { incarnationId: 'new', inputClosed: false, isNew: true });
    expect(closed.isClosed('s')).toBe(false);
    closed.sync('s', { incarnationId: 'new', inputClosed: true });
    expect(closed.isClosed('s', 'new')).toBe(true);
    // Without an incarnation id only `isNew` clears the session; a plain attach reply would leave
    // the record alone.
    closed.sync('s', { isNew: true });
    expect(closed.isClosed('s')).toBe(false);
  });
});

describe('CheckpointQueue', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it('runs one session serially, saturates at three and finishes a task past its deadline', async () => {
    vi.useFakeTimers();
    const queue = new CheckpointQueue();
    const order: string[] = [];
    let release!: () => void;
    // `release` is assigned only once the first task runs, so it may not be called before the
    // queue has started that task.
    const slow = () => new Promise<string>((resolve) => (release = () => resolve('slow done')));
    const first = queue.runWithDeadline('s', async () => {
      order.push('first');
      return slow();
    }, 1000, 'fallback', { onDeadline: () => order.push('deadline') });
    // Fails on purpose: the queue waits for the outcome but ignores it, so the third task must
    // still run.
    const second = queue.run('s', async () => {
      order.push('second');
      throw new Error('second failed');
    });
    const third = queue.run('s', async () => order.push('third'));
    // Tasks are counted when they are queued, so three calls saturate the session before any of
    // them has started.
    expect(queue.isSaturated('s')).toBe(true);
    expect(queue.isSaturated('other')).toBe(false);
    await vi.advanceTimersByTimeAsync(1000);
    expect(await first).toBe('fallback');
    // The caller already has its fallback, yet `second` has not begun, because the first task
    // still holds its place until it is released.
    expect(order).toEqual(['first', 'deadline']);
    release();
    await expect(second).rejects.toThrow('second failed');
    await third;
    expect(order).toEqual(['first', 'deadline', 'second', 'third']);
    expect(queue.isSaturated('s')).toBe(false);
  });

  it('hands a late failure of an abandoned task to its callback', async () => {
    vi.useFakeTimers();
    const queue = new CheckpointQueue();
    const abandoned: unknown[] = [];
    let fail!: (error: Error) => void;
    const result = queue.runWithDeadline('s', () => new Promise((_, reject) => (fail = reject)), 50, null, { onAbandonedRejection: (error) => abandoned.push(error) });
    await vi.advanceTimersByTimeAsync(50);
    expect(await result).toBeNull();
    // The caller was answered with null at 50 ms, so this error can no longer reject the promise
    // and goes to the callback.
    fail(new Error('late'));
    // Moves no time, but lets the pending promise callbacks run before the check.
    await vi.advanceTimersByTimeAsync(0);
    expect(abandoned).toHaveLength(1);
  });
});

describe('audit eligibility', () => {
  // Everything but generation and nonce is fixed, so two calls with equal arguments give equal
  // record text.
  const observation = (generation: number, nonce = 'nonce-1'): DaemonEndpointObservation => ({
    state: 'present',
    reason: 'authenticated_inventory',
    trigger: 'inventory_answered',
    evidenceSources: ['authenticated_inventory'],
    context: { protocolGeneration: generation, provider: 'daemon', endpoint: '/x.sock', tokenPath: '/x.token', endpointKind: 'unix-socket', profileScope: '/profile' },
    exactIncarnation: { identity: { pid: 10, startedAtMs: 1, launchNonce: nonce }, linuxStartTicks: 5, bootId: 'b' },
    reachability: 'authenticated',
    inventoryAuthority: 'authoritative',
    processLiveness: 'unknown',
    processReason: null,
    endpointState: 'socket',
    observedAtMs: 1,
  });

  it('sends a record once per five minutes while it stays the same', () => {
    let now = 0;
    const sent: Array<Record<string, unknown>> = [];
    const track = createAuditEligibilityTracker({ send: (_event, record) => sent.push(record), now: () => now });
    track(observation(65));
    // The first record went out at 0. At 299,999 the repeat is held back, and at exactly 300,000
    // it is sent, since the window excludes its end.
    now = AUDIT_DEDUPE_WINDOW_MS - 1;
    track(observation(65));
    expect(sent).toHaveLength(1);
    now = AUDIT_DEDUPE_WINDOW_MS;
    track(observation(65));
    expect(sent).toHaveLength(2);
    track(observation(40));
    // Generation 40 changes the text and is sent at once, although no time has passed. Generation
    // 66 yields no record and raises no error, so the count stops at three.
    track(observation(66));
    expect(sent).toHaveLength(3);
    expect(sent[0]).toMatchObject({
      generation_role: 'current',
      profile_scope: 'configured',
      exact_incarnation: 'endpoint-identity-linux-ticks',
      evidence_sources: ['authenticated_inventory'],
    });
    expect(String(sent[0]!.exact_incarnation_correlation)).toMatch(/^v1:[0-9a-f]{32}$/);
    expect(sent[2]).toMatchObject({ generation_role: 'legacy' });
  });
});
