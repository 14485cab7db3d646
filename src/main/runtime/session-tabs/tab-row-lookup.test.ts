/*
 * Runs the pure tab helpers against hand-made data, with no window or runtime behind them. Lookup
 * and renaming share one fixed layout of five tabs, which the helpers only read, so the cases
 * don't depend on their order. The browser rows and the graph comparison build their own pages and
 * maps.
 */
import { describe, expect, it } from 'vitest';
import type { LayoutTab } from '../../layout/index.js';
import { browserTabRows, changedWorktreesBetweenGraphs, findLayoutTab, renameAgentSessionTab } from './tab-row-lookup.js';

const tab = (id: string, entityId: string, kind: string, extra: Partial<LayoutTab> = {}): LayoutTab => ({ id, entityId, kind, createdAt: 1, customTitle: null, color: null, ...extra });

const split = { type: 'split', direction: 'vertical', first: { type: 'leaf', leafId: 'L1' }, second: { type: 'leaf', leafId: 'L2' } } as const;
/**
 * `tab-4` has an entity id that also reads as leaf L9 of `term-1`, and `tab-5` is a terminal whose
 * entity id looks like a chat's. A lookup that fell through to plain entity ids would find them
 * where null is due.
 */
const layout = {
  tabs: [
    tab('tab-1', 'term-1', 'terminal', { panes: { root: split } }),
    tab('tab-2', 'chat-9', 'agent-session'),
    tab('tab-3', 'browser-1', 'browser'),
    tab('tab-4', 'term-1::L9', 'terminal'),
    tab('tab-5', 'chat-x', 'terminal'),
  ],
};

describe('finding a tab by its row id', () => {
  // For `term-1::L9` the `::` at index 6 splits off `term-1`; `tab-1` holds L1 and L2 only, so the
  // answer is null and `tab-4` is not tried.
  it.each([
    ['a tab id', 'tab-2', 'tab-2', undefined],
    ['a pane of a split terminal tab', 'term-1::L2', 'tab-1', 'L2'],
    ['a chat session', 'agent-session:chat-9', 'tab-2', undefined],
    ['the entity of a browser tab', 'browser-1', 'tab-3', undefined],
    ['a leaf the tab does not hold, even when an entity has that whole id', 'term-1::L9', null, undefined],
    ['a session no chat tab has, never a terminal with that entity', 'agent-session:chat-x', null, undefined],
    ['the entity of a chat tab without its prefix', 'chat-9', null, undefined],
  ])('%s', (_what, rowId, tabId, leafId) => {
    const found = findLayoutTab(layout, rowId);
    expect(found?.tab.id ?? null).toBe(tabId);
    expect(found?.leafId).toBe(leafId);
  });
});

describe('renaming a chat tab', () => {
  it('names the conversation in the host and drops the title from the properties', async () => {
    const names: string[] = [];
    // `push` returns the new length, so `> 0` makes this host answer true: the name was applied.
    const host = async () => ({ renameConversation: (id: string, name: string) => names.push(`${id}=${name}`) > 0 });
    expect(await renameAgentSessionTab(layout, 'tab-2', { customTitle: null, color: 'red' }, host)).toEqual({ color: 'red' });
    // A null title reaches the host as an empty name, hence nothing after the `=`.
    expect(names).toEqual(['chat-9=']);
    expect(await renameAgentSessionTab(layout, 'tab-1', { customTitle: 'T' }, host)).toEqual({ customTitle: 'T' });
    // Without a `customTitle` key the properties come back before the host is asked for.
    expect(await renameAgentSessionTab(layout, 'tab-2', { color: 'blue' }, host)).toEqual({ color: 'blue' });
    await expect(renameAgentSessionTab(layout, 'tab-2', { customTitle: 'x' }, async () => ({ renameConversation: () => false }))).rejects.toMatchObject({ code: 'agent_session_rename_failed' });
  });
});

describe('browser tab rows and changed worktrees', () => {
  it('titles a page by its title, else its address, and tells loading from the initialisation', () => {
    const rows = browserTabRows(
      [
        { id: 'p1', title: '', url: 'https://a.test', loading: true },
        { id: 'p2', loading: true },
        { id: 'p3', title: 'Docs' },
      ],
      new Map([
        ['p2', 'stopped'],
        ['p3', 'pending'],
      ]),
    );
    // An empty title falls through to the address. `stopped` overrides the page's own `loading:
    // true`, and `pending` counts as loading though p3 reports none.
    expect(rows.map((row) => [row.title, row.loading])).toEqual([
      ['https://a.test', true],
      ['Browser', false],
      ['Docs', true],
    ]);
  });

  it('names the worktrees whose tabs or panes appeared, went or changed', () => {
    const leaf = (worktreeId: string, ptyId: string, paneTitle = '') => ({ worktreeId, ptyId, connected: true, paneTitle });
    const changed = changedWorktreesBetweenGraphs(
      new Map([
        ['t1', { worktreeId: 'w1', title: 'a' }],
        ['t2', { worktreeId: 'w2', title: 'b' }],
        ['t3', { worktreeId: 'w3', title: 'c' }],
      ]),
      new Map([
        ['l1', leaf('w4', 'p1')],
        ['l2', leaf('w5', 'p2')],
      ]),
      new Map([
        ['t1', { worktreeId: 'w1', title: 'a' }],
        ['t2', { worktreeId: 'w2', title: 'B' }],
      ]),
      new Map([
        ['l1', leaf('w4', 'p1')],
        ['l2', leaf('w5', 'p9')],
        ['l3', leaf('w6', 'p3')],
      ]),
    );
    // w1 and w4 are equal in both graphs. w2 has a new title, w3 lost its tab, w5 has another PTY
    // and w6 a new leaf.
    expect([...changed].sort()).toEqual(['w2', 'w3', 'w5', 'w6']);
  });
});
