/*
 * Pins the order in which waiting links are handed over and what each one turns into. Every call
 * works on the same array and removes what it takes, so the tests read both the answers and what
 * is left in the queue.
 */
import { describe, expect, it } from 'vitest';
import { consumePendingBotLink } from './bot-deep-links.js';

const link = (kind: string, id: string) => ({ kind, id, url: `ulvo://${kind}/${id}` });

describe('the pending bot link the page takes', () => {
  it('hands connector links, access requests, shares and then bots, a bot with its connector workers', () => {
    const queue = [link('bot', 'helper'), link('bot-share', 's1'), link('access-request', 'a1'), link('connector', 'c1'), link('bot', 'gone')];
    const asked: unknown[] = [];
    const services = {
      store: { getSettings: () => ({}), getBots: () => [{ id: 'helper', name: 'Helper' }] },
      runtime: { listSessionWorkers: (target: unknown, options: unknown) => (asked.push([target, options]), ['worker-1']) },
    };
    // Five links and six calls: the last call finds the queue empty and gives null.
    const taken = Array.from({ length: 6 }, () => consumePendingBotLink(queue, services));
    expect(taken).toEqual([
      { kind: 'connector-link', id: 'c1', url: 'ulvo://connector/c1' },
      { kind: 'access-request', id: 'a1', url: 'ulvo://access-request/a1' },
      { kind: 'bot-share', shareId: 's1', url: 'ulvo://bot-share/s1' },
      { kind: 'bot', id: 'helper', url: 'ulvo://bot/helper', bot: { id: 'helper', name: 'Helper' }, workers: ['worker-1'] },
      { kind: 'missing', id: 'gone', url: 'ulvo://bot/gone' },
      null,
    ]);
    // Workers are asked for once, for helper; gone matches no bot in the store, so no request is
    // made for it.
    expect(asked).toEqual([[{ botId: 'helper' }, { connectorOnly: true }]]);
  });

  it('drops the connector links and one bot link when bots are off, and answers missing without a store', () => {
    const queue = [link('connector', 'c1'), link('connector', 'c2'), link('bot', 'b1'), link('bot', 'b2'), link('bot-share', 's1')];
    // One call removes c1, c2 and b1 and still answers null; b2 and s1 stay queued.
    expect(consumePendingBotLink(queue, { store: { getSettings: () => ({ botsEnabled: false }) }, runtime: null })).toBeNull();
    expect(queue.map((entry) => entry.id)).toEqual(['b2', 's1']);
    expect(consumePendingBotLink([link('bot', 'b1')], { store: null, runtime: null })).toEqual({ kind: 'missing' });
  });
});
