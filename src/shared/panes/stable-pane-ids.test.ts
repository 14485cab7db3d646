/*
 * Checks which texts parse into a tab id and a UUID leaf id, and that an accepted key joins back
 * to the same text. The split is at the last colon, so `tab-1::<leaf>` leaves the tab id `tab-1:`,
 * which is refused for its colon.
 */
import { describe, expect, it } from 'vitest';
import { MAX_PANE_TAB_ID_CHARS, paneKeyOf, parsePaneKey } from './stable-pane-ids.js';

const LEAF = '2d44a6ec-9dd7-49f6-a672-1f01f71a449e';

describe('parsePaneKey', () => {
  // Each key is read twice: the second read (answered from what the first kept) must agree.
  it.each<[string, unknown, { tabId: string; leafId: string } | null]>([
    ['a tab and a stable leaf', `tab-1:${LEAF}`, { tabId: 'tab-1', leafId: LEAF }],
    ['the longest tab id', `${'t'.repeat(MAX_PANE_TAB_ID_CHARS)}:${LEAF}`, { tabId: 't'.repeat(MAX_PANE_TAB_ID_CHARS), leafId: LEAF }],
    ['a tab id one longer', `${'t'.repeat(MAX_PANE_TAB_ID_CHARS + 1)}:${LEAF}`, null],
    ['a legacy leaf id', 'tab-1:0', null],
    ['the graph leaf key form', `tab-1::${LEAF}`, null],
    ['no tab', `:${LEAF}`, null],
    ['not text', 42, null],
  ])('%s', (_case, key, expected) => {
    expect(parsePaneKey(key)).toEqual(expected);
    expect(parsePaneKey(key)).toEqual(expected);
    if (expected) expect(paneKeyOf(expected.tabId, expected.leafId)).toBe(key);
  });

  it('answers a record that cannot be changed under the next reader', () => {
    const pane = parsePaneKey(`tab-2:${LEAF}`)!;
    expect(() => {
      // The cast only drops `readonly` for the compiler. The answer is frozen, and modules run in
      // strict mode, so the write throws instead of being ignored.
      (pane as { tabId: string }).tabId = 'other';
    }).toThrow(TypeError);
    expect(parsePaneKey(`tab-2:${LEAF}`)).toEqual({ tabId: 'tab-2', leafId: LEAF });
  });
});
