import { describe, expect, it } from 'vitest';
import { applyLayoutCommandToModel } from '../../../../layout/commands/layout-command-engine.js';
import { layoutToWorkspaceSession } from '../../../../layout/model/session-fold.js';
import { loadSessionSlice } from './session-slices.js';

const W = 'repo-1::/w';
const X = 'repo-2::/x';
const row = (id: string, worktreeId: string) => ({ id, worktreeId, ptyId: null, title: id });
const entry = (id: string, worktreeId: string, groupId: string) => ({ id, entityId: id, groupId, worktreeId, contentType: 'terminal', label: id });

/** Workspaces joined in a chain: each shares a tab group id with the next. */
function chain(count: number) {
  const tabGroups: Record<string, unknown[]> = {};
  for (let i = 0; i < count; i += 1) tabGroups[`repo-${i}::/c`] = [{ id: `g${i}`, tabOrder: [] }, { id: `g${i + 1}`, tabOrder: [] }];
  return { tabGroups };
}

describe('session slices', () => {
  it('slice a closure of 64 workspaces, and load the whole session when it needs a 65th or holds a surface tombstone', () => {
    const target = { workspace: 'repo-0::/c', tabId: 'new', leafIds: ['l'] };
    expect(loadSessionSlice('local', chain(64), target).writeBack).toBeDefined();
    expect(loadSessionSlice('local', chain(65), target).writeBack).toBeUndefined();
    const tombstoned = { ...chain(1), terminalSurfaceTombstonesByPaneKey: { 't:l': { worktreeId: 'repo-0::/c' } } };
    expect(loadSessionSlice('local', tombstoned, target).writeBack).toBeUndefined();
  });

  it('pulls in a workspace that shares a tab with the target, and writes back without touching the rest', () => {
    const session = {
      activeTabId: 'x1',
      tabsByWorktree: { [W]: [row('w1', W)], [X]: [row('x1', X)], 'repo-3::/y': [row('shared', 'repo-3::/y')] },
      unifiedTabs: { [W]: [entry('w1', W, 'gw'), entry('shared', W, 'gw')], [X]: [entry('x1', X, 'gx')] },
      tabGroups: { [W]: [{ id: 'gw', tabOrder: ['w1', 'shared'] }], [X]: [{ id: 'gx', tabOrder: ['x1'] }] },
      terminalLayoutsByTabId: {},
      browserUrlHistory: ['kept'],
    };
    const slice = loadSessionSlice('local', session, { workspace: W, tabId: 'new', leafIds: ['leaf-new'] });
    expect(Object.keys(slice.loaded.layout.workspaces).sort()).toEqual([W, 'repo-3::/y']);
    const outcome = applyLayoutCommandToModel(slice.loaded.layout, { type: 'createTerminalTab', workspace: W, tabId: 'new', leafId: 'leaf-new' }, { mintId: () => 'm', mintLeafId: () => 'ml', now: () => 1 });
    if (!outcome.ok) throw new Error(outcome.code);
    const written = slice.writeBack!(layoutToWorkspaceSession({ ...slice.loaded, layout: outcome.model }))!;
    expect((written.tabsByWorktree as Record<string, { id: string }[]>)[W]!.map((r) => r.id)).toEqual(['w1', 'new']);
    const field = (name: string, key: string) => (written[name] as Record<string, unknown>)[key];
    expect(field('tabsByWorktree', X)).toBe(session.tabsByWorktree[X]);
    expect(field('unifiedTabs', X)).toBe(session.unifiedTabs[X]);
    expect(field('tabGroups', X)).toBe(session.tabGroups[X]);
    expect(written.activeTabId).toBe('x1');
    expect(written.browserUrlHistory).toBe(session.browserUrlHistory);
  });
});
