/*
 * Checks that a session can be cut down to the workspaces a command's target is tied to, changed
 * there, and written back with the rest intact. Fixed sessions cover the size limit of a slice,
 * the fall back to the whole session, and one full round from load through a layout command and
 * fold to write-back. A long random run then covers the index of refs that ties workspaces
 * together: one index is updated step by step and must agree with one built afresh from the same
 * session.
 */
import { describe, expect, it } from 'vitest';
import { applyLayoutCommandToModel } from '../../../../layout/commands/layout-command-engine.js';
import { layoutToWorkspaceSession } from '../../../../layout/model/session-fold.js';
import { loadSessionSlice, WorkspaceRefIndex, wholeWorkspaceRefIndex } from './session-slices.js';
import { sessionWorkspaceKeys } from '../../../../layout/index.js';

const W = 'repo-1::/w';
const X = 'repo-2::/x';
const row = (id: string, worktreeId: string) => ({ id, worktreeId, ptyId: null, title: id });
const entry = (id: string, worktreeId: string, groupId: string) => ({ id, entityId: id, groupId, worktreeId, contentType: 'terminal', label: id });

/** Workspaces joined in a chain: each shares a tab group id with the next. */
function chain(count: number) {
  const tabGroups: Record<string, unknown[]> = {};
  // Workspace i holds groups `g{i}` and `g{i+1}`, so repo-0 and repo-1 meet at `g1`, repo-1 and
  // repo-2 at `g2`. Starting from repo-0, the closure therefore reaches all `count` workspaces,
  // one link at a time.
  for (let i = 0; i < count; i += 1) tabGroups[`repo-${i}::/c`] = [{ id: `g${i}`, tabOrder: [] }, { id: `g${i + 1}`, tabOrder: [] }];
  return { tabGroups };
}

describe('session slices', () => {
  it('slice a closure of 64 workspaces, and load the whole session when it needs a 65th or holds a surface tombstone', () => {
    const target = { workspace: 'repo-0::/c', tabId: 'new', leafIds: ['l'] };
    // A present `writeBack` marks a sliced load; it is undefined when the whole session was
    // loaded. The two chains sit on either side of the limit of 64.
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
    // `toBe` asks for the very same array, so a write-back that rebuilt X's entries with equal
    // contents would fail here.
    expect(field('tabsByWorktree', X)).toBe(session.tabsByWorktree[X]);
    expect(field('unifiedTabs', X)).toBe(session.unifiedTabs[X]);
    expect(field('tabGroups', X)).toBe(session.tabGroups[X]);
    // The active tab belongs to X, outside the slice, so the command on W must not replace it.
    expect(written.activeTabId).toBe('x1');
    expect(written.browserUrlHistory).toBe(session.browserUrlHistory);
  });

  it('keeps the refs of every workspace equal to a fresh reading through creates, binds, closes and moves across workspaces', () => {
    type Row = { id: string; worktreeId: string; ptyId: string | null; title: string };
    type S = { tabsByWorktree: Record<string, Row[]>; unifiedTabs: Record<string, unknown[]>; tabGroups: Record<string, unknown[]>; terminalLayoutsByTabId: Record<string, unknown> };
    let seed = 183;
    // A fixed seed makes the run repeat exactly, so the step number in a failure message is enough
    // to reach the same state again. Dividing by 65536 drops the low bits, which vary least in
    // this kind of generator.
    const random = (n: number) => ((seed = (seed * 1103515245 + 12345) % 2 ** 31), Math.floor(seed / 65536) % n);
    const workspaces = Array.from({ length: 6 }, (_, i) => `repo-${i}::/w`);
    const layout = (id: string, pty?: string) => ({ root: { type: 'leaf', leafId: `leaf-${id}` }, ...(pty ? { ptyIdsByLeafId: { [`leaf-${id}`]: pty } } : {}) });
    let session: S = { tabsByWorktree: {}, unifiedTabs: {}, tabGroups: {}, terminalLayoutsByTabId: {} };
    // Every step replaces only what it changes, as a stored session's write does.
    const put = (key: string, rows: Row[], layouts: Record<string, unknown>) => {
      const tabsByWorktree = { ...session.tabsByWorktree };
      const unifiedTabs = { ...session.unifiedTabs };
      // An emptied workspace loses its keys here instead of keeping empty lists, but a `tabGroups`
      // entry set by an earlier group step stays.
      if (rows.length === 0) (delete tabsByWorktree[key], delete unifiedTabs[key]);
      else (tabsByWorktree[key] = rows, unifiedTabs[key] = rows.map((r) => entry(r.id, key, `g-${key}`)));
      session = { ...session, tabsByWorktree, unifiedTabs, terminalLayoutsByTabId: layouts };
    };
    // This one index lives through all 400 steps, so a ref missed or left behind in one update can
    // still show up at a later step.
    const kept = new WorkspaceRefIndex();
    const dump = (index: WorkspaceRefIndex) => {
      const keys = sessionWorkspaceKeys(session).sort();
      const refs = new Set(keys.flatMap((key) => [...index.refsFor(key)]));
      // Both directions are read: the refs of each workspace, and the workspaces of each ref,
      // where a stale workspace on a ref still in use would appear. Sorting keeps the order of
      // insertion out of the comparison.
      return { keys: keys.filter((key) => index.has(key)), refs: keys.map((key) => [...index.refsFor(key)].sort()), back: [...refs].sort().map((ref) => [ref, [...index.keysFor(ref)].sort()]) };
    };
    const steps: Record<string, number> = { create: 0, bind: 0, close: 0, move: 0, group: 0 };
    for (let i = 0; i < 400; i += 1) {
      const key = workspaces[random(workspaces.length)]!;
      const rows = session.tabsByWorktree[key] ?? [];
      // A workspace without rows has nothing to bind, close, move or group, so it always gets a
      // create.
      const op = rows.length === 0 ? 'create' : (['create', 'create', 'bind', 'close', 'move', 'group'] as const)[random(6)]!;
      steps[op]! += 1;
      if (op === 'create') put(key, [...rows, row(`t${i}`, key)], { ...session.terminalLayoutsByTabId, [`t${i}`]: layout(`t${i}`) });
      else {
        const picked = rows[random(rows.length)]!;
        const others = rows.filter((r) => r !== picked);
        // Binding replaces the tab's layout alone, so a pty id from an earlier bind disappears and
        // the index has to drop it though no row changed.
        if (op === 'bind') session = { ...session, terminalLayoutsByTabId: { ...session.terminalLayoutsByTabId, [picked.id]: layout(picked.id, `pty-${i}`) } };
        else if (op === 'close') {
          const layouts = { ...session.terminalLayoutsByTabId };
          delete layouts[picked.id];
          put(key, others, layouts);
        } else if (op === 'move') {
          const to = workspaces[random(workspaces.length)]!;
          put(key, others, session.terminalLayoutsByTabId);
          // The target's rows are read after the first `put`, so a move onto the same workspace
          // does not duplicate the tab: with rows a and b, picking a leaves b, then gives b, a.
          if (to !== key || others.length > 0) put(to, [...(session.tabsByWorktree[to] ?? []), { ...picked, worktreeId: to }], session.terminalLayoutsByTabId);
        } else session = { ...session, tabGroups: { ...session.tabGroups, [key]: [{ id: `g-${key}-${i}`, tabOrder: rows.map((r) => r.id) }] } };
      }
      kept.update(session, sessionWorkspaceKeys(session));
      expect(dump(kept), `after step ${i} (${op} in ${key})`).toEqual(dump(wholeWorkspaceRefIndex(session)));
    }
    // Guards against a run that passes because one kind of step hardly occurred.
    for (const count of Object.values(steps)) expect(count).toBeGreaterThan(20);
  });
});
