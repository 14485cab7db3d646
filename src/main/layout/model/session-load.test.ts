/*
 * Exercises the round trip between a stored workspace session and the layout model loaded from it.
 * Most cases take the session from baseSession, replace some of its top-level fields, load it with
 * ids derived from seeds, and check either the model or the session folded back from it. Folds are
 * often compared as JSON text, so key order counts as well as values, and by object identity where
 * a second fold should reuse parts of the first. Smaller suites cover the seeded ids, the list of
 * changed fields and the wake verdict, which works on plain agent records instead of a session.
 */
import { describe, expect, it } from 'vitest';
import { deterministicIdMinter, stableLayoutId } from './stable-layout-id.js';
import { loadWorkspaceLayout, loadWorkspaceLayoutReport } from './session-load.js';
import { layoutToWorkspaceSession } from './session-fold.js';
import { loadLayoutWithChanges } from './load-changes.js';
import { paneLeafIds } from './pane-tree.js';
import { sleepingAgentWakeVerdict } from './sleeping-agent-records.js';

const WT = 'repo1::/src/app';
/**
 * Shared by most tests. Because minted ids depend only on their seed, two loads of one session can
 * be compared for equality, and a test can compute an expected id with stableLayoutId from the
 * same seed.
 */
const minters = deterministicIdMinter();
const leaf = (leafId: string) => ({ type: 'leaf', leafId });
const row = (id: string, extra: Record<string, unknown> = {}) => ({ id, ptyId: null, title: id, defaultTitle: 'Terminal 1', worktreeId: WT, customTitle: null, color: null, sortOrder: 0, createdAt: 1, ...extra });
/**
 * The entityId defaults to the entry's own id, which is how a terminal entry names its row. An
 * editor entry must override it, as e1 does with file-1.
 */
const entry = (id: string, extra: Record<string, unknown> = {}) => ({ id, entityId: id, groupId: 'g1', worktreeId: WT, executionHostId: 'local', contentType: 'terminal', label: id, customLabel: null, color: null, sortOrder: 0, createdAt: 1, ...extra });

/**
 * Builds new objects on each call, so tests can't affect each other through the session. The
 * override is shallow: passing tabsByWorktree replaces the whole map, and a test must restate each
 * row it still needs. By default t1 is split into a (PTY p1) and b (p2, active), t2 has the single
 * unbound leaf c, e1 is an editor, and orphanRow is a pane layout with no row behind it.
 */
function baseSession(over: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    activeRepoId: 'repo1',
    activeWorktreeId: WT,
    activeWorkspaceKey: WT,
    activeWorkspaceExecutionHostId: 'local',
    activeTabId: 't1',
    tabsByWorktree: { [WT]: [row('t1', { ptyId: 'p1' }), row('t2', { sortOrder: 1 })] },
    terminalLayoutsByTabId: {
      t1: { root: { type: 'split', direction: 'horizontal', first: leaf('a'), second: leaf('b') }, activeLeafId: 'b', expandedLeafId: null, ptyIdsByLeafId: { a: 'p1', b: 'p2' }, titlesByLeafId: { a: 'build' } },
      t2: { root: leaf('c'), activeLeafId: 'c', expandedLeafId: null, ptyIdsByLeafId: {} },
      orphanRow: { root: leaf('z'), activeLeafId: 'z', expandedLeafId: null, ptyIdsByLeafId: {} },
    },
    unifiedTabs: { [WT]: [entry('t1'), entry('t2', { sortOrder: 1 }), { ...entry('e1'), entityId: 'file-1', contentType: 'editor', label: 'a.ts', sortOrder: 2 }] },
    tabGroups: { [WT]: [{ id: 'g1', worktreeId: WT, activeTabId: 't1', tabOrder: ['t1', 't2', 'e1'] }] },
    tabGroupLayouts: { [WT]: { type: 'leaf', groupId: 'g1' } },
    browserUrlHistory: [{ url: 'https://example.test' }],
    terminalTopologyRevisionByRepoId: { repo1: 4 },
    ...over,
  };
}

describe('stable layout ids', () => {
  it.each([
    ['abc', '1a47e90b-14a1-51d6-819a-b045ddb83818'],
    ['', '811c9dc5-0100-5192-9e37-79bb85ebca68'],
  ])('gives %j the id %s', (seed, id) => {
    // The ids are written out as literals on purpose. Other tests compute their expected ids with
    // the same function, so a changed derivation would pass there and fail only here.
    expect(stableLayoutId(seed)).toBe(id);
  });
});

describe('loading and folding a session', () => {
  it('loads the same session twice into equal models and folds them to identical text', () => {
    const session = baseSession();
    const a = loadWorkspaceLayout('local', session, minters);
    const b = loadWorkspaceLayout('local', session, minters);
    expect(b).toEqual(a);
    const foldA = JSON.stringify(layoutToWorkspaceSession(a));
    expect(JSON.stringify(layoutToWorkspaceSession(b))).toBe(foldA);
    // A fold loads back to the same fold: nothing is lost or reordered on the way.
    expect(JSON.stringify(layoutToWorkspaceSession(loadWorkspaceLayout('local', JSON.parse(foldA), minters)))).toBe(foldA);
    // These fields belong to no open tab, so they could get lost in a model built around tabs. The
    // revision stays at 4 because this session has no tombstones to raise it.
    expect(JSON.parse(foldA)).toMatchObject({ browserUrlHistory: [{ url: 'https://example.test' }], terminalLayoutsByTabId: { orphanRow: { root: leaf('z') } }, terminalTopologyRevisionByRepoId: { repo1: 4 } });
  });

  it('shares nothing with the session it was loaded from', () => {
    const session = baseSession();
    const loaded = loadWorkspaceLayout('local', session, minters);
    const tab = loaded.layout.workspaces[WT]!.tabs[0]!;
    // Checks identity, not equality: the split node in the model must be a different object from
    // the one in the session, so editing one tree's root can't alter the other.
    expect(tab.panes!.root).not.toBe((session.terminalLayoutsByTabId as Record<string, { root: unknown }>).t1!.root);
  });

  it('folds a model again as a fresh fold would, sharing the rows of tabs whose records stayed', () => {
    const loaded = loadWorkspaceLayout('local', baseSession(), minters);
    const first = layoutToWorkspaceSession(loaded) as unknown as { tabsByWorktree: Record<string, { id: string; ptyId: unknown }[]>; terminalLayoutsByTabId: Record<string, unknown> };
    const record = loaded.layout.workspaces[WT]!;
    // Copies only the objects on the path down to leaf b. The tabs array and t1's own tab object
    // keep their identity, so a fold that decided on reuse by the tab object alone would miss this
    // change and return the old row for t1.
    const rebound = { ...loaded, layout: { ...loaded.layout, workspaces: { ...loaded.layout.workspaces, [WT]: { ...record, leaves: { ...record.leaves, b: { ...record.leaves!.b!, ptyId: 'p9' } } } } } };
    const second = layoutToWorkspaceSession(rebound) as unknown as typeof first;
    const rows = (fold: typeof first) => fold.tabsByWorktree[WT]!;
    // The row for t1 shows p9, the binding of its active leaf b, although the stored row carried
    // p1. Row t2 has no bound leaf and stays null.
    expect(rows(second).map((r) => [r.id, r.ptyId])).toEqual([['t1', 'p9'], ['t2', null]]);
    expect(second.terminalLayoutsByTabId.t1).toMatchObject({ ptyIdsByLeafId: { a: 'p1', b: 'p9' } });
    expect(rows(second)[1]).toBe(rows(first)[1]);
    expect(second.terminalLayoutsByTabId.t2).toBe(first.terminalLayoutsByTabId.t2);
    // The same text as a fold of records never folded before.
    expect(JSON.stringify(second)).toBe(JSON.stringify(layoutToWorkspaceSession(structuredClone(rebound))));
  });

  // Each case changes one input that a tab bar entry might depend on, in the layout, the desktop
  // view or the facts, and copies just the path to it. Changing the host leaves the workspace
  // records as the same objects, so reuse that looked only at those records would not notice it.
  it.each<[string, (loaded: any) => any]>([
    ['a binding', (m) => ({ ...m, layout: { ...m.layout, workspaces: { [WT]: { ...m.layout.workspaces[WT], leaves: { ...m.layout.workspaces[WT].leaves, c: { ptyId: 'p7' } } } } } })],
    ['tabs reordered in their group', (m) => ({ ...m, layout: { ...m.layout, workspaces: { [WT]: { ...m.layout.workspaces[WT], groups: m.layout.workspaces[WT].groups.map((g: any) => ({ ...g, tabOrder: [...g.tabOrder].reverse() })) } } } })],
    ['a focus time', (m) => ({ ...m, desktopView: { ...m.desktopView, lastFocusedAt: { [WT]: { t2: 9 } } } })],
    ['a live title', (m) => ({ ...m, facts: { ...m.facts, terminalRows: { ...m.facts.terminalRows, t1: { ...m.facts.terminalRows.t1, title: 'vim' } } } })],
    ['an editor label', (m) => ({ ...m, facts: { ...m.facts, tabLabels: { [WT]: { e1: 'b.ts' } } } })],
    ['another host', (m) => ({ ...m, layout: { ...m.layout, hostId: 'remote-1' } })],
  ])('folds tab bar entries again as a fresh fold would after %s, sharing those that stayed', (_name, change) => {
    const loaded = loadWorkspaceLayout('local', baseSession(), minters);
    type Fold = { unifiedTabs: Record<string, Record<string, unknown>[]> };
    // This fold has to run before the change is folded, since its entries are the ones the second
    // fold is expected to hand out again.
    const first = layoutToWorkspaceSession(loaded) as unknown as Fold;
    const changed = change(loaded);
    const second = layoutToWorkspaceSession(changed) as unknown as Fold;
    // Cloning gives each object a new identity, so nothing remembered from the earlier folds can
    // match. The result is the reference that the reusing fold must equal.
    const fresh = layoutToWorkspaceSession(structuredClone(changed)) as unknown as Fold;
    expect(JSON.stringify(second)).toBe(JSON.stringify(fresh));
    second.unifiedTabs[WT]!.forEach((entry, i) => {
      // Matched by id and not by position, because one case reverses the tab order to e1, t2, t1.
      // Entries whose text changed are exempt from the identity check; the comparison with the
      // fresh fold covers them.
      const before = first.unifiedTabs[WT]!.find((e) => e.id === entry.id)!;
      if (JSON.stringify(before) === JSON.stringify(entry)) expect(entry, `entry ${i}`).toBe(before);
    });
  });

  it('loads a session read-only into the same model as from a copy, leaving the session untouched', () => {
    // Freezes the whole tree, not just the top object. Modules run in strict mode, so any write to
    // the session during a load throws and fails the test. There is no guard against cycles, which
    // a session built from plain literals doesn't need.
    const freeze = (value: unknown): unknown => {
      if (typeof value === 'object' && value !== null) for (const inner of Object.values(Object.freeze(value))) freeze(inner);
      return value;
    };
    const session = freeze(baseSession()) as ReturnType<typeof baseSession>;
    const shared = loadWorkspaceLayout('local', session, minters, { readOnly: true });
    // The load without readOnly also gets the frozen session, so the default path must leave its
    // input alone too.
    expect(shared).toEqual(loadWorkspaceLayout('local', session, minters));
    expect(JSON.stringify(layoutToWorkspaceSession(shared))).toBe(JSON.stringify(layoutToWorkspaceSession(loadWorkspaceLayout('local', baseSession(), minters))));
  });

  it('renames a leaf id that a second tab repeats and drops its PTY binding but keeps its title', () => {
    const session = baseSession({
      terminalLayoutsByTabId: {
        t1: { root: leaf('x'), activeLeafId: 'x', expandedLeafId: null, ptyIdsByLeafId: { x: 'p1' } },
        t2: { root: { type: 'split', direction: 'vertical', first: leaf('y'), second: leaf('x') }, activeLeafId: 'x', expandedLeafId: null, ptyIdsByLeafId: { x: 'p9' }, titlesByLeafId: { x: 'logs' }, lastGridsByLeafId: { x: { cols: 80, rows: 24 } } },
      },
    });
    const loaded = loadWorkspaceLayout('local', session, minters);
    const record = loaded.layout.workspaces[WT]!;
    // Leaf ids are unique across the tabs of a workspace. The first tab keeps x with its binding
    // p1, and the repeat in t2 gets an id whose seed includes the tab id, so the same session
    // yields the same new id on each load.
    const renamed = stableLayoutId('leaf:t2:1');
    expect(paneLeafIds(record.tabs[1]!.panes!.root)).toEqual(['y', renamed]);
    expect(record.leaves![renamed]).toEqual({ title: 'logs', lastGrid: { cols: 80, rows: 24 } });
    expect(record.leaves!.x).toEqual({ ptyId: 'p1' });
    // The active leaf must follow the rename. Left at x, it would name a leaf that now belongs to
    // t1.
    expect(loaded.desktopView.panes.t2).toEqual({ activeLeafId: renamed, expandedLeafId: null });
  });

  // Here stale has no tab bar entry and holds p1, which leaf a of t1 already shows, so t1 takes
  // its place. The row bare also lacks an entry but has a null PTY, so nothing shows that another
  // tab covers it.
  it('drops a row without an entry whose PTYs a tabbed row shows, and points the active tab at that row', () => {
    const session = baseSession({
      activeTabId: 'stale',
      activeTabIdByWorktree: { [WT]: 'stale' },
      tabsByWorktree: { [WT]: [row('t1', { ptyId: 'p1' }), row('t2', { sortOrder: 1 }), row('stale', { ptyId: 'p1', sortOrder: 2 }), row('bare', { sortOrder: 3 })] },
    });
    const report = loadWorkspaceLayoutReport('local', session, minters);
    const ids = report.loaded.layout.workspaces[WT]!.tabs.map((t) => t.id);
    expect(ids).not.toContain('stale');
    // A row that owns no PTY is never subsumed: it stays as its own tab.
    expect(ids).toContain('bare');
    // Each pair gives the dropped row first and the tab that stands for it second. The two active
    // tab fields checked next are redirected the same way, from stale to t1.
    expect(report.subsumedByKey.get(WT)).toEqual([['stale', 't1']]);
    expect(report.loaded.desktopView.activeTabId).toBe('t1');
    expect(report.loaded.desktopView.passThrough.activeTabIdByWorktree).toEqual({ [WT]: 't1' });
  });

  // The copy of t1 under the first key comes earlier and even holds the PTY, yet the second key
  // wins because only its tab bar has an entry for t1. Neither order nor binding decides.
  it('loads a row filed under two keys under the key whose tab bar names it', () => {
    const other = 'repo1::/src/other';
    const session = baseSession({
      tabsByWorktree: { [WT]: [row('t1', { ptyId: 'p1' }), row('t2', { sortOrder: 1 })], [other]: [row('t1', { worktreeId: other })] },
      unifiedTabs: { [WT]: [entry('t2', { sortOrder: 1 })], [other]: [entry('t1', { worktreeId: other })] },
      tabGroups: { [WT]: [{ id: 'g1', worktreeId: WT, activeTabId: 't2', tabOrder: ['t2'] }], [other]: [{ id: 'g1', worktreeId: other, activeTabId: 't1', tabOrder: ['t1'] }] },
    });
    const loaded = loadWorkspaceLayout('local', session, minters);
    expect(loaded.layout.workspaces[WT]!.tabs.map((t) => t.id)).toEqual(['t2']);
    expect(loaded.layout.workspaces[other]!.tabs.map((t) => t.id)).toEqual(['t1']);
    // Since t1 is still a tab under the other key, its pane layout has an owner and must not also
    // be carried as unowned.
    expect(loaded.carried.unownedTerminalLayouts).not.toHaveProperty('t1');
  });

  it('gives a row without a snapshot its single recorded leaf, else a seeded one', () => {
    // A pane key is the tab id, a colon and the leaf id. One key for t1 settles the leaf as L;
    // with both L and M recorded the choice is ambiguous, so the load falls back to the seeded id.
    const one = baseSession({ terminalLayoutsByTabId: {}, terminalPtyIncarnationsByPaneKey: { 't1:L': 'p1:1' } });
    const two = baseSession({ terminalLayoutsByTabId: {}, terminalPtyIncarnationsByPaneKey: { 't1:L': 'p1:1', 't1:M': 'p1:2' } });
    expect(paneLeafIds(loadWorkspaceLayout('local', one, minters).layout.workspaces[WT]!.tabs[0]!.panes!.root)).toEqual(['L']);
    expect(paneLeafIds(loadWorkspaceLayout('local', two, minters).layout.workspaces[WT]!.tabs[0]!.panes!.root)).toEqual([stableLayoutId('leaf:t1')]);
  });

  // A PTY id alone doesn't prove that two leaves show the same process. Only two known and
  // different incarnations, such as p1:1 and p1:2, let both bindings stand; otherwise the first
  // leaf keeps p1 and the second loses it.
  it.each([
    ['distinct incarnations keep both', { 't1:a': 'p1:1', 't2:c': 'p1:2' }, 'p1'],
    ['equal incarnations drop the second', { 't1:a': 'p1:1', 't2:c': 'p1:1' }, undefined],
    ['a missing incarnation drops the second', { 't1:a': 'p1:1' }, undefined],
  ])('two leaves bound to one PTY: %s', (_name, incarnations, secondPty) => {
    const session = baseSession({
      terminalPtyIncarnationsByPaneKey: incarnations,
      terminalLayoutsByTabId: { t1: { root: leaf('a'), activeLeafId: 'a', expandedLeafId: null, ptyIdsByLeafId: { a: 'p1' } }, t2: { root: leaf('c'), activeLeafId: 'c', expandedLeafId: null, ptyIdsByLeafId: { c: 'p1' } } },
    });
    const leaves = loadWorkspaceLayout('local', session, minters).layout.workspaces[WT]!.leaves!;
    expect(leaves.a!.ptyId).toBe('p1');
    // The optional access accepts both outcomes for a dropped binding: a record for c without a
    // PTY, or no record at all, since c had nothing else to store.
    expect(leaves.c?.ptyId).toBe(secondPty);
  });

  it('retires tombstoned panes and bumps the repo once, even for a tombstone that matched nothing', () => {
    const session = baseSession({
      terminalSurfaceTombstonesByPaneKey: {
        't1:a': { parentTabId: 't1', leafId: 'a', worktreeId: WT, ptyId: 'p1' },
        'gone:q': { parentTabId: 'gone', leafId: 'q', worktreeId: 'repo2::/x' },
      },
    });
    const loaded = loadWorkspaceLayout('local', session, minters);
    const record = loaded.layout.workspaces[WT]!;
    expect(paneLeafIds(record.tabs[0]!.panes!.root)).toEqual(['b']);
    expect(record.leaves!.a).toBeUndefined();
    // The repo id is the part of the worktree id before the double colon. Stored revision 4 for
    // repo1 becomes 5, and repo2, which had none, counts from zero to 1 although its tombstone
    // names a tab that doesn't exist.
    expect(loaded.layout.legacy.topologyRevisionByRepoId).toEqual({ repo1: 5, repo2: 1 });
    expect(loaded.carried.passThrough.terminalSurfaceTombstonesByPaneKey).toBeDefined();
  });

  // The PTY id p1 matches the tombstone, but the incarnations differ, p1:new against p1:old. The
  // tombstone therefore refers to an earlier process, and the pane must survive.
  it('keeps a tombstoned pane that now shows a newer process', () => {
    const session = baseSession({
      terminalPtyIncarnationsByPaneKey: { 't1:a': 'p1:new' },
      terminalSurfaceTombstonesByPaneKey: { 't1:a': { parentTabId: 't1', leafId: 'a', worktreeId: WT, ptyId: 'p1', incarnationId: 'p1:old' } },
    });
    const record = loadWorkspaceLayout('local', session, minters).layout.workspaces[WT]!;
    expect(paneLeafIds(record.tabs[0]!.panes!.root)).toEqual(['a', 'b']);
  });

  it('retiring both panes of a tab closes it and drops the group that held only it', () => {
    // The group id set here is the tab id and is overwritten by the map below with g1 or g2. What
    // counts is that each group lists exactly one tab.
    const other = (id: string) => ({ id, worktreeId: WT, activeTabId: null, tabOrder: [id] });
    const session = baseSession({
      unifiedTabs: { [WT]: [entry('t1'), entry('t2', { groupId: 'g2' })] },
      tabGroups: { [WT]: [other('t1'), { ...other('t2'), id: 'g2' }].map((g, i) => ({ ...g, id: i === 0 ? 'g1' : 'g2' })) },
      tabGroupLayouts: { [WT]: { type: 'split', direction: 'horizontal', ratio: 0.5, first: { type: 'leaf', groupId: 'g1' }, second: { type: 'leaf', groupId: 'g2' } } },
      terminalSurfaceTombstonesByPaneKey: {
        't1:a': { parentTabId: 't1', leafId: 'a', worktreeId: WT, ptyId: 'p1' },
        't1:b': { parentTabId: 't1', leafId: 'b', worktreeId: WT, ptyId: 'p2' },
      },
    });
    const record = loadWorkspaceLayout('local', session, minters).layout.workspaces[WT]!;
    expect(record.tabs.map((t) => t.id)).toEqual(['t2']);
    expect(record.groups.map((g) => g.id)).toEqual(['g2']);
    // A split that loses one side collapses to the remaining leaf, so the layout never refers to
    // the dropped g1.
    expect(record.groupLayout).toEqual({ type: 'leaf', groupId: 'g2' });
  });

  it('puts tabs no stored group takes into the first group, and drops a group whose tabs went elsewhere', () => {
    const session = baseSession({
      unifiedTabs: { [WT]: [entry('t1', { groupId: 'gone' }), entry('t2', { groupId: 'g1', sortOrder: 1 })] },
      tabGroups: { [WT]: [{ id: 'g1', worktreeId: WT, activeTabId: 't2', tabOrder: ['t2'] }, { id: 'g2', worktreeId: WT, activeTabId: null, tabOrder: ['t2'] }] },
      tabGroupLayouts: { [WT]: { type: 'split', direction: 'horizontal', ratio: 0.5, first: { type: 'leaf', groupId: 'g1' }, second: { type: 'leaf', groupId: 'g2' } } },
    });
    const record = loadWorkspaceLayout('local', session, minters).layout.workspaces[WT]!;
    // Tab t2 is listed by both groups but lands only in g1, the group its entry names, which
    // leaves g2 empty. Tab t1 names a group that isn't stored, so it is appended after t2 despite
    // its lower sortOrder.
    expect(record.groups).toEqual([{ id: 'g1', tabOrder: ['t2', 't1'] }]);
    expect(record.groupLayout).toEqual({ type: 'leaf', groupId: 'g1' });
  });

  it('puts tabs without a stored group into a seeded group and folds empty owners as empty lists', () => {
    const session = baseSession({ tabGroups: {}, tabGroupLayouts: {}, unifiedTabs: {} });
    const loaded = loadWorkspaceLayout('local', session, minters);
    expect(loaded.layout.workspaces[WT]!.groups.map((g) => g.id)).toEqual([stableLayoutId(`group:${WT}`)]);
    const emptied = { ...loaded, layout: { ...loaded.layout, workspaces: { [WT]: { worktreeId: WT, tabs: [], groups: [] } } } };
    const folded = layoutToWorkspaceSession(emptied) as Record<string, Record<string, unknown>>;
    // The emptied workspace keeps its key here with an empty list, while the tab bar entries and
    // groups leave the key out altogether.
    expect(folded.tabsByWorktree).toEqual({ [WT]: [] });
    expect(folded.unifiedTabs).toEqual({});
    expect(folded.tabGroups).toEqual({});
  });
});

describe('editor views and load changes', () => {
  it('qualifies a check-details tab of another host with that host, and leaves a local one alone', () => {
    const checks = (host: string) =>
      baseSession({
        unifiedTabs: { [WT]: [{ ...entry('ck'), entityId: `${WT}::check-details::pr-7`, contentType: 'check-details', executionHostId: host }] },
        tabGroups: { [WT]: [{ id: 'g1', worktreeId: WT, activeTabId: 'ck', tabOrder: ['ck'] }] },
      });
    // The callback supplies editor views by tab id. The environment id has spaces around it to
    // show that the qualified id uses the trimmed env1, while the stored view keeps the text as it
    // was.
    const views = deterministicIdMinter(() => ({ ck: { file: { filePath: 'x', runtimeEnvironmentId: ' env1 ' } } }));
    const remote = loadWorkspaceLayout('local', checks('ssh-a'), views).layout.workspaces[WT]!;
    expect(remote.tabs.find((t) => t.id === 'ck')!.entityId).toBe(`${WT}::check-details@ssh-a>runtime:env1::pr-7`);
    // The view's filePath is rewritten from x to the qualified entity id, so the tab and its view
    // keep naming the same thing.
    expect(remote.editorViews).toEqual({ ck: { file: { filePath: `${WT}::check-details@ssh-a>runtime:env1::pr-7`, runtimeEnvironmentId: ' env1 ' } } });
    const local = loadWorkspaceLayout('local', checks('local'), deterministicIdMinter(() => ({ ck: { file: { filePath: 'x' } } }))).layout.workspaces[WT]!;
    expect(local.tabs.find((t) => t.id === 'ck')!.entityId).toBe(`${WT}::check-details::pr-7`);
  });

  it('reports no change for a session that is its own fold, and names the fields a repair rewrites', () => {
    // Folding once first gives a session already in the shape that a fold writes, so loading it
    // leaves no field to rewrite. Emptying tabGroups then forces the load to seed a group for the
    // tabs, which shows up as a change to that field.
    const folded = layoutToWorkspaceSession(loadWorkspaceLayout('local', baseSession(), minters));
    expect(loadLayoutWithChanges('local', folded, minters).changes.changedFields).toEqual([]);
    const repaired = loadLayoutWithChanges('local', { ...folded, tabGroups: {} }, minters).changes.changedFields;
    expect(repaired).toContain('tabGroups');
  });
});

describe('sleeping agent wake verdict', () => {
  const slept = { worktreeId: WT, origin: 'worktree-sleep', state: 'idle' };
  // In these cases a window matters only to agents with origin window: without one they get
  // unsupported-headless, while a worktree-slept agent can still be requested. A done agent leaves
  // nothing to wake, which gives not-applicable.
  it.each([
    ['an authoritative window', [{ worktreeId: WT, origin: 'window', state: 'idle' }], true, 'requested'],
    ['a window-slept agent without a window', [{ worktreeId: WT, origin: 'window', state: 'idle' }], false, 'unsupported-headless'],
    ['a worktree-slept agent', [slept], false, 'requested'],
    ['only done agents', [{ ...slept, state: 'done' }], false, 'not-applicable'],
  ])('%s', (_name, records, hasWindow, verdict) => {
    expect(sleepingAgentWakeVerdict(records, WT, hasWindow)).toBe(verdict);
  });
});
