/*
 * Checks how terminal spawns are admitted or refused around an update, using a stubbed session
 * listing and, where time matters, a hand-moved clock or fake timers. Each admission counts as a
 * spawn in flight until it is released, and the waiting tests rest on that count.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { TerminalUpdateAdmission, TerminalUpdateAdmissionClosedError } from './terminal-update-admission.js';

describe('the update admission of terminal spawns', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it('refuses a new terminal while closed, admits a re-attach to a live session attach-only, and opens again when its time passes', async () => {
    let now = 1_000;
    const admission = new TerminalUpdateAdmission(async () => ['live-session'], () => now);
    admission.close(10_000);
    await expect(admission.admit()).rejects.toThrow(new TerminalUpdateAdmissionClosedError());
    await expect(admission.admit('gone-session')).rejects.toBeInstanceOf(TerminalUpdateAdmissionClosedError);
    const reattach = await admission.admit('live-session');
    expect(reattach.attachOnly).toBe(true);
    // Releasing twice must count once, otherwise the number in flight would fall below zero.
    reattach.release();
    reattach.release();
    expect(admission.spawnsInFlight).toBe(0);
    // Closed at 1000 for 10000, the clock now reads 11000, so admission is open again at the very
    // end of the period.
    now += 10_000;
    expect((await admission.admit()).attachOnly).toBe(false);
  });

  it('counts a failed session listing as no live session, and never opens once held until exit', async () => {
    const admission = new TerminalUpdateAdmission(async () => {
      throw new Error('no daemon');
    });
    admission.holdUntilExit();
    // Closing for no time at all must not shorten the hold.
    admission.close(0);
    expect(admission.isClosed()).toBe(true);
    // The listing's own error does not surface; the caller sees the ordinary refusal.
    await expect(admission.admit('any-session')).rejects.toBeInstanceOf(TerminalUpdateAdmissionClosedError);
    expect(admission.spawnsInFlight).toBe(0);
  });

  it('tells the update path when the spawns in flight have settled, or that its time ran out', async () => {
    vi.useFakeTimers();
    const admission = new TerminalUpdateAdmission(async () => []);
    const first = await admission.admit();
    const second = await admission.admit();
    // The wait starts with two spawns in flight and must resolve only through their release, since
    // the fake clock is not advanced here.
    const settled = admission.waitForSpawnsToSettle(5_000);
    first.release();
    second.release();
    await expect(settled).resolves.toBe(true);
    const held = await admission.admit();
    const late = admission.waitForSpawnsToSettle(5_000);
    await vi.advanceTimersByTimeAsync(5_000);
    await expect(late).resolves.toBe(false);
    // A wait that timed out must also remove its waiter, or the set would keep growing.
    expect(admission.settledWaiters.size).toBe(0);
    held.release();
  });

  it('gives back the admission when the grant behind it fails', async () => {
    const admission = new TerminalUpdateAdmission(async () => []);
    // The grant's own error reaches the caller, and the count still returns to zero.
    await expect(admission.hold(null, async () => Promise.reject(new Error('grant refused')), () => undefined)).rejects.toThrow('grant refused');
    expect(admission.spawnsInFlight).toBe(0);
  });
});
