import { describe, expect, it } from 'vitest';
import { SpawnRefusalError } from './pane-errors.js';
import {
  acquirePaneSpawnReservation,
  awaitPaneSpawnReservation,
  claimStablePaneCreate,
  heldStablePaneCreateClaim,
  paneSpawnReservationKeyOf,
  rejectPaneSpawnReservation,
  resolvePaneSpawnReservation,
} from './pane-spawn-reservations.js';

const pane = { worktreeId: 'wt-r', connectionId: null, tabId: 'tab-1', leafId: 'leaf-1' };
const tick = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('pane spawn reservation keys', () => {
  it('are per connection and need a valid pane', () => {
    expect(paneSpawnReservationKeyOf(pane)).toBe(JSON.stringify([null, 'wt-r', 'tab-1:leaf-1']));
    expect(paneSpawnReservationKeyOf({ ...pane, connectionId: 'ssh-1' })).not.toBe(paneSpawnReservationKeyOf(pane));
    expect(paneSpawnReservationKeyOf({ ...pane, leafId: 'bad leaf' })).toBeNull();
    expect(paneSpawnReservationKeyOf({ ...pane, tabId: 'x'.repeat(513) })).toBeNull();
    // Without a key a create claim neither waits nor blocks.
    const release = claimStablePaneCreate({ ...pane, leafId: undefined as unknown as string });
    release();
  });
});

describe('reservations', () => {
  it('serialise holders: the next caller gets the key only after the first settles', async () => {
    const key = paneSpawnReservationKeyOf({ ...pane, leafId: 'serial' })!;
    const first = await acquirePaneSpawnReservation(key);
    let second: unknown = null;
    void acquirePaneSpawnReservation(key).then((reservation) => (second = reservation));
    await tick();
    expect(second).toBeNull();
    expect(resolvePaneSpawnReservation(key, first, { id: 'pty-1' })).toEqual({ id: 'pty-1' });
    expect(await awaitPaneSpawnReservation(first)).toEqual({ id: 'pty-1' });
    await tick();
    expect(second).not.toBeNull();
    rejectPaneSpawnReservation(key, second as never, new Error('done'));
  });

  it('an unbound or sleeping ending counts as empty; any other failure reaches the waiter', async () => {
    const key = paneSpawnReservationKeyOf({ ...pane, leafId: 'empty' })!;
    const unbound = await acquirePaneSpawnReservation(key);
    rejectPaneSpawnReservation(key, unbound, new SpawnRefusalError('terminal_pane_unbound'));
    expect(await awaitPaneSpawnReservation(unbound)).toBeNull();
    const failed = await acquirePaneSpawnReservation(key);
    rejectPaneSpawnReservation(key, failed, new Error('spawn failed'));
    await expect(awaitPaneSpawnReservation(failed)).rejects.toThrow('spawn failed');
  });
});

describe('stable-pane create claims', () => {
  it('hold spawns until every claim is released and keep the first accepted result', async () => {
    const key = paneSpawnReservationKeyOf({ ...pane, leafId: 'claimed' })!;
    const one = claimStablePaneCreate({ ...pane, leafId: 'claimed' });
    const two = claimStablePaneCreate({ ...pane, leafId: 'claimed' });
    one.acceptOutcome({ kind: 'committed', result: { id: 'first' } }, 'op-1');
    two.acceptOutcome({ kind: 'committed', result: { id: 'second' } }, 'op-2');
    const claim = heldStablePaneCreateClaim(key)!;
    let acquired = false;
    void acquirePaneSpawnReservation(key).then((reservation) => {
      acquired = true;
      rejectPaneSpawnReservation(key, reservation, new Error('done'));
    });
    one();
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
    const key = paneSpawnReservationKeyOf({ ...pane, leafId: 'replaced' })!;
    const old = claimStablePaneCreate({ ...pane, leafId: 'replaced' });
    old();
    const fresh = claimStablePaneCreate({ ...pane, leafId: 'replaced' });
    old();
    expect(heldStablePaneCreateClaim(key)).not.toBeNull();
    fresh();
    expect(heldStablePaneCreateClaim(key)).toBeNull();
  });
});
