import { describe, expect, it } from 'vitest';
import { mergeSessionChange } from './session-write-merge.js';

const W = 'repo::/w';
const tab = (id: string, extra: Record<string, unknown> = {}) => ({ id, worktreeId: W, ptyId: null, title: id, ...extra });
const session = (tabs: unknown[], extra: Record<string, unknown> = {}) => ({ activeTabId: null, tabsByWorktree: { [W]: tabs }, terminalLayoutsByTabId: {}, unifiedTabs: {}, ...extra });
const ids = (s: Record<string, unknown>) => ((s.tabsByWorktree as Record<string, { id: string }[]>)[W] ?? []).map((t) => t.id);

describe('mergeSessionChange', () => {
  it('answers the stored session itself when the command changed nothing, even when it differs from both folds', () => {
    const stored = session([tab('a'), tab('x')]);
    const fold = session([tab('a')]);
    expect(mergeSessionChange(stored, fold, { ...fold })).toBe(stored);
  });

  const cases: { name: string; stored: unknown[]; before: unknown[]; after: unknown[]; expected: string[]; check?: (s: Record<string, unknown>) => void }[] = [
    { name: 'a created tab goes behind its predecessor in the stored order', stored: [tab('x'), tab('a'), tab('b')], before: [tab('a'), tab('b')], after: [tab('a'), tab('n'), tab('b')], expected: ['x', 'a', 'n', 'b'] },
    { name: 'a created first tab goes to the start', stored: [tab('x'), tab('a')], before: [tab('a')], after: [tab('n'), tab('a')], expected: ['n', 'x', 'a'] },
    { name: 'a closed tab leaves even when the store holds a newer copy', stored: [tab('a', { title: 'newer' }), tab('b')], before: [tab('a'), tab('b')], after: [tab('b')], expected: ['b'] },
    {
      name: 'a renamed tab keeps the fields that only the store holds',
      stored: [tab('a', { shellOverride: 'zsh' })],
      before: [tab('a')],
      after: [tab('a', { title: 'renamed' })],
      expected: ['a'],
      check: (s) => expect((s.tabsByWorktree as Record<string, unknown[]>)[W]![0]).toMatchObject({ title: 'renamed', shellOverride: 'zsh' }),
    },
    { name: 'a renumbering does not bring back a record the store dropped', stored: [tab('b', { sortOrder: 1 })], before: [tab('a', { sortOrder: 1 }), tab('b', { sortOrder: 2 })], after: [tab('a', { sortOrder: 0 }), tab('b', { sortOrder: 1 })], expected: ['b'] },
    { name: 'a reorder applies among the records the fold holds; store-only records keep their places', stored: [tab('a'), tab('x'), tab('b'), tab('c')], before: [tab('a'), tab('b'), tab('c')], after: [tab('c'), tab('a'), tab('b')], expected: ['c', 'x', 'a', 'b'] },
  ];
  it.each(cases)('$name', ({ stored, before, after, expected, check }) => {
    const merged = mergeSessionChange(session(stored), session(before), session(after));
    expect(ids(merged)).toEqual(expected);
    check?.(merged);
  });

  it('keeps the stored entry of a map field the command did not touch, and merges a touched entry field by field', () => {
    const stored = session([], { terminalLayoutsByTabId: { a: { root: 'stored', activeLeafId: 'x' }, b: { root: 'only-stored' } } });
    const before = session([], { terminalLayoutsByTabId: { a: { root: 'loaded', activeLeafId: 'x' }, b: { root: 'loaded-b' } } });
    const after = session([], { terminalLayoutsByTabId: { a: { root: 'loaded', activeLeafId: 'y' }, b: { root: 'loaded-b' } } });
    const merged = mergeSessionChange(stored, before, after);
    expect(merged.terminalLayoutsByTabId).toEqual({ a: { root: 'stored', activeLeafId: 'y' }, b: { root: 'only-stored' } });
  });

  it('removes a subsumed row whose claiming tab the command closed, with its snapshot; activeTabId falls back', () => {
    const leaf = (leafId: string) => ({ type: 'leaf', leafId });
    const canonical = '11111111-1111-4111-8111-111111111111';
    const entry = { id: 'u1', entityId: canonical, contentType: 'terminal' };
    const stored = {
      activeTabId: 'dup',
      tabsByWorktree: { [W]: [tab(canonical, { ptyId: 'p1' }), tab('dup', { ptyId: 'p1' })] },
      terminalLayoutsByTabId: { [canonical]: { root: leaf('l'), ptyIdsByLeafId: { l: 'p1' } }, dup: { root: leaf('m'), ptyIdsByLeafId: { m: 'p1' } } },
      unifiedTabs: { [W]: [entry] },
    };
    const before = { activeTabId: canonical, tabsByWorktree: { [W]: [tab(canonical, { ptyId: 'p1' })] }, terminalLayoutsByTabId: { [canonical]: stored.terminalLayoutsByTabId[canonical] }, unifiedTabs: { [W]: [entry] } };
    const after = { activeTabId: null, tabsByWorktree: { [W]: [] }, terminalLayoutsByTabId: {}, unifiedTabs: { [W]: [] } };
    const merged = mergeSessionChange(stored, before, after);
    expect(ids(merged)).toEqual([]);
    expect(merged.terminalLayoutsByTabId).toEqual({});
    expect(merged.activeTabId).toBe(null);
  });
});
