/*
 * Runs `paneTitlesToApply` over a table of cases, setting a lone pane, which drops titles that add
 * nothing, against a split tab, which keeps them.
 */
import { describe, expect, it } from 'vitest';
import { paneTitlesToApply } from './session-tab-titles.js';
import type { MobileSessionTab } from './session-tab-snapshot-record.js';

describe('the pane titles a layout edit applies', () => {
  // Both `server` and `Terminal 3` count as names of this tab, so ` server `, once trimmed, comes
  // out as null.
  const lone: MobileSessionTab = { type: 'terminal', id: 't::a', parentTabId: 't', leafId: 'a', title: 'server', defaultTitle: 'Terminal 3', parentLayout: { root: { type: 'leaf', leafId: 'a' } } };
  const split = (leafId: string): MobileSessionTab => ({ ...lone, id: `t::${leafId}`, leafId, parentLayout: { root: { type: 'split', direction: 'vertical', first: { type: 'leaf', leafId: 'a' }, second: { type: 'leaf', leafId: 'b' } } } });

  // The split case lists `b` before `a` in the request, which shows that the result follows the
  // tree and not the keys.
  it.each([
    ['a lone pane named "Terminal 7" keeps no title', [lone], { a: 'Terminal 7' }, [{ leafId: 'a', title: null }]],
    ['a lone pane named as its tab keeps no title', [lone], { a: ' server ' }, [{ leafId: 'a', title: null }]],
    ['a lone pane takes a title of its own, without control sequences', [lone], { a: 'logs\u001b[2J' }, [{ leafId: 'a', title: 'logs' }]],
    ['a split tab takes "Terminal 7", in tree order', [split('a'), split('b')], { b: 'Terminal 7', a: 'api' }, [{ leafId: 'a', title: 'api' }, { leafId: 'b', title: 'Terminal 7' }]],
    ['a leaf outside the tree is left out', [lone], { z: 'x' }, []],
  ])('%s', (_case, rows, titlesByLeafId, expected) => {
    expect(paneTitlesToApply({ tabId: 't', titlesByLeafId }, rows)).toEqual(expected);
  });
});
