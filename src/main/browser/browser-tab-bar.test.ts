/*
 * Exercises the two steps that give a paired client its tab list. The first suite passes one
 * shared set of snapshots to readBrowserTabBar under different worktree filters; the second builds
 * bar rows and listed pages by hand for mergeBrowserTabList, so the steps are tested apart and not
 * chained. Neither function changes its input, so the cases can share the snapshots and run in any
 * order.
 */
import { describe, expect, it } from 'vitest';
import { mergeBrowserTabList, readBrowserTabBar, type BrowserTabBarRow, type ListedBrowserTab, type TabBarSnapshot } from './browser-tab-bar.js';

/**
 * Stands in for the workspace lookup: the prefix of a worktree id alone decides whether a
 * workspace still holds it.
 */
const held = (id: string) => id.startsWith('held:');
const browserTab = (id: string, pageId: string, extra: Record<string, unknown> = {}) => ({ type: 'browser', id, browserPageId: pageId, title: `tab ${pageId}`, url: `http://${pageId}.test/`, ...extra });

describe('the browser tab bar of the session-tab snapshots', () => {
  // The inventory of held:a lists p2 before p1, so a result in tab order can't come from the
  // inventory's order. Its t3 is left out for having a placement and t4 because the window no
  // longer reports its page. Of the two worktrees no workspace holds, only removed:d reports a
  // page, so only it yields a row.
  const snapshots: TabBarSnapshot[] = [
    {
      worktree: 'held:a',
      activeTabId: 't2',
      tabs: [
        { type: 'terminal', id: 't0' },
        browserTab('t1', 'p1'),
        browserTab('t2', 'p2'),
        browserTab('t3', 'drawn', { placement: { clientId: 'desk', generation: 1 } }),
        browserTab('t4', 'gone'),
      ],
      browserPageInventory: [
        { browserPageId: 'p2', title: 'Two', url: 'http://two.test/', profileId: 'work', loadError: { code: -105 } },
        { browserPageId: 'p1', title: 'One', url: 'http://one.test/', profileId: null },
        { browserPageId: 'popup', title: 'Popup', url: 'http://popup.test/', profileId: null },
      ],
    },
    { worktree: 'held:b', activeTabId: 'u1', tabs: [browserTab('u1', 'q1')] },
    { worktree: 'removed:c', activeTabId: null, tabs: [browserTab('v1', 'r1')] },
    { worktree: 'removed:d', activeTabId: null, tabs: [], browserPageInventory: [{ browserPageId: 's1', title: 'Kept', url: 'http://kept.test/', profileId: null }] },
  ];

  it('lists browser tabs in tab order from what the window reports, then the reported pages no tab shows', () => {
    const rows = readBrowserTabBar(snapshots, 'held:a', held);
    expect(rows.map((row) => [row.browserPageId, row.active, row.title, row.profileId])).toEqual([
      ['p1', false, 'One', null],
      ['p2', true, 'Two', 'work'],
      ['popup', undefined, 'Popup', null],
    ]);
    expect(rows[1]).toMatchObject({ loadError: { code: -105 }, certificateFailure: null, worktreeId: 'held:a' });
  });

  it('reads a tab itself where the window reports no pages, and passes over a worktree no workspace holds unless it reports pages', () => {
    // Tab rows of all snapshots come before any inventory row, which is why held:a/popup follows
    // held:b/q1.
    expect(readBrowserTabBar(snapshots, undefined, held).map((row) => `${row.worktreeId}/${row.browserPageId}`)).toEqual(['held:a/p1', 'held:a/p2', 'held:b/q1', 'held:a/popup', 'removed:d/s1']);
    expect(readBrowserTabBar(snapshots, 'held:b', held)).toEqual([{ browserPageId: 'q1', active: true, worktreeId: 'held:b', title: 'tab q1', url: 'http://q1.test/', loadError: null, certificateFailure: null, profileId: null }]);
  });
});

const page = (id: string, extra: Partial<ListedBrowserTab> = {}): ListedBrowserTab => ({ browserPageId: id, url: `http://${id}.test/`, title: id, active: false, worktreeId: 'w', profileId: null, ...extra });
/**
 * Title and URL differ from those of page(), so a merged row shows which source it was built from.
 */
const bar = (id: string, extra: Partial<BrowserTabBarRow> = {}): BrowserTabBarRow => ({ browserPageId: id, worktreeId: 'w', title: `saved ${id}`, url: `http://${id}.saved/`, loadError: null, certificateFailure: null, profileId: null, ...extra });

describe('the merged browser tab list', () => {
  it("keeps the bar's order, then the engine's other pages, then the pages paired desktops draw, each once", () => {
    // B is in the bar too, but a page in clientTabs is skipped there and added last, at index 2.
    // The second A is dropped as already seen.
    const rows = mergeBrowserTabList({ liveTabs: [page('C')], clientTabs: [page('B', { active: true })], tabBar: [bar('A'), bar('B'), bar('A')], routedPageId: null, generationOf: (id) => (id === 'B' ? 7 : 0) });
    expect(rows.map((row) => [row.browserPageId, row.index, row.loaded, row.generation])).toEqual([
      ['A', 0, false, 0],
      ['C', 1, true, 0],
      ['B', 2, true, 7],
    ]);
    expect(rows[0]).toMatchObject({ title: 'saved A', url: 'http://A.saved/' });
  });

  // A bar row's own active flag is not copied to the merged row; it only serves as a late
  // fallback. That is why L and D win over an active A in the third and fourth cases.
  it.each([
    ['the routed page, though not loaded', { liveTabs: [page('L')], tabBar: [bar('A')], routedPageId: 'A' }, ['A']],
    ['an active live page', { liveTabs: [page('L'), page('M', { active: true })], tabBar: [], routedPageId: null }, ['M']],
    ["else the engine's first page", { liveTabs: [page('L')], clientTabs: [page('D')], tabBar: [bar('A', { active: true })], routedPageId: null }, ['L']],
    ["else a paired desktop's first page", { clientTabs: [page('D')], tabBar: [bar('A', { active: true })], routedPageId: null }, ['D']],
    ["else the bar's active tab", { tabBar: [bar('A'), bar('B', { active: true })], routedPageId: null }, ['B']],
    ['else the first row', { tabBar: [bar('A'), bar('B')], routedPageId: null }, ['A']],
  ])('makes active %s', (_name, input, active) => {
    const rows = mergeBrowserTabList({ liveTabs: [], clientTabs: [], ...input });
    expect(rows.filter((row) => row.active).map((row) => row.browserPageId)).toEqual(active);
  });
});
