/*
 * Drives the resume broadcast and the presence reporter with a hand-moved clock, so no test waits
 * for real time. An `EventEmitter` plays the power monitor, and sends and diagnostics land in
 * arrays compared whole at the end, so an extra send fails as surely as a missing one.
 */
import { EventEmitter } from 'node:events';
import { describe, expect, it } from 'vitest';
import { installDiagnosticSink, type DiagnosticEvent } from '../../../shared/diagnostic-events.js';
import { createDesktopPresenceReporter, startSystemResumeBroadcast, type PowerEvents, type PresenceTarget } from './power-observers.js';

describe('power observers', () => {
  it('broadcasts every resume, and records a sleep only from 60 s on', () => {
    const power = new EventEmitter() as unknown as PowerEvents & EventEmitter;
    let now = 0;
    const sent: string[] = [];
    const events: DiagnosticEvent[] = [];
    const restore = installDiagnosticSink((event) => void events.push(event));
    const stop = startSystemResumeBroadcast({ power, broadcast: (channel) => void sent.push(channel), now: () => now });
    try {
      // The first sleep ends 1 ms under the limit, the second runs from 59,999 to 119,999 and
      // meets it exactly. Both broadcast, but one is recorded.
      for (const sleptMs of [59_999, 60_000]) {
        power.emit('suspend');
        now += sleptMs;
        power.emit('resume');
      }
      expect(sent).toEqual(['system:resumed', 'system:resumed']);
      expect(events).toEqual([{ name: 'system_slept', fields: { suspendedForMs: 60_000 } }]);
    } finally {
      stop();
      restore();
    }
  });

  it('sends presence once per change or 30 s, at once on a new socket, again after a failed notice, and forgets without targets', async () => {
    let now = 0;
    const sent: unknown[] = [];
    let failNext = false;
    let targets: PresenceTarget[] = [];
    const target = (socket: string): PresenceTarget => ({
      environmentId: 'env-1',
      socket,
      request: async (method, params) => {
        sent.push([socket, method, params]);
        if (failNext) {
          failNext = false;
          throw new Error('timed out');
        }
      },
    });
    let away: boolean | null = false;
    const reporter = createDesktopPresenceReporter({ listTargets: () => targets, readAway: () => away, now: () => now });
    reporter.tick();
    expect(sent).toEqual([]);
    targets = [target('a')];
    reporter.tick();
    reporter.tick();
    // Exactly 30,000 ms is no longer under the resend limit, so the unchanged presence goes out
    // again; the tick before it, with no time passed, sent nothing.
    now += 30_000;
    reporter.tick();
    targets = [target('b')];
    reporter.tick();
    away = null;
    failNext = true;
    reporter.tick();
    // The rejection handler must drop the record first; otherwise the next tick finds the same
    // socket and presence at the same time and skips the resend.
    await new Promise((resolve) => setImmediate(resolve));
    reporter.tick();
    expect(sent).toEqual([
      ['a', 'notifications.reportDesktopPresence', { away: false }],
      ['a', 'notifications.reportDesktopPresence', { away: false }],
      ['b', 'notifications.reportDesktopPresence', { away: false }],
      ['b', 'notifications.reportDesktopPresence', { away: true }],
      ['b', 'notifications.reportDesktopPresence', { away: true }],
    ]);
  });
});
