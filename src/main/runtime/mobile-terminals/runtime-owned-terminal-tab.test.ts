/*
 * Exercises two pieces of runtime-owned terminal creation: putting a new terminal's row into a
 * session-tab snapshot, and giving a found terminal its launch identity back from a stored recipe.
 * In the placement cases a row is built first by `ownedTerminalRow`, then
 * `placeRuntimeOwnedTerminal` returns a new snapshot holding it, so both calls must get the same
 * previous snapshot and a matching activate flag. The recipe cases use a real store, where each
 * `restore` spends the recipe it looks up, which makes the order of `record` and `restore` calls
 * matter.
 */
import { describe, expect, it } from 'vitest';
import type { MobileSessionTab, MobileSessionTabsSnapshot } from '../session-tabs/session-tab-snapshot-record.js';
import { OwnedMobileDispatchRecipes, OWNED_MOBILE_DISPATCH_RECIPE_LIMIT, OWNED_MOBILE_DISPATCH_RECIPE_MAX_AGE_MS } from './owned-mobile-dispatch-recipes.js';
import { ownedTerminalRow, placeRuntimeOwnedTerminal } from './runtime-owned-terminal-tab.js';

const W = 'r::/w';
/**
 * The pane key starts with the tab id and a colon, so the leaf is read as `L9` and the new row
 * gets the predictable id `T9::L9`.
 */
const source = { ptyId: 'p9', incarnationId: 'i9', handle: 'h9', tabId: 'T9', paneKey: 'T9:L9', title: null, manualTitle: null, launchAgent: null };
const row = (parentTabId: string, leafId: string): MobileSessionTab => ({ type: 'terminal', id: `${parentTabId}::${leafId}`, parentTabId, leafId, ptyId: `p-${leafId}`, isActive: leafId === 'a' });
/** Tabs a (alone), split tab S with panes s1 and s2, then b. */
const previous: MobileSessionTabsSnapshot = {
  worktree: W,
  publicationEpoch: 'desktop:7',
  snapshotVersion: 4,
  activeGroupId: 'g',
  activeTabId: 'a',
  activeTabType: 'terminal',
  tabGroups: [{ id: 'g', activeTabId: 'a', tabOrder: ['a', 'S', 'b'] }],
  tabs: [row('a', 'a'), row('S', 's1'), row('S', 's2'), row('b', 'b')],
};

describe('placing a terminal the runtime owns in its session tabs', () => {
  it('starts a first snapshot at version 1 with a headless epoch, and names a tabless PTY by it', () => {
    // Without a tab id or pane key the leaf is a random UUID, so the assertions below compare with
    // `tabless.id` instead of a literal.
    const tabless = ownedTerminalRow(undefined, { ...source, tabId: null, paneKey: null }, true);
    // The last argument fixes the clock that the first epoch is made from: 1,000,000 in base 36
    // gives `headless:lfls`.
    const placed = placeRuntimeOwnedTerminal(undefined, W, tabless, { activate: true }, 1_000_000);
    expect(placed).toMatchObject({ snapshotVersion: 1, publicationEpoch: `headless:${(1_000_000).toString(36)}`, activeTabId: tabless.id, activeTabType: 'terminal' });
    expect(tabless).toMatchObject({ parentTabId: 'pty:p9', title: 'Terminal', terminal: 'h9', status: 'ready' });
    expect(placed.tabGroups?.[0]?.tabOrder).toEqual(['pty:p9']);
  });

  // The after-tab id is matched against row ids, not parent tab ids. For `S::s1` at index 1, the
  // search moves on to the last row of tab `S` at index 2, so the new row lands at 3; with split
  // placement unsupported it stays at 1 and the row lands at 2.
  it.each([
    ['no after-tab id', {}, ['a::a', 'S::s1', 'S::s2', 'b::b', 'T9::L9']],
    ['an unknown after-tab id', { afterTabId: 'zz' }, ['a::a', 'S::s1', 'S::s2', 'b::b', 'T9::L9']],
    ['a plain tab', { afterTabId: 'a::a' }, ['a::a', 'T9::L9', 'S::s1', 'S::s2', 'b::b']],
    ['one pane of a split tab', { afterTabId: 'S::s1' }, ['a::a', 'S::s1', 'S::s2', 'T9::L9', 'b::b']],
    ['one pane of a split tab, split placement unsupported', { afterTabId: 'S::s1', supportsSplitGroupPlacement: false }, ['a::a', 'S::s1', 'T9::L9', 'S::s2', 'b::b']],
  ])('after %s', (_case, placement, order) => {
    const placed = placeRuntimeOwnedTerminal(previous, W, ownedTerminalRow(previous, source, false), { activate: false, ...placement });
    expect(placed.tabs.map((each) => each.id)).toEqual(order);
    // The old epoch stays, the version rises, and an inactive create leaves the active tab alone.
    expect(placed).toMatchObject({ publicationEpoch: 'desktop:7', snapshotVersion: 5, activeTabId: 'a' });
    expect(placed.tabs.find((each) => each.id === 'a::a')?.isActive).toBe(true);
  });

  it('rebinds a pane of an existing split tab to the new PTY for every pane of that tab, and makes it the only active row', () => {
    const placed = placeRuntimeOwnedTerminal(previous, W, ownedTerminalRow(previous, { ...source, tabId: 'S', paneKey: 'S:s2' }, true), { activate: true });
    // The old `S::s2` row is removed by id and its replacement appended, since no after-tab id is
    // given; that is why it now follows `b::b`.
    expect(placed.tabs.map((each) => [each.id, each.isActive === true])).toEqual([['a::a', false], ['S::s1', false], ['b::b', false], ['S::s2', true]]);
    // Sibling panes take over the new row's layout. The starting rows have none, so the map holds
    // just the rebound leaf.
    expect(placed.tabs.find((each) => each.id === 'S::s1')?.parentLayout?.ptyIdsByLeafId).toEqual({ s2: 'p9' });
    expect(placed.tabGroups).toEqual([{ id: 'g', activeTabId: 'S::s2', tabOrder: ['a', 'S', 'b'] }]);
  });

  it('makes an inactive terminal the active tab of a snapshot that shows none, unless asked not to', () => {
    // The group's active tab must be cleared too, because a snapshot with no active tab of its own
    // still counts as having one if its active group does.
    const none: MobileSessionTabsSnapshot = { ...previous, activeTabId: null, activeTabType: null, tabGroups: [{ id: 'g', activeTabId: null, tabOrder: ['a', 'S', 'b'] }], tabs: previous.tabs.map((each) => ({ ...each, isActive: false })) };
    const selected = placeRuntimeOwnedTerminal(none, W, ownedTerminalRow(none, source, false), { activate: false });
    expect(selected).toMatchObject({ activeTabId: 'T9::L9', activeTabType: 'terminal', activeGroupId: 'g', tabGroups: [{ id: 'g', activeTabId: 'T9::L9' }] });
    expect(selected.tabs.filter((each) => each.isActive).map((each) => each.id)).toEqual(['T9::L9']);
    expect(placeRuntimeOwnedTerminal(undefined, W, ownedTerminalRow(undefined, source, false), { activate: false }).activeTabId).toBe('T9::L9');
    const left = placeRuntimeOwnedTerminal(none, W, ownedTerminalRow(none, source, false), { activate: false, selectIfNoActiveTab: false });
    expect(left).toMatchObject({ activeTabId: null });
    expect(left.tabs.some((each) => each.isActive)).toBe(false);
  });

  it('orders the new tab after a desktop tab in its group, pinned tabs first', () => {
    const pinned = new Set(['a', 'S']);
    const after = (afterDesktopTabId: string) => placeRuntimeOwnedTerminal(previous, W, ownedTerminalRow(previous, source, false), { activate: false, afterDesktopTabId, pinnedTabIds: pinned }).tabGroups?.[0]?.tabOrder;
    // `T9` is first appended, then moved. Behind the unpinned `b` it goes to index 3; behind the
    // pinned `a` it goes to index 2, the number of pinned tabs.
    expect(after('b')).toEqual(['a', 'S', 'b', 'T9']);
    // A pinned tab to follow puts the unpinned new tab at the border.
    expect(after('a')).toEqual(['a', 'S', 'T9', 'b']);
  });
});

describe('dispatch recipes of runtime-owned creates', () => {
  // A null agent accepts a recipe for whichever agent, and a null evidence kind does not hold back
  // the configuration.
  const found = { launchAgent: null, launchConfig: null, launchEvidenceKind: null };

  it('gives a found terminal its launch back once, only for the same handle and connection, and never a config to a gone launch', () => {
    const recipes = new OwnedMobileDispatchRecipes();
    recipes.record('h', { connectionId: null, launchAgent: 'claude', launchConfig: { command: 'claude' } });
    expect(recipes.restore('h', 'h', null, found, undefined)).toEqual({ ok: true, launchAgent: 'claude', launchConfig: { command: 'claude' } });
    expect(recipes.size).toBe(0);
    recipes.record('h', { connectionId: 'ssh-1', launchAgent: 'claude', launchConfig: { command: 'claude' } });
    // The connection differs, so nothing is given back, yet the answer is ok because no
    // configuration was requested. The recipe is spent all the same, hence the new `record` next.
    expect(recipes.restore('h', 'h', null, found, undefined)).toEqual({ ok: true });
    recipes.record('h', { connectionId: null, launchAgent: 'claude', launchConfig: { command: 'claude' } });
    // This call also uses up the recipe, which leaves the last restore with none to draw on.
    expect(recipes.restore('h', 'h', null, { ...found, launchEvidenceKind: 'gone' }, undefined)).toEqual({ ok: true, launchAgent: 'claude' });
    // A launch config asked for that neither the terminal nor a recipe holds cannot be restored.
    expect(recipes.restore('h', 'h', null, found, { command: 'claude' })).toEqual({ ok: false, code: 'runtime_unavailable' });
  });

  it('refuses a new recipe beyond the limit and forgets old ones', () => {
    let now = 0;
    const recipes = new OwnedMobileDispatchRecipes(() => now);
    for (let index = 0; index < OWNED_MOBILE_DISPATCH_RECIPE_LIMIT; index += 1) recipes.record(`h${index}`, { connectionId: null });
    expect(() => recipes.record('one-more', { connectionId: null })).toThrow(expect.objectContaining({ code: 'runtime_unavailable' }));
    now = 1;
    // An existing key passes the limit check even when the store is full, and recording it again
    // renews its time to 1.
    recipes.record('h0', { connectionId: null });
    // The other recipes are now exactly 900,000 ms old and are dropped, as the age bound is
    // inclusive; `h0` is 899,999 ms old and stays.
    now = OWNED_MOBILE_DISPATCH_RECIPE_MAX_AGE_MS;
    recipes.prune();
    expect(recipes.size).toBe(1);
  });
});
