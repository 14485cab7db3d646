/*
 * Checks the load-time repairs on small hand-made records: how runs are numbered, pruned and
 * repaired, and how selections, PTY ids and retired names are brought into their kept form.
 * Several cases compare by identity or count the save requests, because callers rely on unchanged
 * data coming back as it was.
 */
import { describe, expect, it } from 'vitest';
import { ANSWERED_TOGETHER_ERROR, assignAutomationRunNumbers, nextAutomationRunNumber, normalizeAutomationRunList, normalizeRetiredNameEntry, normalizeSessionPtyIds, normalizeTabSelection, pruneAutomationRuns } from './load-record-repairs.js';

describe('automation runs at load', () => {
  it('numbers unnumbered runs after the largest number of their automation, and the next run after both count and number', () => {
    const runs = [
      { id: 'a', automationId: 'A', runNumber: 1 },
      { id: 'b', automationId: 'A', runNumber: 3 },
      { id: 'x', automationId: 'B' },
      { id: 'c', automationId: 'A' },
      { id: 'd', automationId: 'A' },
    ];
    const numbered = assignAutomationRunNumbers(runs);
    // Automation A already reaches 3, so `c` and `d` get 4 and 5 in list order; B has no number
    // yet and starts at 1.
    expect(numbered.map((run) => run.runNumber)).toEqual([1, 3, 1, 4, 5]);
    expect(nextAutomationRunNumber(numbered.filter((run) => run.automationId === 'A'))).toBe(6);
    // Here the count decides: three runs outweigh the largest number 1, so the next is 4.
    expect(nextAutomationRunNumber([{ runNumber: 1 }, {}, {}])).toBe(4);
  });

  it('keeps the 100 newest finished runs of each automation and never a running one; the list order stays', () => {
    const finished = Array.from({ length: 120 }, (_, index) => ({ id: `f${index}`, automationId: 'A', status: 'completed', createdAt: index }));
    // Its creation time is the lowest of all, so it would be the first to go if unfinished runs
    // counted towards the limit.
    const running = { id: 'r', automationId: 'A', status: 'dispatching', createdAt: -1 };
    const other = { id: 'o', automationId: 'B', status: 'completed', createdAt: 0 };
    const kept = pruneAutomationRuns([running, ...finished, other]);
    expect(kept[0]).toBe(running);
    // Of the times 0 to 119 the oldest twenty go, leaving 20 to 119.
    expect(kept.filter((run) => run.automationId === 'A' && run.status === 'completed').map((run) => run.createdAt)).toEqual(Array.from({ length: 100 }, (_, index) => index + 20));
    expect(kept.at(-1)).toBe(other);
  });

  it('repairs runs answered together, asks for a save for any change, and none for a clean list', () => {
    let saves = 0;
    const stored = [{ id: 'a', automationId: 'A', runNumber: 1, status: 'dispatch_failed', error: ANSWERED_TOGETHER_ERROR }];
    expect(normalizeAutomationRunList(stored, (id) => id, () => saves++)[0]).toMatchObject({ status: 'completed', error: ANSWERED_TOGETHER_ERROR });
    // The run is already numbered and within the limit, so only the status repair asks for a save.
    expect(saves).toBe(1);
    normalizeAutomationRunList([{ id: 'a', automationId: 'A', runNumber: 1, status: 'completed' }], (id) => id, () => saves++);
    expect(saves).toBe(1);
  });
});

describe('tab selections, PTY ids and retired names', () => {
  it.each([
    ['only recent tabs is no selection', { recentTabIds: ['t1'] }, null],
    ['not a record', 'x', null],
    ['wrong types are dropped', { activeTabId: 3, activeGroupId: 'g', activeTabIdByGroupId: { g: 't', h: 4 }, recentTabIds: [] }, { activeTabId: null, activeGroupId: 'g', activeTabIdByGroupId: { g: 't' } }],
  ])('%s', (_name, stored, expected) => {
    expect(normalizeTabSelection(stored)).toEqual(expected);
  });

  it('passes every PTY id of a session through the normalizer, copying only changed paths', () => {
    // Held in a variable so that the identity of its list can be checked after another worktree's
    // tab has changed.
    const untouched = { 'r::/b': [{ id: 't2', ptyId: null }] };
    const session = {
      tabsByWorktree: { 'r::/a': [{ id: 't1', ptyId: 'old-1' }], ...untouched },
      terminalLayoutsByTabId: { t1: { ptyIdsByLeafId: { l1: 'old-1' } } },
      closedTerminalPanesByPaneKey: { 't1:l2': { ptyId: 'old-2' } },
      terminalSurfaceTombstonesByPaneKey: {},
    };
    const next = normalizeSessionPtyIds(session, (id) => id.replace('old-', 'new-'));
    expect(next).toMatchObject({ tabsByWorktree: { 'r::/a': [{ ptyId: 'new-1' }] }, terminalLayoutsByTabId: { t1: { ptyIdsByLeafId: { l1: 'new-1' } } }, closedTerminalPanesByPaneKey: { 't1:l2': { ptyId: 'new-2' } } });
    expect(next.tabsByWorktree['r::/b']).toBe(untouched['r::/b']);
    expect(normalizeSessionPtyIds(session, (id) => id)).toBe(session);
  });

  it('reads a legacy retired-name list once per name, without refused names', () => {
    // The first two entries normalize to the same name, and the blank one and the number yield
    // none.
    expect(normalizeRetiredNameEntry(['Falcon', 'falcon ', '  ', 7])).toEqual({ exhaustedTiers: [], names: ['falcon'] });
    expect(normalizeRetiredNameEntry({ names: ['a'], exhaustedTiers: [2, 2, -1] })).toEqual({ exhaustedTiers: [2], names: ['a'] });
  });
});
