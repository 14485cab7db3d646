/*
 * Checks that bringing a load forward gives the same result as loading the whole session, or is
 * declined. Small builders make rows, tab bar entries and pane layouts; `session` assembles them
 * into a starting session, and `admit` and `bind` derive later sessions by copying what they
 * change and sharing the rest. That sharing matters because the code under test compares by
 * identity. One table lists changes that must go forward and a second lists changes that must
 * yield undefined. The remaining tests cover the basis handed from one load to the next, including
 * that it can be used once.
 */
import { describe, expect, it } from 'vitest';
import { asWritten, forwardThrough, notedAsWritten, readOnlyLoadReport } from '../../../../test/support/forward-layout-load.js';
import { appendLoad, forwardLoad } from './session-append.js';

type Rec = Record<string, any>;

const WT = 'repo1::/src/app';
const OTHER = 'repo1::/src/other';
/**
 * Matches the default group id that `entry` and `admit` derive from the workspace key, so a tab
 * admitted without options joins this group.
 */
const GROUP = `g-${WT}`;
const leaf = (leafId: string) => ({ type: 'leaf', leafId });
/**
 * `extra` is spread last in all three builders, so a case can override any default, even an id.
 */
const row = (id: string, worktreeId = WT, extra: Rec = {}) => ({ id, ptyId: null, title: id, defaultTitle: 'Terminal 1', worktreeId, customTitle: null, color: null, sortOrder: 0, createdAt: 1, ...extra });
/**
 * The entry id doubles as its entity id. `appendLoad` needs `entityId` to equal the row id, while
 * the entry id itself need only be unused in the workspace.
 */
const entry = (id: string, worktreeId = WT, extra: Rec = {}) => ({ id, entityId: id, groupId: `g-${worktreeId}`, worktreeId, executionHostId: 'local', contentType: 'terminal', label: id, customLabel: null, color: null, sortOrder: 0, createdAt: 1, ...extra });
const layout = (root: Rec | null, ptys: Rec = {}, extra: Rec = {}) => ({ root, activeLeafId: null, expandedLeafId: null, ptyIdsByLeafId: ptys, ...extra });

/** Two workspaces, the one tabs are added to first, with a split, a bound pane, a sleeping pane and an editor tab. */
function session(): Rec {
  // Each call builds new objects, so no two cases share a list. Leaf ids a, b, c and e and PTYs p1
  // and p9 are taken here: a new tab that reuses one must load whole, which is why the accepted
  // cases use other names.
  return {
    activeRepoId: 'repo1',
    activeWorktreeId: WT,
    activeTabId: 't1',
    activeTabIdByWorktree: { [WT]: 't1' },
    tabsByWorktree: { [WT]: [row('t1', WT, { ptyId: 'p1' }), row('t2', WT, { sortOrder: 1 })], [OTHER]: [row('o1', OTHER)] },
    terminalLayoutsByTabId: {
      t1: layout({ type: 'split', direction: 'horizontal', first: leaf('a'), second: leaf('b') }, { a: 'p1' }, { activeLeafId: 'a', titlesByLeafId: { b: 'build' } }),
      t2: layout(leaf('c')),
      o1: layout(leaf('e'), { e: 'p9' }),
    },
    unifiedTabs: {
      [WT]: [entry('t1', WT, { lastFocusedAt: 7 }), { id: 'ed1', entityId: '/src/app/a.ts', groupId: GROUP, contentType: 'editor', label: 'a.ts', sortOrder: 1, createdAt: 2 }, entry('t2', WT, { sortOrder: 2 })],
      [OTHER]: [entry('o1', OTHER)],
    },
    tabGroups: { [WT]: [{ id: GROUP, worktreeId: WT, activeTabId: 't1', tabOrder: ['t1', 'ed1', 't2'] }], [OTHER]: [{ id: `g-${OTHER}`, worktreeId: OTHER, activeTabId: 'o1', tabOrder: ['o1'] }] },
    tabGroupLayouts: { [WT]: { type: 'leaf', groupId: GROUP } },
    terminalPtyIncarnationsByPaneKey: { 't1:a': 'i1' },
    sleepingAgentSessionsByPaneKey: { 't2:c': { paneKey: 't2:c', tabId: 't2', worktreeId: WT, agent: 'claude', sessionId: 's1', sleptAt: 5 } },
    terminalTopologyRevisionByRepoId: { repo1: 4 },
    browserUrlHistory: [],
  };
}

/** The session after a pane was admitted into a new tab, as the admission stores it. */
function admit(stored: Rec, tabId: string, root: Rec | null, options: { worktreeId?: string; ptys?: Rec; group?: string; entryExtra?: Rec; snapshotExtra?: Rec } = {}): Rec {
  const worktreeId = options.worktreeId ?? WT;
  const group = options.group ?? `g-${worktreeId}`;
  // A shallow copy keeps untouched fields identical by reference, and `appendedWorkspace` skips a
  // field when `was === now`.
  const next: Rec = { ...stored };
  // Spreading the list keeps the earlier row objects themselves, as `appendedTo` requires. The new
  // row's `sortOrder` is the old length: the first tab added to the first workspace gets 2, after
  // 0 and 1.
  next.tabsByWorktree = { ...stored.tabsByWorktree, [worktreeId]: [...stored.tabsByWorktree[worktreeId], row(tabId, worktreeId, { sortOrder: stored.tabsByWorktree[worktreeId].length })] };
  next.terminalLayoutsByTabId = { ...stored.terminalLayoutsByTabId, [tabId]: layout(root, options.ptys, options.snapshotExtra) };
  next.unifiedTabs = { ...stored.unifiedTabs, [worktreeId]: [...stored.unifiedTabs[worktreeId], entry(tabId, worktreeId, { groupId: group, sortOrder: 9, ...options.entryExtra })] };
  // The group is chosen by `options.group`, not by the entry's own `groupId`. With `entryExtra: {
  // groupId: 'gone' }` the default group therefore still lists the tab its entry places elsewhere.
  next.tabGroups = { ...stored.tabGroups, [worktreeId]: stored.tabGroups[worktreeId].map((g: Rec) => (g.id === group ? { ...g, tabOrder: [...g.tabOrder, tabId] } : g)) };
  // One admission raises the revision by one, 4 to 5 from the starting session; `bind` leaves it
  // alone.
  next.terminalTopologyRevisionByRepoId = { repo1: stored.terminalTopologyRevisionByRepoId.repo1 + 1 };
  return next;
}

/** The session after a binding wrote `ptyId` into a pane. */
function bind(stored: Rec, tabId: string, leafId: string, ptyId: string, worktreeId = WT): Rec {
  const was = stored.terminalLayoutsByTabId[tabId];
  // The row keeps the first PTY it was given, while the pane layout takes the new one for its
  // leaf. The bound row is always a new object, so a binding read together with an append no
  // longer passes `appendedTo`.
  return {
    ...stored,
    tabsByWorktree: { ...stored.tabsByWorktree, [worktreeId]: stored.tabsByWorktree[worktreeId].map((r: Rec) => (r.id === tabId ? { ...r, ptyId: r.ptyId ?? ptyId } : r)) },
    terminalLayoutsByTabId: { ...stored.terminalLayoutsByTabId, [tabId]: { ...was, ptyIdsByLeafId: { ...was.ptyIdsByLeafId, [leafId]: ptyId } } },
    terminalPtyIncarnationsByPaneKey: { ...stored.terminalPtyIncarnationsByPaneKey, [`${tabId}:${leafId}`]: `${ptyId}:1` },
    defaultTerminalTabsAppliedByWorktreeId: { ...stored.defaultTerminalTabsAppliedByWorktreeId, [worktreeId]: true },
  };
}

const report = readOnlyLoadReport;
/**
 * Used for keys that two panes can spell: `x:y:z` is row `x` with leaf `y:z`, or row `x:y` with
 * leaf `z`. For row `x` the own split is at index 1; `spelledOtherwise` also tries index 3, finds
 * the other pair and makes the session load whole.
 */
const withIncarnation = (stored: Rec, paneKey: string): Rec => ({ ...stored, terminalPtyIncarnationsByPaneKey: { ...stored.terminalPtyIncarnationsByPaneKey, [paneKey]: 'i7' } });

describe('bringing a load forward over appended terminal tabs', () => {
  // Each case returns its sessions in the order they were written, every one derived from the one
  // before.
  it.each<[string, (s: Rec) => Rec[]]>([
    ['one new tab, in the first of two workspaces', (s) => [admit(s, 't3', leaf('f'))]],
    ['a new tab in the last workspace, with a selection change', (s) => [{ ...admit(s, 'o2', leaf('g'), { worktreeId: OTHER }), activeTabIdByWorktree: { [WT]: 't1', [OTHER]: 'o2' } }]],
    ['a split tab with a bound pane and a title', (s) => [admit(s, 't3', { type: 'split', direction: 'vertical', first: leaf('f'), second: leaf('g') }, { ptys: { g: 'p5' }, snapshotExtra: { activeLeafId: 'g', titlesByLeafId: { f: 'logs' } } })]],
    ['a tab without panes', (s) => [admit(s, 't3', null)]],
    ['a tab of a group its entry does not name', (s) => [admit(s, 't3', leaf('f'), { entryExtra: { groupId: 'gone' } })]],
    ['a run of creates: admit, bind, admit, bind', (s) => {
      const a = admit(s, 't3', leaf('f'));
      const b = bind(a, 't3', 'f', 'p3');
      const c = admit(b, 't4', leaf('h'));
      return [a, b, c, bind(c, 't4', 'h', 'p4')];
    }],
    ['a run of creates into the last workspace', (s) => {
      const steps: Rec[] = [];
      let at = s;
      // `7` is deliberate: JavaScript objects list integer-like keys before text keys whatever the
      // insertion order, so a record keyed by tab does not simply end with its newest tab.
      for (const [i, id] of ['o2', 'o3', '7', 'o4'].entries()) {
        at = admit(at, id, leaf(`l${i}`), { worktreeId: OTHER });
        steps.push(at);
        at = bind(at, id, `l${i}`, `q${i}`, OTHER);
        steps.push(at);
      }
      return steps;
    }],
    ['an admission and its binding read as one', (s) => [bind(admit(s, 't3', leaf('f')), 't3', 'f', 'p3')]],
    ['a binding and the next admission read as one', (s) => {
      const first = admit(s, 't3', leaf('f'));
      // Against `first`, row t3 has been replaced and t4 is new, so `appendLoad` alone declines.
      // `beforeAppending` cuts t4 off again, leaving the binding to go forward first and the
      // append second.
      return [first, admit(bind(first, 't3', 'f', 'p3'), 't4', leaf('h'))];
    }],
    ['a new incarnation of an earlier pane beside the new tab', (s) => [{ ...admit(s, 't3', leaf('f')), terminalPtyIncarnationsByPaneKey: { 't1:a': 'i2' } }]],
    ['two tabs appended at once', (s) => {
      const twice = admit(admit(s, 't3', leaf('f')), 't4', leaf('h'));
      // The two admissions took the revision from 4 to 6; putting back 4 leaves two appended rows
      // with no revision change.
      return [{ ...twice, terminalTopologyRevisionByRepoId: s.terminalTopologyRevisionByRepoId }];
    }],
  ])('gives what a whole load gives: %s', (_name, steps) => {
    for (const written of [asWritten, notedAsWritten]) {
      const start = session();
      const sessions = written(start, steps(start));
      const forward = forwardThrough(start, sessions, forwardLoad);
      // Only the last session is loaded whole, so a mistake made at an earlier step must show in
      // the end result.
      const whole = report(sessions.at(-1)!).loaded;
      expect(forward, written.name).toBeDefined();
      expect(forward).toEqual(whole);
      // `toEqual` ignores the order of keys; comparing the texts catches records rebuilt in
      // another order.
      expect(JSON.stringify(forward)).toBe(JSON.stringify(whole));
    }
  });

  it('gives the next load what bringing it forward needs, as a whole load would', () => {
    const start = session();
    const next = admit(start, 't3', leaf('f'), { ptys: { f: 'p3' } });
    // `appendLoad` is called directly, so the basis checked below is the one it builds, with no
    // rebinding step between.
    const forward = appendLoad(report(start).loaded, start, report(start).rebind!, next)!;
    const whole = report(next).rebind!;
    expect(forward.basis.homes).toEqual(whole.homes);
    // Only the PTY ids are compared. The values are holder lists, which `appendLoad` fills with
    // the new pane's incarnation.
    expect(new Set(forward.basis.bound.keys())).toEqual(new Set(whole.bound.keys()));
    expect(forward.basis.leafIds).toEqual(whole.leafIds);
    expect(forward.basis.candidates).toEqual(whole.candidates);
  });

  // The optional third element alters the starting session, for conflicts that must exist before
  // the tab is appended, such as an incarnation already stored under `t3:f`.
  it.each<[string, (s: Rec) => Rec, ((s: Rec) => Rec)?]>([
    ['a PTY another pane holds', (s) => admit(s, 't3', leaf('f'), { ptys: { f: 'p1' } })],
    ['a leaf id another tab holds', (s) => admit(s, 't3', leaf('c'))],
    ['a leaf id twice in the new tab', (s) => admit(s, 't3', { type: 'split', direction: 'vertical', first: leaf('f'), second: leaf('f') })],
    ['an incarnation waiting for the new pane', (s) => admit(s, 't3', leaf('f')), (s) => ({ ...s, terminalPtyIncarnationsByPaneKey: { ...s.terminalPtyIncarnationsByPaneKey, 't3:f': 'i3' } })],
    ['a sleeping record waiting for the new pane', (s) => admit(s, 't3', leaf('f')), (s) => ({ ...s, sleepingAgentSessionsByPaneKey: { ...s.sleepingAgentSessionsByPaneKey, 't3:f': { paneKey: 't3:f', tabId: 't3', agent: 'claude', sessionId: 's2', sleptAt: 6 } } })],
    ['a pane layout the earlier session held for the new row', (s) => ({ ...admit(s, 't3', leaf('f')), terminalLayoutsByTabId: s.terminalLayoutsByTabId }), (s) => ({ ...s, terminalLayoutsByTabId: { ...s.terminalLayoutsByTabId, t3: layout(leaf('f')) } })],
    ['an earlier tab bar entry naming the new row', (s) => admit(s, 't3', leaf('f')), (s) => ({ ...s, unifiedTabs: { ...s.unifiedTabs, [WT]: [entry('t3', WT, { id: 'early' }), ...s.unifiedTabs[WT]] } })],
    ['a row id another workspace holds', (s) => admit(s, 'o1', leaf('f'))],
    ['a tab bar entry id already in use', (s) => admit(s, 't3', leaf('f'), { entryExtra: { id: 'ed1' } })],
    ['a row without its pane layout', (s) => {
      const next = admit(s, 't3', leaf('f'));
      // The row and entry for t3 remain but no snapshot does, and `appendLoad` cannot build a tab
      // without one.
      return { ...next, terminalLayoutsByTabId: s.terminalLayoutsByTabId };
    }],
    ['a changed pane layout of an earlier tab', (s) => {
      const next = admit(s, 't3', leaf('f'));
      // t2 is not among the new row ids, so `onlyAdded` rejects its changed layout.
      return { ...next, terminalLayoutsByTabId: { ...next.terminalLayoutsByTabId, t2: layout({ type: 'split', direction: 'vertical', first: leaf('c'), second: leaf('k') }) } };
    }],
    ['tabs in two workspaces', (s) => admit(admit(s, 't3', leaf('f')), 'o2', leaf('g'), { worktreeId: OTHER })],
    ['an earlier row changed beside the new one', (s) => {
      const next = admit(s, 't3', leaf('f'));
      // t1 keeps its identity and t2 becomes a copy, so `appendedTo` stops at index 1. The second
      // route fails too, since the session from `beforeAppending` still carries the new title,
      // which is no binding.
      return { ...next, tabsByWorktree: { ...next.tabsByWorktree, [WT]: next.tabsByWorktree[WT].map((r: Rec) => (r.id === 't2' ? { ...r, customTitle: 'x' } : r)) } };
    }],
    ['a new tab focused before', (s) => admit(s, 't3', leaf('f'), { entryExtra: { lastFocusedAt: 9 } })],
    ['a malformed pane tree', (s) => admit(s, 't3', { type: 'split', first: leaf('f') })],
    ['a moved group layout', (s) => ({ ...admit(s, 't3', leaf('f')), tabGroupLayouts: {} })],
    ['a pane key an earlier pane spells too, with its incarnation', (s) => admit(s, 'x', leaf('y:z')), (s) => withIncarnation(admit(s, 'x:y', leaf('z')), 'x:y:z')],
    ['a new incarnation under a pane key an earlier pane spells too', (s) => withIncarnation(admit(s, 'x', leaf('y:z')), 'x:y:z'), (s) => admit(s, 'x:y', leaf('z'))],
    ['two new tabs spelling one pane key, with its incarnation', (s) => withIncarnation(admit(admit(s, 'x:y', leaf('z')), 'x', leaf('y:z')), 'x:y:z')],
  ])('loads whole after %s', (_name, step, before = (s) => s) => {
    for (const written of [asWritten, notedAsWritten]) {
      const start = before(session());
      const { loaded, rebind } = report(start);
      // Without a basis there would be nothing to bring forward, and the undefined expected next
      // would prove nothing.
      expect(rebind).toBeDefined();
      expect(forwardLoad(loaded, start, rebind!, written(start, [step(start)])[0]!), written.name).toBeUndefined();
    }
  });

  it('brings a basis forward once: its collections are the next load\'s', () => {
    const start = session();
    const { loaded, rebind } = report(start);
    const third = admit(start, 't3', leaf('f'));
    const first = forwardLoad(loaded, start, rebind!, third);
    expect(first).toBeDefined();
    // Appending t4 to the starting session would go forward with a fresh basis. It is declined
    // here because the first call spent this one, and its collections now include t3.
    expect(forwardLoad(loaded, start, rebind!, admit(start, 't4', leaf('h')))).toBeUndefined();
    // Seen from `third`, this both binds the earlier tab t3 and appends t4, so the handed-on basis
    // has to serve the two-stage route.
    const fourth = bind(admit(third, 't4', leaf('h')), 't3', 'f', 'p3');
    const second = forwardLoad(first!.loaded, third, first!.basis, fourth);
    expect(second?.loaded).toEqual(report(fourth).loaded);
    expect(second?.basis.leafIds).toEqual(report(fourth).rebind!.leafIds);
    expect(second?.basis.homes).toEqual(report(fourth).rebind!.homes);
  });
});
