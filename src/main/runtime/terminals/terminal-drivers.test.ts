/*
 * Exercises how terminal drivers change hands between phones and the desktop, first on a bare
 * store and then through the runtime part that wraps it. The store tests build a fresh store with
 * recording callbacks, open claims in a chosen order, settle them in another, and compare the
 * resulting driver with what was notified or committed. The last test replaces the runtime's
 * collaborators with small fakes and fires a PTY exit by hand.
 */
import { describe, expect, it, vi } from 'vitest';
import { TerminalDrivers, type TerminalDriver } from './terminal-drivers.js';
import { TerminalDriversPart } from './terminal-drivers-part.js';

/**
 * Only clients listed in `viewers` may claim the floor, so a name outside the list gets null
 * instead of a claim.
 */
function drivers(viewers: readonly string[] = ['phone-a', 'phone-b']) {
  const notices: [string, TerminalDriver][] = [];
  const commits: { clientId: string; base: TerminalDriver; current: boolean }[] = [];
  const store = new TerminalDrivers({
    notifyChanged: (ptyId, driver) => notices.push([ptyId, driver]),
    canClaimMobileFloor: (_ptyId, clientId) => viewers.includes(clientId),
    // `isCurrent` is called while the commit callback runs, so `current` keeps the answer of that
    // moment, not a later one.
    commitMobileFloor: (_ptyId, clientId, base, isCurrent) => void commits.push({ clientId, base, current: isCurrent() }),
  });
  return { store, notices, commits };
}

const phone = (clientId: string): TerminalDriver => ({ kind: 'mobile', clientId });

describe('terminal drivers', () => {
  it('keeps the later phone when an overtaken claim commits after it', async () => {
    const { store, commits } = drivers();
    const a = store.beginMobileInputFloor('pty', 'phone-a')!;
    const b = store.beginMobileInputFloor('pty', 'phone-b')!;
    await b.commit();
    // The claims have generations 1 and 2. Committing phone-b sets the committed generation to 2,
    // so phone-a's commit sees 1 < 2 and returns before the commit callback, which leaves a single
    // entry.
    await a.commit();
    expect(store.get('pty')).toEqual(phone('phone-b'));
    expect(commits).toEqual([{ clientId: 'phone-b', base: { kind: 'idle' }, current: true }]);
  });

  it.each([
    ['to the phone whose claim is still pending', ['phone-b', 'phone-a'], phone('phone-b')],
    ['to the driver from before a single claim', ['phone-a'], { kind: 'desktop' }],
  ])('rolls the last claim back %s', (_case, claimants, expected) => {
    const { store } = drivers();
    store.set('pty', { kind: 'desktop' });
    // Both rows claim with phone-a last, so it drives before the rollback. What remains pending
    // decides the outcome: phone-b in the first row, nothing in the second, which falls back to
    // the desktop base.
    const claims = claimants.map((clientId) => store.beginMobileInputFloor('pty', clientId)!);
    expect(store.get('pty')).toEqual(phone('phone-a'));
    claims.at(-1)!.rollback();
    expect(store.get('pty')).toEqual(expected);
  });

  it('drops the floor when the desktop takes the terminal: a later commit or rollback changes nothing', async () => {
    const { store, commits } = drivers();
    const claim = store.beginMobileInputFloor('pty', 'phone-a')!;
    // Setting a driver that is not a phone deletes the floor state, so the commit no longer finds
    // its own floor. It still settles the claim, which makes the rollback return at once.
    store.set('pty', { kind: 'desktop' });
    await claim.commit();
    claim.rollback();
    expect(store.get('pty')).toEqual({ kind: 'desktop' });
    expect(commits).toEqual([]);
  });

  it('tells a change once, logs a listener that throws and still tells the others, and refuses a client that does not view the terminal', () => {
    const { store, notices } = drivers();
    const told = vi.fn();
    // Subscribed first, so the listener after it is reached only if the store catches the error
    // and goes on.
    store.subscribe('pty', () => {
      throw new Error('broken listener');
    });
    const unsubscribe = store.subscribe('pty', told);
    store.set('pty', phone('phone-a'));
    store.set('pty', phone('phone-a'));
    expect(notices).toEqual([['pty', phone('phone-a')]]);
    expect(told).toHaveBeenCalledTimes(1);
    unsubscribe();
    expect(store.beginMobileInputFloor('pty', 'stranger')).toBeNull();
    expect(store.get('pty')).toEqual(phone('phone-a'));
    expect(store.clear('pty')).toBe(true);
    expect(store.clear('pty')).toBe(false);
    expect(notices.at(-1)).toEqual(['pty', { kind: 'idle' }]);
    expect(store.getAll().size).toBe(0);
  });
});

describe('the runtime face of the drivers', () => {
  it("tells the window of a change, and clears a terminal's driver when its process exits", () => {
    const exits = new Map<string, () => void>();
    const told: unknown[] = [];
    const part = new TerminalDriversPart({ notifier: { terminalDriverChanged: (...args: unknown[]) => told.push(args) } } as never, {
      subscribeToPtyExit: (ptyId: string, listener: () => void) => (exits.set(ptyId, listener), () => exits.delete(ptyId)),
    } as never, { canClaimMobileInputFloor: () => false, mobileTookFloor: async () => undefined });
    part.setDriver('pty', { kind: 'desktop' });
    // The exit watch from the first call is still held, so this call changes the driver without
    // subscribing again.
    part.setDriver('pty', { kind: 'mobile', clientId: 'phone' });
    expect(exits.size).toBe(1);
    expect(part.isPtyResizeDrivenRemotely('pty')).toBe(true);
    // The exit listener runs the stored unsubscribe, which empties `exits`, and then clears the
    // driver, which sends the idle notice checked below.
    exits.get('pty')!();
    expect(part.getDriver('pty')).toEqual({ kind: 'idle' });
    expect(told.at(-1)).toEqual(['pty', { kind: 'idle' }]);
    expect([...part.getAllTerminalDrivers()]).toEqual([]);
  });
});
