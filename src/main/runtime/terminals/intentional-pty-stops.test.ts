/*
 * Checks how requested stops of a PTY are recorded and later claimed when its process exits.
 * Marking a stop returns a settle function; claiming an exit lists the kinds of stop that account
 * for it, while in flight or for a limited time after success. Claims are tied to a process life,
 * so the cases vary the order of marking, settling, spawning and exiting.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { INTENTIONAL_STOP_IDLE_EXPIRY_MS, IntentionalPtyStops } from './intentional-pty-stops.js';

afterEach(() => {
  vi.useRealTimers();
});

/**
 * Collects what the constructor's callback is told, so that a test can assert both the outcome of
 * a settled stop and how often it was announced.
 */
function stops() {
  const settled: [string, boolean][] = [];
  return { stops: new IntentionalPtyStops((ptyId, stopped) => settled.push([ptyId, stopped])), settled };
}

describe('stops the runtime requested', () => {
  it('claims a reversible stop that succeeded until 30 s after it settled, for its own process life only', () => {
    vi.useFakeTimers();
    const { stops: requested, settled } = stops();
    const settle = requested.mark('pty', 'reversible', 'life-1');
    expect(requested.isReversibleStopInFlight('pty')).toBe(true);
    // The exit may come before the stop returns.
    expect(requested.claimExit('pty', 'life-1')).toEqual(['reversible']);
    settle(true);
    // A second settle changes nothing: the callback ran once, with true, and the stop stays
    // claimable although this call says false.
    settle(false);
    expect(settled).toEqual([['pty', true]]);
    expect(requested.isReversibleStopInFlight('pty')).toBe(false);
    expect(requested.claimExit('pty', 'life-2')).toEqual([]);
    vi.advanceTimersByTime(INTENTIONAL_STOP_IDLE_EXPIRY_MS - 1_000);
    // Claiming neither consumes the stop nor renews its time. Both claims here succeed 1 s before
    // the expiry, yet the claim at the full expiry finds nothing.
    expect(requested.claimExit('pty', 'life-1')).toEqual(['reversible']);
    expect(requested.claimExit('pty')).toEqual(['reversible']);
    vi.advanceTimersByTime(1_000);
    expect(requested.claimExit('pty', 'life-1')).toEqual([]);
  });

  it('leaves nothing to claim after a failed stop, unless another kind is still in flight or done', () => {
    const { stops: requested } = stops();
    requested.mark('pty', 'reversible', 'life-1')(false);
    expect(requested.claimExit('pty', 'life-1')).toEqual([]);

    const replaced = requested.mark('pty', 'replaced', 'life-1');
    const sleep = requested.mark('pty', 'reversible', 'life-1');
    // The failure takes back its own kind alone. The replacement marked for the same life stays
    // claimable, first in flight and then settled.
    sleep(false);
    expect(requested.claimExit('pty', 'life-1')).toEqual(['replaced']);
    replaced(true);
    expect(requested.claimExit('pty', 'life-1')).toEqual(['replaced']);
  });

  it('replaces the record of another known process life, and ignores the old record’s settle', () => {
    const { stops: requested, settled } = stops();
    const old = requested.mark('pty', 'replaced', 'life-1');
    const current = requested.mark('pty', 'reversible', 'life-2');
    // This settle belongs to the record that life-2 displaced, so it must neither reach the
    // callback nor disturb the reversible stop now in flight.
    old(true);
    expect(settled).toEqual([]);
    expect(requested.claimExit('pty', 'life-2')).toEqual(['reversible']);
    current(true);
    expect(settled).toEqual([['pty', true]]);
  });

  it('joins an unattributed mark in flight to the process life the exit names', () => {
    const { stops: requested } = stops();
    const first = requested.mark('pty', 'reversible', null);
    // The first mark named no life, so this one joins its record instead of displacing it, and
    // life-1 then claims both kinds in the order they were marked. Another life, such as life-9,
    // gets neither.
    requested.mark('pty', 'replaced', 'life-1');
    expect(requested.claimExit('pty', 'life-1')).toEqual(['reversible', 'replaced']);
    first(true);
    expect(requested.claimExit('pty', 'life-9')).toEqual([]);
  });

  it('drops an unattributed settled stop at the next spawn commit, so it cannot claim the new process’s exit', () => {
    const { stops: requested } = stops();
    requested.mark('pty', 'reversible', null)(true);
    requested.noteSpawnCommit('pty');
    expect(requested.claimExit('pty', 'life-2')).toEqual([]);

    // Unlike the settled stop above, this one is still in flight when the spawn commits, so it
    // survives and the next exit can claim it.
    requested.mark('other', 'reversible', null);
    requested.noteSpawnCommit('other');
    expect(requested.claimExit('other', 'life-2')).toEqual(['reversible']);
  });
});
