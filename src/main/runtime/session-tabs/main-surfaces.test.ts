/*
 * Checks how the saved layout, the live held rows and published window graphs are merged, and that
 * kept records and memos never change the result. Many tests are differential: a long-lived object
 * or a merge with memos runs beside a fresh or plain one, and the two are compared as JSON text or
 * deep values, at times by object identity too. Seeded choices drive the long runs, so a failing
 * step comes back under its seed. The first suites work over a real store and layout stream, later
 * ones over a layout loaded directly or a projection made by hand. Terminals are changed through a
 * map that logs its writes.
 */
import { isDeepStrictEqual } from 'node:util';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createProfileStateFolder, type ProfileStateFolder } from '../../../../test/support/profile-state-store.js';
import { seededChoices } from '../../../../test/support/seeded-choices.js';
import { setSessionEntry } from '../../persistence/profile-state/domains/layout/session-fields.js';
import { WorkspaceLayoutStream } from '../../layout/stream/workspace-layout-stream.js';
import type { WindowGraph, WindowGraphLeaf, WindowGraphTab } from '../graph/window-graph-schema.js';
import { mergeMainRows, type ActiveFlagMemo, type OverlayMemo } from './main-row-merge.js';
import { MainSurfaces, sameSessionTabsSnapshot, type MainSurfacePty, type MainSurfacesHost } from './main-surfaces.js';
import type { MobileSessionTab, MobileSessionTabsSnapshot } from './session-tab-snapshot-record.js';
import { SessionSurfaceProjector, type MainLayoutGraph, type MainLayoutLeaf, type MainLayoutTab } from './session-surface-projector.js';
import { mainLayoutRows, type MainLayoutRowsInput } from './main-layout-rows.js';
import { sameRecordLists, sameRecordMaps } from './same-record-lists.js';
import { DeferredRecord, deterministicIdMinter, loadWorkspaceLayout, type LoadedWorkspaceLayout } from '../../layout/index.js';
import { deferredFieldsOf, setDeferredFields } from '../../../shared/deferred-fields.js';
import { IdWriteLog } from '../../../shared/id-write-log.js';

/**
 * Over the real store, the fixture's host answers `local` as the home of W and W2 and undefined
 * for W3, so W3 stands for a worktree that the saved layout does not hold. REMOTE names the second
 * partition that `seed` writes.
 */
const W = 'repo-1::/srv/shop';
const W2 = 'repo-1::/srv/shop-two';
const W3 = 'repo-1::/srv/elsewhere';
const REMOTE = 'runtime:box';

/**
 * Builds one saved tab with a single pane, split over the two maps a saved session keeps: tab rows
 * by worktree and pane layouts by tab id. The leaf id is derived from the tab id, so `t1` has the
 * leaf `t1-leaf` and its session row is `t1::t1-leaf`. The generated title is derived as well:
 * `shell` gives `shell (generated)`.
 */
const terminalTab = (tabId: string, ptyId: string, title: string) => ({
  tabs: [{ id: tabId, worktreeId: W, ptyId, title, generatedTitle: `${title} (generated)` }],
  layouts: { [tabId]: { root: { type: 'leaf', leafId: `${tabId}-leaf` }, activeLeafId: `${tabId}-leaf`, ptyIdsByLeafId: { [`${tabId}-leaf`]: ptyId } } },
});

/** The saved sessions of one worktree: its home (`local`) shows t1; a remote runtime's partition holds t1 again and a tab of its own. */
function seed(store: Awaited<ReturnType<ProfileStateFolder['open']>>['store']) {
  const home = terminalTab('t1', 'p1', 'shell');
  store.setWorkspaceSession({ tabsByWorktree: { [W]: home.tabs }, terminalLayoutsByTabId: home.layouts });
  // The remote copy of t1 has the same PTY and another title. A projection that took the wrong
  // partition would show `remote copy`, and one that joined both without comparing ids would list
  // t1 twice.
  const again = terminalTab('t1', 'p1', 'remote copy');
  const own = terminalTab('t9', 'p9', 'remote only');
  store.setWorkspaceSession({ tabsByWorktree: { [W]: [...again.tabs, ...own.tabs] }, terminalLayoutsByTabId: { ...again.layouts, ...own.layouts } }, REMOTE);
}

/** PTY records by id that log every entry set or removed, as the identity graph logs its records' owner writes (a short log, so that it runs out). */
class LoggedPtys<T> extends Map<string, T> {
  readonly log: IdWriteLog;

  /**
   * Entries are set one by one once the log exists. Handing them to `super` would make the Map
   * constructor call the overridden `set` before `log` is assigned, and that would throw.
   */
  constructor(entries: readonly (readonly [string, T])[] = [], memory = 3) {
    super();
    this.log = new IdWriteLog(memory);
    for (const [ptyId, record] of entries) this.set(ptyId, record);
  }

  override set(ptyId: string, record: T): this {
    super.set(ptyId, record);
    this.log.write(ptyId);
    return this;
  }

  override delete(ptyId: string): boolean {
    // Logged whether or not there was an entry, so deleting an unknown id still counts as a write.
    this.log.write(ptyId);
    return super.delete(ptyId);
  }

  override clear(): void {
    super.clear();
    // A clear touches the whole map at once, so the log is told that its history is lost instead
    // of being given ids one by one.
    this.log.lose();
  }
}

let folder: ProfileStateFolder | undefined;
// Suites that open no store leave `folder` undefined and nothing is removed. It is reset after the
// removal so that the next such test does not remove the same folder again.
afterEach(async () => {
  await folder?.remove();
  folder = undefined;
});

/**
 * Opens a real store in a folder of its own, seeds it, and builds surfaces whose host answers from
 * maps that the test edits. Graphs passed to `publish` collect in `published` and replaced
 * snapshots in `replaced`. Nothing links the store to the commit listeners, so a test that writes
 * a session has to call `commit` itself when the surfaces should be told.
 */
async function surfacesOverFixture() {
  folder = createProfileStateFolder('ulvo-main-surfaces-');
  const { store } = await folder.open({ initializeHomeWorkspace: false });
  seed(store);
  const ptys = new LoggedPtys<{ worktreeId: string; incarnationId: string | null; connected: boolean; exited: boolean }>([
    ['p1', { worktreeId: W, incarnationId: null, connected: true, exited: false }],
    ['p9', { worktreeId: W, incarnationId: null, connected: true, exited: false }],
  ]);
  const held = new Map<string, MobileSessionTabsSnapshot>();
  const published: WindowGraph[] = [];
  const replaced: MobileSessionTabsSnapshot[] = [];
  const newStream = () => new WorkspaceLayoutStream({ store: () => store as never, homeHostId: () => 'local', liveTitle: () => undefined });
  let stream = newStream();
  // Partitions come from the real stream; commit notices are given by the test, as the layout engine gives them.
  const commitListeners = new Set<() => void>();
  const reads = {
    // Reads `stream` at call time, so surfaces made before a `reload` read from the new stream
    // afterwards.
    readPartition: (hostId: string) => stream.readPartition(hostId),
    onLayoutOperationCommitted: (listener: () => void) => {
      commitListeners.add(listener);
      return () => commitListeners.delete(listener);
    },
  };
  const commit = () => {
    // Goes over a copy, so a listener that subscribes or unsubscribes while being told does not
    // change the round under way.
    for (const listener of [...commitListeners]) listener();
  };
  // The held rows are a parameter while the store, stream and PTY records are shared. Two surfaces
  // over separate held maps thus see the same layout and terminals, and neither sees the snapshots
  // the other replaced.
  const hostOver = (heldRows: Map<string, MobileSessionTabsSnapshot>): MainSurfacesHost => ({
    store: () => store as never,
    reads: () => reads,
    homeHostId: (worktreeId) => (worktreeId === W || worktreeId === W2 ? 'local' : undefined),
    registered: (ptyId) => ptys.get(ptyId) ?? null,
    registeredWrites: () => ptys.log.count,
    registeredWritesSince: (since) => ptys.log.since(since),
    exited: (ptyId) => ptys.get(ptyId)?.exited === true,
    live: (ptyId) => ptys.get(ptyId)?.connected === true,
    // Window 7 stands as the publisher with a ready graph. Tests fold under 7 to act as that
    // window, and the long run also uses 8 for another one.
    readyGraphPublisher: () => 7,
    publish: (_windowId, graph) => published.push(graph),
    heldRows: () => heldRows,
    replaceHeldRows: (worktreeId, snapshot) => {
      heldRows.set(worktreeId, snapshot);
      replaced.push(snapshot);
    },
  });
  /** A layout stream loaded afresh, as after a restart: no record of the earlier loads is shared. */
  const reload = () => {
    stream = newStream();
  };
  return { store, surfaces: new MainSurfaces(hostOver(held)), surfacesOver: (heldRows: Map<string, MobileSessionTabsSnapshot>) => new MainSurfaces(hostOver(heldRows)), ptys, held, published, replaced, commit, reload };
}

/**
 * Sets and maps are spread into arrays because JSON text would show them as empty objects. Their
 * order becomes part of the text, so the same entries in another order count as a changed graph.
 */
const graphText = (graph: MainLayoutGraph) => JSON.stringify([[...graph.worktreeIds], graph.tabs, graph.leaves, [...graph.paneFacts]]);

const terminalRow = (row: Partial<MobileSessionTab> & { id: string }): MobileSessionTab => ({ type: 'terminal', ...row });

describe('the saved main layout for clients', () => {
  it('takes a worktree from its home partition once, fills in only the remote tabs the home lacks, and keeps its graph while nothing changed', async () => {
    const { store, surfaces } = await surfacesOverFixture();
    const graph = surfaces.projector.surfaces();
    expect(graph.tabs.map((tab) => [tab.tabId, tab.title])).toEqual([
      ['t1', 'shell'],
      ['t9', 'remote only'],
    ]);
    // Saved panes bear the runtime id -1 here. Once a window mounts a pane, the id its leaf brings
    // is shown instead, as 12 is in the merge test below.
    expect(graph.leaves.map((leaf) => [leaf.tabId, leaf.ptyId, leaf.paneRuntimeId])).toEqual([
      ['t1', 'p1', -1],
      ['t9', 'p9', -1],
    ]);
    expect(surfaces.projector.surfaces()).toBe(graph);
    // t9 is in the graph but not in these rows: the session rows of W follow its home partition,
    // and the tab filled in from the remote one shows just as a tab and a leaf of the graph.
    expect(surfaces.projector.lastSessionTabsOf(W)?.tabs.map((row) => [row.id, row.title])).toEqual([['t1::t1-leaf', 'shell']]);

    // Generated titles on: a rebuild, and the single pane's title is the generated one.
    store.updateSettings({ tabAutoGenerateTitle: true });
    // The test gives no commit notice after the setting changed, so the rebuild must not depend on
    // one. Both partitions are as they were, and the title is the part of the first tab that
    // moves, from `shell` to `shell (generated)`.
    const titled = surfaces.projector.surfaces();
    expect(titled).not.toBe(graph);
    expect(titled.tabs[0]!.title).toBe('shell (generated)');
    // A rebuild that gives the same graph keeps the same object.
    surfaces.projector.invalidateRouting();
    expect(surfaces.projector.surfaces()).toBe(titled);
  });

  it('takes a worktree whose first tab is a file: it owns it and merges the file row into its held snapshot', async () => {
    const { store, surfaces, held, commit } = await surfacesOverFixture();
    const graph = surfaces.projector.surfaces();
    expect(surfaces.ownsWorkspace(W2)).toBe(false);
    // An empty snapshot is held for W2 before the file is opened, so the row found in it at the
    // end can have come from nowhere but the layout.
    held.set(W2, { worktree: W2, publicationEpoch: 'e', snapshotVersion: 1, activeGroupId: null, activeTabId: null, activeTabType: null, tabs: [] });
    // A file opened in another worktree: no terminal tab changes, only the worktrees the layout holds.
    const file = '/srv/shop-two/README.md';
    // The current local session is spread in, which keeps t1 in what is written, so that the
    // terminal tabs can be compared with those of the earlier graph.
    store.setWorkspaceSession({
      ...store.getWorkspaceSession('local'),
      unifiedTabs: { [W2]: [{ id: 'e1', entityId: file, groupId: 'g', worktreeId: W2, contentType: 'editor', sortOrder: 0, createdAt: 1 }] },
      tabGroups: { [W2]: [{ id: 'g', worktreeId: W2, activeTabId: 'e1', tabOrder: ['e1'] }] },
      openFilesByWorktree: { [W2]: [{ filePath: file, relativePath: 'README.md', worktreeId: W2, language: 'markdown' }] },
    });
    commit();
    const next = surfaces.projector.surfaces();
    expect(next.tabs).toEqual(graph.tabs);
    expect(surfaces.ownsWorkspace(W2)).toBe(true);
    // The tabs are equal by value, yet the graph must be a new object: the set of held worktrees
    // is part of what makes a graph the same, and W2 has joined it.
    expect(next).not.toBe(graph);
    surfaces.mergeIntoHeldRows();
    expect(held.get(W2)!.tabs.map((row) => [row.id, row.type, row.title])).toEqual([['e1', 'markdown', 'README.md']]);
  });

  it('merges into a published graph: a leaf without a record of its worktree loses its PTY, an unmounted leaf is parked', async () => {
    const { surfaces, ptys } = await surfacesOverFixture();
    // The saved layout shows p9 in W, but its record now names another worktree. The leaf must
    // stay in the graph without the PTY instead of showing a terminal that belongs elsewhere.
    ptys.set('p9', { worktreeId: 'repo-2::/elsewhere', incarnationId: null, connected: true, exited: false });
    const other = { tabId: 'x', worktreeId: 'repo-2::/x', title: 'x' };
    // The published graph has a tab of a worktree the layout does not hold, which is kept, and a
    // `t1` of W, which gives way to the projected one. The kept tab comes first and the projected
    // tabs follow, hence x, t1, t9.
    const merged = surfaces.withMainSurfaces(7, {
      tabs: [other, { tabId: 't1', worktreeId: W, title: 'stale' }],
      leaves: [{ tabId: 'x', leafId: 'xl', worktreeId: 'repo-2::/x', paneRuntimeId: 3, ptyId: null }],
      mountedLeaves: [{ tabId: 't1', leafId: 't1-leaf', worktreeId: W, paneRuntimeId: 12, ptyId: 'p1', paneTitle: 'vim' }],
    });
    expect(surfaces.started).toBe(true);
    expect(merged.tabs.map((tab) => tab.tabId)).toEqual(['x', 't1', 't9']);
    // The mounted leaf of t1 keeps the window's runtime id 12 and pane title. t9 has no mounted
    // leaf, so it is parked with -1, and its PTY is null because of the record moved above.
    expect(merged.leaves).toEqual([
      { tabId: 'x', leafId: 'xl', worktreeId: 'repo-2::/x', paneRuntimeId: 3, ptyId: null },
      { tabId: 't1', leafId: 't1-leaf', worktreeId: W, paneRuntimeId: 12, ptyId: 'p1', paneTitle: 'vim' },
      { tabId: 't9', leafId: 't9-leaf', worktreeId: W, paneRuntimeId: -1, ptyId: null, paneTitle: null, parked: true },
    ]);
    expect(surfaces.findPaneForPty('p1')).toEqual({ worktreeId: W, tabId: 't1', leafId: 't1-leaf' });
    // The lookup follows the folded leaves and not the saved binding: the layout still names p9
    // for t9, but the leaf lost it, so no pane is found.
    expect(surfaces.findPaneForPty('p9')).toBeNull();
    expect(surfaces.panesOfTab('nope')).toEqual([]);
    // The same graph folded again after the PTY records changed: each leaf follows its PTY's record.
    const again = { tabs: [], leaves: [], mountedLeaves: [{ tabId: 't1', leafId: 't1-leaf', worktreeId: W, paneRuntimeId: 12, ptyId: 'p1', paneTitle: 'vim' }] };
    surfaces.withMainSurfaces(7, again);
    // Both folds get the same `again` object over the same layout, so the writes to the PTY
    // records are the one thing that differs. p1 moves away and p9 comes home, and the two leaves
    // must change in opposite directions.
    ptys.set('p1', { worktreeId: 'repo-2::/elsewhere', incarnationId: null, connected: true, exited: false });
    ptys.set('p9', { worktreeId: W, incarnationId: null, connected: true, exited: false });
    expect(surfaces.withMainSurfaces(7, again).leaves.map((leaf) => [leaf.tabId, leaf.ptyId])).toEqual([
      ['t1', null],
      ['t9', 'p9'],
    ]);
  });

  it('folds two layout commits and a terminal change of one turn into one forced republish and one merge', async () => {
    const { store, surfaces, held, published, replaced, commit } = await surfacesOverFixture();
    surfaces.withMainSurfaces(7, { tabs: [], leaves: [] });
    await new Promise((resolve) => setImmediate(resolve));
    // The first fold starts the surfaces. Waiting for `setImmediate` lets work queued by that
    // start run, and the list is then emptied so that the counts below cover the test's own
    // changes alone.
    published.length = 0;
    held.set(W, { worktree: W, publicationEpoch: 'e', snapshotVersion: 3, activeGroupId: null, activeTabId: null, activeTabType: null, tabs: [terminalRow({ id: 't1::t1-leaf', title: 'live', parentTabId: 't1', leafId: 't1-leaf' })] });
    replaced.length = 0;
    const home = terminalTab('t1', 'p1', 'renamed');
    store.setWorkspaceSession({ tabsByWorktree: { [W]: home.tabs }, terminalLayoutsByTabId: home.layouts });
    commit();
    store.setWorkspaceSession({ tabsByWorktree: { [W]: home.tabs }, terminalLayoutsByTabId: home.layouts, activeTabId: 't1' });
    commit();
    surfaces.terminalChanged();
    // Nothing may be published while the three notices are still coming in. One microtask later
    // there must be exactly one publish and one replaced snapshot, without waiting for a timer.
    expect(published).toHaveLength(0);
    await Promise.resolve();
    expect(published).toHaveLength(1);
    expect(replaced).toHaveLength(1);
    // The layout renamed the tab to `renamed`, but the held row's `live` stays, because neither
    // row has a pinned title.
    expect(replaced[0]!.tabs.map((row) => [row.id, row.title])).toEqual([['t1::t1-leaf', 'live']]);
  });
});

describe('merging main-layout rows into a held snapshot', () => {
  // Two kinds of id meet in this fixture. Rows and the snapshot's `activeTabId` name a pane, as in
  // `t1::a`, while a group's order and active tab name the tab, `t1`. Both rows are titled
  // `Terminal`, so a title taken from a held row is easy to tell from the main one.
  const main = {
    worktree: W,
    activeGroupId: 'g',
    activeTabId: 't1::a',
    activeTabType: 'terminal',
    tabGroups: [{ id: 'g', tabOrder: ['t1', 't2'], activeTabId: 't1' }],
    tabs: [terminalRow({ id: 't1::a', parentTabId: 't1', leafId: 'a', ptyId: 'main-pty', title: 'Terminal', isActive: true }), terminalRow({ id: 't2::b', parentTabId: 't2', leafId: 'b', title: 'Terminal', isActive: false })],
  };
  // The group order is derived from the rows passed in: a terminal gives its parent tab id and
  // another row its own id. The rows `t1::a`, `page`, `t2::b` give the order t1, page, t2.
  const heldSnapshot = (tabs: MobileSessionTab[], activeTabId = 't1::a'): MobileSessionTabsSnapshot => ({
    worktree: W,
    publicationEpoch: 'e',
    snapshotVersion: 4,
    activeGroupId: 'g',
    activeTabId,
    activeTabType: 'terminal',
    tabGroups: [{ id: 'g', tabOrder: tabs.map((row) => (row.type === 'terminal' ? row.parentTabId! : row.id)), activeTabId: null }],
    tabs,
  });

  it('keeps a held browser row the main rows do not list in its place, and drops a held terminal the layout closed', () => {
    const merged = mergeMainRows(
      heldSnapshot([terminalRow({ id: 't1::a', parentTabId: 't1', leafId: 'a' }), { id: 'page', type: 'browser' }, terminalRow({ id: 'gone::z', parentTabId: 'gone', leafId: 'z' }), terminalRow({ id: 't2::b', parentTabId: 't2', leafId: 'b' })]),
      main,
      { exited: () => false },
    );
    // `page` keeps its place between the terminals although the main rows do not know it, and
    // `gone::z` goes because a terminal is listed by the layout or closed.
    expect(merged.tabs.map((row) => row.id)).toEqual(['t1::a', 'page', 't2::b']);
    // The group order is merged in the same way, with page left between t1 and t2. The active tab
    // is the main group's t1, not the null of the held group.
    expect(merged.tabGroups).toEqual([{ id: 'g', tabOrder: ['t1', 'page', 't2'], activeTabId: 't1' }]);
  });

  it.each([
    ['an exited main PTY gives way to a live held one', { main: true, held: false }, 'held-pty'],
    ['a live main PTY stays', { main: false, held: false }, 'main-pty'],
  ])('%s', (_case, exited, expected) => {
    // Both rows show the same pane with different PTYs. In the first case main-pty has exited and
    // held-pty has not, so the held one is shown; in the second neither has exited and the main
    // one stays, although `live` says yes to both.
    const merged = mergeMainRows(heldSnapshot([terminalRow({ id: 't1::a', parentTabId: 't1', leafId: 'a', ptyId: 'held-pty' })]), main, {
      exited: (ptyId) => (ptyId === 'main-pty' ? exited.main : exited.held),
      live: () => true,
    });
    expect(merged.tabs[0]!.ptyId).toBe(expected);
  });

  it('takes the held title only while neither row has a pinned title', () => {
    // The pinned name sits in `customTitle` and the row's `title` remains `Terminal`. The last
    // expectation therefore checks that the held `vim` did not get through, not that the title
    // turns into `mine`.
    const pinned = { ...main, tabs: [{ ...main.tabs[0]!, customTitle: 'mine' }, main.tabs[1]!] };
    const held = heldSnapshot([terminalRow({ id: 't1::a', parentTabId: 't1', leafId: 'a', title: 'vim' })]);
    expect(mergeMainRows(held, main, { exited: () => false }).tabs[0]!.title).toBe('vim');
    expect(mergeMainRows(held, pinned, { exited: () => false }).tabs[0]!.title).toBe('Terminal');
  });

  it('with kept overlays gives what a fresh merge gives as the PTY answers and the held rows change, and keeps a held row that already shows the overlay', () => {
    const overlays: NonNullable<Parameters<typeof mergeMainRows>[2]['overlays']> = new WeakMap();
    // The same held row while the answers about its PTY and the main one change.
    const vim = terminalRow({ id: 't1::a', parentTabId: 't1', leafId: 'a', ptyId: 'held-pty', title: 'vim' });
    // The first four steps pass the same `vim` object while the answers change: both PTYs live,
    // main exited, both live again, then main neither exited nor live. An overlay remembered by
    // its rows alone would go on showing an earlier choice of PTY. The fifth step brings a new
    // held row with a status and has just the main PTY live.
    const steps: { exited: string[]; live: string[]; held: MobileSessionTab }[] = [
      { exited: [], live: ['main-pty', 'held-pty'], held: vim },
      { exited: ['main-pty'], live: ['held-pty'], held: vim },
      { exited: [], live: ['main-pty', 'held-pty'], held: vim },
      { exited: [], live: ['held-pty'], held: vim },
      { exited: [], live: ['main-pty'], held: terminalRow({ id: 't1::a', parentTabId: 't1', leafId: 'a', ptyId: 'held-pty', title: 'vim', agentStatus: 'working' }) },
    ];
    let held = heldSnapshot([steps[0]!.held, main.tabs[1]!]);
    for (const step of steps) {
      // The step's row goes first and the others come from the previous result, so the memo also
      // meets rows that an earlier merge returned.
      held = { ...held, tabs: [step.held, ...held.tabs.slice(1)] };
      const options = { exited: (ptyId: string) => step.exited.includes(ptyId), live: (ptyId: string) => step.live.includes(ptyId), keepUnlisted: true };
      const kept = mergeMainRows(held, main, { ...options, overlays });
      expect(kept).toEqual(mergeMainRows(held, main, options));
      held = kept;
    }
    // Merged again over its own result, the rows are the held ones themselves.
    const options = { exited: () => false, live: () => true, keepUnlisted: true };
    const again = mergeMainRows(held, main, { ...options, overlays });
    expect(again).toEqual(mergeMainRows(held, main, options));
    // Compared by identity: once the held rows show everything the overlay would add, the merge
    // must hand back those very objects instead of equal copies.
    expect(again.tabs.every((row, at) => row === held.tabs[at])).toBe(true);
  });

  /**
   * Held rows of seeded titles, statuses and active flags (the flag first, last or absent), a
   * seeded selection, and now and then the last merge's result held again, as the stored snapshot is.
   */
  it('with kept active flags gives what a fresh merge gives, fields in order, and a merged row equal to its held row is the held row', () => {
    const choose = seededChoices(41);
    const overlays: OverlayMemo = new WeakMap();
    const activeFlags: ActiveFlagMemo = new WeakMap();
    // The active flag is absent, written before the other fields or written last. The comparison
    // below is of JSON text, which keeps the order of fields, so a kept row with the right flag in
    // another position than the plain merge gives would fail.
    const variant = (id: string, parentTabId: string, leafId: string): MobileSessionTab => {
      const fields = { id, parentTabId, leafId, title: choose.pick(['Terminal', 'vim']), ...(choose.chance(0.5) ? { agentStatus: choose.pick(['working', 'idle']) } : {}) };
      const flag = choose.int(3);
      return flag === 0 ? terminalRow(fields) : flag === 1 ? { isActive: choose.chance(0.5), ...terminalRow(fields) } : terminalRow({ ...fields, isActive: choose.chance(0.5) });
    };
    const page = (): MobileSessionTab => ({ id: 'page', type: 'browser', ...(choose.chance(0.5) ? { isActive: choose.chance(0.5) } : {}) });
    let held = heldSnapshot([variant('t1::a', 't1', 'a'), variant('t2::b', 't2', 'b')]);
    for (let run = 0; run < 300; run += 1) {
      // About a third of the rows are made again and the others stay the same objects, so the
      // memos meet both known and new rows in one merge.
      const rows = held.tabs.map((row) => (choose.chance(0.3) ? (row.type === 'browser' ? page() : variant(row.id, row.parentTabId!, row.leafId!)) : row));
      // In a fifth of the runs the browser row is taken out if it is there and added at the end if
      // it is not.
      const tabs = choose.chance(0.2) ? (rows.some((row) => row.id === 'page') ? rows.filter((row) => row.id !== 'page') : [...rows, page()]) : rows;
      // The selection may name a row that is not there: `gone::z` is in no list, and `page` is
      // held just some of the time. That takes in the case of a selection no row can answer.
      const activeTabId = choose.pick(['t1::a', 't2::b', 'page', 'gone::z']);
      held = { ...held, activeTabId, tabs };
      const options = { exited: () => false, live: () => true, keepUnlisted: true };
      const kept = mergeMainRows(held, main, { ...options, overlays, activeFlags });
      expect(JSON.stringify(kept), `run ${run}`).toBe(JSON.stringify(mergeMainRows(held, main, options)));
      for (const row of kept.tabs) {
        const heldRow = held.tabs.find((candidate) => candidate.id === row.id);
        // Where a merged row reads the same as the held row of its id, it must be that object.
        // Rows that differ are left to the text comparison above.
        if (heldRow && JSON.stringify(heldRow) === JSON.stringify(row)) expect(row, `run ${run}`).toBe(heldRow);
      }
      // Most results are held for the next run, so the merge is often given its own output; in the
      // others the rows from before the merge stay held.
      if (choose.chance(0.7)) held = kept;
    }
  });

  /**
   * A seeded run of merges of two worktrees with every memo kept, against the plain merge: main rows
   * edited in place (a colour, a pinned title, a PTY), appended, dropped or repeated under one id;
   * held rows whose status or PTY changed, reordered, or with a browser row beside them; PTYs exiting.
   */
  it('with the last lined-up rows kept gives what the plain merge gives over a seeded run', () => {
    const choose = seededChoices(73);
    // One set of memos serves both worktrees for the whole run, so anything remembered for one
    // side and wrongly used for the other would show as a difference from the plain merge.
    const memos = { overlays: new WeakMap(), activeFlags: new WeakMap(), lastRows: new Map() } as const;
    // The PTY may be the row's own, none, or `shared`, which several rows can bear at once; when
    // `shared` exits, more than one row is affected by one answer.
    const mainRow = (n: number, pty: string | null = choose.pick([`p${n}`, 'shared', null])): MobileSessionTab =>
      terminalRow({ id: `t${n}::a`, parentTabId: `t${n}`, leafId: 'a', title: 'Terminal', ...(pty ? { ptyId: pty } : {}), ...(choose.chance(0.3) ? { color: choose.pick(['red', 'blue']) } : {}), ...(choose.chance(0.2) ? { customTitle: 'mine' } : {}), isActive: false });
    // A held row starts as a copy of its main row and then gets a live title and, by chance, a
    // status and another PTY, so the two disagree in the fields the merge has to choose between.
    const heldOf = (row: MobileSessionTab): MobileSessionTab => ({ ...row, title: choose.pick(['vim', 'htop']), ...(choose.chance(0.5) ? { agentStatus: choose.pick(['working', 'idle']) } : {}), ...(choose.chance(0.4) ? { ptyId: choose.pick(['held-1', 'held-2', row.ptyId ?? 'held-1']) } : {}) });
    const state = [W, W2].map((worktree) => {
      const tabs = [1, 2, 3].map((n) => mainRow(n));
      return { worktree, main: { worktree, activeGroupId: null, activeTabId: tabs[0]!.id, activeTabType: 'terminal', tabs }, held: { worktree, publicationEpoch: 'e', snapshotVersion: 1, activeGroupId: null, activeTabId: tabs[0]!.id, activeTabType: 'terminal', tabs: tabs.map(heldOf) } as MobileSessionTabsSnapshot };
    });
    let exited = new Set<string>();
    // Appended rows are numbered from 11 up, clear of the 1 to 3 that each side starts with.
    let next = 10;
    for (let run = 0; run < 1000; run += 1) {
      const side = choose.pick(state);
      const tabs = [...side.main.tabs];
      // Of ten values, 0 and 1 remake a main row, 2 appends one, 3 drops one and 4 repeats an id
      // for a single merge. From 5 up the main rows stay the same objects in a new list.
      const change = choose.int(10);
      const place = choose.int(tabs.length);
      // The number is read back from the tab id, `t12` giving 12, so the remade row keeps its id
      // while its PTY, colour and pinned title are drawn again.
      if (change <= 1 && tabs.length > 0) tabs[place] = mainRow(Number(tabs[place]!.parentTabId!.slice(1)));
      else if (change === 2) tabs.push(mainRow((next += 1)));
      else if (change === 3 && tabs.length > 1) tabs.splice(place, 1);
      side.main = { ...side.main, tabs };
      // Now and then, for one merge, a second row under an id the main rows already show.
      const main = change === 4 && tabs.length > 0 ? { ...side.main, tabs: [...tabs, { ...tabs[place]!, color: 'green' }] } : side.main;
      const heldTabs = [...side.held.tabs];
      // 0 and 1 remake a held row, 2 moves the first row to the end, and 3 adds a browser row in
      // three of ten cases. Otherwise a 3 falls through to the last branch with 4 and 5, which
      // lines the held rows up with the main ones. That branch walks the list with the repeated id
      // when there is one, so held rows can repeat an id too.
      const live = choose.int(10);
      const heldPlace = choose.int(heldTabs.length);
      if (live <= 1 && heldTabs.length > 0) heldTabs[heldPlace] = heldOf(heldTabs[heldPlace]!);
      else if (live === 2 && heldTabs.length > 1) heldTabs.push(heldTabs.shift()!);
      else if (live === 3 && choose.chance(0.3)) heldTabs.push({ id: `page-${run}`, type: 'browser' });
      else if (live <= 5) heldTabs.splice(0, heldTabs.length, ...main.tabs.map((row) => (choose.chance(0.7) ? (heldTabs.find((candidate) => candidate.id === row.id) ?? heldOf(row)) : heldOf(row))));
      // The exited set changes in about a quarter of the runs and otherwise carries over. The rows
      // may then be the very same as in the last merge while the answers about their PTYs are not.
      if (choose.chance(0.25)) exited = new Set(choose.chance(0.5) ? ['shared', 'p1', 'held-1'] : ['held-2']);
      side.held = { ...side.held, tabs: heldTabs };
      const options = { exited: (ptyId: string) => exited.has(ptyId), live: (ptyId: string) => !exited.has(ptyId), keepUnlisted: choose.chance(0.7) };
      const kept = mergeMainRows(side.held, main, { ...options, ...memos });
      expect(JSON.stringify(kept), `run ${run}`).toBe(JSON.stringify(mergeMainRows(side.held, main, options)));
      if (choose.chance(0.6)) side.held = kept;
    }
  });

  /**
   * Each case merges its steps in turn with the last lined-up rows kept, each against the plain
   * merge; the last step is the one a dropped guard takes for lined up. Rows are named by id and
   * made once, so that a name met again is the same row.
   */
  const rowsOf = (made: Map<string, MobileSessionTab>, names: string[], held: boolean) =>
    names.map((name) => {
      // The key is the full name and the id just the part before `~`. So `b` and `b~2` are two row
      // objects that share the id `b::a`, which is how the cases below state a repeated id. The
      // held title, such as `held b~2`, tells in the result which of the two was used.
      const key = `${held ? 'held' : 'main'}:${name}`;
      if (!made.has(key)) {
        const id = `${name.split('~')[0]}::a`;
        made.set(key, terminalRow({ id, parentTabId: name.split('~')[0], leafId: 'a', title: 'Terminal', ...(held ? { title: `held ${name}`, agentStatus: name } : { isActive: false }) }));
      }
      return made.get(key)!;
    });
  // A step is a pair: the names of the main rows, then those of the held rows. In the first case
  // the main rows of both steps are the same objects and held `b` gives way to held `x`, so a
  // merge that compared the main rows alone would take the old line-up for the new one.
  it.each([
    { case: 'a held row of another id where the last merge met the same main and held rows', steps: [[['a', 'b'], ['a', 'b']], [['a', 'b'], ['a', 'x']]] },
    { case: 'a main row of another id where the last merge met the same rows', steps: [[['a', 'b'], ['a', 'b']], [['a', 'x'], ['a', 'b']]] },
    { case: 'a main row made again under an id the rows met again show', steps: [[['a', 'b'], ['a', 'b']], [['a', 'b', 'b~2'], ['a', 'b', 'b~2']]] },
    { case: 'a main row replaced by two of one id', steps: [[['a', 'b'], ['a', 'b']], [['a', 'x', 'x~2'], ['a', 'x', 'x~2']]] },
    { case: 'after rows of one id, an id repeated of the last lined-up rows', steps: [[['a', 'b', 'c'], ['a', 'b', 'c']], [['a', 'x', 'x~2'], ['a', 'x', 'x~2']], [['a', 'b', 'c', 'b~2'], ['a', 'b', 'c', 'b~2']]] },
  ])('with the last lined-up rows kept, merges as the plain merge does: $case', ({ steps }) => {
    const made = new Map<string, MobileSessionTab>();
    const memos = { overlays: new WeakMap(), activeFlags: new WeakMap(), lastRows: new Map() } as const;
    const options = { exited: () => false, live: () => true, keepUnlisted: true };
    steps.forEach(([mainNames, heldNames], step) => {
      const held = heldSnapshot(rowsOf(made, heldNames!, true));
      // The groups of `main` name t1 and t2, which these rows do not have, so they are left out.
      // Its active id `t1::a` names none of the rows either; active flags are the matter of the
      // next test.
      const rows = { ...main, tabGroups: undefined, tabs: rowsOf(made, mainNames!, false) };
      expect(JSON.stringify(mergeMainRows(held, rows, { ...options, ...memos })), `step ${step}`).toBe(JSON.stringify(mergeMainRows(held, rows, options)));
    });
  });

  // The rows of these cases keep their ids and places throughout. What changes between steps is
  // the active id, at times together with one row object made again, so the lined-up rows can be
  // reused while their flags cannot. `gone::a` names no row at all.
  it.each([
    { case: 'the same rows, the active row another', steps: [['a', 'a::a'], ['a', 'b::a'], ['a', 'b::a']] },
    { case: 'the same rows, no row active any more', steps: [['a', 'a::a'], ['a', 'gone::a'], ['a', 'a::a']] },
    { case: 'a held row made again at the active place', steps: [['a', 'b::a'], ['b', 'b::a']] },
    { case: 'a main row made again at the active place', steps: [['a', 'b::a'], ['c', 'b::a']] },
  ])('with the last lined-up rows kept, flags the active row as the plain merge does: $case', ({ steps }) => {
    const made = new Map<string, MobileSessionTab>();
    const memos = { overlays: new WeakMap(), activeFlags: new WeakMap(), lastRows: new Map() } as const;
    const options = { exited: () => false, live: () => true, keepUnlisted: true };
    // A step names the row made again (a: none, b: the held one of b, c: the main one of b) and the active row's id.
    steps.forEach(([remade, activeTabId], step) => {
      // Forgetting a name makes `rowsOf` build the row again with the same fields. The new row
      // differs from the old one by identity alone, which is what a memo keyed by row objects has
      // to notice.
      if (remade === 'b') made.delete('held:b');
      if (remade === 'c') made.delete('main:b');
      const held = heldSnapshot(rowsOf(made, ['a', 'b', 'c'], true), activeTabId);
      const rows = { ...main, tabGroups: undefined, tabs: rowsOf(made, ['a', 'b', 'c'], false) };
      expect(JSON.stringify(mergeMainRows(held, rows, { ...options, ...memos })), `step ${step}`).toBe(JSON.stringify(mergeMainRows(held, rows, options)));
    });
  });

  it('after a lined-up merge that threw, merges as the plain merge does', () => {
    const made = new Map<string, MobileSessionTab>();
    const memos = { overlays: new WeakMap(), activeFlags: new WeakMap(), lastRows: new Map() } as const;
    const options = { exited: () => false, live: () => true, keepUnlisted: true };
    // Runs one merge with the memos and one without, and expects the same text. The memos outlive
    // the call, so what one merge leaves behind is met by the next.
    const merge = (mainNames: string[], heldNames: string[]) => {
      const held = heldSnapshot(rowsOf(made, heldNames, true));
      const rows = { ...main, tabGroups: undefined, tabs: rowsOf(made, mainNames, false) };
      expect(JSON.stringify(mergeMainRows(held, rows, { ...options, ...memos }))).toBe(JSON.stringify(mergeMainRows(held, rows, options)));
    };
    merge(['a', 'b'], ['a', 'b']);
    // Rows of two terminals of one pane ask whether a PTY exited, and that question fails.
    const held = heldSnapshot([terminalRow({ id: 'x::a', parentTabId: 'x', leafId: 'a', ptyId: 'held-pty' })]);
    const rows = { ...main, tabGroups: undefined, tabs: [terminalRow({ id: 'x::a', parentTabId: 'x', leafId: 'a', ptyId: 'main-pty' })] };
    // `exited` stands last in the options so that it replaces the harmless one spread in before
    // it. The kept memos are passed here too, so the merge breaks off with them in whatever state
    // it had reached.
    expect(() => mergeMainRows(held, rows, { ...options, ...memos, exited: () => { throw new Error('unreadable'); } })).toThrow('unreadable');
    // Two rows of one id straight after the failure: anything half noted by the broken merge would
    // be used on rows where the id alone does not tell which row is meant.
    merge(['a', 'a~2'], ['a', 'a~2']);
  });

  it('falls back to the main rows’ active tab when the layout no longer lists the held active terminal', () => {
    // The held snapshot has just one terminal, the active one, and the layout does not list it.
    // Its row is dropped, so the selection moves to the main rows' `t1::a`, and that must be the
    // single row flagged active.
    const merged = mergeMainRows(heldSnapshot([terminalRow({ id: 'gone::z', parentTabId: 'gone', leafId: 'z' })], 'gone::z'), main, { exited: () => false });
    expect(merged.activeTabId).toBe('t1::a');
    expect(merged.tabs.filter((row) => row.isActive).map((row) => row.id)).toEqual(['t1::a']);
  });
});

/**
 * A saved session edited as the layout engine edits it: each write replaces the entries it
 * changes and shares the rest, so unchanged tabs keep their records from load to load.
 */
type Rec = Record<string, any>;
const WORKTREES = [W, W2] as const;
/**
 * Every worktree has two groups with ids derived from its own, so W has `g1-repo-1::/srv/shop` and
 * its `g2` twin, and the ids of two worktrees cannot meet.
 */
const groupIds = (worktreeId: string) => [`g1-${worktreeId}`, `g2-${worktreeId}`];
const paneLeaf = (leafId: string) => ({ type: 'leaf', leafId });

function editableSession() {
  // Starts with both worktrees empty but with their two groups and the split that shows them
  // already there, so the edits below never have to make a group.
  let session: Rec = {
    tabsByWorktree: { [W]: [], [W2]: [] },
    terminalLayoutsByTabId: {},
    unifiedTabs: { [W]: [], [W2]: [] },
    tabGroups: Object.fromEntries(WORKTREES.map((worktreeId) => [worktreeId, groupIds(worktreeId).map((id) => ({ id, worktreeId, activeTabId: null, tabOrder: [] }))])),
    tabGroupLayouts: Object.fromEntries(WORKTREES.map((worktreeId) => [worktreeId, { type: 'split', direction: 'horizontal', first: { type: 'leaf', groupId: groupIds(worktreeId)[0] }, second: { type: 'leaf', groupId: groupIds(worktreeId)[1] } }])),
    activeTabIdByWorktree: {},
    activeGroupIdByWorktree: {},
    sleepingAgentSessionsByPaneKey: {},
    terminalPtyIncarnationsByPaneKey: {},
  };
  // Copies the session before setting the entry, so a session object handed out earlier is not the
  // one being written to. Callers pass `undefined` for an entry that is to go, as when a tab is
  // closed or a pane wakes.
  const put = (field: string, key: string, value: unknown) => {
    session = { ...session };
    setSessionEntry(session, field, key, value);
  };
  // Finds a tab by its saved row, so it gives undefined once `removeFrom` has run. Callers that
  // move a tab have to read its worktree and row first.
  const worktreeOf = (tabId: string) => WORKTREES.find((worktreeId) => session.tabsByWorktree[worktreeId].some((row: Rec) => row.id === tabId));
  const tabIds = () => WORKTREES.flatMap((worktreeId) => session.tabsByWorktree[worktreeId].map((row: Rec) => row.id as string));
  // Reads a single split at most, which is enough because tabs are made here with one pane or two.
  // A tab without a layout has no leaves.
  const leafIdsOf = (tabId: string): string[] => {
    const root = session.terminalLayoutsByTabId[tabId]?.root;
    return root?.type === 'split' ? [root.first.leafId, root.second.leafId] : root ? [root.leafId] : [];
  };
  // Takes the tab out of the rows, the unified tabs and its group, and clears the group's active
  // tab if it was this one. Groups that do not list it keep their objects. The pane layout is left
  // alone, since a moved tab needs it again; closing a tab drops it in a separate step.
  // `activeTabIdByWorktree` may go on naming a tab that has left.
  const removeFrom = (worktreeId: string, tabId: string) => {
    put('tabsByWorktree', worktreeId, session.tabsByWorktree[worktreeId].filter((row: Rec) => row.id !== tabId));
    put('unifiedTabs', worktreeId, session.unifiedTabs[worktreeId].filter((entry: Rec) => entry.id !== tabId));
    put('tabGroups', worktreeId, session.tabGroups[worktreeId].map((group: Rec) => (group.tabOrder.includes(tabId) ? { ...group, tabOrder: group.tabOrder.filter((id: string) => id !== tabId), activeTabId: group.activeTabId === tabId ? null : group.activeTabId } : group)));
  };
  // Adds the tab to the same three places that `removeFrom` clears. The worktree id is written
  // after the row is spread, so a row moved from another worktree takes the new one.
  const addTo = (worktreeId: string, tabId: string, row: Rec, groupAt: number) => {
    const groupId = groupIds(worktreeId)[groupAt]!;
    put('tabsByWorktree', worktreeId, [...session.tabsByWorktree[worktreeId], { ...row, worktreeId }]);
    put('unifiedTabs', worktreeId, [...session.unifiedTabs[worktreeId], { id: tabId, entityId: tabId, groupId, worktreeId, contentType: 'terminal', sortOrder: session.unifiedTabs[worktreeId].length, createdAt: 1 }]);
    put('tabGroups', worktreeId, session.tabGroups[worktreeId].map((group: Rec) => (group.id === groupId ? { ...group, tabOrder: [...group.tabOrder, tabId] } : group)));
  };
  const rowOf = (tabId: string) => session.tabsByWorktree[worktreeOf(tabId)!].find((row: Rec) => row.id === tabId) as Rec;
  // Replaces the one row and keeps the objects of its neighbours, so records kept for other tabs
  // stay valid across the edit.
  const editRow = (tabId: string, change: Rec) => {
    const worktreeId = worktreeOf(tabId)!;
    put('tabsByWorktree', worktreeId, session.tabsByWorktree[worktreeId].map((row: Rec) => (row.id === tabId ? { ...row, ...change } : row)));
  };
  return { get: () => session, put, worktreeOf, tabIds, leafIdsOf, removeFrom, addTo, rowOf, editRow };
}

describe('kept records and rows of the main surfaces', () => {
  /**
   * After every step of a seeded run, a long-lived MainSurfaces (its kept records warm) gives what a
   * new one over the same store, layout and terminals gives: the graph, the rows of each worktree,
   * the merged window graph and the held snapshots after a merge (which replacements happened).
   */
  it.each([11, 2027, 90210])('give what a fresh projection gives over a seeded run of layout and live changes (seed %i)', async (seed) => {
    const { store, surfacesOver, ptys, commit, reload } = await surfacesOverFixture();
    const choose = seededChoices(seed);
    // Edits are written to the home partition. The remote partition that `seed` filled is not
    // written again, so its t1 and t9 stay beside the edited session throughout the run.
    const edit = editableSession();
    const held = new Map<string, MobileSessionTabsSnapshot>();
    // `warm` lives through the whole run over its own held map, while the object it is compared
    // with is made anew in each step.
    const warm = surfacesOver(held);
    let n = 0;
    let graphBefore: MainLayoutGraph | null = null;
    let shownTabs: WindowGraph['tabs'] = [];
    let shownLeaves: WindowGraph['leaves'] = [];
    // Tabs and PTYs draw their numbers from the same counter, so no two of those made in this run
    // share a number. Each PTY starts connected, registered to W and without an incarnation,
    // wherever its pane is.
    const newPty = () => {
      const ptyId = `p${(n += 1)}`;
      ptys.set(ptyId, { worktreeId: W, incarnationId: null, connected: true, exited: false });
      return ptyId;
    };
    const heldRowsOf = (worktreeId: string) => held.get(worktreeId)?.tabs ?? [];
    // Raises the version with each write and carries over the selection and groups of the snapshot
    // before, so what an earlier merge put there is still present for the next one. The first
    // snapshot takes its first row as the active one.
    const setHeld = (worktreeId: string, tabs: MobileSessionTab[]) => {
      const was = held.get(worktreeId);
      held.set(worktreeId, { worktree: worktreeId, publicationEpoch: 'e', snapshotVersion: (was?.snapshotVersion ?? 0) + 1, activeGroupId: was?.activeGroupId ?? null, activeTabId: was?.activeTabId ?? tabs[0]?.id ?? null, activeTabType: 'terminal', ...(was?.tabGroups ? { tabGroups: was.tabGroups } : {}), tabs });
    };
    for (let step = 0; step < 60; step += 1) {
      const tabs = edit.tabIds();
      const tabId = tabs.length > 0 ? choose.pick(tabs) : null;
      // With no tab left, the step is forced to add one. The later kinds are drawn just when there
      // are tabs, which is why they may use `tabId` without a check.
      const kind = tabs.length === 0 ? 0 : choose.int(16);
      // Cleared by the kinds that leave the session alone. No commit is given for those, so `warm`
      // has to notice a setting, a reload or a terminal change without that notice.
      let writes = true;
      if (kind <= 2) {
        // A tab added, one or two panes, its first pane bound now and then.
        const id = `t${(n += 1)}`;
        const leaves = choose.chance(0.3) ? [`${id}-a`, `${id}-b`] : [`${id}-a`];
        const ptyId = choose.chance(0.6) ? newPty() : null;
        // A split tab has its first pane bound at most, so the second starts without a terminal
        // until a later step binds it.
        edit.put('terminalLayoutsByTabId', id, { root: leaves.length === 1 ? paneLeaf(leaves[0]!) : { type: 'split', direction: 'vertical', first: paneLeaf(leaves[0]!), second: paneLeaf(leaves[1]!) }, activeLeafId: leaves[0], expandedLeafId: null, ptyIdsByLeafId: ptyId ? { [leaves[0]!]: ptyId } : {} });
        edit.addTo(choose.pick(WORKTREES), id, { id, ptyId, title: `shell ${id}`, customTitle: null, generatedTitle: `gen ${id}`, sortOrder: n, createdAt: n }, choose.int(2));
      } else if (kind === 3) {
        // A tab closed.
        edit.removeFrom(edit.worktreeOf(tabId!)!, tabId!);
        // The layout goes last: `removeFrom` deliberately leaves it in place, and a tab that is
        // closed must not keep one.
        edit.put('terminalLayoutsByTabId', tabId!, undefined);
      } else if (kind === 4) {
        // A tab moved to the other worktree, or to the other group of its own.
        const from = edit.worktreeOf(tabId!)!;
        // Read before the removal below, after which the row can no longer be looked up.
        const row = edit.rowOf(tabId!);
        edit.removeFrom(from, tabId!);
        // Half of the moves stay in the worktree. The group drawn may be the one the tab came
        // from, and then the tab just goes to the end of it.
        edit.addTo(choose.chance(0.5) ? from : WORKTREES.find((worktreeId) => worktreeId !== from)!, tabId!, row, choose.int(2));
      } else if (kind === 5) {
        edit.editRow(tabId!, choose.chance(0.5) ? { customTitle: choose.chance(0.7) ? `named ${step}` : null } : { title: `live ${step}` });
      } else if (kind === 6) {
        // A pane bound to a new terminal, or left without one.
        const layout = edit.get().terminalLayoutsByTabId[tabId!];
        const leafId = choose.pick(edit.leafIdsOf(tabId!));
        // Drops the pane's old PTY and keeps the bindings of the other pane, so a pane left
        // without a terminal has no entry at all instead of an empty one.
        const { [leafId]: _was, ...rest } = layout.ptyIdsByLeafId;
        const ptyId = choose.chance(0.8) ? newPty() : null;
        edit.put('terminalLayoutsByTabId', tabId!, { ...layout, ptyIdsByLeafId: ptyId ? { ...rest, [leafId]: ptyId } : rest });
        // This map is keyed by tab and leaf with a single colon, `t5:t5-a`, unlike the row id
        // `t5::t5-a`. The saved incarnation is set in half the cases, while the PTY's own record
        // starts with none, so the two may disagree until a later step writes the record.
        if (ptyId && choose.chance(0.5)) edit.put('terminalPtyIncarnationsByPaneKey', `${tabId}:${leafId}`, `${ptyId}:1`);
      } else if (kind === 7) {
        // A pane put to sleep, or woken.
        const paneKey = `${tabId}:${choose.pick(edit.leafIdsOf(tabId!))}`;
        // Switches the pane over: a sleeping one loses its entry and a waking one gets a new one
        // with either origin.
        edit.put('sleepingAgentSessionsByPaneKey', paneKey, edit.get().sleepingAgentSessionsByPaneKey[paneKey] ? undefined : { agent: 'claude', sessionId: `s-${step}`, origin: choose.pick(['sleep', 'resume']) });
      } else if (kind === 8) {
        // The active tab, group or pane.
        const worktreeId = edit.worktreeOf(tabId!)!;
        const choice = choose.int(3);
        if (choice === 0) edit.put('activeTabIdByWorktree', worktreeId, tabId);
        else if (choice === 1) edit.put('activeGroupIdByWorktree', worktreeId, choose.pick(groupIds(worktreeId)));
        else {
          // Changes two things in one commit, the group's active tab and the tab's active pane, so
          // a projection that followed just one of them would differ from the fresh one.
          edit.put('tabGroups', worktreeId, edit.get().tabGroups[worktreeId].map((group: Rec) => (group.tabOrder.includes(tabId) ? { ...group, activeTabId: tabId } : group)));
          const layout = edit.get().terminalLayoutsByTabId[tabId!];
          edit.put('terminalLayoutsByTabId', tabId!, { ...layout, activeLeafId: choose.pick(edit.leafIdsOf(tabId!)) });
        }
      } else if (kind === 9) {
        writes = false;
        store.updateSettings({ tabAutoGenerateTitle: choose.chance(0.5) });
      } else if (kind === 10) {
        writes = false;
        // The saved session is the same, but its records are new objects. Kept records found by
        // identity no longer match, and the result still has to be equal to the fresh one.
        reload();
      } else if (kind <= 12) {
        // The live side: a held row's agent status, title or PTY, or a browser page beside them.
        writes = false;
        const worktreeId = edit.worktreeOf(tabId!)!;
        const rows = heldRowsOf(worktreeId);
        const leafId = choose.pick(edit.leafIdsOf(tabId!));
        const id = `${tabId}::${leafId}`;
        // Changes the held row if there is one and otherwise makes a bare one, so live facts can
        // arrive for a pane that no earlier merge has put into the snapshot.
        const was = rows.find((row) => row.id === id) ?? terminalRow({ id, parentTabId: tabId!, leafId });
        // The list is built before one entry is picked, so a new PTY is registered in each of
        // these steps, whichever change is taken.
        const change = choose.pick<Partial<MobileSessionTab>>([{ agentStatus: choose.pick(['working', 'idle', 'done']) }, { title: `vim ${step}` }, { ptyId: newPty() }, { launchDraft: `draft ${step}` }]);
        const next = { ...was, ...change };
        const others = rows.filter((row) => row.id !== id);
        // The changed row goes behind the others, so the held order drifts away from the layout's
        // order and the merge has to deal with rows out of place.
        setHeld(worktreeId, choose.chance(0.2) ? [...others, next, { id: `page-${step}`, type: 'browser', title: 'docs' }] : [...others, next]);
      } else if (kind === 13) {
        // A terminal exits or comes back.
        writes = false;
        const ptyId = choose.pick([...ptys.keys()]);
        const was = ptys.get(ptyId)!;
        // Turns a connected PTY into an exited one and back: `connected: true` becomes `connected:
        // false, exited: true`, and the next time the reverse. `warm` is not told, unlike in the
        // step below.
        ptys.set(ptyId, { ...was, connected: !was.connected, exited: was.connected });
      } else if (kind === 14) {
        // The terminal registry rebinds a PTY to another worktree or incarnation.
        writes = false;
        const ptyId = choose.pick([...ptys.keys()]);
        // Changes one half of the record and keeps the other, either the worktree or the
        // incarnation. The value drawn may be the present one, which gives a write that changes
        // nothing.
        ptys.set(ptyId, { ...ptys.get(ptyId)!, ...(choose.chance(0.5) ? { worktreeId: choose.pick(WORKTREES) } : { incarnationId: choose.chance(0.5) ? `${ptyId}:1` : null }) });
        warm.terminalChanged();
      }
      // kind 15: nothing changed at all.
      if (writes) {
        store.setWorkspaceSession(edit.get());
        commit();
      }

      // The copy is taken before either side merges, so both start from the same held snapshot
      // objects and the replacements can be compared afterwards.
      const fresh = new Map(held);
      const slow = surfacesOver(fresh);
      // Sets and maps are spread into lists, because a deep comparison of two sets or maps does
      // not look at their order and two lists are compared place by place.
      const shape = (surfaces: MainSurfaces) => {
        const graph = surfaces.projector.surfaces();
        return { tabs: graph.tabs, leaves: graph.leaves, worktreeIds: [...graph.worktreeIds], paneFacts: [...graph.paneFacts], rows: WORKTREES.map((worktreeId) => surfaces.projector.lastSessionTabsOf(worktreeId)) };
      };
      expect(shape(warm), `step ${step}`).toEqual(shape(slow));
      const rowsNow = WORKTREES.flatMap((worktreeId) => warm.projector.lastSessionTabsOf(worktreeId)?.tabs ?? []);
      // An unchanged graph is kept as the same object, a changed one is a new object.
      const graphNow = warm.projector.surfaces();
      // Tests both directions: the same text must mean the same object, and another text a new
      // one. A rebuild that gave an equal copy would fail just as an overlooked change would.
      if (graphBefore) expect(graphNow === graphBefore, `step ${step}`).toBe(graphText(graphNow) === graphText(graphBefore));
      graphBefore = graphNow;
      // A window graph with held snapshots, from serve's headless window or a desktop window that took the graph.
      const windowId = choose.chance(0.7) ? 7 : 8;
      // About half of the leaves are shown as mounted, with their place in the list as runtime id.
      // The rest have to come out parked.
      const mounted = warm.projector.surfaces().leaves.filter(() => choose.chance(0.5)).map((leaf, at) => ({ tabId: leaf.tabId, leafId: leaf.leafId, worktreeId: leaf.worktreeId, paneRuntimeId: at, ptyId: leaf.ptyId, paneTitle: `title ${at}` }));
      // The window's own tabs and leaves, of the worktrees the layout holds and of one it never does, each list a new one of records met again.
      const change = choose.int(4);
      // The place may be one past the end. An insertion there appends, and in the removal below it
      // matches no tab, so that step leaves the tabs as they were in a new list.
      const shownAt = choose.int(shownTabs.length + 1);
      if (change === 0) {
        const worktreeId = choose.pick([...WORKTREES, W3]);
        shownTabs = [...shownTabs.slice(0, shownAt), { tabId: `own-${step}`, worktreeId, title: 'own' }, ...shownTabs.slice(shownAt)];
        shownLeaves = [...shownLeaves, { tabId: `own-${step}`, leafId: 'a', worktreeId, paneRuntimeId: step, ptyId: null, paneTitle: null }];
      } else if (change === 1) {
        shownTabs = shownTabs.filter((_tab, at) => at !== shownAt);
        shownLeaves = shownLeaves.slice(0, choose.int(shownLeaves.length + 1));
      } else shownTabs = [...shownTabs];
      const published: WindowGraph = { tabs: shownTabs, leaves: shownLeaves, mountedLeaves: mounted, mobileSessionTabs: [...held.values()] as unknown as WindowGraph['mobileSessionTabs'] };
      // Both fold the same graph object. `warm` may take up parts of its last publish, while
      // `slow` has published nothing before and has to walk the whole graph.
      expect(JSON.stringify(warm.withMainSurfaces(windowId, published)), `step ${step}`).toBe(JSON.stringify(slow.withMainSurfaces(windowId, published)));
      const before = new Map(held);
      warm.mergeIntoHeldRows();
      slow.mergeIntoHeldRows();
      // The fold above started `slow`, so it is stopped in the step that made it; otherwise the
      // surfaces of past steps could still answer later commits.
      slow.stop();
      expect([...held], `step ${step}`).toEqual([...fresh]);
      // The same snapshots were replaced on both sides.
      const replacedIn = (after: Map<string, MobileSessionTabsSnapshot>) => [...before].filter(([worktreeId, snapshot]) => after.get(worktreeId) !== snapshot).map(([worktreeId]) => worktreeId);
      // Compares which snapshot objects were exchanged, not what they hold: a merge that changes
      // nothing has to leave the held object in place, on both sides alike.
      expect(replacedIn(held), `step ${step}`).toEqual(replacedIn(fresh));
    }
    warm.stop();
  });
});

/** One loaded layout of two terminal tabs (one split in two panes) and the same layout with one input changed, its tab records shared. */
function loadedTwoTabs(): LoadedWorkspaceLayout {
  // Tab `s` has the panes a and b with p1 and p2, tab `o` the pane c with p3; the variants below
  // refer to these names. The ids come from the deterministic minter, so they do not vary between
  // runs.
  return loadWorkspaceLayout(
    'local',
    {
      tabsByWorktree: { [W]: [{ id: 's', worktreeId: W, ptyId: 'p1', title: 'split', generatedTitle: 'gen split' }, { id: 'o', worktreeId: W, ptyId: 'p3', title: 'one', generatedTitle: 'gen one', customTitle: null }] },
      terminalLayoutsByTabId: {
        s: { root: { type: 'split', direction: 'vertical', first: paneLeaf('a'), second: paneLeaf('b') }, activeLeafId: 'a', expandedLeafId: null, ptyIdsByLeafId: { a: 'p1', b: 'p2' } },
        o: { root: paneLeaf('c'), activeLeafId: 'c', expandedLeafId: null, ptyIdsByLeafId: { c: 'p3' } },
      },
      activeTabIdByWorktree: { [W]: 's' },
    },
    deterministicIdMinter(),
  );
}

type Variant = (loaded: LoadedWorkspaceLayout, key: string) => { loaded: LoadedWorkspaceLayout; generatedTitles?: boolean };
/** What a change shows in: the worktree's rows, the graph, or both. */
type Shows = 'rows' | 'graph' | 'both';
/**
 * Copies the objects on the path to the one workspace and shares everything else, so records kept
 * for untouched tabs still match by identity after a variant.
 */
const withWorkspace = (loaded: LoadedWorkspaceLayout, key: string, change: (workspace: LoadedWorkspaceLayout['layout']['workspaces'][string]) => object): LoadedWorkspaceLayout => ({
  ...loaded,
  layout: { ...loaded.layout, workspaces: { ...loaded.layout.workspaces, [key]: { ...loaded.layout.workspaces[key]!, ...change(loaded.layout.workspaces[key]!) } } },
});
/**
 * Accepts the id of a tab or of its entity and gives the entity id, under which the pane views and
 * the live terminal rows are kept.
 */
const entityOf = (loaded: LoadedWorkspaceLayout, key: string, tabId: string) => loaded.layout.workspaces[key]!.tabs.find((tab) => tab.id === tabId || tab.entityId === tabId)!.entityId;
const withPaneView = (loaded: LoadedWorkspaceLayout, key: string, tabId: string, view: object): LoadedWorkspaceLayout => {
  const entity = entityOf(loaded, key, tabId);
  return { ...loaded, desktopView: { ...loaded.desktopView, panes: { ...loaded.desktopView.panes, [entity]: { ...loaded.desktopView.panes[entity]!, ...view } } } };
};
/**
 * One entry for each input a kept row or record may depend on. The second field says where the
 * change has to be seen: a test fails if the rows or the graph named there stay the same. That a
 * change stays out of the other one is not tested here.
 */
const VARIANTS: [string, Shows, Variant][] = [
  ['the active pane of a split tab', 'both', (loaded, key) => ({ loaded: withPaneView(loaded, key, 's', { activeLeafId: 'b' }) })],
  ['the expanded pane of a split tab', 'rows', (loaded, key) => ({ loaded: withPaneView(loaded, key, 's', { expandedLeafId: 'b' }) })],
  ['the live title of a tab', 'both', (loaded, key) => ({ loaded: { ...loaded, facts: { ...loaded.facts, terminalRows: { ...loaded.facts.terminalRows, [entityOf(loaded, key, 'o')]: { title: 'htop' } } } } })],
  ['generated titles turned on', 'both', (loaded) => ({ loaded, generatedTitles: true })],
  [
    'the active tab',
    'rows',
    (loaded, key) => {
      // The view names the active tab by its own id, so the tab is looked up by entity first. Each
      // group of the workspace gets the same active tab.
      const workspace = loaded.layout.workspaces[key]!;
      const active = { activeTabId: workspace.tabs.find((tab) => tab.entityId === entityOf(loaded, key, 'o'))!.id };
      return { loaded: { ...loaded, desktopView: { ...loaded.desktopView, groups: { ...loaded.desktopView.groups, [key]: Object.fromEntries(workspace.groups.map((group) => [group.id, active])) } } } };
    },
  ],
  ['a pane bound to another terminal and named', 'both', (loaded, key) => ({ loaded: withWorkspace(loaded, key, (workspace) => ({ leaves: { ...workspace.leaves, b: { ...workspace.leaves?.b, ptyId: 'p9', title: 'logs' } } })) })],
  ['a pane put to sleep', 'graph', (loaded, key) => ({ loaded: withWorkspace(loaded, key, (workspace) => ({ leaves: { ...workspace.leaves, c: { ...workspace.leaves?.c, sleeping: { agent: 'claude' } } } })) })],
  ['the workspace moved to another worktree', 'graph', (loaded, key) => ({ loaded: withWorkspace(loaded, key, () => ({ worktreeId: W2 })) })],
];

describe('the groups of the main rows', () => {
  /** Two groups; the left one's saved active and recent tabs name its own tabs, a chat, the right group's tab, a closed tab and a file tab without a file. */
  it.each([
    ['its own tabs, in the recent order', ['b', 'a'], 'b', ['b', 'a'], 'b'],
    ['a chat by its public id', ['chat', 'a'], 'chat', ['agent-session:s-1', 'a'], 'agent-session:s-1'],
    ['none of a closed tab, a tab of the other group or a tab without a row', ['gone', 'r', 'nofile', 'a'], 'r', ['a'], null],
  ])('names %s', (_case, recentTabIds, activeTabId, recent, active) => {
    const term = (id: string) => ({ id, worktreeId: W, ptyId: `p-${id}`, title: id });
    // The entity id is the tab's own id unless one is given: the chat has `s-1` and the editor tab
    // a file path.
    const unified = (id: string, groupId: string, contentType: string, entityId = id, extra: object = {}) => ({ id, entityId, groupId, worktreeId: W, contentType, sortOrder: 0, createdAt: 1, ...extra });
    const loaded = loadWorkspaceLayout(
      'local',
      {
        tabsByWorktree: { [W]: ['a', 'b', 'r'].map(term) },
        terminalLayoutsByTabId: Object.fromEntries(['a', 'b', 'r'].map((id) => [id, { root: paneLeaf(`${id}-leaf`), activeLeafId: `${id}-leaf`, ptyIdsByLeafId: { [`${id}-leaf`]: `p-${id}` } }])),
        unifiedTabs: { [W]: [unified('a', 'left', 'terminal'), unified('b', 'left', 'terminal'), unified('chat', 'left', 'agent-session', 's-1', { agentSessionAgent: 'claude' }), unified('nofile', 'left', 'editor', '/srv/shop/none.ts'), unified('r', 'right', 'terminal')] },
        tabGroups: { [W]: [{ id: 'left', worktreeId: W, activeTabId, recentTabIds, tabOrder: ['a', 'b', 'chat', 'nofile'] }, { id: 'right', worktreeId: W, activeTabId: 'r', tabOrder: ['r'] }] },
      },
      deterministicIdMinter(),
    );
    // One worktree was loaded, so the first key is its workspace.
    const key = Object.keys(loaded.layout.workspaces)[0]!;
    const rows = mainLayoutRows({ worktreeId: key, workspace: loaded.layout.workspaces[key]!, desktopView: loaded.desktopView, facts: loaded.facts, generatedTitles: false });
    const left = rows.tabGroups!.find((group) => group.id === 'left')!;
    // The chat stands under its public id, made from `s-1`. `nofile` is left out, because no open
    // file is saved for it and it therefore has no row.
    expect(left.tabOrder).toEqual(['a', 'b', 'agent-session:s-1']);
    // In the third case `gone` is no tab, `r` belongs to the right group and `nofile` has no row,
    // so of four recent tabs just `a` remains. The saved active tab `r` is not one of this group's
    // either, which leaves null and not a guess at the next tab.
    expect([left.recentTabIds, left.activeTabId]).toEqual([recent, active]);
  });
});

describe('kept rows and records follow each input they read', () => {
  const keyOf = (loaded: LoadedWorkspaceLayout) => Object.keys(loaded.layout.workspaces)[0]!;
  // No memo is set here, so a call with this input alone is the plain one; tests add
  // `terminalRowsMemo` where they want kept rows.
  const rowsInput = (loaded: LoadedWorkspaceLayout, generatedTitles = false): MainLayoutRowsInput => {
    const key = keyOf(loaded);
    return { worktreeId: key, workspace: loaded.layout.workspaces[key]!, desktopView: loaded.desktopView, facts: loaded.facts, generatedTitles };
  };
  // The projector reads `state` whenever it asks for the partition or the setting, so a test
  // changes its input by assigning to `state`. The commit subscription never calls back: a change
  // has to be found by reading.
  const projectorOver = (state: { loaded: LoadedWorkspaceLayout; generatedTitles: boolean }) =>
    new SessionSurfaceProjector({
      reads: () => ({ readPartition: () => state.loaded, onLayoutOperationCommitted: () => () => {} }),
      hostIds: () => ['local'],
      homeHostId: () => 'local',
      savedSession: () => null,
      generatedTitlesEnabled: () => state.generatedTitles,
      onChanged: () => {},
    });
  const projected = (projector: SessionSurfaceProjector) => {
    // The graph is asked for first, and the rows of its worktrees are read after it, so both
    // belong to the same projection.
    const graph = projector.surfaces();
    return { tabs: graph.tabs, leaves: graph.leaves, worktreeIds: [...graph.worktreeIds], paneFacts: [...graph.paneFacts], rows: [...graph.worktreeIds].map((worktreeId) => projector.lastSessionTabsOf(worktreeId)) };
  };

  it.each(VARIANTS)('%s (shows in the %s): rows and graph made with kept records equal those made afresh', (_case, shows, variant) => {
    const loaded = loadedTwoTabs();
    const memo: NonNullable<MainLayoutRowsInput['terminalRowsMemo']> = new WeakMap();
    // Besides checking the first result, this call fills the memo with the rows of the unchanged
    // layout, which the changed one meets below.
    expect(mainLayoutRows({ ...rowsInput(loaded), terminalRowsMemo: memo })).toEqual(mainLayoutRows(rowsInput(loaded)));
    const next = variant(loaded, keyOf(loaded));
    const changed = mainLayoutRows(rowsInput(next.loaded, next.generatedTitles));
    // Guards the test itself: if the variant did not change the rows, an equal result with the
    // memo would prove nothing.
    if (shows !== 'graph') expect(changed).not.toEqual(mainLayoutRows(rowsInput(loaded)));
    expect(mainLayoutRows({ ...rowsInput(next.loaded, next.generatedTitles), terminalRowsMemo: memo })).toEqual(changed);

    const state = { loaded, generatedTitles: false };
    const warm = projectorOver(state);
    const before = projected(warm);
    state.loaded = next.loaded;
    state.generatedTitles = next.generatedTitles ?? false;
    const after = projected(warm);
    // The projector with records kept from the earlier layout is held against one that sees just
    // the changed one.
    expect(after).toEqual(projected(projectorOver(state)));
    // The rows are emptied on both sides so that a difference in them cannot pass for the change
    // the graph has to show.
    if (shows !== 'rows') expect({ ...after, rows: [] }).not.toEqual({ ...before, rows: [] });
  });

  it('reads each tab’s pane view and live title alone, never making the deferred maps of every tab', () => {
    // Reading either map whole throws; its entries are read through a deferred record, the later
    // load's set over the earlier one's with the entries that changed, as a load brought forward has it.
    const defer = <H extends object>(holder: H, field: string, earlier?: object): H => {
      const entries = (holder as Record<string, Record<string, unknown>>)[field]!;
      // The earlier holder must itself have been made by `defer`, since its deferred record is
      // looked up by the field's name.
      const base = earlier === undefined ? undefined : (deferredFieldsOf(earlier)!.get(field) as DeferredRecord<unknown>);
      // Over an earlier record, just the entries whose objects differ are laid on top. For a
      // changed pane view of tab `s` that is one entry of `panes`, and `terminalRows` gets none,
      // because the variant shares that map.
      const record = base ? DeferredRecord.over(base, new Map(Object.keys(entries).flatMap((key) => (base.get(key) === entries[key] ? [] : [[key, entries[key]] as const])))) : DeferredRecord.over(entries, new Map());
      const out = { ...holder };
      // The getter replaces the field on the copy, and the holder keeps its plain map, from which
      // the expected results are made. Being enumerable, it also throws when the copy is spread,
      // so even an incidental copy of the whole map is caught.
      Object.defineProperty(out, field, { enumerable: true, configurable: true, get: () => { throw new Error(`${field} made whole`); } });
      setDeferredFields(out, new Map([[field, record]]));
      return out;
    };
    const deferred = (loaded: LoadedWorkspaceLayout, earlier?: LoadedWorkspaceLayout): LoadedWorkspaceLayout => ({ ...loaded, desktopView: defer(loaded.desktopView, 'panes', earlier?.desktopView), facts: defer(loaded.facts, 'terminalRows', earlier?.facts) });
    const base = loadedTwoTabs();
    for (const [name, , variant] of VARIANTS) {
      const next = variant(base, keyOf(base));
      const generatedTitles = next.generatedTitles ?? false;
      // A new memo for each variant, so that no variant is answered with rows kept from the one
      // before.
      const memo: NonNullable<MainLayoutRowsInput['terminalRowsMemo']> = new WeakMap();
      expect(mainLayoutRows({ ...rowsInput(deferred(base)), terminalRowsMemo: memo }), name).toEqual(mainLayoutRows(rowsInput(base)));
      expect(mainLayoutRows({ ...rowsInput(deferred(next.loaded), generatedTitles), terminalRowsMemo: memo }), name).toEqual(mainLayoutRows(rowsInput(next.loaded, generatedTitles)));
      // A projector that throws answers an empty graph: the fresh one over the plain maps shows the tabs.
      const state = { loaded: deferred(base), generatedTitles: false };
      const warm = projectorOver(state);
      expect(projected(warm), name).toEqual(projected(projectorOver({ loaded: base, generatedTitles: false })));
      // The earlier state is passed along, so the new deferred record lies over the one the
      // projector has already read. This has to happen while `state.loaded` is still the earlier
      // one.
      state.loaded = deferred(next.loaded, state.loaded);
      state.generatedTitles = generatedTitles;
      expect(projected(warm), name).toEqual(projected(projectorOver({ loaded: next.loaded, generatedTitles })));
    }
  });

  it('re-makes only the rows and records of the tab that changed', () => {
    const loaded = loadedTwoTabs();
    const state = { loaded, generatedTitles: false };
    const projector = projectorOver(state);
    const graph = projector.surfaces();
    const rows = projector.lastSessionTabsOf(W)!;
    // The expanded pane of `o` is shown by its row and not by the graph. The graph must therefore
    // stay the same object while the rows are made again.
    state.loaded = withPaneView(loaded, keyOf(loaded), 'o', { expandedLeafId: 'c' });
    const next = projector.lastSessionTabsOf(W) && projector.surfaces();
    expect(next).toBe(graph);
    const nextRows = projector.lastSessionTabsOf(W)!;
    expect(nextRows.tabs.filter((row) => row.parentTabId === entityOf(loaded, keyOf(loaded), 's'))).toEqual(rows.tabs.slice(0, 2));
    // The two rows of the split tab `s` come first and must be the very same objects; the row of
    // `o` must be a new one. This is checked by identity because an equal copy would look right
    // and still cost the work.
    nextRows.tabs.forEach((row, at) => (row.parentTabId === entityOf(loaded, keyOf(loaded), 's') ? expect(row).toBe(rows.tabs[at]) : expect(row).not.toBe(rows.tabs[at])));
  });
});

describe('comparing records and snapshots row by row', () => {
  /** Seeded lists of small records, each compared with a copy in which one record may differ, be shared, or be missing. */
  it('answers what comparing the whole values answers', () => {
    const choose = seededChoices(5);
    // Few values are drawn from, so two records made apart are often equal. That covers lists that
    // are equal without sharing an object.
    const record = () => ({ id: `r${choose.int(4)}`, title: choose.pick(['a', 'b', undefined]), pty: choose.pick([null, 'p1']), nested: { leaf: choose.int(2) } });
    for (let run = 0; run < 400; run += 1) {
      const a = Array.from({ length: choose.int(4) }, record);
      // An item of the copy is the same object, an equal clone or a record drawn anew. The three
      // take the shortcut by identity, the comparison by value and, as a rule, the answer no.
      const b = a.map((item) => choose.pick([item, structuredClone(item), record()]));
      if (choose.chance(0.1)) b.push(record());
      expect(sameRecordLists(a, b), JSON.stringify([a, b])).toBe(JSON.stringify(a) === JSON.stringify(b));
      // With the reverse order the items are turned round before the keys are given, so the keys
      // still run from k0 and the records change places: [x, y] gives k0 to y and k1 to x.
      const mapOf = (list: typeof a, order = 1) => new Map((order === 1 ? list : [...list].reverse()).map((item, at) => [`k${at}`, item] as const));
      const reversed = choose.chance(0.2) ? -1 : 1;
      expect(sameRecordMaps(mapOf(a), mapOf(b, reversed))).toBe(JSON.stringify([...mapOf(a)]) === JSON.stringify([...mapOf(b, reversed)]));

      const snapshot = (tabs: readonly object[]): MobileSessionTabsSnapshot => ({ worktree: W, publicationEpoch: 'e', snapshotVersion: 1, activeGroupId: null, activeTabId: null, activeTabType: null, tabs: tabs as MobileSessionTab[] });
      const [x, y] = [snapshot(a), snapshot(b)];
      // The two snapshots are alike in every field but the tabs, so comparing the tabs as whole
      // values gives the right answer for the snapshots.
      expect(sameSessionTabsSnapshot(x, y)).toBe(isDeepStrictEqual(x.tabs, y.tabs));
    }
  });
});

describe('the window graph’s tabs and leaves taken up from the last publish', () => {
  // The helpers give each kind of record a mark of its own: projected leaves have the runtime id
  // -1 and no pane title, window leaves a real id and a title made from it. Window leaves have no
  // PTY, so a PTY in the merged graph can have come just from the projection.
  const projectedTab = (tabId: string, worktreeId: string, title = tabId): MainLayoutTab => ({ tabId, worktreeId, title, activeLeafId: 'a', layout: null });
  const projectedLeaf = (tabId: string, worktreeId: string, ptyId: string | null): MainLayoutLeaf => ({ tabId, worktreeId, leafId: 'a', paneRuntimeId: -1, ptyId, paneTitle: null, title: tabId });
  const windowTab = (tabId: string, worktreeId: string, title = tabId): WindowGraphTab => ({ tabId, worktreeId, title });
  const windowLeaf = (tabId: string, worktreeId: string, paneRuntimeId: number): WindowGraphLeaf => ({ tabId, leafId: 'a', worktreeId, paneRuntimeId, ptyId: null, paneTitle: `title ${paneRuntimeId}` });

  /**
   * A surfaces object over a hand-made projection, and a second over the same one told to forget
   * its last walk before each publish (the plain path); `publish` folds a window graph into both
   * and compares their graphs as JSON text.
   */
  function takeUpFixture(memory = 3) {
    const ptys = new LoggedPtys<MainSurfacePty>([], memory);
    const state: { projected: MainLayoutGraph } = { projected: { tabs: [], leaves: [], worktreeIds: new Set(), paneFacts: new Map() } };
    // There is no store and no layout to read, because the projector's answer is replaced below.
    // The PTY records and their log are the one part of this host that changes.
    const host: MainSurfacesHost = {
      store: () => null,
      reads: () => null,
      homeHostId: () => null,
      registered: (ptyId) => ptys.get(ptyId) ?? null,
      registeredWrites: () => ptys.log.count,
      registeredWritesSince: (since) => ptys.log.since(since),
      exited: () => false,
      live: () => true,
      readyGraphPublisher: () => null,
      publish: () => undefined,
      heldRows: () => [],
      replaceHeldRows: () => undefined,
    };
    const made = () => {
      const surfaces = new MainSurfaces(host);
      vi.spyOn(surfaces.projector, 'start').mockImplementation(() => undefined);
      // Returns `state.projected` as it is at the time of the call, so a test changes the
      // projection by assigning a new one.
      vi.spyOn(surfaces.projector, 'surfaces').mockImplementation(() => state.projected);
      return surfaces;
    };
    const [warm, plain] = [made(), made()];
    const publish = (graph: WindowGraph, label = '') => {
      // Forgetting comes before each fold of the plain object, so it walks the whole graph each
      // time, while `warm` may take up what it published last.
      plain.forgetLastWalk();
      const text = JSON.stringify(warm.withMainSurfaces(7, graph));
      expect(text, label).toBe(JSON.stringify(plain.withMainSurfaces(7, graph)));
      // The answer is parsed from the text, so what callers get are copies; they can compare
      // values but not identity.
      return JSON.parse(text) as WindowGraph;
    };
    return { ptys, state, publish };
  }

  /** Two held worktrees' tabs, two of them showing PTYs (one held to an incarnation); a window graph with tabs of its own, one mounted leaf. */
  function published(memory?: number) {
    const fixture = takeUpFixture(memory);
    fixture.ptys.set('p1', { worktreeId: W, incarnationId: 'p1:1' });
    fixture.ptys.set('p2', { worktreeId: W, incarnationId: null });
    // The fact of t1 names the incarnation `p1:1`, and so does the PTY's record set above. The
    // fact of t2 names none, and its record has null. t3 shows no PTY and has no fact.
    fixture.state.projected = {
      tabs: [projectedTab('t1', W), projectedTab('t2', W), projectedTab('t3', W2)],
      leaves: [projectedLeaf('t1', W, 'p1'), projectedLeaf('t2', W, 'p2'), projectedLeaf('t3', W2, null)],
      worktreeIds: new Set([W, W2]),
      paneFacts: new Map([
        ['t1::a', { binding: 'p1#', sleeping: false, incarnationId: 'p1:1' }],
        ['t2::a', { binding: 'p2#', sleeping: false }],
      ]),
    };
    // The window's tabs alternate between W3, which is not held, and the held worktrees. So
    // `stale` and `two` have to be dropped from between `own` and `last`, which shifts the places
    // of the tabs after them.
    const graph: WindowGraph = {
      tabs: [windowTab('own', W3), windowTab('stale', W), windowTab('two', W2), windowTab('last', W3)],
      leaves: [windowLeaf('own', W3, 1), windowLeaf('stale', W, 2), windowLeaf('two', W2, 3)],
      mountedLeaves: [windowLeaf('t2', W, 4)],
    };
    // This first publish gives `warm` a last walk to take up; without it the changes in the cases
    // below would meet an object that has to walk everything anyway.
    fixture.publish(graph, 'first');
    return { ...fixture, graph };
  }

  it.each<[string, (fixture: ReturnType<typeof published>) => WindowGraph]>([
    ['a projected leaf replaced at its place by one of another PTY', ({ state, graph }) => ((state.projected = { ...state.projected, leaves: [projectedLeaf('t1', W, 'p2'), ...state.projected.leaves.slice(1)] }), graph)],
    ['a projected tab replaced at its place', ({ state, graph }) => ((state.projected = { ...state.projected, tabs: [projectedTab('t1', W, 'renamed'), ...state.projected.tabs.slice(1)] }), graph)],
    ['a PTY’s record moved to another worktree', ({ ptys, graph }) => (ptys.set('p2', { worktreeId: W2, incarnationId: null }), graph)],
    [
      'a PTY’s record written, then more writes than the log names',
      ({ ptys, graph }) => {
        // The write that matters comes first. The six after it are more than the log's memory of
        // three, so p1 can no longer be named among the writes, and its changed incarnation has to
        // be found in another way.
        ptys.set('p1', { worktreeId: W, incarnationId: 'p1:2' });
        for (let write = 0; write < 6; write += 1) ptys.set(`other-${write}`, { worktreeId: W, incarnationId: null });
        return graph;
      },
    ],
    ['a pane fact held to another incarnation', ({ state, graph }) => ((state.projected = { ...state.projected, paneFacts: new Map([...state.projected.paneFacts, ['t1::a', { binding: 'p1#', sleeping: false, incarnationId: 'p1:2' }]]) }), graph)],
    [
      'more pane facts written at once than are told by place',
      ({ state, graph }) => {
        // The 70 facts belong to panes that no projected leaf shows. The one that matters, the new
        // incarnation of t1, comes after them in the map, and the fact of t2 is carried over as it
        // was.
        const others = Array.from({ length: 70 }, (_fact, at) => [`x${at}::a`, { binding: '', sleeping: false }] as const);
        state.projected = { ...state.projected, paneFacts: new Map([...others, ['t1::a', { binding: 'p1#', sleeping: false, incarnationId: 'p1:2' }], ['t2::a', state.projected.paneFacts.get('t2::a')!]]) };
        return graph;
      },
    ],
    [
      'a leaf replaced by one of another PTY, whose record is then written',
      ({ state, ptys, graph, publish }) => {
        ptys.set('p3', { worktreeId: W, incarnationId: null });
        state.projected = { ...state.projected, leaves: [state.projected.leaves[0]!, projectedLeaf('t2', W, 'p3'), state.projected.leaves[2]!] };
        publish(graph, 'the leaf replaced');
        // The publish in between makes the leaf with p3 part of the last walk. A walk that still
        // tied t2 to p2 would not see that this write concerns it.
        ptys.set('p3', { worktreeId: W2, incarnationId: null });
        return graph;
      },
    ],
    ['two PTYs’ records written, the later place first', ({ ptys, graph }) => (ptys.set('p2', { worktreeId: W2, incarnationId: null }), ptys.set('p1', { worktreeId: W2, incarnationId: 'p1:1' }), graph)],
    [
      'a PTY’s record and its pane’s fact written, with another PTY’s record',
      ({ state, ptys, graph }) => {
        // The record goes to `p1:2` and the fact below follows, so the two agree again as they did
        // before. Had just one of them been taken up, they would seem to differ. In the same step
        // p2 moves to another worktree, so one leaf keeps its standing while the other loses it.
        ptys.set('p1', { worktreeId: W, incarnationId: 'p1:2' });
        ptys.set('p2', { worktreeId: W2, incarnationId: null });
        state.projected = { ...state.projected, paneFacts: new Map([...state.projected.paneFacts, ['t1::a', { binding: 'p1#', sleeping: false, incarnationId: 'p1:2' }]]) };
        return graph;
      },
    ],
    ['a leaf mounted', ({ graph }) => ({ ...graph, mountedLeaves: [...(graph.mountedLeaves as WindowGraphLeaf[]), windowLeaf('t1', W, 5)] })],
    ['the mounted list grown in place', ({ graph }) => ((graph.mountedLeaves as WindowGraphLeaf[]).push(windowLeaf('t1', W, 5)), graph)],
    ['a held worktree let go', ({ state, graph }) => ((state.projected = { ...state.projected, worktreeIds: new Set([W]) }), graph)],
    ['a window tab replaced after the first', ({ graph }) => ({ ...graph, tabs: graph.tabs.map((tab) => (tab.tabId === 'two' ? windowTab('between', W3) : tab)) })],
    ['a window tab appended', ({ graph }) => ({ ...graph, tabs: [...graph.tabs, windowTab('more', W3)] })],
  ])('gives what the plain walk gives after %s', (_name, change) => {
    // `published` has made the first publish already, and `change` edits the fixture and returns
    // the graph to publish, which in several cases is the same object as before.
    const fixture = published();
    fixture.publish(change(fixture), 'after the change');
  });

  it('takes up the very records while nothing changed, and a PTY record written again as it was', () => {
    const { ptys, graph, publish } = published();
    const before = publish(graph);
    // A new record object with the same values is a write for the log, yet it must not change the
    // result. The lists passed below are new as well, while the tabs and leaves in them are the
    // same records.
    ptys.set('p1', { worktreeId: W, incarnationId: 'p1:1' });
    expect(publish({ ...graph, tabs: [...graph.tabs], leaves: [...graph.leaves] })).toEqual(before);
    // `stale` and `two` are gone since their worktrees are held. The window's other tabs keep
    // their order, and the projected ones follow.
    expect(before.tabs.map((tab) => tab.tabId)).toEqual(['own', 'last', 't1', 't2', 't3']);
    // t2 is mounted and so is not parked, and it shows p2 although the window's leaf has no PTY.
    // t1 keeps p1 because the record's worktree and incarnation fit its pane.
    expect(before.leaves.map((leaf) => [leaf.tabId, leaf.ptyId, leaf.parked ?? false])).toEqual([
      ['own', null, false],
      ['t1', 'p1', true],
      ['t2', 'p2', false],
      ['t3', null, true],
    ]);
  });

  it.each([7, 1234, 99991])('gives what the plain walk gives over a seeded run of projection, window and PTY changes (seed %i)', (seed) => {
    const choose = seededChoices(seed);
    // The log's memory is 4 here. A step writes one PTY record at most, so as a rule the writes
    // since the last publish can still be named.
    const { ptys, state, publish, graph: first } = published(4);
    let graph = first;
    let n = 0;
    const worktrees = [W, W2, W3];
    for (let step = 0; step < 300; step += 1) {
      const { projected } = state;
      const kind = choose.int(9);
      // May be one past the last leaf, so an added leaf can also go to the end.
      const at = choose.int(projected.leaves.length + 1);
      if (kind === 0) {
        // A tab added with its leaf, now and then bound to a PTY and held to an incarnation.
        const tabId = `n${(n += 1)}`;
        const worktreeId = choose.pick([W, W2]);
        // The ids p1 to p3 can be drawn again and again, so several leaves may show one PTY and a
        // single record write then concerns more than one place.
        const ptyId = choose.chance(0.7) ? choose.pick(['p1', 'p2', 'p3', `p${n}`]) : null;
        const paneFacts = new Map(projected.paneFacts);
        if (ptyId && choose.chance(0.4)) paneFacts.set(`${tabId}::a`, { binding: `${ptyId}#`, sleeping: false, incarnationId: `${ptyId}:${choose.int(2)}` });
        state.projected = { ...projected, tabs: [...projected.tabs, projectedTab(tabId, worktreeId)], leaves: [...projected.leaves.slice(0, at), projectedLeaf(tabId, worktreeId, ptyId), ...projected.leaves.slice(at)], paneFacts };
      } else if (kind === 1 && projected.leaves.length > 0) {
        // A leaf or tab dropped or made again.
        const place = choose.int(projected.leaves.length);
        const leaf = projected.leaves[place]!;
        // The leaf is dropped or made again with another PTY or none. A dropped leaf leaves its
        // tab in the list, so the tabs and leaves do not match one to one later in the run.
        const leaves = choose.chance(0.5) ? projected.leaves.filter((_leaf, where) => where !== place) : projected.leaves.map((other, where) => (where === place ? { ...leaf, ptyId: choose.pick([null, 'p1', 'p2']) } : other));
        const tabs = choose.chance(0.3) ? projected.tabs.map((tab) => (tab.tabId === leaf.tabId ? { ...tab, title: `t${step}` } : tab)) : projected.tabs;
        state.projected = { ...projected, tabs, leaves };
      } else if (kind === 2) {
        // A PTY record written: another worktree or incarnation, made, dropped, or written as it was.
        const ptyId = choose.pick(['p1', 'p2', 'p3', `p${n}`]);
        const choice = choose.int(4);
        if (choice === 0) ptys.delete(ptyId);
        else ptys.set(ptyId, choice === 1 ? { ...(ptys.get(ptyId) ?? { incarnationId: null }), worktreeId: choose.pick(worktrees) } : { worktreeId: W, incarnationId: choose.pick([null, `${ptyId}:0`, `${ptyId}:1`]) });
      } else if (kind === 3 && projected.leaves.length > 0) {
        // A pane fact's incarnation, the leaf record kept.
        const leaf = choose.pick(projected.leaves);
        const paneFacts = new Map(projected.paneFacts);
        if (choose.chance(0.3)) paneFacts.delete(`${leaf.tabId}::a`);
        else paneFacts.set(`${leaf.tabId}::a`, { binding: '', sleeping: false, incarnationId: `${leaf.ptyId}:${choose.int(2)}` });
        // In a fifth of these steps the edited copy is set aside, so the projection is a new
        // object with the same map of facts: a change of the whole without a change in its parts.
        state.projected = { ...projected, paneFacts: choose.chance(0.2) ? projected.paneFacts : paneFacts };
      } else if (kind === 4) {
        // Each worktree is kept by its own draw, so the set may be empty, and it may take in W3,
        // which turns the window's own tabs into tabs of a held worktree.
        state.projected = { ...projected, worktreeIds: new Set(worktrees.filter(() => choose.chance(0.6))) };
      } else if (kind === 5) {
        // The mounted leaves: another list, or the same one grown in place.
        const mounted = projected.leaves.filter(() => choose.chance(0.4)).map((leaf) => windowLeaf(leaf.tabId, leaf.worktreeId, choose.int(9)));
        // Growing the list in place leaves the graph and its list the same objects, so identity
        // alone cannot tell that a leaf was mounted. When no leaf was drawn, nothing is added.
        if (choose.chance(0.3)) (graph.mountedLeaves as WindowGraphLeaf[]).push(...mounted.slice(0, 1));
        else graph = { ...graph, mountedLeaves: choose.chance(0.2) ? [] : mounted };
      } else if (kind === 6) {
        // The window's own tabs and leaves: one added, dropped, or a list cut short.
        const tabAt = choose.int(graph.tabs.length + 1);
        const worktreeId = choose.pick(worktrees);
        const choice = choose.int(3);
        // The new tab goes to the drawn place while its leaf goes to the end, so the two lists
        // change at different positions.
        if (choice === 0) graph = { ...graph, tabs: [...graph.tabs.slice(0, tabAt), windowTab(`w${step}`, worktreeId), ...graph.tabs.slice(tabAt)], leaves: [...graph.leaves, windowLeaf(`w${step}`, worktreeId, step)] };
        else if (choice === 1) graph = { ...graph, tabs: graph.tabs.filter((_tab, where) => where !== tabAt) };
        else graph = { ...graph, leaves: graph.leaves.slice(0, choose.int(graph.leaves.length + 1)) };
      } else if (kind === 7) graph = { ...graph, tabs: [...graph.tabs], leaves: [...graph.leaves] };
      // kind 8: the same graph published again.
      publish(graph, `step ${step}`);
    }
  });
});
