import { afterEach, describe, expect, it } from 'vitest';
import { createProfileStateFolder, type ProfileStateFolder } from '../../../../test/support/profile-state-store.js';
import { WorkspaceLayoutStream } from '../../layout/stream/workspace-layout-stream.js';
import type { WindowGraph } from '../graph/window-graph-schema.js';
import { mergeMainRows } from './main-row-merge.js';
import { MainSurfaces, type MainSurfacesHost } from './main-surfaces.js';
import type { MobileSessionTab, MobileSessionTabsSnapshot } from './session-tab-snapshot-record.js';

const W = 'repo-1::/srv/shop';
const REMOTE = 'runtime:box';

const terminalTab = (tabId: string, ptyId: string, title: string) => ({
  tabs: [{ id: tabId, worktreeId: W, ptyId, title, generatedTitle: `${title} (generated)` }],
  layouts: { [tabId]: { root: { type: 'leaf', leafId: `${tabId}-leaf` }, activeLeafId: `${tabId}-leaf`, ptyIdsByLeafId: { [`${tabId}-leaf`]: ptyId } } },
});

/** The saved sessions of one worktree: its home (`local`) shows t1; a remote runtime's partition holds t1 again and a tab of its own. */
function seed(store: Awaited<ReturnType<ProfileStateFolder['open']>>['store']) {
  const home = terminalTab('t1', 'p1', 'shell');
  store.setWorkspaceSession({ tabsByWorktree: { [W]: home.tabs }, terminalLayoutsByTabId: home.layouts });
  const again = terminalTab('t1', 'p1', 'remote copy');
  const own = terminalTab('t9', 'p9', 'remote only');
  store.setWorkspaceSession({ tabsByWorktree: { [W]: [...again.tabs, ...own.tabs] }, terminalLayoutsByTabId: { ...again.layouts, ...own.layouts } }, REMOTE);
}

let folder: ProfileStateFolder | undefined;
afterEach(async () => {
  await folder?.remove();
  folder = undefined;
});

async function surfacesOverFixture() {
  folder = createProfileStateFolder('ulvo-main-surfaces-');
  const { store } = await folder.open({ initializeHomeWorkspace: false });
  seed(store);
  const ptys = new Map<string, { worktreeId: string; incarnationId: string | null; connected: boolean; exited: boolean }>([
    ['p1', { worktreeId: W, incarnationId: null, connected: true, exited: false }],
    ['p9', { worktreeId: W, incarnationId: null, connected: true, exited: false }],
  ]);
  const held = new Map<string, MobileSessionTabsSnapshot>();
  const published: WindowGraph[] = [];
  const replaced: MobileSessionTabsSnapshot[] = [];
  const stream = new WorkspaceLayoutStream({ store: () => store as never, homeHostId: () => 'local', liveTitle: () => undefined });
  // Partitions come from the real stream; commit notices are given by the test, as the layout engine gives them.
  const commitListeners = new Set<() => void>();
  const reads = {
    readPartition: (hostId: string) => stream.readPartition(hostId),
    onLayoutOperationCommitted: (listener: () => void) => {
      commitListeners.add(listener);
      return () => commitListeners.delete(listener);
    },
  };
  const commit = () => {
    for (const listener of [...commitListeners]) listener();
  };
  const host: MainSurfacesHost = {
    store: () => store as never,
    reads: () => reads,
    homeHostId: (worktreeId) => (worktreeId === W ? 'local' : undefined),
    registered: (ptyId) => ptys.get(ptyId) ?? null,
    exited: (ptyId) => ptys.get(ptyId)?.exited === true,
    live: (ptyId) => ptys.get(ptyId)?.connected === true,
    readyGraphPublisher: () => 7,
    publish: (_windowId, graph) => published.push(graph),
    heldRows: () => held,
    replaceHeldRows: (worktreeId, snapshot) => {
      held.set(worktreeId, snapshot);
      replaced.push(snapshot);
    },
  };
  return { store, surfaces: new MainSurfaces(host), ptys, held, published, replaced, commit };
}

const terminalRow = (row: Partial<MobileSessionTab> & { id: string }): MobileSessionTab => ({ type: 'terminal', ...row });

describe('the saved main layout for clients', () => {
  it('takes a worktree from its home partition once, fills in only the remote tabs the home lacks, and keeps its graph while nothing changed', async () => {
    const { store, surfaces } = await surfacesOverFixture();
    const graph = surfaces.projector.surfaces();
    expect(graph.tabs.map((tab) => [tab.tabId, tab.title])).toEqual([
      ['t1', 'shell'],
      ['t9', 'remote only'],
    ]);
    expect(graph.leaves.map((leaf) => [leaf.tabId, leaf.ptyId, leaf.paneRuntimeId])).toEqual([
      ['t1', 'p1', -1],
      ['t9', 'p9', -1],
    ]);
    expect(surfaces.projector.surfaces()).toBe(graph);
    expect(surfaces.projector.lastSessionTabsOf(W)?.tabs.map((row) => [row.id, row.title])).toEqual([['t1::t1-leaf', 'shell']]);

    // Generated titles on: a rebuild, and the single pane's title is the generated one.
    store.updateSettings({ tabAutoGenerateTitle: true });
    const titled = surfaces.projector.surfaces();
    expect(titled).not.toBe(graph);
    expect(titled.tabs[0]!.title).toBe('shell (generated)');
    // A rebuild that gives the same graph keeps the same object.
    surfaces.projector.invalidateRouting();
    expect(surfaces.projector.surfaces()).toBe(titled);
  });

  it('merges into a published graph: a leaf without a record of its worktree loses its PTY, an unmounted leaf is parked', async () => {
    const { surfaces, ptys } = await surfacesOverFixture();
    ptys.set('p9', { worktreeId: 'repo-2::/elsewhere', incarnationId: null, connected: true, exited: false });
    const other = { tabId: 'x', worktreeId: 'repo-2::/x', title: 'x' };
    const merged = surfaces.withMainSurfaces(7, {
      tabs: [other, { tabId: 't1', worktreeId: W, title: 'stale' }],
      leaves: [{ tabId: 'x', leafId: 'xl', worktreeId: 'repo-2::/x', paneRuntimeId: 3, ptyId: null }],
      mountedLeaves: [{ tabId: 't1', leafId: 't1-leaf', worktreeId: W, paneRuntimeId: 12, ptyId: 'p1', paneTitle: 'vim' }],
    });
    expect(surfaces.started).toBe(true);
    expect(merged.tabs.map((tab) => tab.tabId)).toEqual(['x', 't1', 't9']);
    expect(merged.leaves).toEqual([
      { tabId: 'x', leafId: 'xl', worktreeId: 'repo-2::/x', paneRuntimeId: 3, ptyId: null },
      { tabId: 't1', leafId: 't1-leaf', worktreeId: W, paneRuntimeId: 12, ptyId: 'p1', paneTitle: 'vim' },
      { tabId: 't9', leafId: 't9-leaf', worktreeId: W, paneRuntimeId: -1, ptyId: null, paneTitle: null, parked: true },
    ]);
    expect(surfaces.findPaneForPty('p1')).toEqual({ worktreeId: W, tabId: 't1', leafId: 't1-leaf' });
    expect(surfaces.findPaneForPty('p9')).toBeNull();
    expect(surfaces.panesOfTab('nope')).toEqual([]);
  });

  it('folds two layout commits and a terminal change of one turn into one forced republish and one merge', async () => {
    const { store, surfaces, held, published, replaced, commit } = await surfacesOverFixture();
    surfaces.withMainSurfaces(7, { tabs: [], leaves: [] });
    await new Promise((resolve) => setImmediate(resolve));
    published.length = 0;
    held.set(W, { worktree: W, publicationEpoch: 'e', snapshotVersion: 3, activeGroupId: null, activeTabId: null, activeTabType: null, tabs: [terminalRow({ id: 't1::t1-leaf', title: 'live', parentTabId: 't1', leafId: 't1-leaf' })] });
    replaced.length = 0;
    const home = terminalTab('t1', 'p1', 'renamed');
    store.setWorkspaceSession({ tabsByWorktree: { [W]: home.tabs }, terminalLayoutsByTabId: home.layouts });
    commit();
    store.setWorkspaceSession({ tabsByWorktree: { [W]: home.tabs }, terminalLayoutsByTabId: home.layouts, activeTabId: 't1' });
    commit();
    surfaces.terminalChanged();
    expect(published).toHaveLength(0);
    await Promise.resolve();
    expect(published).toHaveLength(1);
    expect(replaced).toHaveLength(1);
    expect(replaced[0]!.tabs.map((row) => [row.id, row.title])).toEqual([['t1::t1-leaf', 'live']]);
  });
});

describe('merging main-layout rows into a held snapshot', () => {
  const main = {
    worktree: W,
    activeGroupId: 'g',
    activeTabId: 't1::a',
    activeTabType: 'terminal',
    tabGroups: [{ id: 'g', tabOrder: ['t1', 't2'], activeTabId: 't1' }],
    tabs: [terminalRow({ id: 't1::a', parentTabId: 't1', leafId: 'a', ptyId: 'main-pty', title: 'Terminal', isActive: true }), terminalRow({ id: 't2::b', parentTabId: 't2', leafId: 'b', title: 'Terminal' })],
  };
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
    expect(merged.tabs.map((row) => row.id)).toEqual(['t1::a', 'page', 't2::b']);
    expect(merged.tabGroups).toEqual([{ id: 'g', tabOrder: ['t1', 'page', 't2'], activeTabId: 't1' }]);
  });

  it.each([
    ['an exited main PTY gives way to a live held one', { main: true, held: false }, 'held-pty'],
    ['a live main PTY stays', { main: false, held: false }, 'main-pty'],
  ])('%s', (_case, exited, expected) => {
    const merged = mergeMainRows(heldSnapshot([terminalRow({ id: 't1::a', parentTabId: 't1', leafId: 'a', ptyId: 'held-pty' })]), main, {
      exited: (ptyId) => (ptyId === 'main-pty' ? exited.main : exited.held),
      live: () => true,
    });
    expect(merged.tabs[0]!.ptyId).toBe(expected);
  });

  it('takes the held title only while neither row has a pinned title', () => {
    const pinned = { ...main, tabs: [{ ...main.tabs[0]!, customTitle: 'mine' }, main.tabs[1]!] };
    const held = heldSnapshot([terminalRow({ id: 't1::a', parentTabId: 't1', leafId: 'a', title: 'vim' })]);
    expect(mergeMainRows(held, main, { exited: () => false }).tabs[0]!.title).toBe('vim');
    expect(mergeMainRows(held, pinned, { exited: () => false }).tabs[0]!.title).toBe('Terminal');
  });

  it('falls back to the main rows’ active tab when the layout no longer lists the held active terminal', () => {
    const merged = mergeMainRows(heldSnapshot([terminalRow({ id: 'gone::z', parentTabId: 'gone', leafId: 'z' })], 'gone::z'), main, { exited: () => false });
    expect(merged.activeTabId).toBe('t1::a');
    expect(merged.tabs.filter((row) => row.isActive).map((row) => row.id)).toEqual(['t1::a']);
  });
});
