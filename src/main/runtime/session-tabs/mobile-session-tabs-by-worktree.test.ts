/*
 * Pins down the store that holds one session-tab snapshot per worktree, plus the pure helpers for
 * its records. The cases follow a snapshot from being stored, through the version it ends up with,
 * to the reverse lookup from a PTY to the worktrees showing it. A long seeded run checks that
 * lookup against a simple model rebuilt by comparison after each step. Each case builds its own
 * store, so no state passes between them.
 */
import { describe, expect, it } from 'vitest';
import { seededChoices } from '../../../../test/support/seeded-choices.js';
import { MobileSessionTabsByWorktree } from './mobile-session-tabs-by-worktree.js';
import { joinRows, removalNotice, removeLayoutGroup, snapshotPtyIds, type MobileSessionTab, type MobileSessionTabsSnapshot } from './session-tab-snapshot-record.js';

/**
 * The id joins tab and leaf, so equal arguments give equal ids, as in "t1::L1". Passing `boundPty`
 * adds a layout binding for the same leaf, which lets one row show two PTYs.
 */
const terminal = (parentTabId: string, leafId: string, ptyId: string, boundPty?: string): MobileSessionTab => ({
  type: 'terminal',
  id: `${parentTabId}::${leafId}`,
  title: 'sh',
  isActive: false,
  parentTabId,
  leafId,
  ptyId,
  ...(boundPty ? { parentLayout: { root: { type: 'leaf', leafId }, ptyIdsByLeafId: { [leafId]: boundPty } } } : {}),
});

/**
 * Overrides replace whole fields: a caller that passes only `tabs` still gets `activeTabId`
 * "t1::L1", even when no such row is left.
 */
const snapshot = (overrides: Partial<MobileSessionTabsSnapshot> = {}): MobileSessionTabsSnapshot => ({
  worktree: 'w1',
  publicationEpoch: 'renderer-3',
  snapshotVersion: 4,
  activeGroupId: 'g1',
  activeTabId: 't1::L1',
  activeTabType: 'terminal',
  tabGroups: [{ id: 'g1', activeTabId: 't1', tabOrder: ['t1'] }],
  tabs: [terminal('t1', 'L1', 'pty-1')],
  ...overrides,
});

describe('the session-tab snapshots of the worktrees', () => {
  it('keeps the version for a new browser inventory alone and raises it for any other store', () => {
    const store = new MobileSessionTabsByWorktree();
    expect(store.store('w1', snapshot()).snapshotVersion).toBe(4);
    expect(store.store('w1', snapshot({ browserPageInventory: [{ browserPageId: 'p' }] })).snapshotVersion).toBe(4);
    // Storing the current record again brings no new inventory, so it counts as an ordinary store
    // and goes from 4 to 5.
    expect(store.store('w1', store.get('w1')!).snapshotVersion).toBe(5);
    // An incoming version already above the stored one is kept: 9 over 5 stays 9.
    expect(store.store('w1', snapshot({ snapshotVersion: 9, activeTabId: null })).snapshotVersion).toBe(9);
    // An incoming version that lags is lifted to one above the stored one, so 1 over 9 becomes 10
    // and versions never run backwards.
    expect(store.store('w1', snapshot({ snapshotVersion: 1 })).snapshotVersion).toBe(10);
    // Two headless builds with other epochs still count as the same source.
    const headless = store.store('w2', snapshot({ worktree: 'w2', publicationEpoch: 'headless:abc' }));
    expect(store.store('w2', { ...headless, publicationEpoch: 'headless-hydrated:def', browserPageInventory: [] }).snapshotVersion).toBe(headless.snapshotVersion);
  });

  it('indexes a terminal row under its own PTY and the one its layout binds to its leaf', () => {
    const store = new MobileSessionTabsByWorktree();
    store.set('w1', snapshot({ tabs: [terminal('t1', 'L1', 'pty-1', 'pty-2')] }));
    store.set('w2', snapshot({ worktree: 'w2', tabs: [terminal('t9', 'L1', 'pty-2')] }));
    expect(store.worktreeIdsForPty('pty-1')).toEqual(['w1']);
    expect(store.worktreeIdsForPty('pty-2').sort()).toEqual(['w1', 'w2']);
    store.set('w1', snapshot({ tabs: [] }));
    expect(store.worktreeIdsForPty('pty-1')).toEqual([]);
    store.delete('w2');
    expect(store.worktreeIdsForPty('pty-2')).toEqual([]);
    // A row listed twice is counted twice: dropping one copy, then the other, unindexes it.
    const twice = terminal('t1', 'L1', 'pty-3');
    store.set('w1', snapshot({ tabs: [twice, twice] }));
    store.set('w1', snapshot({ tabs: [twice] }));
    expect(store.worktreeIdsForPty('pty-3')).toEqual(['w1']);
    store.set('w1', snapshot({ tabs: [] }));
    expect(store.worktreeIdsForPty('pty-3')).toEqual([]);
  });

  it('over a seeded run of stores and removals, answers for each PTY the worktrees whose stored rows show it, in the order they came to show it', () => {
    const choose = seededChoices(42);
    const store = new MobileSessionTabsByWorktree();
    const worktrees = ['w1', 'w2', 'w3'];
    const ptys = ['pty-1', 'pty-2', 'pty-3', 'pty-4', 'pty-5'];
    // Drawing from only five PTYs makes worktrees share them often, and the layout binding may
    // repeat the row's own PTY.
    const row = (at: number) => terminal(`t${at}`, 'L1', choose.pick(ptys), choose.chance(0.3) ? choose.pick(ptys) : undefined);
    // The plain index: each store's whole set of PTYs, worktrees added to a PTY as they come to show it.
    const plain = new Map<string, Set<string>>();
    // The PTYs each worktree showed after the previous step; `reindex` compares against them.
    const shown = new Map<string, Set<string>>();
    const reindex = (worktreeId: string) => {
      const now = store.has(worktreeId) ? snapshotPtyIds(store.get(worktreeId)!) : new Set<string>();
      for (const ptyId of shown.get(worktreeId) ?? []) if (!now.has(ptyId)) plain.get(ptyId)?.delete(worktreeId);
      // Only newly shown PTYs are added, so a worktree that keeps showing one keeps its place. If
      // w1 and then w2 show a PTY and w1 drops it and later regains it, the order becomes w2, w1.
      for (const ptyId of now) if (!shown.get(worktreeId)?.has(ptyId)) plain.set(ptyId, (plain.get(ptyId) ?? new Set()).add(worktreeId));
      shown.set(worktreeId, now);
    };
    for (let step = 0; step < 600; step += 1) {
      const worktreeId = choose.pick(worktrees);
      const was = store.get(worktreeId);
      const tabs = was?.tabs ?? [];
      // The extra position past the last row lets an insertion append; there a removal drops
      // nothing, and the copying actions are guarded against it.
      const at = choose.int(tabs.length + 1);
      const action = choose.int(12);
      if (action === 0) store.delete(worktreeId);
      else if (action === 1 && was) store.set(worktreeId, { ...was, snapshotVersion: was.snapshotVersion + 1 });
      else if (action === 2 && was) store.set(worktreeId, { ...was, tabs: [...tabs.slice(1), row(step)] });
      else if (action === 3 && step % 50 === 0) {
        store.clear();
        // Both maps go together: with `shown` emptied alone, `reindex` would have nothing to
        // compare with and would leave old worktrees in `plain`.
        plain.clear();
        shown.clear();
      } else if (action === 4 && was) store.set(worktreeId, { ...was, tabs: [...tabs.slice(0, at), row(step), ...tabs.slice(at)] });
      else if (action === 5 && was) store.set(worktreeId, { ...was, tabs: [...tabs.slice(0, at), ...tabs.slice(at + 1)] });
      // A row made again, the same PTYs shown by a new record, and a row shown twice.
      else if (action === 6 && was && at < tabs.length) store.set(worktreeId, { ...was, tabs: tabs.map((each, i) => (i === at ? { ...each } : each)) });
      else if (action === 7 && was && at < tabs.length) store.set(worktreeId, { ...was, tabs: [...tabs, tabs[at]!] });
      else store.set(worktreeId, snapshot({ worktree: worktreeId, tabs: Array.from({ length: choose.int(4) }, (_, at) => row(step * 10 + at)) }));
      for (const id of worktrees) reindex(id);
      // Left unsorted on purpose, since the order of the worktrees is part of what is checked.
      for (const ptyId of ptys) expect(store.worktreeIdsForPty(ptyId), `step ${step} ${ptyId}`).toEqual([...(plain.get(ptyId) ?? [])]);
      for (const id of worktrees) expect([...store.ptyIdsOf(id)].sort(), `step ${step} ${id}`).toEqual(store.has(id) ? [...snapshotPtyIds(store.get(id)!)].sort() : []);
    }
  });

  it('pays an owed version once, at the next result, and marks frames of the old source stale', () => {
    const store = new MobileSessionTabsByWorktree();
    const stored = store.store('w1', snapshot());
    store.oweUnpublishedVersion('w1');
    // Owing alone leaves the stored record at 4; the debt shows only when it is settled.
    expect(store.get('w1')!.snapshotVersion).toBe(4);
    expect(store.deliverySource('w1')).toBe(stored);
    const paid = store.settleOwedVersion(stored);
    expect(paid.snapshotVersion).toBe(5);
    // With nothing owed, the very same object comes back, hence `toBe`.
    expect(store.settleOwedVersion(paid)).toBe(paid);
    store.oweVersion('w1');
    // This kind of debt replaces the record as delivery source, so frames tied to the old record
    // no longer match.
    expect(store.deliverySource('w1')).toBe(1);
    store.store('w1', snapshot({ activeTabId: null }));
    // An ordinary store also clears the debt, and the stored record is the delivery source again.
    expect(store.owesVersion('w1')).toBe(false);
    expect(store.deliverySource('w1')).toBe(store.get('w1'));
  });

  it('joins row lists with the first list winning every shared key', () => {
    const first = [terminal('t1', 'L1', 'pty-1')];
    // "other" loses through its shared pty-1 despite a different id and leaf. The last row loses
    // within its own list, because its id "bw" is already the workspace of "b1".
    const second = [{ ...terminal('t1', 'L7', 'pty-1'), id: 'other' }, terminal('t2', 'L1', 'pty-3'), { type: 'browser', id: 'b1', browserWorkspaceId: 'bw' }, { type: 'browser', id: 'bw' }];
    expect(joinRows(first, second).map((row) => row.id)).toEqual(['t1::L1', 't2::L1', 'b1']);
  });

  it('tells listeners of a removal with version 0 and no rows, and drops a removed group from the layout', () => {
    // The epoch suffix is the number in base 36, so 36 reads "10".
    expect(removalNotice('w1', 36)).toEqual({ worktree: 'w1', publicationEpoch: 'removed:10', snapshotVersion: 0, removed: true, activeGroupId: null, activeTabId: null, activeTabType: null, tabs: [] });
    const layout = { type: 'split', direction: 'row', first: { type: 'leaf', groupId: 'a' }, second: { type: 'split', first: { type: 'leaf', groupId: 'b' }, second: { type: 'leaf', groupId: 'c' } } } as const;
    // Without "b" the inner split has a single child, so "c" takes its place rather than staying
    // wrapped in a split.
    expect(removeLayoutGroup(layout, 'b')).toEqual({ type: 'split', direction: 'row', first: { type: 'leaf', groupId: 'a' }, second: { type: 'leaf', groupId: 'c' } });
  });
});
