/*
 * Builds one stored session in memory, derives later sessions from it, and checks what rebindLoad
 * makes of the difference. The fixture is written through asWritten and notedAsWritten, then
 * forwardThrough carries the load of the first session across the later ones. The first table
 * expects the result of loading the last session whole, the second expects undefined because the
 * change is more than a binding. The third takes sessions the load has to repair and expects no
 * basis to start from.
 */
import { describe, expect, it } from 'vitest';
import { asWritten, forwardThrough, notedAsWritten, readOnlyLoadReport } from '../../../../test/support/forward-layout-load.js';
import { rebindLoad } from './session-rebind.js';

type Rec = Record<string, any>;

/**
 * Both workspaces belong to repo1, so a binding in either one raises the same topology revision.
 */
const WT = 'repo1::/src/app';
const OTHER = 'repo1::/src/other';
const leaf = (leafId: string) => ({ type: 'leaf', leafId });
/**
 * A row starts unbound (ptyId null); extra is spread last, so a test can override a default as
 * well as add a field.
 */
const row = (id: string, worktreeId = WT, extra: Rec = {}) => ({ id, ptyId: null, title: id, defaultTitle: 'Terminal 1', worktreeId, customTitle: null, color: null, sortOrder: 0, createdAt: 1, ...extra });
/**
 * The id equals the row's id and the groupId matches the group ids in session(), so row, entry and
 * tab group describe one tab.
 */
const entry = (id: string, worktreeId = WT, extra: Rec = {}) => ({ id, entityId: id, groupId: `g-${worktreeId}`, worktreeId, executionHostId: 'local', contentType: 'terminal', label: id, customLabel: null, color: null, sortOrder: 0, createdAt: 1, ...extra });
const layout = (root: Rec, ptys: Rec = {}, extra: Rec = {}) => ({ root, activeLeafId: 'a', expandedLeafId: null, ptyIdsByLeafId: ptys, ...extra });

/**
 * Answers a fresh object on each call, so no case sees another's changes. Only t1:a (p1) and o1:e
 * (p9) start bound; t1:b has just a title, t2:c nothing, and t3:d a sleeping agent. The group
 * lists t2 before t1 although sortOrder says otherwise, which makes display order matter when
 * leaves are rebuilt.
 */
function session(): Rec {
  return {
    activeRepoId: 'repo1',
    activeWorktreeId: WT,
    activeTabId: 't1',
    tabsByWorktree: { [WT]: [row('t1', WT, { ptyId: 'p1' }), row('t2', WT, { sortOrder: 1 }), row('t3', WT, { sortOrder: 2 })], [OTHER]: [row('o1', OTHER)] },
    terminalLayoutsByTabId: {
      t1: layout({ type: 'split', direction: 'horizontal', first: leaf('a'), second: leaf('b') }, { a: 'p1' }, { titlesByLeafId: { b: 'build' } }),
      t2: layout(leaf('c')),
      t3: layout(leaf('d')),
      o1: layout(leaf('e'), { e: 'p9' }),
    },
    unifiedTabs: { [WT]: [entry('t1'), entry('t2', WT, { sortOrder: 1 }), entry('t3', WT, { sortOrder: 2 })], [OTHER]: [entry('o1', OTHER)] },
    tabGroups: { [WT]: [{ id: `g-${WT}`, worktreeId: WT, activeTabId: 't1', tabOrder: ['t2', 't1', 't3'] }], [OTHER]: [{ id: `g-${OTHER}`, worktreeId: OTHER, activeTabId: 'o1', tabOrder: ['o1'] }] },
    terminalPtyIncarnationsByPaneKey: { 't1:a': 'i1' },
    sleepingAgentSessionsByPaneKey: { 't3:d': { paneKey: 't3:d', tabId: 't3', worktreeId: WT, agent: 'claude', sessionId: 's1', sleptAt: 5 } },
    terminalTopologyRevisionByRepoId: { repo1: 4 },
    activeWorktreeIdsOnShutdown: [WT],
    browserUrlHistory: [],
  };
}

/** The session after a binding wrote `ptyId` (and an incarnation) into a pane, as the binding write stores it. */
function bind(stored: Rec, tabId: string, leafId: string, ptyId: string, incarnation?: string, worktreeId = WT): Rec {
  // Copies only the levels it changes. Untouched rows, layouts and maps keep their identity, which
  // reboundPanes relies on to skip them with ===.
  const next: Rec = { ...stored };
  // A row keeps the PTY it already names: binding t1:b to p3 leaves row t1 at p1, while t2, which
  // had null, takes p2.
  next.tabsByWorktree = { ...stored.tabsByWorktree, [worktreeId]: stored.tabsByWorktree[worktreeId].map((r: Rec) => (r.id === tabId ? { ...r, ptyId: r.ptyId ?? ptyId } : r)) };
  const was = stored.terminalLayoutsByTabId[tabId];
  next.terminalLayoutsByTabId = { ...stored.terminalLayoutsByTabId, [tabId]: { ...was, ptyIdsByLeafId: { ...was.ptyIdsByLeafId, [leafId]: ptyId } } };
  // Without an incarnation the map stays the same object, so that field counts as unchanged.
  if (incarnation !== undefined) next.terminalPtyIncarnationsByPaneKey = { ...stored.terminalPtyIncarnationsByPaneKey, [`${tabId}:${leafId}`]: incarnation };
  next.defaultTerminalTabsAppliedByWorktreeId = { ...stored.defaultTerminalTabsAppliedByWorktreeId, [worktreeId]: true };
  // Goes from 4 to 5 on the first binding and to 6 on the second; the forward load must take the
  // number from the newest session.
  next.terminalTopologyRevisionByRepoId = { repo1: stored.terminalTopologyRevisionByRepoId.repo1 + 1 };
  return next;
}

const report = readOnlyLoadReport;
const load = (stored: Rec) => report(stored).loaded;
/**
 * Runs rebindLoad over the sessions in order; undefined means the last one has to be loaded whole.
 */
const rebindThrough = (from: Rec, sessions: readonly Rec[]) => forwardThrough(from, sessions, rebindLoad);

describe('bringing a load forward over terminal bindings', () => {
  // Each function answers a run of sessions in the order they were stored, every later one built
  // on the one before.
  it.each<[string, (s: Rec) => Rec[]]>([
    ['a first binding of an empty pane, with its incarnation', (s) => [bind(s, 't2', 'c', 'p2', 'i2')]],
    ['the second pane of a split, beside a titled record', (s) => [bind(s, 't1', 'b', 'p3')]],
    ['a sleeping pane, then another workspace', (s) => {
      // The second step starts from this session, so it differs from it only in the other
      // workspace, where pane e gives up p9 for p10.
      const first = bind(s, 't3', 'd', 'p4', 'i4');
      return [first, bind(first, 'o1', 'e', 'p10', undefined, OTHER)];
    }],
    ['a new incarnation of a bound pane, and a record the load passes through', (s) => [{ ...s, terminalPtyIncarnationsByPaneKey: { 't1:a': 'i9' }, activeWorktreeIdsOnShutdown: [WT, OTHER] }]],
    ['a pane unbound again', (s) => {
      // After the unbinding pane c has no PTY, title or incarnation left, so its leaf record must
      // vanish rather than stay behind empty.
      const bound = bind(s, 't2', 'c', 'p2');
      return [bound, { ...bound, terminalLayoutsByTabId: { ...bound.terminalLayoutsByTabId, t2: { ...bound.terminalLayoutsByTabId.t2, ptyIdsByLeafId: {} } } }];
    }],
  ])('gives what a whole load gives: %s', (_name, steps) => {
    // Both ways of writing must agree, since the changed keys may be found from the writer's notes
    // or by comparing whole records.
    for (const written of [asWritten, notedAsWritten]) {
      const start = session();
      const sessions = written(start, steps(start));
      const rebound = rebindThrough(start, sessions);
      const whole = load(sessions.at(-1)!);
      expect(rebound, written.name).toBeDefined();
      expect(rebound).toEqual(whole);
      // toEqual ignores key order, so the text is compared too: leaves and their fields must come
      // out in the order a whole load gives.
      expect(JSON.stringify(rebound)).toBe(JSON.stringify(whole));
    }
  });

  // Each step is one change that must be refused. The first fails because p1 is still held by
  // t1:a; the last is a valid binding that also moves the active tab, which shows that one extra
  // layout field is enough.
  it.each<[string, (s: Rec) => Rec]>([
    ['a PTY another pane holds', (s) => bind(s, 't2', 'c', 'p1')],
    ['a new tab', (s) => ({ ...s, tabsByWorktree: { ...s.tabsByWorktree, [WT]: [...s.tabsByWorktree[WT], row('t4')] }, terminalLayoutsByTabId: { ...s.terminalLayoutsByTabId, t4: layout(leaf('f')) } })],
    ['a corrected start folder', (s) => ({ ...s, tabsByWorktree: { ...s.tabsByWorktree, [WT]: s.tabsByWorktree[WT].map((r: Rec) => (r.id === 't2' ? { ...r, startupCwd: '/elsewhere' } : r)) } })],
    ['a split', (s) => ({ ...s, terminalLayoutsByTabId: { ...s.terminalLayoutsByTabId, t2: layout({ type: 'split', direction: 'vertical', first: leaf('c'), second: leaf('g') }, { g: 'p5' }) } })],
    ['an incarnation of a pane no tab shows', (s) => ({ ...s, terminalPtyIncarnationsByPaneKey: { ...s.terminalPtyIncarnationsByPaneKey, 'gone:x': 'i0' } })],
    ['a retired surface', (s) => ({ ...s, terminalSurfaceTombstonesByPaneKey: { 't2:c': { paneKey: 't2:c', tabId: 't2', worktreeId: WT } } })],
    ['a change of the active tab', (s) => ({ ...bind(s, 't2', 'c', 'p2'), activeTabId: 't2' })],
  ])('loads whole after %s', (_name, step) => {
    for (const written of [asWritten, notedAsWritten]) {
      const start = session();
      expect(rebindThrough(start, written(start, [step(start)])), written.name).toBeUndefined();
    }
  });

  // These sessions are already inconsistent at the first load, for example pane c bound to the p1
  // that t1:a holds, or leaf id c used by both t2 and t3.
  it.each<[string, (s: Rec) => Rec]>([
    ['a row without its pane layout', (s) => ({ ...s, terminalLayoutsByTabId: { ...s.terminalLayoutsByTabId, t2: undefined } })],
    ['a binding the load dropped as repeated', (s) => ({ ...s, terminalLayoutsByTabId: { ...s.terminalLayoutsByTabId, t2: layout(leaf('c'), { c: 'p1' }) } })],
    ['a row homed in two workspaces', (s) => ({ ...s, tabsByWorktree: { ...s.tabsByWorktree, [OTHER]: [...s.tabsByWorktree[OTHER], row('t2', OTHER)] } })],
    ['a repeated leaf id', (s) => ({ ...s, terminalLayoutsByTabId: { ...s.terminalLayoutsByTabId, t3: layout(leaf('c')) } })],
    ['a row its tab bar does not list', (s) => ({ ...s, tabsByWorktree: { ...s.tabsByWorktree, [WT]: [...s.tabsByWorktree[WT], row('t5')] }, terminalLayoutsByTabId: { ...s.terminalLayoutsByTabId, t5: layout(leaf('h')) } })],
  ])('never brings forward a load that repaired %s', (_name, change) => {
    const stored = change(session());
    // With no basis reported there is nothing to pass to rebindLoad, so later sessions are loaded
    // whole.
    expect(report(stored).rebind).toBeUndefined();
  });
});
