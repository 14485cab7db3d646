/*
 * Drives the watch with real change notifiers and records what it publishes. Nothing is heard
 * until sync(true) subscribes; from then on a change either publishes the mail it names or
 * schedules a recheck of the two owed mailboxes.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { CrewChangeNotifier } from '../../orchestration/db/change-notifier.js';
import { SleepingMailCrewWatch, type SleepingMailScope } from './sleeping-mail-crew-watch.js';

afterEach(() => {
  vi.useRealTimers();
});

function watched() {
  const feed = new CrewChangeNotifier();
  const published: SleepingMailScope[] = [];
  // The watch calls its feeds function again on each sync(true), so reassigning this variable is
  // enough to swap the store's feed under it.
  let feeds = [feed];
  const watch = new SleepingMailCrewWatch(() => feeds, (scope) => published.push(scope), () => ['term_owed', 'run:r1']);
  return { feed, published, watch, replaceFeed: (next: CrewChangeNotifier) => (feeds = [next]) };
}

describe('the sleeping-mail crew watch', () => {
  it('publishes what a change names: mailboxes of addresses, dispatches and runs, and the panes among the parties', () => {
    const { feed, published, watch } = watched();
    watch.sync(true);
    // Of the parties, run:r2 becomes a mailbox and tab-1:leaf-1 a pane; term_b and session-uuid
    // are neither and drop out.
    feed.notify({ kinds: new Set(['traffic']), trafficAddresses: ['term_a'], dispatchIds: ['d1'], parties: ['run:r2', 'tab-1:leaf-1', 'term_b', 'session-uuid'] });
    // Changes of assignments or names only say nothing about held mail.
    feed.notify({ kinds: new Set(['assignments', 'names']), trafficAddresses: ['term_c'] });
    expect(published).toEqual([{ mailboxes: ['term_a', 'dispatch:d1', 'run:r2'], panes: ['tab-1:leaf-1'] }]);
    // The watch only listens: it never asks the store to compute its changes.
    expect(feed.hasActiveListeners()).toBe(false);
  });

  it('rechecks every owed mailbox on a burst of changes naming nothing, at most once a second', async () => {
    vi.useFakeTimers();
    const { feed, published, watch } = watched();
    watch.sync(true);
    for (let i = 0; i < 10; i += 1) feed.notify({ kinds: new Set(['topology']) });
    // No recheck has run yet, so the first wait is 0 ms; the other nine changes find a timer
    // pending and add none. After it fires, the next wait is the full 1000 ms, which the 999 and 1
    // steps below straddle.
    await vi.advanceTimersByTimeAsync(0);
    expect(published).toEqual([{ mailboxes: ['term_owed', 'run:r1'], panes: [] }]);
    for (let i = 0; i < 10; i += 1) feed.notify({});
    await vi.advanceTimersByTimeAsync(999);
    expect(published).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(published).toHaveLength(2);
  });

  it('stops listening and drops a pending recheck when nothing is owed, and follows a replaced store\'s feed', async () => {
    vi.useFakeTimers();
    const { feed, published, watch, replaceFeed } = watched();
    watch.sync(true);
    feed.notify({});
    watch.sync(false);
    await vi.advanceTimersByTimeAsync(5_000);
    feed.notify({ trafficAddresses: ['term_a'] });
    expect([published, feed.hasListeners()]).toEqual([[], false]);
    watch.sync(true);
    const next = new CrewChangeNotifier();
    replaceFeed(next);
    // Without this second sync the watch would stay on the old feed, as it compares feeds by
    // identity only when synced.
    watch.sync(true);
    feed.notify({ trafficAddresses: ['term_old'] });
    next.notify({ trafficAddresses: ['term_new'] });
    expect([published, feed.hasListeners()]).toEqual([[{ mailboxes: ['term_new'], panes: [] }], false]);
  });
});
