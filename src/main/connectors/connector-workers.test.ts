import { describe, expect, it } from 'vitest';
import type { WorkersEvent } from './connector-local-events.js';
import { ConnectorWorkers, WORKERS_OPEN_MS, WORKERS_POLL_MS, WORKERS_UNVERIFIABLE_MS, type WorkersActivity } from './connector-workers.js';

const MINUTE = 60_000;

/** The workers of one linked chat, read from `activity` (a thrown read when it is an Error), with a clock and a poll timer the test moves. */
function tracker() {
  let now = 1_000_000;
  let activity: WorkersActivity | Error = 'none';
  let linked = true;
  const events: WorkersEvent[] = [];
  const timers: { run: () => void; at: number }[] = [];
  const workers = new ConnectorWorkers({
    read: async (sessionIds) => {
      if (activity instanceof Error) throw activity;
      return new Map(sessionIds.map((id) => [id, activity as WorkersActivity]));
    },
    linked: (paneKey) => (linked ? { conversation: { source: 'slack', externalId: 'T:C:1' }, worktreeId: 'w', paneKey, sessionId: 's1' } : null),
    emit: (event) => events.push(event),
    now: () => now,
    setTimer: (run, ms) => {
      const timer = { run, at: now + ms };
      timers.push(timer);
      return { cancel: () => timers.splice(timers.indexOf(timer), 1) };
    },
  });
  return {
    workers,
    events,
    running: () => events.map((event) => event.running),
    set: (next: WorkersActivity | Error) => (activity = next),
    unlink: () => (linked = false),
    /** Moves the clock and runs the polls that came due, one at a time. */
    async advance(ms: number) {
      const until = now + ms;
      for (let due = timers.find((timer) => timer.at <= until); due; due = timers.find((timer) => timer.at <= until)) {
        timers.splice(timers.indexOf(due), 1);
        now = due.at;
        due.run();
        for (let step = 0; step < 10; step += 1) await Promise.resolve();
      }
      now = until;
    },
    polls: () => timers.length,
  };
}

describe('the workers of linked chats', () => {
  it('tells a chat first checked by a watch, then only the changes, and polls while workers run', async () => {
    const t = tracker();
    await t.workers.check('chat:s1', 'watch');
    expect(t.running()).toEqual([false]);
    expect(t.polls()).toBe(0);
    t.set('working');
    await t.workers.check('chat:s1', 'turn-ended');
    expect(t.running()).toEqual([false, true]);
    expect(t.polls()).toBe(1);
    await t.advance(WORKERS_POLL_MS);
    expect(t.running()).toEqual([false, true]);
    t.set('none');
    await t.advance(WORKERS_POLL_MS);
    expect(t.running()).toEqual([false, true, false]);
    expect(t.polls()).toBe(0);
  });

  it('keeps a chat whose workers cannot be read running for at most fifteen minutes', async () => {
    const t = tracker();
    t.set('working');
    await t.workers.check('chat:s1', 'turn-ended');
    t.set(new Error('database is locked'));
    await t.advance(WORKERS_UNVERIFIABLE_MS - MINUTE);
    expect(t.running()).toEqual([true]);
    await t.advance(2 * MINUTE);
    expect(t.running()).toEqual([true, false]);
  });

  it('keeps no chat open more than six hours after its last turn end, and tells an unlinked running chat as stopped', async () => {
    const t = tracker();
    t.set('working');
    await t.workers.check('chat:s1', 'turn-ended');
    await t.advance(WORKERS_OPEN_MS + WORKERS_POLL_MS);
    expect(t.running()).toEqual([true, false]);
    await t.workers.check('chat:s1', 'turn-ended');
    t.unlink();
    await t.workers.check('chat:s1', 'poll');
    expect(t.running()).toEqual([true, false, true, false]);
  });
});
