/*
 * Exercises the gate that counts running long polls and refuses those past its caps. An admission
 * answers null when the request may run and a refusal text otherwise, and an admitted one holds
 * its place until it is released under the same class and device. Each gate is built afresh inside
 * its case, so no counts carry over.
 */
import { describe, expect, it } from 'vitest';
import { longPollCaps, LongPollGate } from './long-poll.js';

describe('long-poll admission', () => {
  it('derives every cap from L, never below one', () => {
    // For 16 the caps are a half (8), a quarter (4) and three quarters (12) of the total.
    expect(longPollCaps(16)).toEqual({ total: 16, ask: 8, browserHost: 8, browserHostPerDevice: 4, specialized: 12 });
    // Fractions of 1 would leave a class with no place at all, so each cap is held at one.
    expect(longPollCaps(1)).toEqual({ total: 1, ask: 1, browserHost: 1, browserHostPerDevice: 1, specialized: 1 });
  });

  it('refuses the 17th wait while 16 run, and the 9th ask below the total', () => {
    const gate = new LongPollGate(16);
    for (let i = 0; i < 16; i += 1) expect(gate.admitLongPoll('wait')).toBeNull();
    expect(gate.admitLongPoll('wait')).toBe('long-poll capacity reached; retry with backoff');
    // A null class is let through even with all 16 places taken.
    expect(gate.admitLongPoll(null)).toBeNull();

    const asks = new LongPollGate(16);
    for (let i = 0; i < 8; i += 1) expect(asks.admitLongPoll('ask')).toBeNull();
    expect(asks.admitLongPoll('ask')).toBe('orchestration.ask capacity reached; retry with backoff');
    // Only 8 of 16 places are in use, so the refusal above came from the ask cap and not from the
    // total.
    expect(asks.admitLongPoll('wait')).toBeNull();
  });

  it('holds ask and browser-host together to the specialized cap', () => {
    const gate = new LongPollGate(16);
    for (let i = 0; i < 8; i += 1) gate.admitLongPoll('ask');
    // Each device id is different, which keeps the per-device cap of 4 out of play while 8 + 4
    // reaches the specialized cap of 12.
    for (let i = 0; i < 4; i += 1) expect(gate.admitLongPoll('browser-host', `d${i}`)).toBeNull();
    // Browser-host stands at 4 of 8 and d9 holds nothing, so only the shared cap can refuse here;
    // the text still names the class that asked.
    expect(gate.admitLongPoll('browser-host', 'd9')).toBe('browser-host capacity reached; retry with backoff');
    gate.releaseLongPoll('ask');
    expect(gate.admitLongPoll('ask')).toBeNull();
  });

  it('limits browser-host per device while another device is still admitted', () => {
    const gate = new LongPollGate(16);
    for (let i = 0; i < 4; i += 1) expect(gate.admitLongPoll('browser-host', 'phone')).toBeNull();
    expect(gate.admitLongPoll('browser-host', 'phone')).toBe('browser-host capacity reached; retry with backoff');
    expect(gate.admitLongPoll('browser-host', 'tablet')).toBeNull();
    // Without a device id (the local socket) only the class cap binds.
    expect(gate.admitLongPoll('browser-host')).toBeNull();
  });

  it('releases never below zero and forgets a device whose count reaches zero', () => {
    const gate = new LongPollGate(2);
    gate.admitLongPoll('browser-host', 'phone');
    gate.releaseLongPoll('browser-host', 'phone');
    // The phone's one place is already given back, so this release and the wait below have nothing
    // to take off.
    gate.releaseLongPoll('browser-host', 'phone');
    gate.releaseLongPoll('wait');
    expect(gate.active()).toEqual({ total: 0, ask: 0, browserHost: 0, devices: 0 });
    expect(gate.admitLongPoll('wait')).toBeNull();
    expect(gate.admitLongPoll('wait')).toBeNull();
    // Had the surplus releases pushed the total below zero, this third wait would fit under the
    // cap of 2.
    expect(gate.admitLongPoll('wait')).not.toBeNull();
  });
});
