/*
 * Drives a change-notice batcher on fake timers and compares the exact notices it emits. The table
 * feeds several changes in one tick and expects one merged notice; the later tests cover pacing,
 * when it stays silent, send order behind a slow count lookup, and an `emit` that throws. Each
 * test builds its own batcher, so no pending change or send cycle carries over.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { captureLogs } from '../../shared/logger.js';
import { BotChangeNoticeBatcher, type BotChangeNotice, type SentBotChangeNotice } from './bot-change-notices.js';

describe('bot change notices', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // `sent` is the array that `emit` pushes to, so a test can read it again after each step of the
  // clock.
  const batcher = (options: { hasBots?: boolean; needsYouCounts?: () => Promise<unknown> } = {}) => {
    const sent: SentBotChangeNotice[] = [];
    const notices = new BotChangeNoticeBatcher({ emit: (notice) => sent.push(notice), hasBots: () => options.hasBots ?? true, ...(options.needsYouCounts ? { needsYouCounts: options.needsYouCounts } : {}) });
    return { notices, sent };
  };

  // One uid past the hundred that the case's title allows, `u0` to `u100`, so the expected notice
  // has no `itemUids`.
  const manyUids = Array.from({ length: 101 }, (_, index) => `u${index}`);
  // A field missing from an expected notice means a wider scope, and wide wins in whatever order
  // it comes: `g1`, then groups without ids, then `g2` leaves no `groupIds`.
  const cases: [string, BotChangeNotice[], SentBotChangeNotice][] = [
    [
      'kinds of two bots merge with their bots per kind and item uids',
      [{ botIds: ['a'], kinds: ['status'] }, { botIds: ['b'], kinds: ['items'], itemUids: { b: ['u1'] } }],
      { botIds: ['a', 'b'], kinds: ['status', 'items'], kindBots: { status: ['a'], items: ['b'] }, itemUids: { b: ['u1'] }, needsYou: { b: 2 } },
    ],
    ['a notice without kinds leaves only the bots', [{ botIds: ['a'], kinds: ['status'] }, { botIds: ['b'] }], { botIds: ['a', 'b'] }],
    ['a notice without kinds or bots leaves nothing to scope', [{ botIds: ['a'], kinds: ['status'] }, {}], {}],
    ['workers for all bots name no bots and name items', [{ kinds: ['workers'] }, { botIds: ['a'], kinds: ['workers'] }], { kinds: ['workers'], namesItems: true }],
    ['every kind naming the same bots needs no map per kind', [{ botIds: ['a'], kinds: ['bot', 'chats'] }], { botIds: ['a'], kinds: ['bot', 'chats'] }],
    ['more than a hundred item uids of a bot are all its items', [{ botIds: ['b'], kinds: ['items'], itemUids: { b: manyUids } }], { botIds: ['b'], kinds: ['items'], needsYou: { b: 2 } }],
    ['an item change without uids is all items of that bot', [{ botIds: ['a', 'b'], kinds: ['items'], itemUids: { a: ['u1'] } }, { botIds: ['a'], kinds: ['items'], itemUids: { a: ['u2'] } }], { botIds: ['a', 'b'], kinds: ['items'], itemUids: { a: ['u1', 'u2'] }, needsYou: { b: 2 } }],
    ['named groups add up', [{ kinds: ['groups'], groupIds: ['g1'] }, { kinds: ['groups'], groupIds: ['g2', 'g1'] }], { kinds: ['groups'], groupIds: ['g1', 'g2'] }],
    ['a groups notice without ids is all groups', [{ kinds: ['groups'], groupIds: ['g1'] }, { kinds: ['groups'] }, { kinds: ['groups'], groupIds: ['g2'] }], { kinds: ['groups'] }],
  ];

  it.each(cases)('%s', async (_name, given, expected) => {
    // The lookup answers for `b` in every case, yet `needsYou` is expected only where `items` is
    // among the merged kinds.
    const { notices, sent } = batcher({ needsYouCounts: async () => ({ b: 2 }) });
    for (const notice of given) notices.changed(notice);
    // Zero milliseconds are enough for the first send and its lookup, while the loop above has
    // already handed over every change.
    await vi.advanceTimersByTimeAsync(0);
    expect(sent).toEqual([expected]);
  });

  it('sends the first change at once, then at most one merged notice per 500 ms', async () => {
    const { notices, sent } = batcher();
    notices.changed({ botIds: ['a'], kinds: ['bot'] });
    await vi.advanceTimersByTimeAsync(0);
    expect(sent).toEqual([{ botIds: ['a'], kinds: ['bot'] }]);
    notices.changed({ botIds: ['a'], kinds: ['status'] });
    notices.changed({ botIds: ['b'], kinds: ['status'] });
    // The wait runs from the first send: nothing new at 499 ms, then both status changes as one
    // notice at 500.
    await vi.advanceTimersByTimeAsync(499);
    expect(sent).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(sent[1]).toEqual({ botIds: ['a', 'b'], kinds: ['status'] });
    // A quiet spell ends the cycle: the next change goes out at once again.
    await vi.advanceTimersByTimeAsync(2_000);
    notices.changed({ kinds: ['settings'] });
    await vi.advanceTimersByTimeAsync(0);
    expect(sent[2]).toEqual({ kinds: ['settings'] });
  });

  it('sends nothing while there are no bots, and nothing after it is disposed', async () => {
    const none = batcher({ hasBots: false });
    none.notices.changed({ kinds: ['bot'] });
    await vi.advanceTimersByTimeAsync(1_000);
    expect(none.sent).toEqual([]);
    const some = batcher();
    some.notices.changed({ kinds: ['bot'] });
    // Disposal comes before the clock moves, so the change already pending must be dropped as well
    // as the later one.
    some.notices.dispose();
    some.notices.changed({ kinds: ['bot'] });
    await vi.advanceTimersByTimeAsync(1_000);
    expect(some.sent).toEqual([]);
  });

  it('keeps the order of sends behind one that waits for its counts, and sends without counts that fail', async () => {
    let release: (counts: unknown) => void = () => undefined;
    let calls = 0;
    // The first lookup hangs until `release` is called; any later one rejects.
    const { notices, sent } = batcher({ needsYouCounts: () => (++calls === 1 ? new Promise((resolve) => (release = resolve)) : Promise.reject(new Error('db closed'))) });
    notices.changed({ botIds: ['a'], kinds: ['items'] });
    await vi.advanceTimersByTimeAsync(0);
    notices.changed({ botIds: ['a'], kinds: ['status'] });
    await vi.advanceTimersByTimeAsync(500);
    // The status notice is due by now and carries no counts, but it must not overtake the items
    // notice still waiting.
    expect(sent).toEqual([]);
    release({ a: 1 });
    await vi.advanceTimersByTimeAsync(0);
    expect(sent).toEqual([
      { botIds: ['a'], kinds: ['items'], needsYou: { a: 1 } },
      { botIds: ['a'], kinds: ['status'] },
    ]);
    // This lookup rejects, so the notice must still go out, just without `needsYou`.
    notices.changed({ botIds: ['a'], kinds: ['items'] });
    await vi.advanceTimersByTimeAsync(500);
    expect(sent[2]).toEqual({ botIds: ['a'], kinds: ['items'] });
  });

  it('logs a send that fails behind a waiting one and goes on', async () => {
    const lines: string[] = [];
    const release = captureLogs((record) => lines.push(record.line));
    try {
      let sends = 0;
      // Built without the helper because `emit` has to throw; it counts first, so `sends` is the
      // number of attempts.
      const notices = new BotChangeNoticeBatcher({
        emit: () => {
          sends += 1;
          throw new Error('window gone');
        },
        hasBots: () => true,
        needsYouCounts: async () => ({}),
      });
      notices.changed({ kinds: ['items'], botIds: ['a'] });
      await vi.advanceTimersByTimeAsync(0);
      notices.changed({ kinds: ['bot'] });
      await vi.advanceTimersByTimeAsync(500);
      expect(sends).toBe(2);
    } finally {
      // In `finally`, so a failed expectation can't leave the log capture running.
      release();
    }
    // Exactly two lines: each failed send is logged once, and the first failure doesn't stop the
    // second send.
    expect(lines).toEqual([expect.stringContaining('[bots] sending a change notice failed'), expect.stringContaining('[bots] sending a change notice failed')]);
  });
});
