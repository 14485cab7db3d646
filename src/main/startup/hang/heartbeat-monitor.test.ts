/*
 * Drives the monitor through ticks and heartbeats at chosen times and compares the ordered list of
 * callbacks it makes. Nothing reads a real clock: each case starts at 0, and `driven` turns each
 * callback into a short string.
 */
import { describe, expect, it } from 'vitest';
import { HeartbeatMonitor } from './heartbeat-monitor.js';

/** The monitor on a hand-driven clock, recording every callback; `suspendDuringStall` refuses stalls. */
function driven(stallMs = 2_000, refuse = false) {
  const calls: string[] = [];
  const monitor = new HeartbeatMonitor(
    { timeoutMs: 5_000, stallMs, checkIntervalMs: 500 },
    {
      onStallDetected: (l) => (calls.push(`stall ${l}`), !refuse),
      onHangDetected: (l) => void calls.push(`hang ${l}`),
      onHangResolved: (c) => void calls.push(`resolved ${c}`),
      onStallEndedBySleep: (g) => void calls.push(`sleep ${g}`),
      onStallMissed: (c) => void calls.push(`missed ${c}`),
      onWatchdogGap: (g) => void calls.push(`gap ${g}`),
    },
    0,
  );
  return { monitor, calls };
}

describe('heartbeat monitor', () => {
  // Both limits are exclusive: the tick at 2,000 reports nothing and the one at 2,500 does, just
  // as 5,000 passes and 5,500 is a hang. In the last case the tick gap of 17,500 exceeds the gap
  // threshold of 1,500, so it counts as sleep and not as a longer stall.
  it.each([
    ['a stall that escalates to a hang and then ends', 2_000, [...ticks(500, 7_000)], [7_100], ['stall 2500', 'hang 5500', 'resolved 7100']],
    ['no stall tier when the stall threshold is not below the time-out', 6_000, [...ticks(500, 7_000)], [7_100], ['hang 5500', 'resolved 7100']],
    ['the watchdog held during a stall (the machine slept)', 2_000, [...ticks(500, 2_500), 20_000], [], ['stall 2500', 'gap 17500', 'sleep 17500']],
  ])('%s', (_name, stallMs, tickTimes, heartbeatTimes, expected) => {
    const { monitor, calls } = driven(stallMs);
    for (const at of tickTimes) monitor.tick(at);
    for (const at of heartbeatTimes) monitor.heartbeat(at);
    expect(calls).toEqual(expected);
  });

  it('takes a late heartbeat between two ticks as a stall already over, and restarts after a refused stall', () => {
    const late = driven();
    for (const at of ticks(500, 2_000)) late.monitor.tick(at);
    late.monitor.heartbeat(2_100);
    expect(late.calls).toEqual(['missed 2100']);
    const refused = driven(2_000, true);
    // The refusal at 2,500 restarts the count there, so the next stall is reported at 5,000, again
    // with 2,500 and not 5,000.
    for (const at of ticks(500, 5_000)) refused.monitor.tick(at);
    expect(refused.calls).toEqual(['stall 2500', 'stall 2500']);
  });
});

function* ticks(step: number, until: number): Generator<number> {
  for (let at = step; at <= until; at += step) yield at;
}
