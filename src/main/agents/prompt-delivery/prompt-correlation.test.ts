/*
 * Checks which waiting request gets the credit when a turn start is observed, for both kinds of
 * evidence. Each test registers requests under one PTY, then offers evidence along with the
 * baselines its caller remembers. The order of the calls matters, because an accepted start
 * removes its request and leaves a claim behind that later calls run into.
 */
import { describe, expect, it } from 'vitest';
import { AgentPromptCorrelation, CORRELATION_LIST_CAP } from './prompt-correlation.js';

const request = (requestId: string, baselineWorkingSequence = 4, baselineExplicitWorkingStartedAt: number | null = null, generation = 1) => ({
  generation,
  requestId,
  baselineWorkingSequence,
  baselineExplicitWorkingStartedAt,
});

describe('prompt request correlation', () => {
  it('credits lifecycle turn starts in the order the requests were registered', () => {
    const store = new AgentPromptCorrelation();
    store.register('p', request('a'));
    store.register('p', request('b'));
    // Both baselines are 4, so sequence 5 is allotted to a, and b would need 6. This refused call
    // already records a's claim, which the next line then finds.
    expect(store.acceptTurnStart('p', 1, 'b', 4, null, { kind: 'lifecycle', workingSequence: 5 })).toBe(false);
    expect(store.acceptTurnStart('p', 1, 'a', 4, null, { kind: 'lifecycle', workingSequence: 5 })).toBe(true);
    expect(store.acceptTurnStart('p', 1, 'b', 4, null, { kind: 'lifecycle', workingSequence: 6 })).toBe(true);
    expect(store.requests('p')).toEqual([]);
  });

  it('refuses evidence that is not after the baselines, or baselines that differ from the registered ones', () => {
    const store = new AgentPromptCorrelation();
    store.register('p', request('a', 4, 100));
    expect(store.acceptTurnStart('p', 1, 'a', 4, 100, { kind: 'lifecycle', workingSequence: 4 })).toBe(false);
    // Sequence 5 is after 3, so the refusal comes from the mismatch with the registered baseline
    // 4.
    expect(store.acceptTurnStart('p', 1, 'a', 3, 100, { kind: 'lifecycle', workingSequence: 5 })).toBe(false);
    expect(store.acceptTurnStart('p', 2, 'a', 4, 100, { kind: 'lifecycle', workingSequence: 5 })).toBe(false);
    expect(store.acceptTurnStart('p', 1, 'a', 4, 100, { kind: 'hook', workingStartedAt: 100 })).toBe(false);
  });

  it('gives a hook turn start only to the first request it is after', () => {
    const store = new AgentPromptCorrelation();
    store.register('p', request('a', 4, 100));
    store.register('p', request('b', 4, 100));
    expect(store.acceptTurnStart('p', 1, 'b', 4, 100, { kind: 'hook', workingStartedAt: 200 })).toBe(false);
    expect(store.acceptTurnStart('p', 1, 'a', 4, 100, { kind: 'hook', workingStartedAt: 200 })).toBe(true);
    // With a gone, b is now the first request that 200 is after; the claim a left on 200 is what
    // refuses it.
    expect(store.acceptTurnStart('p', 1, 'b', 4, 100, { kind: 'hook', workingStartedAt: 200 })).toBe(false);
  });

  it('keeps one entry per request id, moved to the end, and at most the cap', () => {
    const store = new AgentPromptCorrelation();
    store.register('p', request('a'));
    store.register('p', request('b'));
    store.register('p', request('a', 7));
    expect(store.requests('p').map((entry) => [entry.requestId, entry.baselineWorkingSequence])).toEqual([['b', 4], ['a', 7]]);
    for (let index = 0; index < CORRELATION_LIST_CAP; index += 1) store.register('p', request(`r${index}`));
    expect(store.requests('p')).toHaveLength(CORRELATION_LIST_CAP);
    // The 1024 new entries push out b and a, the two oldest.
    expect(store.requests('p')[0]?.requestId).toBe('r0');
    store.clearForPty('p');
    expect(store.requests('p')).toEqual([]);
  });
});
