/*
 * Fixes the exact text of formatBotNotice for notices from empty to merged, so a change of
 * wording, order or separator fails here.
 */
import { describe, expect, it } from 'vitest';
import { formatBotNotice } from './bot-watch.js';

describe('the line a person reads of a bot notice', () => {
  // Each row holds a case name, a notice and the expected line; the name fills the %s of the test
  // title. The merged cases show that a kind without an entry in kindBots reads "all". In the last
  // row the escape character becomes "?" while the harmless "[2J" after it stays.
  it.each([
    ['a notice of everything', {}, 'changed: everything'],
    ['kinds of the same bots', { botIds: ['a', 'b'], kinds: ['status', 'items'] }, 'changed: status, items; bots: a, b'],
    [
      'kinds merged from changes of different bots',
      { botIds: ['a', 'b'], kinds: ['status', 'items'], kindBots: { status: ['a'], items: ['b'] } },
      'changed: status, items; bots of status: a; bots of items: b',
    ],
    [
      "a bot's status merged with a change of every bot's automations",
      { kinds: ['status', 'automations'], kindBots: { status: ['a'] } },
      'changed: status, automations; bots of status: a; bots of automations: all',
    ],
    ['the groups of a change', { kinds: ['groups'], groupIds: ['g1'] }, 'changed: groups; groups: g1'],
    [
      'the items of a change with the needs-you counts',
      { botIds: ['a'], kinds: ['items'], itemUids: { a: ['u1', 'u2'] }, needsYou: { counts: { a: 1 }, othersLast: {}, at: 1 } },
      'changed: items; bots: a; items of a: u1, u2; needs you: a 1',
    ],
    ['items changed while nothing needs the owner', { kinds: ['items'], needsYou: { counts: {}, othersLast: {}, at: 1 } }, 'changed: items; needs you: none'],
    ['control characters of a bot id', { botIds: ['a\u001b[2J'], kinds: ['status'] }, 'changed: status; bots: a?[2J'],
  ])('%s', (_case, notice, line) => {
    expect(formatBotNotice(notice)).toBe(line);
  });
});
