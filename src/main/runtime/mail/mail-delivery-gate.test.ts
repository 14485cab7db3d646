import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { captureLogs } from '../../../shared/logger.js';
import { MailDeliveryGate } from './mail-delivery-gate.js';

/** One PTY's facts as the gate reads them, changed by the test between reads. */
function gateOver(facts: { status: string | null; hold: 'prompt' | 'draft' | 'blank' | null; sequence: number; lastOutputAt: number | null; unreadable?: boolean; reattachedAt?: number | null }) {
  const delivered: number[] = [];
  const reads: number[] = [];
  const gate = new MailDeliveryGate({
    hasPty: () => true,
    isStopRequested: () => false,
    agentStatus: () => facts.status,
    outputSequence: () => facts.sequence,
    lastOutputAt: () => facts.lastOutputAt,
    reattachedAt: () => facts.reattachedAt ?? null,
    readScreenHold: async () => {
      reads.push(Date.now());
      if (facts.unreadable) throw new Error('screen_unread');
      return facts.hold;
    },
    hasDeliverableMail: () => true,
    deliverForPty: () => delivered.push(Date.now()),
    now: () => Date.now(),
  });
  return { gate, delivered, reads };
}

describe('the mail delivery gate', () => {
  let logged: string[];
  let stopCapture: () => void;
  beforeEach(() => {
    vi.useFakeTimers({ now: 1_000_000 });
    logged = [];
    stopCapture = captureLogs((record) => logged.push(record.line));
  });
  afterEach(() => {
    stopCapture();
    vi.useRealTimers();
  });

  it('holds mail while the agent asks or a draft stands, whatever its age, and looks again every 2 s until it clears', async () => {
    for (const [status, hold] of [['permission', null], ['idle', 'prompt'], ['idle', 'draft']] as const) {
      const facts = { status: status as string | null, hold: hold as 'prompt' | 'draft' | null, sequence: 1, lastOutputAt: Date.now() - 11 * 60_000 };
      const { gate, delivered, reads } = gateOver(facts);
      gate.deliverPendingMessagesForPty('p');
      await vi.advanceTimersByTimeAsync(0);
      expect(gate.checkDeliverySettledAndArmRecheck('p'), `${status} ${hold}`).toBe(false);
      await vi.advanceTimersByTimeAsync(6_000);
      expect(delivered, `${status} ${hold}`).toEqual([]);
      // Logged once; looked at again every 2 s (the screen is read again once it moves).
      expect(logged.filter((line) => line.includes('"recheckMs":2000'))).toHaveLength(1);
      facts.sequence += 1;
      const readsBefore = reads.length;
      await vi.advanceTimersByTimeAsync(2_000);
      expect(reads.length, `${status} ${hold}`).toBe(status === 'permission' ? readsBefore : readsBefore + 1);
      facts.status = 'idle';
      facts.hold = null;
      facts.sequence += 1;
      await vi.advanceTimersByTimeAsync(2_000);
      expect(delivered, `${status} ${hold}`).toHaveLength(1);
      expect(gate.checkDeliverySettledAndArmRecheck('p')).toBe(true);
      gate.dispose();
      logged.length = 0;
    }
  });

  it('holds mail while a turn runs and draws, and takes a working status whose screen stood still 3 s as one whose end was never heard', async () => {
    const facts = { status: 'working', hold: null, sequence: 1, lastOutputAt: Date.now() };
    const { gate, delivered } = gateOver(facts);
    gate.deliverPendingMessagesForPty('p');
    // The turn draws every second: the mail waits however long it runs.
    for (let second = 0; second < 10; second += 1) {
      await vi.advanceTimersByTimeAsync(1_000);
      facts.lastOutputAt = Date.now();
      facts.sequence += 1;
    }
    expect(delivered).toEqual([]);
    // It stops drawing without a heard end: the mail goes once its screen stood still.
    await vi.advanceTimersByTimeAsync(3_100);
    expect(delivered).toHaveLength(1);
    gate.dispose();
  });

  it('counts a screen read only while the PTY has written nothing since', async () => {
    const facts = { status: 'idle', hold: null, sequence: 1, lastOutputAt: null };
    const { gate, delivered } = gateOver(facts);
    expect(gate.checkDeliverySettledAndArmRecheck('p')).toBe(false);
    await vi.advanceTimersByTimeAsync(0);
    expect(delivered).toHaveLength(1);
    expect(gate.checkDeliverySettledAndArmRecheck('p')).toBe(true);
    facts.sequence = 2;
    expect(gate.checkDeliverySettledAndArmRecheck('p')).toBe(false);
    gate.dispose();
  });

  it('looks again at an unreadable screen once output that stopped 1 s ago has been quiet 3 s', async () => {
    const facts = { status: 'idle', hold: null, sequence: 1, lastOutputAt: Date.now() - 1_000, unreadable: true };
    const { gate, delivered } = gateOver(facts);
    expect(gate.checkDeliverySettledAndArmRecheck('p')).toBe(false);
    await vi.advanceTimersByTimeAsync(0);
    expect(logged.at(-1)).toContain('"reason":"unread","recheckMs":2050');
    facts.unreadable = false;
    await vi.advanceTimersByTimeAsync(2_049);
    expect(delivered).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(delivered).toHaveLength(1);
    gate.dispose();
  });

  it('types into a terminal the daemon kept only once a second read, one recheck after the first, finds its screen settled too', async () => {
    // Attached again after a restart: the first read sees a screen copy not caught up yet, without the draft.
    const facts = { status: 'idle', hold: null as 'prompt' | 'draft' | null, sequence: 1, lastOutputAt: Date.now(), reattachedAt: Date.now() };
    const { gate, delivered, reads } = gateOver(facts);
    gate.deliverPendingMessagesForPty('p');
    await vi.advanceTimersByTimeAsync(0);
    expect(gate.deliveryRefusal('p')).toBe('unverified');
    expect(gate.checkDeliverySettledAndArmRecheck('p')).toBe(false);
    // The copy caught up: the recheck's read shows the user's draft, which holds.
    facts.hold = 'draft';
    await vi.advanceTimersByTimeAsync(2_000);
    expect(reads).toHaveLength(2);
    expect(gate.deliveryRefusal('p')).toBe('draft');
    await vi.advanceTimersByTimeAsync(4_000);
    expect(delivered).toEqual([]);
    // The draft is gone: settled once read twice a recheck apart, and from then on at one read.
    facts.hold = null;
    facts.sequence += 1;
    await vi.advanceTimersByTimeAsync(2_000);
    expect(delivered).toEqual([]);
    expect(gate.deliveryRefusal('p')).toBe('unverified');
    await vi.advanceTimersByTimeAsync(2_000);
    expect(delivered).toHaveLength(1);
    facts.sequence += 1;
    expect(gate.checkDeliverySettledAndArmRecheck('p')).toBe(false);
    await vi.advanceTimersByTimeAsync(0);
    expect(delivered).toHaveLength(2);
    gate.dispose();
  });

  it('reads a blank screen again a recheck later before typing, also one whose reattach the runtime has not heard of yet', async () => {
    // Just after a restart: the kept terminal's screen copy is still blank and its reattach not yet recorded.
    const facts = { status: 'idle', hold: 'blank' as 'prompt' | 'draft' | 'blank' | null, sequence: 1, lastOutputAt: null, reattachedAt: null as number | null };
    const { gate, delivered } = gateOver(facts);
    gate.deliverPendingMessagesForPty('p');
    await vi.advanceTimersByTimeAsync(0);
    expect(gate.deliveryRefusal('p')).toBe('unverified');
    // The reattach lands and the screen shows the user's draft: it holds.
    facts.reattachedAt = Date.now();
    facts.hold = 'draft';
    await vi.advanceTimersByTimeAsync(2_000);
    expect(gate.deliveryRefusal('p')).toBe('draft');
    expect(delivered).toEqual([]);
    gate.dispose();
    // A terminal this run started whose screen stays blank takes its mail a recheck later.
    const fresh = gateOver({ status: 'idle', hold: 'blank', sequence: 1, lastOutputAt: null });
    fresh.gate.deliverPendingMessagesForPty('p');
    await vi.advanceTimersByTimeAsync(1_999);
    expect(fresh.delivered).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(fresh.delivered).toHaveLength(1);
    fresh.gate.dispose();
  });
});
