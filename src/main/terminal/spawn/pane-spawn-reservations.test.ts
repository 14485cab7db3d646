/*
 * Drives the per-pane spawn reservations and the create claims that hold them back, checking who
 * waits, who gets the key next and what a waiter receives. Reservations and claims live in two
 * maps at module level, so state outlives a test; random leaf ids keep one test from waiting on
 * another's key. The usual path is to acquire a key, start a second caller without awaiting it,
 * settle the first holder, and look the key up again.
 */
import { randomUUID } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { SpawnRefusalError } from './pane-errors.js';
import {
  acquirePaneSpawnReservation,
  awaitPaneSpawnReservation,
  claimStablePaneCreate,
  createPaneSpawnReservation,
  heldPaneSpawnReservation,
  heldStablePaneCreateClaim,
  paneSpawnReservationKeyOf,
  rejectPaneSpawnReservation,
  resolvePaneSpawnReservation,
} from './pane-spawn-reservations.js';

const LEAF = 'c0ffee00-0000-4000-8000-000000000001';
const pane = { worktreeId: 'wt-r', connectionId: null, tabId: 'tab-1', leafId: LEAF };
/** The reservation key of a pane of its own, so that no two tests share a key. */
const freshKey = () => paneSpawnReservationKeyOf({ ...pane, leafId: randomUUID() })!;
/**
 * A zero timeout fires only after the pending promise callbacks have run, so a caller looping in
 * acquirePaneSpawnReservation has got as far as it can by then.
 */
const tick = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('pane spawn reservation keys', () => {
  it('are per connection and need a valid pane', () => {
    expect(paneSpawnReservationKeyOf(pane)).toBe(JSON.stringify([null, 'wt-r', `tab-1:${LEAF}`]));
    expect(paneSpawnReservationKeyOf({ ...pane, connectionId: 'ssh-1' })).not.toBe(paneSpawnReservationKeyOf(pane));
    // A legacy leaf (a position, or a token an earlier version minted) names no pane.
    for (const leafId of ['bad leaf', '0', 'leaf-1', `leaf-${LEAF}`]) expect(paneSpawnReservationKeyOf({ ...pane, leafId })).toBeNull();
    // 513 characters is one over the limit of 512, so the key is null although the leaf id is
    // valid.
    expect(paneSpawnReservationKeyOf({ ...pane, tabId: 'x'.repeat(513) })).toBeNull();
    // Without a key a create claim neither waits nor blocks.
    const release = claimStablePaneCreate({ ...pane, leafId: 'leaf-1' });
    release();
    // The cast hides a null from the compiler; the run-time check throws before anything enters
    // the map.
    expect(() => createPaneSpawnReservation(paneSpawnReservationKeyOf({ ...pane, leafId: 'leaf-1' }) as string)).toThrow(TypeError);
  });
});

describe('reservations', () => {
  it('serialise holders: the next caller gets the key only after the first settles', async () => {
    const key = freshKey();
    const first = await acquirePaneSpawnReservation(key);
    let second: unknown = null;
    // Not awaited, because this call cannot finish until the first reservation is settled further
    // down.
    void acquirePaneSpawnReservation(key).then((reservation) => (second = reservation));
    await tick();
    expect(second).toBeNull();
    expect(resolvePaneSpawnReservation(first, { id: 'pty-1' })).toEqual({ id: 'pty-1' });
    // The reservation has left the map, but its promise still answers whoever holds a reference to
    // it.
    expect(await awaitPaneSpawnReservation(first)).toEqual({ id: 'pty-1' });
    await tick();
    expect(second).not.toBeNull();
    rejectPaneSpawnReservation(second as never, new Error('done'));
    expect(heldPaneSpawnReservation(key)).toBeUndefined();
  });

  it('a reservation settled on any path gives its key up, so the next caller takes it at once', async () => {
    const key = freshKey();
    const direct = await acquirePaneSpawnReservation(key);
    // Rejects through the reservation itself instead of the helper: freeing the key is part of
    // settling, so both routes do it before the call returns.
    direct.reject(new Error('failed before its holder knew the key'));
    expect(heldPaneSpawnReservation(key)).toBeUndefined();
    const next = await acquirePaneSpawnReservation(key);
    expect(next).not.toBe(direct);
    next.resolve({ id: 'pty-2' });
    expect(heldPaneSpawnReservation(key)).toBeUndefined();
  });

  it('an unbound or sleeping ending counts as empty; any other failure reaches the waiter', async () => {
    const key = freshKey();
    const unbound = await acquirePaneSpawnReservation(key);
    // The waiter matches the error's message against the empty endings, which turns this refusal
    // into null instead of a throw.
    rejectPaneSpawnReservation(unbound, new SpawnRefusalError('terminal_pane_unbound'));
    expect(await awaitPaneSpawnReservation(unbound)).toBeNull();
    const failed = await acquirePaneSpawnReservation(key);
    rejectPaneSpawnReservation(failed, new Error('spawn failed'));
    await expect(awaitPaneSpawnReservation(failed)).rejects.toThrow('spawn failed');
  });
});

describe('stable-pane create claims', () => {
  it('hold spawns until every claim is released and keep the first accepted result', async () => {
    const claimed = { ...pane, leafId: randomUUID() };
    const key = paneSpawnReservationKeyOf(claimed)!;
    const one = claimStablePaneCreate(claimed);
    // Joins the existing record and raises its count to 2 instead of creating a second one.
    const two = claimStablePaneCreate(claimed);
    one.acceptOutcome({ kind: 'committed', result: { id: 'first' } }, 'op-1');
    two.acceptOutcome({ kind: 'committed', result: { id: 'second' } }, 'op-2');
    // Taken while the claim is held, since the last release removes the record from the map; the
    // accessors keep reading that record afterwards.
    const claim = heldStablePaneCreateClaim(key)!;
    let acquired = false;
    void acquirePaneSpawnReservation(key).then((reservation) => {
      acquired = true;
      rejectPaneSpawnReservation(reservation, new Error('done'));
    });
    one();
    // The repeated call must not count: without the released flag the count would go 2, 1, 0 and
    // let the spawn through while the second claim is still held.
    one();
    await tick();
    expect(acquired).toBe(false);
    two();
    expect(await claim.promise).toEqual({ id: 'first' });
    expect(claim.operation()).toBe('op-1');
    await tick();
    expect(acquired).toBe(true);
  });

  it('a release of a replaced record leaves the new record alone', async () => {
    const replaced = { ...pane, leafId: randomUUID() };
    const key = paneSpawnReservationKeyOf(replaced)!;
    const old = claimStablePaneCreate(replaced);
    old();
    const fresh = claimStablePaneCreate(replaced);
    // This release has already been used and the key now maps to another record, so the fresh
    // count stays at 1.
    old();
    expect(heldStablePaneCreateClaim(key)).not.toBeNull();
    fresh();
    expect(heldStablePaneCreateClaim(key)).toBeNull();
  });
});
