/*
 * Checks the reply relay by comparing a log of its sends and expiries, in order, with the exact
 * sequence expected. Each case builds its own relay with recordedRelay, sets a budget or leaves it
 * unset, offers replies of chosen sizes, then acknowledges, releases or moves the clock. Numbering
 * starts at 1 in each relay, so the `#seq` suffix in the log is also the number to acknowledge.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { RELAY_EXPIRY_MS } from './host-protocol.js';
import { UtilityWorkerRelay } from './utility-worker-relay.js';

/** A relay whose sends and expiries are written down as `<worker>:<bytes>[#seq]`, `loaded:<worker>` and `expired:<worker>`. */
function recordedRelay() {
  const log: string[] = [];
  const relay = new UtilityWorkerRelay(
    {
      send: (worker, bytes, seq) => log.push(`${worker}:${bytes.byteLength}${seq === undefined ? '' : `#${seq}`}`),
      expire: (worker) => log.push(`expired:${worker}`),
    },
    () => Date.now(),
  );
  return { relay, log, reply: (size: number) => new Uint8Array(size) };
}

afterEach(() => {
  vi.useRealTimers();
});

describe('the relay of worker replies', () => {
  it('sends everything at once and expects no acknowledgements until a budget is set', () => {
    const { relay, log, reply } = recordedRelay();
    relay.offer(1, reply(900));
    relay.offer(1, reply(900));
    // Sends without a budget carry no number and charge nothing, so this finds no charge and
    // changes nothing.
    relay.acknowledge(1);
    expect(log).toEqual(['1:900', '1:900']);
  });

  it('under a budget holds later replies in arrival order behind the loaded marker, until acknowledgements make room', () => {
    const { relay, log, reply } = recordedRelay();
    relay.setLimit(1_000);
    relay.offer(1, reply(600));
    relay.offer(1, reply(600));
    relay.after(1, () => log.push('loaded:1'));
    relay.offer(2, reply(300));
    relay.offer(2, reply(100));
    // A worker's first reply passes the queue; the rest wait for room in turn.
    expect(log).toEqual(['1:600#1', '2:300#2']);
    // Frees 600 and leaves 300. The held 600 makes 900 and the 100 behind it makes exactly 1,000,
    // which still fits because only a sum above the limit waits.
    relay.acknowledge(1);
    expect(log).toEqual(['1:600#1', '2:300#2', '1:600#3', 'loaded:1', '2:100#4']);
    // 99 was never issued, so the 300 + 600 + 100 bytes stay charged.
    relay.acknowledge(99);
    expect(relay.outstandingBytes).toBe(1_000);
  });

  it('still sends a reply larger than the budget once nothing is outstanding', () => {
    const { relay, log, reply } = recordedRelay();
    relay.setLimit(100);
    relay.offer(1, reply(50));
    relay.offer(1, reply(5_000));
    relay.acknowledge(1);
    expect(log).toEqual(['1:50#1', '1:5000#2']);
  });

  it('frees what a worker whose port closed was charged, so the others flow', () => {
    const { relay, log, reply } = recordedRelay();
    relay.setLimit(1_000);
    relay.offer(1, reply(900));
    relay.offer(2, reply(50));
    relay.offer(2, reply(500));
    relay.release(1);
    expect(log).toEqual(['1:900#1', '2:50#2', '2:500#3']);
  });

  it('ends the worker whose held reply waited 60 s, and lets the next one wait its own time', () => {
    vi.useFakeTimers();
    const { relay, log, reply } = recordedRelay();
    relay.setLimit(1_000);
    relay.offer(1, reply(900));
    relay.offer(1, reply(900));
    vi.advanceTimersByTime(30_000);
    relay.offer(2, reply(50));
    relay.offer(2, reply(900));
    // The clock now stands at 60 s. Worker 2's held reply was queued at 30 s, so it is due at 90
    // s.
    vi.advanceTimersByTime(RELAY_EXPIRY_MS - 30_000);
    expect(log).toEqual(['1:900#1', '2:50#2', 'expired:1']);
    vi.advanceTimersByTime(29_000);
    expect(log).not.toContain('expired:2');
    vi.advanceTimersByTime(1_000);
    expect(log).toContain('expired:2');
  });
});
